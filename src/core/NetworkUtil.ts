import type { BuildInfo } from './Build';
import { GetBuildSettings } from './BuildSettings';
import { Time } from './Time';
import { Util } from './Util';
import {
  clearCookies,
  removeCookies,
  setCookie,
  setDataSerializer,
  setFollowRedirect,
  setHeader,
} from '../native/http';

/*
 * Set-up of the platform HTTP client, the session cookie, the figures every request runs by (tries,
 * waits, time-outs) and the request limiter that keeps each channel's requests in flight under its
 * cap.
 */

/** Logical time-out of one try. */
export const DEFAULT_TIMEOUT_MS = 180_000;
/** The wait before a further try is this many ms times the tries made. */
export const RETRY_WAIT_MS = 600;

export type RequestChannel = 'GET' | 'POST' | 'UPLOAD' | 'DOWNLOAD' | 'CONTACT';

interface ChannelFigures {
  cap: number;
  /** Base wait of one round, in ms. */
  baseWait: number;
  /** How fast the bound on waiting rounds grows with the requests waiting. */
  growth: number;
}

const CHANNEL_FIGURES: Record<RequestChannel, ChannelFigures> = {
  GET: { cap: 3, baseWait: 750, growth: 2 },
  POST: { cap: 2, baseWait: 1000, growth: 5 },
  UPLOAD: { cap: 1, baseWait: 1500, growth: 55 },
  DOWNLOAD: { cap: 2, baseWait: 750, growth: 55 },
  CONTACT: { cap: 3, baseWait: 500, growth: 2 },
};

interface ChannelState extends ChannelFigures {
  inFlight: number;
  waiting: number;
  /** 0 to 1 in steps of 0.25; its whole part is one more place (UPLOAD only). */
  extra: number;
}

const channels = new Map<string, ChannelState>();
let waitingAll = 0;
let requestCounter = 0;

function channelOf(name: string): ChannelState {
  let state = channels.get(name);
  if (!state) {
    // A channel the table does not name runs by the figures of GET, with places of its own.
    const figures = CHANNEL_FIGURES[name as RequestChannel] ?? CHANNEL_FIGURES.GET;
    state = { ...figures, inFlight: 0, waiting: 0, extra: 0 };
    channels.set(name, state);
  }
  return state;
}

/** Completes with `value` after `ms`, or at once when `signal` aborts. */
function Delay<T = void>(ms: number, value?: T, signal?: AbortSignal): Promise<T> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve(value as T);
      return;
    }
    const done = (): void => {
      Time.clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve(value as T);
    };
    const timer = Time.setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * Waits for a place in the channel and takes it; completes with the request number. The wait backs
 * off with every round and, after a bound that grows with the requests waiting, goes ahead above the
 * cap. An abort through `signal` ends the wait without taking a place: it completes with null.
 */
async function LimitRequest(
  channel: string,
  label: string,
  reqNumber: number | undefined,
  initialDelay: number,
  signal?: AbortSignal,
): Promise<number | null> {
  const number = reqNumber ?? ++requestCounter;
  const jitter = Math.floor(Math.random() * 200);
  if (initialDelay > 0) await Delay(initialDelay, undefined, signal);
  if (signal?.aborted) return null;
  const state = channelOf(channel);
  state.waiting++;
  waitingAll++;
  const bound = 20 + waitingAll * state.growth;
  try {
    for (let wait = 1; state.inFlight >= state.cap + Math.floor(state.extra); wait++) {
      const shown = `(#${number}, ${label}) (${state.waiting + state.cap}/${state.cap}, ${waitingAll})`;
      if (wait === 1) console.warn(`LimitRequest: delaying network request ${shown}`);
      if (wait > bound) {
        console.warn(`LimitRequest: giving up on delaying network request ${shown}`);
        break;
      }
      await Delay(state.baseWait + 150 * wait + jitter + 75 * waitingAll + 15 * bound, undefined, signal);
      if (signal?.aborted) return null;
    }
  } finally {
    state.waiting--;
    waitingAll--;
  }
  state.inFlight++;
  return number;
}

/** Gives one place of the channel back, never below 0. */
function FreeNetworkRequest(channel: string): void {
  const state = channelOf(channel);
  state.inFlight = Math.max(0, state.inFlight - 1);
}

/**
 * Opens or closes the UPLOAD channel's extra place by how a measured upload went against its budget
 * for the size: four fast ones in a row open it, one slow or failed one closes it.
 */
function UpdateChannel(channel: string, ms: number, bytes: number, ok: boolean): void {
  if (channel !== 'UPLOAD') return;
  const state = channelOf(channel);
  if (!ok) {
    state.extra = 0;
    return;
  }
  const mb = bytes / 1_000_000;
  const budget = 1500 + 1100 * mb * Math.sqrt(mb) + 1000 * mb + 50;
  state.extra = ms < budget ? Math.min(1, state.extra + 0.25) : Math.max(0, state.extra - 0.25);
}

/** How a channel stands now: places in flight, requests waiting and the extra place. */
function GetChannelLoad(channel: string): { inFlight: number; waiting: number; extra: number } {
  const { inFlight, waiting, extra } = channelOf(channel);
  return { inFlight, waiting, extra };
}

// ---- The platform client's set-up -------------------------------------------------------------

/** What the User-Agent tells of the device. */
export interface UserAgentDevice {
  /** The OS name (`os_name` of the device details). */
  os_name: string;
  /** The maker and the model, "<maker> <model>". */
  device: string;
}

let userAgent = '';
const chunkScale: Record<'wifi' | 'cell', number> = { wifi: 128, cell: 64 };

function BuildUserAgent(build: BuildInfo, production: boolean, device: UserAgentDevice): string {
  return (
    `Vantrelo Mobile ${build.simple} (${device.os_name.toUpperCase()}) ${build.type} ${device.device.toUpperCase()}` +
    (production ? '' : ' [DEBUG]')
  );
}

/** The host (with its port, where the address names one) whose requests carry the header. */
function hostOf(host: string): string {
  try {
    return host.includes('://') ? new URL(host).host : host;
  } catch {
    return host;
  }
}

/** The hosts whose requests carry the User-Agent: the service host, its "www." form and the preview host. */
function GetServiceHostList(): string[] {
  const { serviceHost, previewHost } = GetBuildSettings();
  const hosts = [serviceHost];
  // An address or a single-label name has no "www." form (and "www.127.0.0.1" is no valid URL).
  const hostname = /^https?:\/\/([^/:]+)/.exec(serviceHost)?.[1] ?? '';
  if (hostname.includes('.') && !/^[\d.]+$/.test(hostname) && !hostname.startsWith('['))
    hosts.push(serviceHost.replace(/^(https?:\/\/)(?!www\.)/, '$1www.'));
  hosts.push(previewHost);
  return hosts;
}

/**
 * Sets the platform client up for the run: the User-Agent for each listed host, form-encoded bodies
 * and no redirects. A step that fails is logged; the others still run.
 */
async function SetupNetworkHTTP(
  build: BuildInfo,
  production: boolean,
  hosts: string[],
  device: UserAgentDevice,
): Promise<void> {
  userAgent = BuildUserAgent(build, production, device);
  const steps: Promise<void>[] = hosts.map((host) => setHeader(hostOf(host), 'User-Agent', userAgent));
  steps.push(setDataSerializer('urlencoded'), setFollowRedirect(false));
  for (const outcome of await Promise.allSettled(steps)) {
    if (outcome.status === 'rejected')
      console.error('SetupNetworkHTTP: a set-up step failed', outcome.reason);
  }
}

function GetUA(): string {
  return userAgent;
}

function serviceOrigin(): string {
  return new URL(GetBuildSettings().serviceHost).origin;
}

/** Characters a cookie value may hold; anything else could add attributes to the cookie. */
const COOKIE_VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;

/** Puts the session cookie `quick_session` into the client's jar for the service host. */
async function SetCookie(token: string, expiry: number): Promise<void> {
  const origin = serviceOrigin();
  if (!COOKIE_VALUE.test(token)) {
    console.error('NetworkHTTP: Set Cookie refused a session token that is not a plain cookie value');
    return;
  }
  const cookie = `quick_session=${token}; path=/; Expires=${new Date(expiry).toUTCString()}`;
  console.log('NetworkHTTP: Set Cookie for ' + origin);
  await setCookie(origin, cookie);
}

/** Clears every cookie, then those of the service host's origin; completes once they are gone. */
async function ClearCookies(): Promise<void> {
  await clearCookies();
  await removeCookies(serviceOrigin());
  console.log('NetworkHTTP: Cookies Cleared.');
}

function ObjectParamsToURI(record: Record<string, unknown>): string {
  return Util.ObjectParamsToURI(record);
}

/** Switched off: the measured bandwidth does not tune anything. */
function UseEstimatedBandwidth(_kilobytesPerSecond: number): void {}

/** The next chunk scale in KiB for the network kind, from the average seconds a chunk took so far. */
function AdjustChunkedSize(isCell: boolean, averageSeconds: number): number {
  const kind = isCell ? 'cell' : 'wifi';
  const current = chunkScale[kind];
  let next = current;
  if (averageSeconds > 8) {
    next = Math.max(8, current - 64);
    console.log(
      `NetworkUtil: Elapsed Time Slow (${averageSeconds}), Reducing block scale ${current} from ${next}`,
    );
  } else if (averageSeconds < 4) {
    next = current + 32;
    console.log(
      `NetworkUtil: Elapsed Time Fast (${averageSeconds}), Increasing block scale ${current} to ${next}`,
    );
  }
  chunkScale[kind] = next;
  return next;
}

// ---- Log forms --------------------------------------------------------------------------------

/** Query fields and record keys whose values are secrets. */
const SECRET_NAME = /pass|pwd|token|session|cookie|secret/i;
const HIDDEN = '[hidden]';

/**
 * A URL as request logs write it: a service-host URL as "vt" and its path and query, any other URL
 * whole; without the query when asked, or when the query holds a secret.
 */
function LogFormOfURL(url: string, logNoParams = false): string {
  const at = url.indexOf('?');
  let keepQuery = !logNoParams;
  if (at >= 0 && keepQuery) {
    const names = url
      .slice(at + 1)
      .split('&')
      .map((pair) => pair.split('=')[0]);
    if (names.some((name) => SECRET_NAME.test(safeDecode(name)))) keepQuery = false;
  }
  const shown = at >= 0 && !keepQuery ? url.slice(0, at) : url;
  const origin = serviceOrigin();
  return shown.startsWith(origin + '/') ? 'vt' + shown.slice(origin.length) : shown;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function redactText(text: string): string {
  return text
    .replace(/(quick_session=)[^;"'\s&]*/gi, `$1${HIDDEN}`)
    .replace(/([?&][^=&#\s"]*(?:pass|pwd|token|session|cookie|secret)[^=&#\s"]*=)[^&#\s"]*/gi, `$1${HIDDEN}`)
    .replace(/("(?:[^"]*(?:pass|cookie|token|session)[^"]*)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi, `$1"${HIDDEN}"`);
}

/**
 * A copy of a value fit for a log line: no cookie, session token or password, whether it sits in a
 * record key, a header or a text (such as a JSON body).
 */
function RedactForLog(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value instanceof ArrayBuffer) return `[${value.byteLength} bytes]`;
  if (ArrayBuffer.isView(value)) return `[${value.byteLength} bytes]`;
  if (value === null || typeof value !== 'object' || depth > 6) return value;
  if (Array.isArray(value)) return value.map((item) => RedactForLog(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    copy[key] = SECRET_NAME.test(key) ? HIDDEN : RedactForLog(item, depth + 1);
  }
  if (value instanceof Error) {
    copy.name = value.name;
    copy.message = redactText(value.message);
  }
  return copy;
}

/** Back to the state of a fresh run: no requests counted, empty channels, the first chunk scales. */
function ResetForTests(): void {
  channels.clear();
  waitingAll = 0;
  requestCounter = 0;
  userAgent = '';
  chunkScale.wifi = 128;
  chunkScale.cell = 64;
}

export const NetworkUtil = {
  SetupNetworkHTTP,
  GetUA,
  GetServiceHostList,
  SetCookie,
  ClearCookies,
  ObjectParamsToURI,
  UseEstimatedBandwidth,
  AdjustChunkedSize,
  LogFormOfURL,
  RedactForLog,
  GetChannelLoad,
  ResetForTests,
};

/** The request limiter; only the request layer takes and gives back places. */
export const RequestLimiter = { LimitRequest, FreeNetworkRequest, UpdateChannel, Delay };
