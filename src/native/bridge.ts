/**
 * The one channel between the app and the native shell. Every plugin module of src/native calls
 * `callNative`; events that the shell pushes (device ready, back key, pause, resume, opened links,
 * connection changes) arrive through `onNativeEvent`.
 *
 * Arguments and results are plain JSON values, except that one top-level argument and the whole
 * result may be a byte array (Uint8Array), which the HTTP transport sends as a binary body.
 */
import type { AnswerOf, ArgsOf, NoArgs } from '../../common/plugins/contract';
import type { PluginContracts, PluginName } from '../../common/plugins/index';

export type NativeArgs = Record<string, unknown>;

export interface NativeTransport {
  call(plugin: string, action: string, args: NativeArgs): Promise<unknown>;
  /** Subscribes to every event the shell pushes; returns the unsubscribe function. */
  subscribe(listener: (name: string, payload: unknown) => void): () => void;
}

/** A failure reported by a plugin, with the plugin's own code (file error 1, HTTP status -1, ...). */
export class NativeError extends Error {
  readonly code: number | string;
  readonly detail: unknown;
  constructor(message: string, code: number | string, detail?: unknown) {
    super(message);
    this.name = 'NativeError';
    this.code = code;
    this.detail = detail;
  }
}

type Listener = (payload: unknown) => void;

let transport: NativeTransport | null = null;
let unsubscribe: (() => void) | null = null;
const listeners = new Map<string, Set<Listener>>();

function deliver(name: string, payload: unknown): void {
  const set = listeners.get(name);
  if (!set) return;
  for (const listener of [...set]) {
    try {
      listener(payload);
    } catch (error) {
      // A failing native-event handler must not stop the others; it is an uncaught error of the app.
      setTimeout(() => {
        throw error;
      }, 0);
    }
  }
}

export function setNativeTransport(next: NativeTransport | null): void {
  unsubscribe?.();
  unsubscribe = null;
  transport = next;
  if (next) unsubscribe = next.subscribe(deliver);
}

export function hasNativeTransport(): boolean {
  return transport !== null;
}

export async function callNative<T = unknown>(
  plugin: string,
  action: string,
  args: NativeArgs = {},
): Promise<T> {
  if (!transport) throw new NativeError(`Native shell not available for ${plugin}.${action}`, 'NO_SHELL');
  return (await transport.call(plugin, action, args)) as T;
}

/** An action's arguments: optional where it takes none (or none it needs). */
type ArgsParam<Args> = NoArgs extends Args ? [args?: Args] : [args: Args];

/** A caller of one plugin's actions, typed by its contract in common/plugins. */
export type PluginCaller<C> = <A extends keyof C & string>(
  action: A,
  ...args: ArgsParam<ArgsOf<C[A]>>
) => Promise<AnswerOf<C[A]>>;

/** The calls of `plugin`, with the arguments and answers of its contract. */
export function pluginCaller<N extends PluginName>(plugin: N): PluginCaller<PluginContracts[N]> {
  return (action, ...[args]) => callNative(plugin, action, args as NativeArgs | undefined);
}

export function onNativeEvent(name: string, listener: Listener): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}
