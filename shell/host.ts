/*
 * Routes a page's plugin calls to their handlers and carries events back. createShell prepares the
 * folders, builds one context and starts the plugins before it returns. Handlers share that
 * context, so a state change made by one is seen by the others.
 */
import { FolderRegistry } from './folders';
import { plugins as allPlugins } from './plugins/index';
import {
  PluginError,
  type PluginArgs,
  type ShellContext,
  type ShellOptions,
  type ShellPlugin,
  type ShellState,
} from './types';

export type EventListener = (name: string, payload: unknown) => void;

/**
 * The native side of one app run: its folders, its state and its plugins. The HTTP server exposes it
 * to the page; Node tests call it in-process, so one implementation is tested both ways.
 */
export interface Shell {
  ctx: ShellContext;
  call(plugin: string, action: string, args?: PluginArgs): Promise<unknown>;
  subscribe(listener: EventListener): () => void;
  setOrigin(origin: string): void;
}

export function initialState(platform: 'android' | 'ios'): ShellState {
  return {
    platform,
    connection: 'wifi',
    statusBarColor: null,
    splashVisible: true,
    orientationLock: 'unlocked',
    appReady: false,
    exited: false,
    albumName: null,
    records: {},
  };
}

export async function createShell(
  options: ShellOptions,
  plugins: ShellPlugin[] = allPlugins,
): Promise<Shell> {
  const folders = new FolderRegistry(options.dataDir, options.wwwDir, options.platform);
  folders.ensure();
  const listeners = new Set<EventListener>();
  let origin = '';
  const ctx: ShellContext = {
    options,
    state: initialState(options.platform),
    folders,
    emit(name, payload) {
      // Loops over a copy, so a listener that unsubscribes during delivery does not alter this
      // round.
      for (const listener of [...listeners]) listener(name, payload ?? {});
    },
    record(plugin, entry) {
      (ctx.state.records[plugin] ??= []).push(entry);
    },
    // A function, so that handlers see an origin set after the context was built.
    origin: () => origin,
  };
  // Of two plugins with one name the later takes the calls, though both are started.
  const byName = new Map(plugins.map((p) => [p.name, p]));
  // One at a time, in list order; a start that rejects makes createShell reject.
  for (const p of plugins) await p.start?.(ctx);
  return {
    ctx,
    async call(plugin, action, args = {}) {
      const p = byName.get(plugin);
      // Own properties only: an action named "toString" would otherwise find the inherited method.
      const fn = p && Object.prototype.hasOwnProperty.call(p.actions, action) ? p.actions[action] : undefined;
      if (!fn) throw new PluginError(`Unknown plugin call ${plugin}.${action}`, 'NOT_IMPLEMENTED');
      return await fn(args, ctx);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setOrigin(next) {
      origin = next;
    },
  };
}
