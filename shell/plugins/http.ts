import { openAsBlob } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { CookieJar } from 'tough-cookie';
import { pathFromNativeURL } from '../folders';
import { PluginError, type PluginArgs, type ShellContext, type ShellPluginOf } from '../types';
import {
  PRIVATE_FILE_MODE,
  PRIVATE_FOLDER_MODE,
  renameIntoPlace,
  temporaryPathFor,
  writeFileAtomic,
} from '../../common/privateFiles';
import { isOnline } from './network';
import { HTTPFailureStatus as HttpFailureStatus } from '../../common/platformCodes';
import type { FileEntry } from '../../common/plugins/file';
import type { HTTPAnswer, HTTPMethod } from '../../common/plugins/http';

/*
 * The phone's HTTP client: requests for the page, made here so that the page never talks to a
 * service itself. It keeps headers per host, a cookie jar that survives a restart, follows no
 * redirect unless told to, sends form bodies URL-encoded, uploads a file from disk as one multipart
 * field and downloads an answer into a file.
 *
 * A request that gets an HTTP answer completes with it, whatever its status (a 3xx included). A
 * request that gets none fails with one of the negative statuses below and a text.
 */

export { HttpFailureStatus };

export type HttpMethod = HTTPMethod;
const METHODS: readonly HttpMethod[] = ['GET', 'POST', 'UPLOAD', 'DOWNLOAD'];

/** Framing headers belong to the client: a length given by the page could disagree with the body. */
const CLIENT_HEADERS = new Set(['content-length', 'host', 'connection', 'transfer-encoding']);

/** Cancellations that arrived before their request; kept only for a while. */
const EARLY_ABORTS_KEPT = 256;

interface HttpState {
  /** One jar per port: on one machine every host is 127.0.0.1, and cookies must not cross services. */
  jars: Map<string, CookieJar>;
  cookieFile: string;
  headersByHost: Map<string, Map<string, string>>;
  followRedirect: boolean;
  calls: Map<string, (reason: 'abort' | 'timeout') => void>;
  earlyAborts: Set<string>;
  saving: Promise<void> | null;
  dirty: boolean;
}

const states = new WeakMap<ShellContext, Promise<HttpState>>();

function fail(status: number, error: string): never {
  throw new PluginError(error, status, { status, error });
}

function stateOf(ctx: ShellContext): Promise<HttpState> {
  let state = states.get(ctx);
  if (!state) {
    state = loadState(ctx);
    states.set(ctx, state);
  }
  return state;
}

async function loadState(ctx: ShellContext): Promise<HttpState> {
  const cookieFile = path.join(ctx.options.dataDir, 'http', 'cookies.json');
  const state: HttpState = {
    jars: new Map(),
    cookieFile,
    headersByHost: new Map(),
    followRedirect: false,
    calls: new Map(),
    earlyAborts: new Set(),
    saving: null,
    dirty: false,
  };
  let text: string | null = null;
  try {
    text = await fs.readFile(cookieFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.warn(
        `HTTP: the cookie store could not be read (${(error as Error).message}); starting without cookies`,
      );
    }
  }
  if (text !== null) {
    try {
      const stored = JSON.parse(text) as { jars?: Record<string, object> };
      for (const [port, serialized] of Object.entries(stored.jars ?? {})) {
        state.jars.set(port, await CookieJar.deserialize(serialized));
      }
    } catch (error) {
      state.jars.clear();
      console.warn(
        `HTTP: the cookie store is damaged (${(error as Error).message}); starting without cookies`,
      );
    }
  }
  return state;
}

/** Writes the jar after each change, one write at a time; changes made meanwhile go into the next write. */
function persistCookies(state: HttpState): Promise<void> {
  state.dirty = true;
  state.saving ??= (async () => {
    try {
      while (state.dirty) {
        state.dirty = false;
        const jars: Record<string, unknown> = {};
        for (const [port, jar] of state.jars) jars[port] = await jar.serialize();
        try {
          await fs.mkdir(path.dirname(state.cookieFile), { recursive: true, mode: PRIVATE_FOLDER_MODE });
          // The jar holds the session: readable by its owner only.
          await writeFileAtomic(state.cookieFile, JSON.stringify({ version: 1, jars }), {
            mode: PRIVATE_FILE_MODE,
          });
        } catch (error) {
          console.error(`HTTP: the cookie store could not be written: ${(error as Error).message}`);
        }
      }
    } finally {
      state.saving = null;
    }
  })();
  return state.saving;
}

function portOf(url: URL): string {
  return url.port || (url.protocol === 'https:' ? '443' : '80');
}

function jarFor(state: HttpState, url: URL): CookieJar {
  const port = portOf(url);
  let jar = state.jars.get(port);
  if (!jar) {
    jar = new CookieJar();
    state.jars.set(port, jar);
  }
  return jar;
}

function parseURL(value: unknown): URL {
  if (typeof value !== 'string') fail(HttpFailureStatus.BAD_REQUEST, 'No URL given');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(HttpFailureStatus.BAD_REQUEST, 'Not a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    fail(HttpFailureStatus.BAD_REQUEST, `Unsupported URL scheme ${url.protocol}`);
  }
  return url;
}

/** A local file the page names, by native URL or absolute path, once it lies inside the app's folders. */
function localFile(ctx: ShellContext, value: unknown, forWrite: boolean): string {
  if (typeof value !== 'string' || value === '') fail(HttpFailureStatus.BAD_REQUEST, 'No file path given');
  const absPath = value.startsWith('file://') ? pathFromNativeURL(value) : value;
  if (absPath === null || !path.isAbsolute(absPath) || absPath.includes('\0')) {
    fail(HttpFailureStatus.BAD_REQUEST, 'Not a file path the app may use');
  }
  const folder = ctx.folders.confine(absPath, { write: forWrite });
  if (!folder || folder.id === 'secure')
    fail(HttpFailureStatus.BAD_REQUEST, "The file lies outside the app's folders");
  return path.resolve(absPath);
}

function formPairs(data: Record<string, unknown>): [string, string][] {
  const pairs: [string, string][] = [];
  const text = (value: unknown): string =>
    value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const item of value) pairs.push([key, text(item)]);
    else pairs.push([key, text(value)]);
  }
  return pairs;
}

function contentTypeOf(file: string): string {
  switch (path.extname(file).toLowerCase()) {
    case '.jpg':
    case '.jpeg':
      return 'image/jpeg';
    case '.png':
      return 'image/png';
    case '.txt':
    case '.brle':
      return 'text/plain';
    default:
      return 'application/octet-stream';
  }
}

async function requestHeaders(state: HttpState, url: URL, given: unknown): Promise<Headers> {
  const headers = new Headers();
  const add = (name: string, value: unknown): void => {
    if (typeof value !== 'string' || CLIENT_HEADERS.has(name.toLowerCase())) return;
    headers.set(name, value);
  };
  for (const key of [url.hostname, url.host]) {
    for (const [name, value] of state.headersByHost.get(key) ?? []) add(name, value);
  }
  if (given && typeof given === 'object') {
    for (const [name, value] of Object.entries(given as Record<string, unknown>)) add(name, value);
  }
  const cookies = await jarFor(state, url).getCookieString(url.href);
  if (cookies) {
    const own = headers.get('cookie');
    headers.set('cookie', own ? `${own}; ${cookies}` : cookies);
  }
  return headers;
}

async function requestBody(
  ctx: ShellContext,
  method: HttpMethod,
  args: PluginArgs,
  headers: Headers,
): Promise<BodyInit | undefined> {
  const data = args.data;
  if (method === 'POST') {
    if (typeof data === 'string') return data;
    if (data && typeof data === 'object') {
      if (!headers.has('content-type')) headers.set('content-type', 'application/x-www-form-urlencoded');
      return new URLSearchParams(formPairs(data as Record<string, unknown>)).toString();
    }
    return undefined;
  }
  if (method !== 'UPLOAD') return undefined;
  const file = localFile(ctx, args.filePath, false);
  const field = typeof args.name === 'string' && args.name !== '' ? args.name : 'photo';
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) fail(HttpFailureStatus.FILE_FAILED, `Not a file: ${path.basename(file)}`);
  } catch (error) {
    if (error instanceof PluginError) throw error;
    fail(HttpFailureStatus.FILE_FAILED, `The file to upload was not found: ${path.basename(file)}`);
  }
  const form = new FormData();
  if (data && typeof data === 'object') {
    for (const [key, value] of formPairs(data as Record<string, unknown>)) form.append(key, value);
  }
  // A file-backed blob: the body is read from disk as it is sent, never held whole in memory.
  const blob = await openAsBlob(file, { type: contentTypeOf(file) });
  form.append(field, blob as Blob, path.basename(file));
  // The multipart encoder sets its own type with the boundary.
  headers.delete('content-type');
  return form;
}

function errorCode(error: unknown): string {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    const errors = (current as { errors?: unknown[] }).errors;
    if (Array.isArray(errors) && errors.length > 0) current = errors[0];
    else current = (current as { cause?: unknown }).cause;
  }
  return '';
}

/** Node's network errors by code, as a phone's client reports a request that got no HTTP answer. */
const NETWORK_FAILURES: Record<string, [number, (url: URL) => string]> = {
  ECONNREFUSED: [HttpFailureStatus.FAILED, (url) => `Failed to connect to ${url.host}: connection refused`],
  ENOTFOUND: [HttpFailureStatus.HOST_NOT_FOUND, (url) => `Host not found: ${url.hostname}`],
  EAI_AGAIN: [HttpFailureStatus.HOST_NOT_FOUND, (url) => `Host not found: ${url.hostname}`],
  ENETUNREACH: [HttpFailureStatus.NOT_CONNECTED, (url) => `Not connected: ${url.host} cannot be reached`],
  EHOSTUNREACH: [HttpFailureStatus.NOT_CONNECTED, (url) => `Not connected: ${url.host} cannot be reached`],
  ENETDOWN: [HttpFailureStatus.NOT_CONNECTED, (url) => `Not connected: ${url.host} cannot be reached`],
  ETIMEDOUT: [HttpFailureStatus.TIMED_OUT, (url) => `The request to ${url.host} timed out`],
  UND_ERR_CONNECT_TIMEOUT: [HttpFailureStatus.TIMED_OUT, (url) => `The request to ${url.host} timed out`],
  UND_ERR_HEADERS_TIMEOUT: [HttpFailureStatus.TIMED_OUT, (url) => `The request to ${url.host} timed out`],
  UND_ERR_BODY_TIMEOUT: [HttpFailureStatus.TIMED_OUT, (url) => `The request to ${url.host} timed out`],
  ECONNRESET: [HttpFailureStatus.FAILED, (url) => `The connection to ${url.host} was lost`],
  EPIPE: [HttpFailureStatus.FAILED, (url) => `The connection to ${url.host} was lost`],
  UND_ERR_SOCKET: [HttpFailureStatus.FAILED, (url) => `The connection to ${url.host} was lost`],
  UND_ERR_CLOSED: [HttpFailureStatus.FAILED, (url) => `The connection to ${url.host} was lost`],
};

/** Whether a failure while the answer was read is the network's rather than the disk's. */
function isNetworkError(error: unknown): boolean {
  const code = errorCode(error);
  return Object.hasOwn(NETWORK_FAILURES, code) || (error instanceof Error && error.name === 'AbortError');
}

function transportFailure(error: unknown, reason: 'abort' | 'timeout' | null, url: URL): never {
  if (error instanceof PluginError) throw error;
  if (reason === 'timeout') fail(HttpFailureStatus.TIMED_OUT, `The request to ${url.host} timed out`);
  if (reason === 'abort') fail(HttpFailureStatus.ABORTED, 'The request was cancelled');
  const code = errorCode(error);
  if (Object.hasOwn(NETWORK_FAILURES, code)) {
    const [status, text] = NETWORK_FAILURES[code];
    fail(status, text(url));
  }
  if (code.startsWith('ERR_TLS') || code.includes('CERT')) {
    fail(HttpFailureStatus.TLS_FAILED, `The secure connection to ${url.host} failed (${code})`);
  }
  const text = error instanceof Error ? error.message : String(error);
  fail(HttpFailureStatus.FAILED, `The request to ${url.host} failed: ${code || text}`);
}

async function storeCookies(state: HttpState, url: URL, response: Response): Promise<void> {
  const texts = response.headers.getSetCookie();
  if (texts.length === 0) return;
  const jar = jarFor(state, url);
  for (const text of texts) {
    try {
      await jar.setCookie(text, url.href);
    } catch (error) {
      console.warn(`HTTP: a cookie from ${url.host} was refused: ${(error as Error).message}`);
    }
  }
  await persistCookies(state);
}

/** The answer's headers by lower-case name; cookies stay with the client, as a browser keeps them from pages. */
function answerHeaders(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie') headers[name] = value;
  });
  return headers;
}

async function downloadInto(target: string, body: ReadableStream<Uint8Array> | null): Promise<void> {
  const folder = path.dirname(target);
  const temporary = temporaryPathFor(target, '.download');
  let renamed = false;
  try {
    await fs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const handle = await fs.open(temporary, 'wx', PRIVATE_FILE_MODE);
    try {
      if (body) {
        // Chunk by chunk as it arrives, each write awaited, so a large file is never held whole.
        for await (const chunk of Readable.fromWeb(body as WebReadableStream<Uint8Array>)) {
          const bytes = chunk as Uint8Array;
          for (let offset = 0; offset < bytes.length;) {
            offset += (await handle.write(bytes, offset)).bytesWritten;
          }
        }
      }
    } finally {
      await handle.close();
    }
    // Only a complete body takes the file's name: a broken download leaves the old file as it was.
    await renameIntoPlace(temporary, target);
    renamed = true;
  } finally {
    if (!renamed) await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}

function fileEntry(ctx: ShellContext, absPath: string): FileEntry {
  return {
    isFile: true,
    isDirectory: false,
    name: path.basename(absPath),
    fullPath: absPath,
    nativeURL: ctx.folders.nativeURL(absPath, false),
    webURL: ctx.folders.webURL(ctx.origin(), absPath, false),
  };
}

async function sendRequest(args: PluginArgs, ctx: ShellContext): Promise<HTTPAnswer> {
  const state = await stateOf(ctx);
  const url = parseURL(args.url);
  const method = (typeof args.method === 'string' ? args.method.toUpperCase() : '') as HttpMethod;
  if (!METHODS.includes(method))
    fail(HttpFailureStatus.BAD_REQUEST, `Unsupported method ${String(args.method)}`);
  const id = typeof args.id === 'string' && args.id !== '' && args.id.length <= 128 ? args.id : null;
  if (id && state.earlyAborts.delete(id)) fail(HttpFailureStatus.ABORTED, 'The request was cancelled');
  if (id && state.calls.has(id))
    fail(HttpFailureStatus.BAD_REQUEST, 'A request with this id is already running');
  if (!isOnline(ctx)) fail(HttpFailureStatus.NOT_CONNECTED, 'Not connected to the internet');
  const target = method === 'DOWNLOAD' ? localFile(ctx, args.filePath, true) : null;

  const controller = new AbortController();
  let reason: 'abort' | 'timeout' | null = null;
  const stop = (why: 'abort' | 'timeout'): void => {
    reason ??= why;
    controller.abort();
  };
  if (id) state.calls.set(id, stop);
  const timeout = typeof args.timeout === 'number' && args.timeout > 0 ? args.timeout : 0;
  const timer = timeout > 0 ? setTimeout(() => stop('timeout'), timeout) : null;
  try {
    const headers = await requestHeaders(state, url, args.headers);
    const body = await requestBody(ctx, method, args, headers);
    const follow = typeof args.followRedirect === 'boolean' ? args.followRedirect : state.followRedirect;
    let response: Response;
    try {
      response = await fetch(url, {
        method: method === 'UPLOAD' ? 'POST' : method === 'DOWNLOAD' ? 'GET' : method,
        headers,
        body,
        redirect: follow ? 'follow' : 'manual',
        signal: controller.signal,
      });
    } catch (error) {
      transportFailure(error, reason, url);
    }
    await storeCookies(state, url, response);
    const answer: HTTPAnswer = {
      status: response.status,
      statusText: response.statusText,
      headers: answerHeaders(response),
      url: response.url || url.href,
    };
    try {
      if (target && response.status === 200) {
        try {
          await downloadInto(target, response.body);
        } catch (error) {
          if (reason || isNetworkError(error)) transportFailure(error, reason, url);
          fail(
            HttpFailureStatus.FILE_FAILED,
            `The download could not be written: ${(error as Error).message}`,
          );
        }
        answer.file = fileEntry(ctx, target);
      } else if (args.responseType === 'arraybuffer' && !target) {
        // Bytes cannot travel inside a JSON answer over the bridge; the page decodes this text.
        answer.data = Buffer.from(await response.arrayBuffer()).toString('base64');
        answer.dataEncoding = 'base64';
      } else {
        answer.data = await response.text();
      }
    } catch (error) {
      transportFailure(error, reason, url);
    }
    return answer;
  } finally {
    if (timer) clearTimeout(timer);
    if (id) state.calls.delete(id);
  }
}

function abortRequest(args: PluginArgs, state: HttpState): boolean {
  const id = args.id;
  if (typeof id !== 'string' || id === '') return false;
  const stop = state.calls.get(id);
  if (stop) {
    stop('abort');
    return true;
  }
  // Over the bridge a cancellation can overtake its request; it then waits for it here.
  state.earlyAborts.add(id);
  if (state.earlyAborts.size > EARLY_ABORTS_KEPT) {
    state.earlyAborts.delete(state.earlyAborts.values().next().value as string);
  }
  return false;
}

function hostKey(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new PluginError('A host name is required', 'BAD_ARGUMENT');
  }
  const text = value.trim().toLowerCase();
  // A full address is taken as its host.
  if (text.includes('://')) return parseURL(text).host;
  return text;
}

/** The Cookie header the client would send to `url` now. */
export async function getCookieString(ctx: ShellContext, url: string): Promise<string> {
  const state = await stateOf(ctx);
  const parsed = parseURL(url);
  return await jarFor(state, parsed).getCookieString(parsed.href);
}

export const httpPlugin = {
  name: 'http',
  async start(ctx) {
    await stateOf(ctx);
  },
  actions: {
    request: (args, ctx) => sendRequest(args, ctx),

    abort: async (args, ctx) => abortRequest(args, await stateOf(ctx)),

    /** A header sent with every request to the host; a null value removes it. */
    setHeader: async (args, ctx) => {
      const state = await stateOf(ctx);
      const host = hostKey(args.host);
      const name = args.header;
      if (typeof name !== 'string' || !/^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/.test(name)) {
        throw new PluginError('A header name is required', 'BAD_ARGUMENT');
      }
      const headers = state.headersByHost.get(host) ?? new Map<string, string>();
      if (args.value === null || args.value === undefined) headers.delete(name.toLowerCase());
      else if (typeof args.value === 'string' && !/[\r\n\0]/.test(args.value))
        headers.set(name.toLowerCase(), args.value);
      else throw new PluginError('A header value must be one line of text', 'BAD_ARGUMENT');
      state.headersByHost.set(host, headers);
      return null;
    },

    /** Bodies of records are always sent form-encoded; this client knows no other serializer. */
    setDataSerializer: (args) => {
      if (args.serializer !== 'urlencoded') {
        throw new PluginError(`Unsupported serializer ${String(args.serializer)}`, 'BAD_ARGUMENT');
      }
      return null;
    },

    setFollowRedirect: async (args, ctx) => {
      (await stateOf(ctx)).followRedirect = args.follow === true;
      return null;
    },

    /** Puts one cookie text ("name=value; path=/; Expires=...") into the jar for the origin of `url`. */
    setCookie: async (args, ctx) => {
      const state = await stateOf(ctx);
      const url = parseURL(args.url);
      if (typeof args.cookie !== 'string' || args.cookie === '') {
        throw new PluginError('A cookie text is required', 'BAD_ARGUMENT');
      }
      try {
        await jarFor(state, url).setCookie(args.cookie, url.href);
      } catch (error) {
        throw new PluginError(`The cookie was refused: ${(error as Error).message}`, 'BAD_ARGUMENT');
      }
      await persistCookies(state);
      return null;
    },

    clearCookies: async (_args, ctx) => {
      const state = await stateOf(ctx);
      for (const jar of state.jars.values()) await jar.removeAllCookies();
      await persistCookies(state);
      return null;
    },

    /** Removes every cookie that would be sent to the origin of `url`. */
    removeCookies: async (args, ctx) => {
      const state = await stateOf(ctx);
      const url = parseURL(args.url);
      const jar = jarFor(state, url);
      const store = jar.store;
      for (const cookie of await jar.getCookies(url.href, { expire: false, allPaths: true })) {
        if (cookie.domain && cookie.path) await store.removeCookie(cookie.domain, cookie.path, cookie.key);
      }
      await persistCookies(state);
      return null;
    },
  },
} satisfies ShellPluginOf<'http'>;
