/*
 * Starts a service for a test and wraps its HTTP interface in short helpers. The JSON helpers
 * build on post and get, and register builds on postJSON and returns a session text that the
 * caller passes back as the cookie argument of later calls. No cookie is remembered between calls,
 * so one test can act for several users. The caller has to await stop, which closes the service
 * and by default deletes its folder.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AdminKeyHeader } from '../../service/adminKey';
import { startService, type RunningService, type StartOptions } from '../../service/server';

export type Fields = Record<string, string | number>;

export interface TestService {
  service: RunningService;
  dataDir: string;
  /** A form-encoded POST to the service host, as the app sends it. */
  post(route: string, fields?: Fields, cookie?: string): Promise<Response>;
  /** A GET to the service host with a query of URL-component-encoded values. */
  get(route: string, query?: Fields, cookie?: string): Promise<Response>;
  /** JSON of a POST or GET. */
  postJSON(route: string, fields?: Fields, cookie?: string): Promise<Record<string, unknown>>;
  getJSON(route: string, query?: Fields, cookie?: string): Promise<Record<string, unknown>>;
  /** A test control under /_test/ (JSON body). */
  control(route: string, body?: Record<string, unknown>, method?: string): Promise<Record<string, unknown>>;
  /** Registers an account and gives the Cookie header of its session. */
  register(user: string, email: string, pass: string): Promise<string>;
  /** Stops the service; `keepData` leaves its folder for a restart. */
  stop(keepData?: boolean): Promise<void>;
}

/** The Cookie header value for a cookie text "quick_session=<token>; path=/; expires=...". */
export function cookieHeader(cookieText: unknown): string {
  if (typeof cookieText !== 'string') throw new Error(`no cookie text in the answer: ${String(cookieText)}`);
  // Drops the app-link prefix if there is one, then keeps what stands before the first semicolon:
  // "quick_session=abc; path=/" becomes "quick_session=abc".
  return cookieText.replace(/^vantrelo:\/\/etsyauth\?/, '').split(';')[0];
}

function query(fields: Fields = {}): string {
  // Values are escaped with encodeURIComponent, which writes a space as %20, while the form body
  // in post writes it as "+". Keys go in unescaped, so they must be plain names.
  const text = Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
  return text ? `?${text}` : '';
}

export async function startTestService(options: Partial<StartOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'vt-service-')));
  // The order of the spread matters: a caller may override test, but dataDir comes last so that an
  // undefined one in the options can't replace the folder chosen above.
  const service = await startService({ test: true, ...options, dataDir });
  const base = service.serviceHost;
  const headers = (cookie?: string): Record<string, string> => (cookie ? { cookie } : {});

  // With redirect set to manual, here and in get, a test sees the redirect answer itself and not
  // the page it leads to.
  const post = (route: string, fields: Fields = {}, cookie?: string): Promise<Response> =>
    fetch(base + route, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers(cookie) },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      redirect: 'manual',
    });
  const get = (route: string, fields?: Fields, cookie?: string): Promise<Response> =>
    fetch(base + route + query(fields), { headers: headers(cookie), redirect: 'manual' });

  const fixture: TestService = {
    service,
    dataDir,
    post,
    get,
    postJSON: async (route, fields, cookie) =>
      (await (await post(route, fields, cookie)).json()) as Record<string, unknown>,
    getJSON: async (route, fields, cookie) =>
      (await (await get(route, fields, cookie)).json()) as Record<string, unknown>,
    async control(route, body, method = 'POST') {
      // The admin key goes with each control request. The body and its content type are left out
      // together, since fetch refuses a GET that has a body.
      const response = await fetch(`${base}/_test/${route}`, {
        method,
        headers: {
          [AdminKeyHeader]: service.adminKey,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
      return (await response.json()) as Record<string, unknown>;
    },
    async register(user, email, pass) {
      // return_cookie asks for the cookie text inside the JSON answer, where cookieHeader picks it
      // up.
      const answer = await fixture.postJSON('/cgi-bin/register.pl', { user, pass, email, return_cookie: 1 });
      if (answer.success !== true) throw new Error(`registration failed: ${JSON.stringify(answer)}`);
      return cookieHeader(answer.cookie);
    },
    async stop(keepData = false) {
      // Closing comes first so that the service is no longer using the folder when it is deleted.
      // A folder passed in by the caller is deleted as well unless keepData is set; a restart
      // passes the kept dataDir to startTestService.
      await service.close();
      if (!keepData) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
  return fixture;
}
