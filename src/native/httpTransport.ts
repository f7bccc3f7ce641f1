import { NativeError, setNativeTransport, type NativeArgs, type NativeTransport } from './bridge';
import { Time } from '../core/Time';
// Imported here so that the device-ready signal is remembered from the first event on.
import './lifecycle';

/*
 * The page side of the bridge to the desktop shell. Calls are POSTs to /_bridge carrying the run's
 * token in a header; one byte-array argument travels as the raw body, and a byte-array result comes
 * back as one. Events arrive on one Server-Sent Events stream, reopened when it breaks.
 */

/** What the shell writes into the page it serves. */
export interface ShellPageSettings {
  token: string;
  /** Set only when the shell runs for tests. */
  test?: boolean;
}

declare global {
  interface Window {
    __VANTRELO_SHELL__?: ShellPageSettings;
  }
}

/** Every event the shell sends; the stream delivers only names it was told to listen for. */
export const SHELL_EVENTS = [
  'deviceready',
  'backbutton',
  'pause',
  'resume',
  'deeplink',
  'connectionchange',
  'exit',
] as const;

export const TOKEN_HEADER = 'x-vantrelo-token';
export const CALL_HEADER = 'x-vantrelo-call';

/** A call as it crosses the bridge: JSON, with at most one top-level byte array carried apart. */
export interface EncodedCall {
  /** The JSON text of {plugin, action, args, binary?}; `binary` names the byte-array argument. */
  json: string;
  bytes: Uint8Array | null;
}

function isByteView(value: unknown): boolean {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/** JSON text of a bridge value; bytes anywhere but at the top level cannot travel and are refused. */
export function bridgeJSON(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (isByteView(v))
      throw new NativeError('Bytes can cross the bridge only as one top-level Uint8Array', 'BAD_ARGUMENT');
    return v;
  });
}

export function encodeCall(plugin: string, action: string, args: NativeArgs = {}): EncodedCall {
  const rest: NativeArgs = {};
  let binary: string | undefined;
  let bytes: Uint8Array | null = null;
  for (const [key, value] of Object.entries(args)) {
    if (value instanceof Uint8Array) {
      if (binary !== undefined)
        throw new NativeError(
          `Only one byte-array argument can cross the bridge (${plugin}.${action})`,
          'BAD_ARGUMENT',
        );
      binary = key;
      bytes = value;
    } else {
      rest[key] = value;
    }
  }
  const call: Record<string, unknown> = { plugin, action, args: rest };
  if (binary !== undefined) call.binary = binary;
  return { json: bridgeJSON(call), bytes };
}

/** The part of the browser's EventSource that the transport uses. */
export interface EventSourceLike {
  readonly readyState: number;
  onopen: ((event: unknown) => unknown) | null;
  onerror: ((event: unknown) => unknown) | null;
  addEventListener(type: string, listener: (event: { data: string; lastEventId: string }) => void): void;
  close(): void;
}

export interface HttpTransportOptions {
  token: string;
  /** The shell's origin; empty in the page, which talks to its own origin. */
  baseURL?: string;
  fetch?: typeof fetch;
  EventSource?: new (url: string) => EventSourceLike;
}

export interface HttpTransport extends NativeTransport {
  /** Closes the event stream for good. */
  close(): void;
}

const EVENT_SOURCE_CLOSED = 2;
const FIRST_REOPEN_DELAY = 500;
const LONGEST_REOPEN_DELAY = 10_000;

export function createHttpTransport(options: HttpTransportOptions): HttpTransport {
  const base = options.baseURL ?? '';
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const EventSourceClass =
    options.EventSource ?? (globalThis.EventSource as HttpTransportOptions['EventSource']);
  const listeners = new Set<(name: string, payload: unknown) => void>();
  let source: EventSourceLike | null = null;
  let lastEventId: string | null = null;
  let reopenDelay = FIRST_REOPEN_DELAY;
  let reopenTimer: number | null = null;
  let closed = false;
  let readySeen = false;

  function deliver(name: string, event: { data: string; lastEventId: string }): void {
    if (event.lastEventId) lastEventId = event.lastEventId;
    let payload: unknown = {};
    try {
      if (event.data) payload = JSON.parse(event.data);
    } catch {
      console.warn(`Shell bridge: dropped event ${name} with unreadable data`);
      return;
    }
    // A page hears "deviceready" once, however often its stream is reopened.
    if (name === 'deviceready') {
      if (readySeen) return;
      readySeen = true;
    }
    for (const listener of [...listeners]) listener(name, payload);
  }

  function open(): void {
    if (closed || source || !EventSourceClass) return;
    let url = `${base}/_events?token=${encodeURIComponent(options.token)}`;
    // A stream opened again asks for what it missed; the browser does this itself only while it retries.
    if (lastEventId !== null) url += `&last=${encodeURIComponent(lastEventId)}`;
    const next = new EventSourceClass(url);
    source = next;
    for (const name of SHELL_EVENTS) next.addEventListener(name, (event) => deliver(name, event));
    next.onopen = () => {
      reopenDelay = FIRST_REOPEN_DELAY;
    };
    next.onerror = () => {
      if (next.readyState !== EVENT_SOURCE_CLOSED || source !== next) return;
      source = null;
      if (closed) return;
      console.warn(`Shell bridge: event stream closed, reopening in ${reopenDelay} ms`);
      reopenTimer = Time.setTimeout(() => {
        reopenTimer = null;
        open();
      }, reopenDelay);
      reopenDelay = Math.min(reopenDelay * 2, LONGEST_REOPEN_DELAY);
    };
  }

  async function call(plugin: string, action: string, args: NativeArgs): Promise<unknown> {
    const encoded = encodeCall(plugin, action, args);
    const headers: Record<string, string> = { [TOKEN_HEADER]: options.token };
    let body: BodyInit;
    if (encoded.bytes) {
      headers['content-type'] = 'application/octet-stream';
      // Header values are plain ASCII; the call's text may not be.
      headers[CALL_HEADER] = encodeURIComponent(encoded.json);
      body = encoded.bytes as Uint8Array<ArrayBuffer>;
    } else {
      headers['content-type'] = 'application/json';
      body = encoded.json;
    }
    let response: Response;
    try {
      response = await doFetch(`${base}/_bridge`, {
        method: 'POST',
        headers,
        body,
        credentials: 'same-origin',
      });
    } catch (error) {
      throw new NativeError(
        `Native shell unreachable for ${plugin}.${action}: ${error instanceof Error ? error.message : String(error)}`,
        'NO_SHELL',
      );
    }
    const type = response.headers.get('content-type') ?? '';
    if (response.ok && type.startsWith('application/octet-stream')) {
      return new Uint8Array(await response.arrayBuffer());
    }
    let answer: { result?: unknown; error?: { message?: unknown; code?: unknown; detail?: unknown } };
    try {
      answer = (await response.json()) as typeof answer;
    } catch {
      throw new NativeError(
        `Native shell answered ${plugin}.${action} with status ${response.status}`,
        'BAD_ANSWER',
      );
    }
    if (answer && typeof answer === 'object' && answer.error) {
      const { message, code, detail } = answer.error;
      throw new NativeError(
        typeof message === 'string' ? message : `${plugin}.${action} failed`,
        typeof code === 'number' || typeof code === 'string' ? code : 'INTERNAL',
        detail,
      );
    }
    if (!response.ok)
      throw new NativeError(
        `Native shell answered ${plugin}.${action} with status ${response.status}`,
        'BAD_ANSWER',
      );
    return answer?.result;
  }

  return {
    call,
    subscribe(listener) {
      listeners.add(listener);
      open();
      return () => {
        listeners.delete(listener);
      };
    },
    close() {
      closed = true;
      Time.clearTimeout(reopenTimer);
      source?.close();
      source = null;
    },
  };
}

/**
 * Connects the app to the shell that served the page. Returns false when the page was not served by
 * the shell (no settings written into it), in which case no native call can succeed.
 */
export function installShellTransport(): boolean {
  const settings = typeof window !== 'undefined' ? window.__VANTRELO_SHELL__ : undefined;
  if (!settings || typeof settings.token !== 'string') {
    console.error('Shell bridge: this page was not opened by the shell; native features are unavailable');
    return false;
  }
  const transport = createHttpTransport({ token: settings.token });
  setNativeTransport(transport);
  transport.subscribe((name) => {
    // The shell ended the app's run: a phone app's window goes away with it.
    if (name === 'exit') window.close();
  });
  return true;
}
