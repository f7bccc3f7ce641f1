import { NativeError, setNativeTransport, type NativeArgs, type NativeTransport } from './bridge';
import { FRAME_BYTES, FRAME_HEAD, FRAMES_TYPE } from '../../common/bridgeFrames';
import {
  BRIDGE_PATH,
  CALL_HEADER,
  EVENTS_LAST_QUERY,
  EVENTS_PATH,
  EVENTS_TOKEN_QUERY,
  SHELL_EVENTS,
  TOKEN_HEADER,
} from '../../common/bridgeRoutes';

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

export { CALL_HEADER, SHELL_EVENTS, TOKEN_HEADER };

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

/** The timers the transport waits with: the app hands in its own clock, tests a fake one. */
export interface TransportTimers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | null): void;
}

const PLATFORM_TIMERS: TransportTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => {
    if (id !== null) globalThis.clearTimeout(id);
  },
};

export interface HttpTransportOptions {
  token: string;
  /** The shell's origin; empty in the page, which talks to its own origin. */
  baseURL?: string;
  fetch?: typeof fetch;
  EventSource?: new (url: string) => EventSourceLike;
  /** The platform's timers unless given. */
  timers?: TransportTimers;
}

export interface HttpTransport extends NativeTransport {
  /** Closes the event stream for good. */
  close(): void;
}

const EVENT_SOURCE_CLOSED = 2;
const FIRST_REOPEN_DELAY = 500;
const LONGEST_REOPEN_DELAY = 10_000;

/** Calls sent in one POST at most (the shell takes up to BATCH_MAX). */
const BATCH_LIMIT = 64;

/*
 * Calls made during one task of the page go to the shell together, after the task: loading a
 * gallery's groups makes thousands of small file calls, and each POST of its own costs far more
 * than the call. A zero-delay timer would do, but a page clamps nested timers to 4 ms.
 */
const nextTask: (run: () => void) => void = (() => {
  if (typeof setImmediate === 'function') return (run) => void setImmediate(run);
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    const waiting: (() => void)[] = [];
    channel.port1.onmessage = () => waiting.shift()?.();
    return (run) => {
      waiting.push(run);
      channel.port2.postMessage(null);
    };
  }
  return (run) => void setTimeout(run, 0);
})();

function unreachable(what: string, error: unknown): NativeError {
  return new NativeError(
    `Native shell unreachable for ${what}: ${error instanceof Error ? error.message : String(error)}`,
    'NO_SHELL',
  );
}

interface Answer {
  result?: unknown;
  error?: { message?: unknown; code?: unknown; detail?: unknown };
}

async function readJSON(response: Response): Promise<Answer | undefined> {
  try {
    return (await response.json()) as Answer;
  } catch {
    return undefined;
  }
}

function parseAnswer(payload: Uint8Array): Answer | undefined {
  try {
    return JSON.parse(new TextDecoder().decode(payload)) as Answer;
  } catch {
    return undefined;
  }
}

/** The result of an answer, or its failure as a NativeError. */
function answerOf(plugin: string, action: string, response: Response, answer: Answer | undefined): unknown {
  if (answer === undefined)
    throw new NativeError(
      `Native shell answered ${plugin}.${action} with status ${response.status}`,
      'BAD_ANSWER',
    );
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

/** Bytes as they arrive, taken out in pieces without copying any byte twice. */
class ByteQueue {
  private chunks: Uint8Array[] = [];
  private offset = 0;
  length = 0;

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  take(count: number): Uint8Array {
    const out = new Uint8Array(count);
    let filled = 0;
    while (filled < count) {
      const chunk = this.chunks[0];
      const part = Math.min(count - filled, chunk.length - this.offset);
      out.set(chunk.subarray(this.offset, this.offset + part), filled);
      filled += part;
      this.offset += part;
      if (this.offset === chunk.length) {
        this.chunks.shift();
        this.offset = 0;
      }
    }
    this.length -= count;
    return out;
  }
}

/** Reads the frames of a batch's answer as they arrive. */
async function readFrames(
  response: Response,
  onFrame: (index: number, kind: number, payload: Uint8Array) => void,
): Promise<void> {
  const bytes = new ByteQueue();
  let head: DataView | null = null;
  const drain = () => {
    for (;;) {
      if (!head) {
        if (bytes.length < FRAME_HEAD) return;
        const taken = bytes.take(FRAME_HEAD);
        head = new DataView(taken.buffer);
      }
      const length = head.getUint32(5);
      if (bytes.length < length) return;
      const index = head.getUint32(0);
      const kind = head.getUint8(4);
      head = null;
      onFrame(index, kind, bytes.take(length));
    }
  };
  const reader = response.body?.getReader();
  if (!reader) {
    bytes.push(new Uint8Array(await response.arrayBuffer()));
    drain();
    return;
  }
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes.push(value);
    drain();
  }
}

export function createHttpTransport(options: HttpTransportOptions): HttpTransport {
  const base = options.baseURL ?? '';
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timers = options.timers ?? PLATFORM_TIMERS;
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
    let url = `${base}${EVENTS_PATH}?${EVENTS_TOKEN_QUERY}=${encodeURIComponent(options.token)}`;
    // A stream opened again asks for what it missed; the browser does this itself only while it retries.
    if (lastEventId !== null) url += `&${EVENTS_LAST_QUERY}=${encodeURIComponent(lastEventId)}`;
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
      reopenTimer = timers.setTimeout(() => {
        reopenTimer = null;
        open();
      }, reopenDelay);
      reopenDelay = Math.min(reopenDelay * 2, LONGEST_REOPEN_DELAY);
    };
  }

  /** A JSON-only call waiting for the next batch. */
  interface Queued {
    plugin: string;
    action: string;
    json: string;
    resolve(value: unknown): void;
    reject(error: unknown): void;
  }
  let queue: Queued[] = [];
  let flushing = false;

  /** Sends every call made since the last batch: one POST for all of them. */
  function flush(): void {
    flushing = false;
    const calls = queue;
    queue = [];
    for (let at = 0; at < calls.length; at += BATCH_LIMIT) {
      const batch = calls.slice(at, at + BATCH_LIMIT);
      if (batch.length === 1) {
        const [only] = batch;
        post(only.plugin, only.action, { 'content-type': 'application/json' }, only.json).then(
          only.resolve,
          only.reject,
        );
      } else {
        sendBatch(batch);
      }
    }
  }

  function sendBatch(batch: Queued[]): void {
    const body = `{"batch":[${batch.map((each) => each.json).join(',')}]}`;
    const settled = new Set<number>();
    const fail = (error: NativeError) => {
      batch.forEach((each, index) => {
        if (!settled.has(index)) each.reject(error);
      });
    };
    void (async () => {
      let response: Response;
      try {
        response = await doFetch(`${base}${BRIDGE_PATH}`, {
          method: 'POST',
          headers: { [TOKEN_HEADER]: options.token, 'content-type': 'application/json' },
          body,
          credentials: 'same-origin',
        });
      } catch (error) {
        fail(unreachable('a batch of calls', error));
        return;
      }
      const type = response.headers.get('content-type') ?? '';
      if (!response.ok || !type.startsWith(FRAMES_TYPE)) {
        // A refusal of the whole batch (a wrong token, say) is each call's refusal.
        const answer = await readJSON(response);
        let refusal = new NativeError(
          `Native shell answered a batch with status ${response.status}`,
          'BAD_ANSWER',
        );
        try {
          answerOf('bridge', 'batch', response, answer);
        } catch (error) {
          if (error instanceof NativeError) refusal = error;
        }
        fail(refusal);
        return;
      }
      try {
        await readFrames(response, (index, kind, payload) => {
          const each = batch[index];
          if (!each || settled.has(index)) return;
          settled.add(index);
          if (kind === FRAME_BYTES) {
            each.resolve(payload);
            return;
          }
          try {
            each.resolve(answerOf(each.plugin, each.action, response, parseAnswer(payload)));
          } catch (error) {
            each.reject(error);
          }
        });
      } catch (error) {
        fail(unreachable('a batch of calls', error));
        return;
      }
      fail(new NativeError('Native shell ended a batch without answering every call', 'BAD_ANSWER'));
    })();
  }

  async function post(
    plugin: string,
    action: string,
    headers: Record<string, string>,
    body: BodyInit,
  ): Promise<unknown> {
    let response: Response;
    try {
      response = await doFetch(`${base}${BRIDGE_PATH}`, {
        method: 'POST',
        headers: { [TOKEN_HEADER]: options.token, ...headers },
        body,
        credentials: 'same-origin',
      });
    } catch (error) {
      throw unreachable(`${plugin}.${action}`, error);
    }
    const type = response.headers.get('content-type') ?? '';
    if (response.ok && type.startsWith('application/octet-stream')) {
      return new Uint8Array(await response.arrayBuffer());
    }
    return answerOf(plugin, action, response, await readJSON(response));
  }

  function call(plugin: string, action: string, args: NativeArgs): Promise<unknown> {
    let encoded: EncodedCall;
    try {
      encoded = encodeCall(plugin, action, args);
    } catch (error) {
      return Promise.reject(error);
    }
    if (encoded.bytes) {
      // Header values are plain ASCII; the call's text may not be.
      return post(
        plugin,
        action,
        { 'content-type': 'application/octet-stream', [CALL_HEADER]: encodeURIComponent(encoded.json) },
        encoded.bytes as Uint8Array<ArrayBuffer>,
      );
    }
    return new Promise((resolve, reject) => {
      queue.push({ plugin, action, json: encoded.json, resolve, reject });
      if (!flushing) {
        flushing = true;
        nextTask(flush);
      }
    });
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
      timers.clearTimeout(reopenTimer);
      source?.close();
      source = null;
    },
  };
}

/**
 * Connects the app to the shell that served the page. Returns false when the page was not served by
 * the shell (no settings written into it), in which case no native call can succeed.
 */
export function installShellTransport(timers?: TransportTimers): boolean {
  const settings = typeof window !== 'undefined' ? window.__VANTRELO_SHELL__ : undefined;
  if (!settings || typeof settings.token !== 'string') {
    console.error('Shell bridge: this page was not opened by the shell; native features are unavailable');
    return false;
  }
  const transport = createHttpTransport({ token: settings.token, timers });
  setNativeTransport(transport);
  transport.subscribe((name) => {
    // The shell ended the app's run: a phone app's window goes away with it.
    if (name === 'exit') window.close();
  });
  return true;
}
