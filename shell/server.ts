/*
 * Takes each request through the host and origin checks, then lets the path pick the launch
 * redirect, the bridge or test controls, the event stream, the app's files or the bundle. Each
 * route compares the run's token, from the path, a header, the query or the cookie, before it does
 * its work. Bridge calls go to the shell and come back as JSON, raw bytes or frames. Events from
 * the shell are numbered, kept for replay and written to the open streams. The address is known
 * only once the server listens, so the shell is told it then.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Shell } from './host';
import { WEB_FILE_PREFIX } from './folders';
import { deliverLink } from './plugins/app';
import { fireSignal } from './plugins/lifecycle';
import { setConnectionType } from './plugins/network';
import { PluginError } from './types';
import { BATCH_MAX, FRAME_BYTES, FRAME_JSON, FRAMES_TYPE, frameHead } from '../common/bridgeFrames';

/*
 * The shell's HTTP server: the web view's origin. It serves the app bundle and the app's files at
 * web-view URLs, runs the page's plugin calls and pushes native events to it. It listens on
 * 127.0.0.1 only, and every request must carry the run's random token: the launch address sets it
 * as a cookie for page loads, and the page's script sends it with each bridge call. Requests made
 * from any other origin are refused, so no other page or local program can reach the app's files.
 */

export const TOKEN_HEADER = 'x-vantrelo-token';
/**
 * Carries the call itself, as percent-encoded JSON, when the body is taken up by raw bytes.
 */
export const CALL_HEADER = 'x-vantrelo-call';
export const TOKEN_COOKIE = 'vantrelo_shell';
/**
 * 268,435,456 bytes, held against both the declared length and the bytes that really arrive.
 */
const MAX_BODY_BYTES = 256 * 1024 * 1024;
/**
 * How many past events a reconnecting page can still catch up on; older ones are dropped.
 */
const REPLAYED_EVENTS = 256;

export interface ShellServerOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** How often the event stream sends a keep-alive comment. */
  keepAliveMs?: number;
}

export interface ShellServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  port: number;
  /**
   * Made anew at each start, so a cookie or address from an earlier run no longer opens anything.
   */
  token: string;
  /** The address that opens the app: it sets the run's cookie and leads to the app. */
  launchURL: string;
  close(): Promise<void>;
}

/**
 * Answers go out with "nosniff", so the browser does not guess: a script whose extension is not
 * listed here would be sent as plain bytes and not run.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.brle': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
};

/**
 * The extension's case does not matter: "PHOTO.JPG" gives image/jpeg. A name without a listed
 * extension gives application/octet-stream.
 */
export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * A request refused with a chosen HTTP status. Its message is sent to the caller as it stands,
 * whereas other errors thrown while handling a request end as a plain 500.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sameSecret(given: string | undefined | null, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  // The lengths are compared first because timingSafeEqual throws on buffers of unequal length.
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    // Split at the first "=" only, so a value may hold more of them. The first cookie of that name
    // wins.
    if (eq >= 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * The decoded segments of a URL path, or null when the path could name something it should not: a
 * "." or ".." segment (also percent-encoded), an encoded slash or backslash, or a NUL.
 */
export function safePathSegments(rawPath: string): string[] | null {
  // Tested on the raw text, since after decoding an encoded slash would look like a separator:
  // "a%2Fb" is refused here.
  if (/%(2f|5c|00)/i.test(rawPath) || rawPath.includes('\\') || rawPath.includes('\0')) return null;
  const segments: string[] = [];
  for (const raw of rawPath.split('/')) {
    // Leading, doubled and trailing slashes add nothing: "/a//b/" gives "a" and "b", and "/" gives
    // an empty list, which the callers handle themselves.
    if (raw === '') continue;
    let segment: string;
    try {
      // Decoded once only, after the split: "%2e%2e" becomes ".." and is refused below, while a
      // malformed escape such as "%zz" throws and gives null.
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '.' || segment === '..' || segment.includes('/') || segment.includes('\0')) return null;
    segments.push(segment);
  }
  return segments;
}

function isInside(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  // Compares whole segments, so a file named "..notes" inside the base still counts as inside. The
  // absolute case arises on Windows, where a path on another drive has no relative form.
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel));
}

/**
 * The path with its symbolic links resolved, or null when that fails for whatever reason; callers
 * answer null as not found.
 */
function realPath(file: string): string | null {
  try {
    return fs.realpathSync.native(file);
  } catch {
    return null;
  }
}

/**
 * Both ends are inclusive. Null means no range applies and the whole file is sent; "unsatisfiable"
 * leads to a 416.
 */
type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One byte range of a Range header; several ranges, or a header we do not read, give the whole file. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from, to] = match;
  if (from === '' && to === '') return null;
  if (from === '') {
    // "bytes=-200" asks for the last 200 bytes: of 1000 that is 800 to 999. A suffix longer than
    // the file starts at 0.
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  // An end past the file is cut to its last byte: "bytes=900-5000" of 1000 gives 900 to 999, while
  // "bytes=1000-" starts past the end and is unsatisfiable.
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  // Without the header this is NaN, which compares as not larger, so a body of undeclared length
  // is judged by the count below.
  const declared = Number(req.headers['content-length']);
  if (declared > MAX_BODY_BYTES)
    return Promise.reject(new HttpFailure(413, `Request body over ${MAX_BODY_BYTES} bytes`));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // The count goes on after the chunks are dropped, since the end handler reads it to tell a
      // body that was too large from an empty one.
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // The rest is read and dropped, so that the answer can still be sent.
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) reject(new HttpFailure(413, `Request body over ${MAX_BODY_BYTES} bytes`));
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

function parseJSON(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpFailure(400, 'Request body is not JSON');
  }
}

/** JSON text of an answer; bytes below the top level cannot travel and make it a failure. */
export function answerJSON(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v))
      throw new PluginError('A plugin answered bytes below the top level of its result', 'INTERNAL');
    return v;
  });
}

/**
 * Gives the page a plugin's own message, code and detail; any other error is reported under the
 * code INTERNAL.
 */
function errorAnswer(error: unknown): string {
  if (error instanceof PluginError) {
    const answer = { error: { message: error.message, code: error.code, detail: error.detail } };
    try {
      return JSON.stringify(answer);
    } catch {
      // The detail can be a value JSON cannot hold, such as a cycle or a BigInt; the message and
      // code still reach the page without it.
      return JSON.stringify({ error: { message: error.message, code: error.code } });
    }
  }
  return JSON.stringify({
    error: { message: error instanceof Error ? error.message : String(error), code: 'INTERNAL' },
  });
}

/**
 * Set before any routing, so refusals carry these headers too; a later writeHead adds its own to
 * them.
 */
function setCommonHeaders(res: http.ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
}

/**
 * The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8, and
 * a short count would cut the answer.
 */
function sendJSON(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function sendText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** The page's settings, written into index.html before any of the app's scripts. */
function withShellSettings(html: string, token: string, test: boolean): string {
  // `test` lets a test run reach the app's services from the page; a normal run never has it.
  const settings = test ? { token, test: true } : { token };
  // The token is hexadecimal, so the JSON holds nothing that could close the script element early.
  const script = `<script>window.__VANTRELO_SHELL__ = Object.freeze(${JSON.stringify(settings)});</script>`;
  const head = /<head[^>]*>/i.exec(html);
  // A page without a head tag gets the script in front of everything, which still puts it ahead of
  // the app's scripts.
  if (!head) return script + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + script + html.slice(at);
}

/**
 * One open event stream. Being an object of its own, it can be removed from the set by identity
 * when its request closes.
 */
interface StreamClient {
  res: http.ServerResponse;
}

/**
 * Starts the server for one shell and resolves once it is listening; it rejects when the port
 * cannot be taken. The token, the open streams and the replay list live in this closure, so two
 * servers share none of them.
 */
export async function startShellServer(shell: Shell, options: ShellServerOptions = {}): Promise<ShellServer> {
  const { ctx } = shell;
  const token = crypto.randomBytes(32).toString('hex');
  const wwwDir = path.resolve(ctx.options.wwwDir);
  const clients = new Set<StreamClient>();
  const replay: { id: number; text: string }[] = [];
  let lastId = 0;
  // Filled in once the port is known; the request handler reads them at call time.
  let origin = '';
  let host = '';

  function write(client: StreamClient, text: string): void {
    // A stream that was ended may still be in the set until its close event arrives, and writing
    // to it would be an error.
    if (!client.res.writableEnded) client.res.write(text);
  }

  const unsubscribe = shell.subscribe((name, payload) => {
    // The name goes into the stream as a line of its own, so a line break in it would start a
    // false field or event.
    if (!/^[A-Za-z0-9_:.-]+$/.test(name)) {
      console.error(`Shell events: dropped an event with a bad name ${JSON.stringify(name)}`);
      return;
    }
    let data: string;
    try {
      // JSON text has no raw line breaks, so the payload fits on the single data line. A null or
      // missing payload becomes an empty record.
      data = JSON.stringify(payload ?? {});
    } catch (error) {
      console.error(`Shell events: dropped ${name}: its payload is not JSON (${String(error)})`);
      return;
    }
    // Numbered only after the name and payload have passed, so dropped events leave no gaps in the
    // ids.
    const id = ++lastId;
    const text = `id: ${id}\nevent: ${name}\ndata: ${data}\n\n`;
    replay.push({ id, text });
    if (replay.length > REPLAYED_EVENTS) replay.shift();
    for (const client of clients) write(client, text);
  });

  const keepAlive = setInterval(() => {
    for (const client of clients) write(client, ': keep-alive\n\n');
  }, options.keepAliveMs ?? 15_000);
  // The timer alone must not keep the process running.
  keepAlive.unref();

  // Nothing here waits, so no event can slip in between joining the set and the replay: a client
  // neither misses one nor gets it twice.
  function openStream(req: http.IncomingMessage, res: http.ServerResponse, query: URLSearchParams): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
    });
    // Sends the head at once, so the page sees the stream open.
    res.flushHeaders();
    const client: StreamClient = { res };
    clients.add(client);
    req.on('close', () => clients.delete(client));
    // Asks the browser to wait 1000 ms before it reconnects.
    write(client, 'retry: 1000\n\n');
    // An EventSource sends the header when it reconnects by itself; the query serves a page that
    // opens a new stream and names its last id. The header wins, and anything but digits counts as
    // a new page.
    const resumeFrom = req.headers['last-event-id'] ?? query.get('last');
    const since = typeof resumeFrom === 'string' && /^\d+$/.test(resumeFrom) ? Number(resumeFrom) : null;
    if (since === null) {
      // A new page load: a phone announces the device once its bridge is up.
      write(client, `id: ${lastId}\nevent: deviceready\ndata: {}\n\n`);
    } else {
      // The same page reconnecting: what it missed, and no second device-ready.
      for (const event of replay) if (event.id > since) write(client, event.text);
    }
  }

  function serveFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    file: string,
    cacheControl: string,
  ): void {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    // Also turns away folders, which exist but have no bytes to send.
    if (!stat?.isFile()) {
      sendText(res, 404, 'Not found');
      return;
    }
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': contentTypeOf(file),
      'Cache-Control': cacheControl,
      'Accept-Ranges': 'bytes',
      'Last-Modified': stat.mtime.toUTCString(),
    };
    const range = parseRange(req.headers.range, stat.size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${stat.size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const start = range ? range.start : 0;
    // The end is inclusive, hence the 1 added to the length below: 800 to 999 is 200 bytes. For an
    // empty file the end is -1 and the length 0.
    const end = range ? range.end : stat.size - 1;
    headers['Content-Length'] = Math.max(0, end - start + 1);
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${stat.size}`;
    res.writeHead(range ? 206 : 200, headers);
    // An empty file must stop here as well, since a read stream does not accept an end of -1.
    if (req.method === 'HEAD' || stat.size === 0) {
      res.end();
      return;
    }
    const stream = fs.createReadStream(file, { start, end });
    // The status and length have already gone out, so breaking the connection is the one way left
    // to show that the file is incomplete.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  // Serves a file of the app bundle, with "/" standing for index.html.
  function serveBundle(req: http.IncomingMessage, res: http.ServerResponse, rawPath: string): void {
    const segments = safePathSegments(rawPath);
    if (!segments) {
      sendText(res, 403, 'Forbidden path');
      return;
    }
    const wanted = path.join(wwwDir, ...(segments.length ? segments : ['index.html']));
    const real = realPath(wanted);
    // Both sides are resolved before they are compared; otherwise a bundle folder reached through
    // a link would seem not to contain its own files.
    const realWww = realPath(wwwDir);
    if (!real || !realWww) {
      sendText(res, 404, 'Not found');
      return;
    }
    if (!isInside(realWww, real)) {
      sendText(res, 403, 'Forbidden path');
      return;
    }
    // Compared by real path, so "/" and "/index.html" alike get the settings script.
    if (real === path.join(realWww, 'index.html')) {
      let html: string;
      try {
        html = fs.readFileSync(real, 'utf8');
      } catch {
        sendText(res, 404, 'Not found');
        return;
      }
      const text = withShellSettings(html, token, shell.ctx.options.test);
      // The page holds the run's token: it must not be kept anywhere.
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : text);
      return;
    }
    serveFile(req, res, real, 'no-cache');
  }

  function serveAppFile(req: http.IncomingMessage, res: http.ServerResponse, rawPath: string): void {
    const segments = safePathSegments(rawPath);
    if (!segments || segments.length === 0) {
      sendText(res, 403, 'Forbidden path');
      return;
    }
    // What follows the URL prefix is the file's absolute path on disk, so "/data/a.jpg" after it
    // names exactly that file.
    const absolute = '/' + segments.join('/');
    // Asked before the disk is touched, so a forbidden path gets the same 403 whether or not it
    // exists.
    if (!ctx.folders.confine(absolute, { served: true })) {
      sendText(res, 403, 'Forbidden path');
      return;
    }
    const real = realPath(absolute);
    if (!real) {
      sendText(res, 404, 'Not found');
      return;
    }
    // Checked again on the resolved path: what is opened is exactly what was allowed.
    if (!ctx.folders.confine(real, { served: true })) {
      sendText(res, 403, 'Forbidden path');
      return;
    }
    // The app names each file with "?<save time>", so a rewritten file is fetched again, never reused.
    serveFile(req, res, real, 'no-cache');
  }

  // Bytes are sent raw; everything else, failures included, is already JSON text.
  type BridgeAnswer = { bytes: Uint8Array } | { json: string };
  interface CheckedCall {
    plugin: string;
    action: string;
    args: Record<string, unknown>;
    binary?: unknown;
  }

  // Checks the shape only; whether the plugin and action exist is left to the shell. Null is
  // treated as an empty record and so fails for want of a plugin.
  function checkCall(call: unknown): CheckedCall {
    const { plugin, action, args = {}, binary } = (call ?? {}) as Record<string, unknown>;
    if (typeof plugin !== 'string' || typeof action !== 'string')
      throw new HttpFailure(400, 'A call names its plugin and action');
    if (typeof args !== 'object' || args === null || Array.isArray(args))
      throw new HttpFailure(400, 'A call takes its arguments as a record');
    // Copied so that a binary call can add its bytes without changing the parsed call.
    return { plugin, action, args: { ...(args as Record<string, unknown>) }, binary };
  }

  // A failing plugin becomes an answer, not a rejection, so the page gets it with status 200, and
  // one failure does not upset the rest of a batch.
  async function runCall({ plugin, action, args }: CheckedCall): Promise<BridgeAnswer> {
    try {
      const result = await shell.call(plugin, action, args);
      if (result instanceof Uint8Array) return { bytes: result };
      // JSON leaves out undefined, so null takes its place and the answer keeps its "result" key.
      return { json: answerJSON({ result: result ?? null }) };
    } catch (error) {
      if (!(error instanceof PluginError)) console.error(`Shell bridge: ${plugin}.${action} failed:`, error);
      return { json: errorAnswer(error) };
    }
  }

  /** One call, or the calls of a batch (JSON arguments only), as the page posted them. */
  async function bridgeRequest(req: http.IncomingMessage): Promise<BridgeAnswer | { batch: unknown[] }> {
    if (req.method !== 'POST') throw new HttpFailure(405, 'The bridge takes POST only');
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type === 'application/json') {
      const call = parseJSON(await readBody(req));
      // Only the size of a batch is checked here. Its calls are checked one by one in answerBatch,
      // where a bad one spoils only its own answer.
      if (call && typeof call === 'object' && 'batch' in call) {
        const { batch } = call as { batch: unknown };
        if (!Array.isArray(batch) || batch.length === 0 || batch.length > BATCH_MAX)
          throw new HttpFailure(400, `A batch holds 1 to ${BATCH_MAX} calls`);
        return { batch };
      }
      return await runCall(checkCall(call));
    }
    if (type === 'application/octet-stream') {
      const header = req.headers[CALL_HEADER];
      if (typeof header !== 'string')
        throw new HttpFailure(400, `A binary call needs the ${CALL_HEADER} header`);
      let call: unknown;
      try {
        // Percent-encoded because header values cannot carry arbitrary Unicode text.
        call = JSON.parse(decodeURIComponent(header));
      } catch {
        throw new HttpFailure(400, `The ${CALL_HEADER} header is not a call`);
      }
      const bytes = await readBody(req);
      const checked = checkCall(call);
      if (typeof checked.binary !== 'string' || checked.binary === '')
        throw new HttpFailure(400, 'A binary call names its byte-array argument');
      // A copy of its own: a pooled buffer's backing store holds other requests' bytes too.
      checked.args[checked.binary] = new Uint8Array(bytes);
      return await runCall(checked);
    }
    throw new HttpFailure(415, 'The bridge takes application/json or application/octet-stream');
  }

  /** Runs a batch's calls side by side and sends each answer as a frame the moment it is ready. */
  async function answerBatch(res: http.ServerResponse, batch: unknown[]): Promise<void> {
    // The status goes out before any call has run, so from here on every failure has to travel
    // inside a frame.
    res.writeHead(200, { 'Content-Type': FRAMES_TYPE, 'Cache-Control': 'no-store' });
    let corked = false;
    await Promise.all(
      batch.map(async (call, index) => {
        let answer: BridgeAnswer;
        try {
          answer = await runCall(checkCall(call));
        } catch (error) {
          const message = error instanceof HttpFailure ? error.message : String(error);
          answer = { json: JSON.stringify({ error: { message, code: 'BAD_REQUEST' } }) };
        }
        // The page has gone; the call has run all the same, but there is nobody to send its answer
        // to.
        if (res.destroyed) return;
        const payload = 'bytes' in answer ? answer.bytes : Buffer.from(answer.json, 'utf8');
        // Answers that finish together leave in one packet.
        if (!corked) {
          corked = true;
          res.cork();
          process.nextTick(() => {
            corked = false;
            res.uncork();
          });
        }
        // The index ties the frame to its call, since frames leave in order of completion: if the
        // second of two calls finishes first, index 1 goes out before index 0.
        res.write(frameHead(index, 'bytes' in answer ? FRAME_BYTES : FRAME_JSON, payload.byteLength));
        res.write(payload);
      }),
    );
    // Reached once every call has been answered, so a slow call keeps the response open without
    // holding back the others' frames.
    res.end();
  }

  async function testControl(req: http.IncomingMessage, name: string): Promise<unknown> {
    if (name === 'state') {
      if (req.method !== 'GET') throw new HttpFailure(405, 'Read the state with GET');
      return ctx.state;
    }
    if (req.method !== 'POST') throw new HttpFailure(405, 'Test controls take POST');
    const body = parseJSON(await readBody(req)) as Record<string, unknown> | null;
    // A body that is null or no record gives undefined fields, which the controls judge like any
    // other argument.
    const field = (key: string) => (body && typeof body === 'object' ? body[key] : undefined);
    try {
      if (name === 'connection') return setConnectionType(ctx, field('type'));
      if (name === 'signal') return fireSignal(ctx, field('name'));
      if (name === 'deeplink') {
        deliverLink(ctx, field('url'));
        return null;
      }
    } catch (error) {
      // A bad argument is the caller's mistake and becomes a 400; other errors pass on and end as
      // a 500.
      if (error instanceof PluginError) throw new HttpFailure(400, error.message);
      throw error;
    }
    throw new HttpFailure(404, `No test control ${name}`);
  }

  // The order matters: host and origin are judged before the path is looked at, and each route
  // then makes its own token check.
  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    setCommonHeaders(res);
    // Only this server's own address: a page that rebinds another name to 127.0.0.1 is not let in.
    if (req.headers.host !== host) {
      sendText(res, 403, 'Forbidden host');
      return;
    }
    const requestOrigin = req.headers.origin;
    const fetchSite = req.headers['sec-fetch-site'];
    // Pages on other ports of 127.0.0.1 count as the same site, so the cookie alone cannot tell them apart.
    if (
      (requestOrigin !== undefined && requestOrigin !== origin) ||
      (fetchSite !== undefined && fetchSite !== 'same-origin' && fetchSite !== 'none')
    ) {
      sendText(res, 403, 'Cross-origin requests are refused');
      return;
    }
    const url = req.url ?? '/';
    if (!url.startsWith('/')) {
      sendText(res, 400, 'Bad request');
      return;
    }
    // Split by hand, because the URL class would resolve dot segments before safePathSegments
    // could refuse them.
    const q = url.indexOf('?');
    const rawPath = q >= 0 ? url.slice(0, q) : url;
    const query = new URLSearchParams(q >= 0 ? url.slice(q + 1) : '');

    if (rawPath.startsWith('/launch/')) {
      if (req.method !== 'GET' || !sameSecret(rawPath.slice('/launch/'.length), token)) {
        sendText(res, 403, 'Forbidden');
        return;
      }
      // The redirect moves the token from the address into a cookie that page scripts cannot read.
      res.writeHead(302, {
        Location: '/index.html',
        'Set-Cookie': `${TOKEN_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`,
        'Cache-Control': 'no-store',
        'Content-Length': 0,
      });
      res.end();
      return;
    }

    if (rawPath === '/_bridge' || rawPath.startsWith('/_test/')) {
      // Outside a test run these paths answer as if they did not exist, even with the right token.
      if (rawPath.startsWith('/_test/') && !ctx.options.test) {
        sendText(res, 404, 'Not found');
        return;
      }
      // Asks for the header and not the cookie, because a browser adds a cookie by itself while
      // the header has to be set by a script that knows the token.
      if (!sameSecret(req.headers[TOKEN_HEADER] as string | undefined, token)) {
        sendJSON(
          res,
          403,
          JSON.stringify({ error: { message: 'This call lacks the run token', code: 'FORBIDDEN' } }),
        );
        return;
      }
      try {
        if (rawPath === '/_bridge') {
          const answer = await bridgeRequest(req);
          if ('batch' in answer) {
            await answerBatch(res, answer.batch);
          } else if ('bytes' in answer) {
            res.writeHead(200, {
              'Content-Type': 'application/octet-stream',
              'Content-Length': answer.bytes.byteLength,
              'Cache-Control': 'no-store',
            });
            res.end(answer.bytes);
          } else {
            sendJSON(res, 200, answer.json);
          }
        } else {
          const result = await testControl(req, rawPath.slice('/_test/'.length));
          sendJSON(res, 200, JSON.stringify({ result: result ?? null }));
        }
      } catch (error) {
        if (!(error instanceof HttpFailure)) throw error;
        // Once a head has been sent, its status can no longer be changed.
        if (!res.headersSent)
          sendJSON(
            res,
            error.status,
            JSON.stringify({ error: { message: error.message, code: 'BAD_REQUEST' } }),
          );
      }
      return;
    }

    if (rawPath === '/_events') {
      // The token comes in the query because a browser's EventSource cannot set headers of its
      // own.
      if (!sameSecret(query.get('token'), token)) {
        sendText(res, 403, 'Forbidden');
        return;
      }
      if (req.method !== 'GET') {
        sendText(res, 405, 'Method not allowed');
        return;
      }
      openStream(req, res, query);
      return;
    }

    // Page loads, images and scripts cannot add a header, so everything from here on relies on the
    // cookie.
    if (!sameSecret(cookieValue(req.headers.cookie, TOKEN_COOKIE), token)) {
      sendText(res, 403, 'Forbidden: open the app through its launch address');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed');
      return;
    }
    // The slash keeps a bundle path that merely begins with the same letters out of this route;
    // the bare prefix leaves an empty path, which is refused with a 403.
    if (rawPath === WEB_FILE_PREFIX || rawPath.startsWith(WEB_FILE_PREFIX + '/')) {
      serveAppFile(req, res, rawPath.slice(WEB_FILE_PREFIX.length));
      return;
    }
    serveBundle(req, res, rawPath);
  }

  const server = http.createServer((req, res) => {
    // The last stop for unexpected errors: without it the rejection would go unhandled and the
    // request unanswered.
    handle(req, res).catch((error: unknown) => {
      console.error('Shell server: request failed:', error);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      // Once listening, this handler has nothing left to reject, so it is taken off.
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket, since a requested port of 0 lets the system choose.
  const port = (server.address() as { port: number }).port;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;
  shell.setOrigin(origin);

  let closing: Promise<void> | null = null;
  return {
    origin,
    port,
    token,
    launchURL: `${origin}/launch/${token}`,
    close() {
      // Repeated calls share the first promise, so the shutdown runs once.
      closing ??= new Promise<void>((resolve) => {
        unsubscribe();
        clearInterval(keepAlive);
        for (const client of clients) client.res.end();
        clients.clear();
        server.close(() => resolve());
        // close() only stops new connections and waits for the open ones; cutting those lets its
        // callback run without waiting for the page to leave.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
