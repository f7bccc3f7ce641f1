import crypto from 'node:crypto';
import http from 'node:http';
import {
  BRIDGE_PATH,
  CALL_HEADER,
  EVENTS_PATH,
  EVENTS_TOKEN_QUERY,
  TEST_CONTROLS_PREFIX,
  TOKEN_HEADER,
} from '../../common/bridgeRoutes';
import {
  applyListenerTimeouts,
  DefaultListenerTimeouts,
  serverOptions,
  type ListenerTimeouts,
} from '../../common/listenerTimeouts';
import { WEB_FILE_PREFIX } from '../folders';
import type { Shell } from '../host';
import { serveBridge } from './bridge';
import { EventStream } from './events';
import { serveAppFile, serveBundle } from './files';
import { LAUNCH_CODE_MS, LaunchCode, withShellSettings } from './launch';
import { cookieValue, HttpFailure, sameSecret, sendFailure, sendText, setCommonHeaders } from './respond';
import { serveTestControl } from './testControls';

/*
 * The shell's HTTP server: the web view's origin. It serves the app bundle and the app's files at
 * web-view URLs, runs the page's plugin calls and pushes native events to it. It listens on
 * 127.0.0.1 only, and every request must carry a secret of the run: page loads and files the page
 * cookie, which the launch address sets, and bridge calls and the event stream the run's token,
 * which the page's script sends. Requests made from any other origin are refused, so no other page
 * or local program can reach the app's files.
 *
 * This module routes and guards; each kind of answer lives in its own module: the launch and the
 * page's settings (launch), the event stream (events), the bundle and the app's files (files) with
 * their byte ranges (ranges), the plugin bridge (bridge) and the test controls (testControls).
 */

export { answerJSON } from './bridge';
export { CALL_HEADER, TOKEN_HEADER };
export { safePathSegments } from './files';
export { contentTypeOf, parseRange } from './ranges';

/** The page cookie: its value is the run's page key, never the bridge token. */
export const TOKEN_COOKIE = 'vantrelo_shell';

export interface ShellServerOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** How often the event stream sends a keep-alive comment. */
  keepAliveMs?: number;
  /** How long the launch address works if it is not opened. */
  launchCodeMs?: number;
  /** How long a client may take to send a request, and pause while sending it. */
  timeouts?: Partial<ListenerTimeouts>;
}

export interface ShellServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  port: number;
  /** The bridge token: bridge calls and the event stream carry it. */
  token: string;
  /** The value of the page cookie, which page loads and the app's files carry. */
  pageKey: string;
  /**
   * The address that opens the app, once: it sets the page cookie and hands the page the token. It
   * carries a launch code, never the token, and stops working when used or after `launchCodeMs`.
   */
  launchURL: string;
  close(): Promise<void>;
}

function isAppPage(rawPath: string): boolean {
  return rawPath === '/' || rawPath === '/index.html';
}

export async function startShellServer(shell: Shell, options: ShellServerOptions = {}): Promise<ShellServer> {
  const { ctx } = shell;
  const token = crypto.randomBytes(32).toString('hex');
  const pageKey = crypto.randomBytes(32).toString('hex');
  const launchCode = new LaunchCode(options.launchCodeMs ?? LAUNCH_CODE_MS);
  const timeouts = { ...DefaultListenerTimeouts, ...options.timeouts };
  const events = new EventStream(shell, options.keepAliveMs);
  let origin = '';
  let host = '';

  /** The launch address: the app page, with the page's cookie and, this once, the token. */
  function launch(req: http.IncomingMessage, res: http.ServerResponse, rawPath: string, code: string): void {
    // Only the page load itself uses the code up: a HEAD or another method leaves it.
    if (req.method !== 'GET') {
      sendText(res, 405, 'Method not allowed');
      return;
    }
    if (!launchCode.redeem(code)) {
      sendText(res, 403, 'This launch address was used already or has expired: start the shell again.');
      return;
    }
    serveBundle(req, res, rawPath, ctx, (html) => withShellSettings(html, token, ctx.options.test), {
      'Set-Cookie': `${TOKEN_COOKIE}=${pageKey}; HttpOnly; SameSite=Strict; Path=/`,
    });
  }

  /** The bridge and the test controls: the page's script proves itself with the token header. */
  async function scripted(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    rawPath: string,
  ): Promise<void> {
    if (rawPath.startsWith(TEST_CONTROLS_PREFIX) && !ctx.options.test) {
      sendText(res, 404, 'Not found');
      return;
    }
    if (!sameSecret(req.headers[TOKEN_HEADER] as string | undefined, token)) {
      sendFailure(res, 403, 'This call lacks the run token', 'FORBIDDEN');
      return;
    }
    try {
      if (rawPath === BRIDGE_PATH) await serveBridge(shell, req, res);
      else await serveTestControl(ctx, req, res, rawPath.slice(TEST_CONTROLS_PREFIX.length));
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      if (!res.headersSent) sendFailure(res, error.status, error.message, 'BAD_REQUEST');
    }
  }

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
    const q = url.indexOf('?');
    const rawPath = q >= 0 ? url.slice(0, q) : url;
    const query = new URLSearchParams(q >= 0 ? url.slice(q + 1) : '');

    const code = query.get('launch');
    if (code !== null && isAppPage(rawPath)) {
      launch(req, res, rawPath, code);
      return;
    }
    if (rawPath === BRIDGE_PATH || rawPath.startsWith(TEST_CONTROLS_PREFIX)) {
      await scripted(req, res, rawPath);
      return;
    }
    if (rawPath === EVENTS_PATH) {
      // An event source cannot send headers: the page names the token in the query.
      if (!sameSecret(query.get(EVENTS_TOKEN_QUERY), token)) {
        sendText(res, 403, 'Forbidden');
        return;
      }
      if (req.method !== 'GET') {
        sendText(res, 405, 'Method not allowed');
        return;
      }
      events.open(req, res, query);
      return;
    }

    if (!sameSecret(cookieValue(req.headers.cookie, TOKEN_COOKIE), pageKey)) {
      sendText(res, 403, 'Forbidden: open the app through its launch address');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed');
      return;
    }
    if (rawPath === WEB_FILE_PREFIX || rawPath.startsWith(WEB_FILE_PREFIX + '/')) {
      serveAppFile(req, res, rawPath.slice(WEB_FILE_PREFIX.length), ctx);
      return;
    }
    // A reload: the page finds the token where the launch left it.
    serveBundle(req, res, rawPath, ctx, (html) => withShellSettings(html, null, ctx.options.test));
  }

  const server = http.createServer(serverOptions(timeouts), (req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('Shell server: request failed:', error);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  applyListenerTimeouts(server, timeouts);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    events.close();
    throw error;
  }
  const port = (server.address() as { port: number }).port;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;
  shell.setOrigin(origin);

  let closing: Promise<void> | null = null;
  return {
    origin,
    port,
    token,
    pageKey,
    launchURL: `${origin}/?launch=${launchCode.text}`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        events.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
