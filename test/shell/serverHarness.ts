/*
 * Runs a real shell server over a throwaway folder and lets tests talk to it over loopback HTTP.
 * The running shell returned at startup carries the port, token and page cookie that the request
 * helpers read, so it has to exist before any of them is called. Ordinary requests all funnel into
 * one function that buffers the full response, while event streams keep their own connection and
 * are parsed as chunks arrive. Call `dispose` when done, or the server and its folder stay behind.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createShell, type Shell } from '../../shell/host';
import { plugins as allPlugins } from '../../shell/plugins/index';
import {
  startShellServer,
  TOKEN_COOKIE,
  TOKEN_HEADER,
  type ShellServer,
  type ShellServerOptions,
} from '../../shell/server';
import type { ShellOptions, ShellPlugin } from '../../shell/types';

export const INDEX_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>App</title>' +
  '<script type="module" src="./assets/app.js"></script></head><body><div id="root"></div></body></html>';

export interface RunningShell {
  shell: Shell;
  server: ShellServer;
  dataDir: string;
  wwwDir: string;
  /** The Cookie header of a launched page (the page cookie, without a launch). */
  cookie: string;
  dispose(): Promise<void>;
}

/** A shell over a fresh data folder and a small app bundle, served on a free port. */
export async function startServedShell(
  options: Partial<ShellOptions> = {},
  extraPlugins: ShellPlugin[] = [],
  keepAliveMs?: number,
  serverOptions: ShellServerOptions = {},
): Promise<RunningShell> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vt-served-'));
  // The bundle sits inside the data folder, so the single recursive removal in `dispose` clears
  // both.
  const wwwDir = path.join(dataDir, 'bundle', 'www');
  await fs.mkdir(path.join(wwwDir, 'assets', 'fonts'), { recursive: true });
  await fs.writeFile(path.join(wwwDir, 'index.html'), INDEX_HTML);
  await fs.writeFile(path.join(wwwDir, 'assets', 'app.js'), 'console.log("app");\n');
  await fs.writeFile(path.join(wwwDir, 'assets', 'app.css'), 'body { margin: 0 }\n');
  await fs.writeFile(
    path.join(wwwDir, 'assets', 'module.wasm'),
    Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
  );
  await fs.writeFile(path.join(wwwDir, 'assets', 'fonts', 'roboto.woff2'), Buffer.from('wOF2'));
  // `options` is spread last, so a caller can override any default here, `test` and `platform`
  // included.
  const shell = await createShell({ dataDir, wwwDir, platform: 'android', test: true, ...options }, [
    ...allPlugins,
    ...extraPlugins,
  ]);
  // Port 0 makes the system pick the port, so read it from `server.port`. A `keepAliveMs` in
  // `serverOptions` wins over the separate argument.
  const server = await startShellServer(shell, { port: 0, keepAliveMs, ...serverOptions });
  return {
    shell,
    server,
    dataDir,
    wwwDir,
    cookie: `${TOKEN_COOKIE}=${server.pageKey}`,
    // The server closes before the folder goes, so it isn't still serving files that are being
    // deleted.
    async dispose() {
      await server.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json(): unknown;
}

export interface RawRequest {
  method?: string;
  /** Sent exactly as written: no dot segments are resolved on the way. */
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** One HTTP request over loopback, with full control of the path and of every header (Host included). */
export function raw(server: ShellServer, request: RawRequest): Promise<RawResponse> {
  // An HTTP error status still resolves; only a failed request or response rejects, so tests must
  // check `status`.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: `127.0.0.1:${server.port}`, ...request.headers };
    // Counted in bytes, not characters: "é" has length 1 but needs a content length of 2.
    if (request.body !== undefined) headers['content-length'] = String(Buffer.byteLength(request.body));
    const req = http.request(
      { host: '127.0.0.1', port: server.port, method: request.method ?? 'GET', path: request.path, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text: body.toString('utf8'),
            // Parsing waits for the call, so a body that isn't JSON throws only in a test that
            // asks for JSON.
            json: () => JSON.parse(body.toString('utf8')),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(request.body);
  });
}

/** The path and query of the launch address, as a request names it. */
export function launchPath(running: RunningShell): string {
  const url = new URL(running.server.launchURL);
  return url.pathname + url.search;
}

/** A page load of the launched app. */
export function page(running: RunningShell, urlPath: string, headers: Record<string, string> = {}) {
  // Passing a `cookie` header replaces the page cookie, because the caller's headers are spread
  // last.
  return raw(running.server, { path: urlPath, headers: { cookie: running.cookie, ...headers } });
}

/** A bridge call as the page makes it. */
export function bridge(
  running: RunningShell,
  call: unknown,
  headers: Record<string, string> = { [TOKEN_HEADER]: running.server.token },
) {
  // A caller's `headers` replace the whole default object, so passing `{}` sends the call without
  // the token.
  return raw(running.server, {
    method: 'POST',
    path: '/_bridge',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(call),
  });
}

/**
 * The presence of a body picks the method: omitting it sends a GET, while `null` counts as a body
 * and is POSTed as the text `null`.
 */
export function control(running: RunningShell, name: string, body?: unknown, token = running.server.token) {
  return raw(running.server, {
    method: body === undefined ? 'GET' : 'POST',
    path: `/_test/${name}`,
    headers: { 'content-type': 'application/json', [TOKEN_HEADER]: token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

export interface StreamEvent {
  id?: string;
  event: string;
  data: string;
}

/** An open event stream, read as it arrives. */
export interface EventStream {
  status: number;
  /** The next event (comments and retry lines skipped). */
  next(): Promise<StreamEvent>;
  /** Resolves when a keep-alive comment has arrived. */
  comment(): Promise<string>;
  /** Resolves when the shell has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves once the response headers arrive, before any event, and whatever the status. Events and
 * comments go into separate queues, so waiting for one kind doesn't consume the other.
 */
export function openEvents(
  running: RunningShell,
  query = `token=${running.server.token}`,
  headers: Record<string, string> = {},
): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const events: StreamEvent[] = [];
    const comments: string[] = [];
    let waiters: (() => void)[] = [];
    let buffer = '';
    // The list is swapped out first because a waiter that finds nothing adds itself again; looping
    // over the live array would then never finish.
    const wake = () => {
      const list = waiters;
      waiters = [];
      for (const w of list) w();
    };
    const req = http.get(
      {
        host: '127.0.0.1',
        port: running.server.port,
        path: `/_events?${query}`,
        headers: { host: `127.0.0.1:${running.server.port}`, cookie: running.cookie, ...headers },
      },
      (res) => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          // Chunks needn't line up with blocks. With `data: a\n\nda` buffered, the block `data: a`
          // is parsed and `da` waits for the next chunk.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const event: StreamEvent = { event: 'message', data: '' };
            // Stays false for a block holding only comments, a retry line or an id, so such blocks
            // never reach `next()`.
            let isEvent = false;
            for (const line of block.split('\n')) {
              if (line.startsWith(':')) comments.push(line);
              else if (line.startsWith('id: ')) event.id = line.slice(4);
              else if (line.startsWith('event: ')) {
                event.event = line.slice(7);
                isEvent = true;
              } else if (line.startsWith('data: ')) {
                event.data = line.slice(6);
                isEvent = true;
              }
            }
            if (isEvent) events.push(event);
          }
          wake();
        });
        // Tries the queue at once and otherwise waits for the next chunk. Each value goes to one
        // caller, in the order they asked. The end of the stream doesn't settle a waiting call;
        // watch `ended` for that.
        const waitFor = <T>(take: () => T | undefined): Promise<T> =>
          new Promise((done) => {
            const attempt = () => {
              const value = take();
              if (value !== undefined) done(value);
              else waiters.push(attempt);
            };
            attempt();
          });
        // `close` also fires when the connection is destroyed, so `ended` resolves after the
        // test's own `close()` too.
        const ended = new Promise<void>((done) => res.on('close', () => done()));
        resolve({
          status: res.statusCode ?? 0,
          ended,
          next: () => waitFor(() => events.shift()),
          comment: () => waitFor(() => comments.shift()),
          close: () => req.destroy(),
        });
      },
    );
    req.on('error', (error) => {
      if ((error as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(error);
    });
  });
}
