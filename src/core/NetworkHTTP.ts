import { Connection } from './network/connection';
import { DEFAULT_TIMEOUT_MS, NetworkUtil, RETRY_WAIT_MS, RequestLimiter } from './NetworkUtil';
import { ResponseCodes } from './ResponseCodes';
import { Time, type TimerId } from './Time';
import { sendRequest, type HTTPCall, type HTTPRequestRecord, type HTTPResponse } from '../native/http';
import { describe } from './describe';

export { ResponseCodes };

export type RequestType = 'GET' | 'POST' | 'UPLOAD' | 'DOWNLOAD';

/** One request, as its caller describes it. Keys not named here have no effect. */
export interface RequestOptions {
  url?: string;
  type?: RequestType | (string & {});
  /** The limiter channel whose cap applies; the type unless given. */
  channel?: string;
  maxTries?: number;
  /** Ms to wait before asking the limiter for a place. */
  initialDelay?: number;
  /** Label of the request in log lines. */
  debugString?: string;
  /** A failed try never asks for a new speed test. */
  skipFailTest?: boolean;
  /** The log form of a service-host URL leaves out the query. */
  logNoParams?: boolean;
  headers?: Record<string, string>;
  /** POST and UPLOAD: form fields (sent form-encoded) or a text. */
  body?: Record<string, unknown> | string;
  contentType?: string;
  responseType?: 'text' | 'arraybuffer';
  /** UPLOAD: the file to send; DOWNLOAD: the file to write. */
  filePath?: string;
  /** UPLOAD: the form field that carries the file. */
  fileName?: string;
  /** Logical time-out of each try in ms. */
  timeout?: number;
  /** Starts `Request()` at construction; its outcome is not kept. */
  immediate?: boolean;
  [other: string]: unknown;
}

/** An HTTP answer, whatever its status. */
export interface NetworkResponse extends HTTPResponse {
  /** The status is 200. */
  ok: boolean;
  /** Seconds of the last try, two decimals. */
  duration: number;
}

/** A try that ended without an HTTP answer, or a request the layer itself ended. */
export interface FailureRecord {
  status?: number;
  statusText?: string;
  error?: string;
  duration?: number;
  /** Aborted (by `Abort`, a time-out, or a failure to connect). */
  abort?: boolean;
  /** The abort came from the time-out of a try. */
  timed_out?: boolean;
  name?: string;
  message?: string;
}

export type RequestOutcome = NetworkResponse | FailureRecord;

export interface RequestResult {
  success: boolean;
  error?: unknown;
  code: ResponseCodes;
  json: unknown;
  raw: string;
  status?: number;
  statusText?: string;
  duration?: number;
}

/** The service's answer record of a result; an empty record when it answered none (or a list). */
export function AnswerOf(result: RequestResult): Record<string, unknown> {
  const json = result.json;
  return json !== null && typeof json === 'object' && !Array.isArray(json)
    ? (json as Record<string, unknown>)
    : {};
}

const NO_INTERNET: Readonly<FailureRecord> = {
  name: 'No_Internet',
  message: 'No internet: could not request data',
};
const TYPES: readonly string[] = ['GET', 'POST', 'UPLOAD', 'DOWNLOAD'];

function isResponse(outcome: RequestOutcome): outcome is NetworkResponse {
  return typeof (outcome as NetworkResponse).ok === 'boolean';
}

function byteLength(data: unknown): number {
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  if (typeof data === 'string') return data.length;
  return 0;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    return new TextDecoder('utf-8', { fatal: true }).decode(data);
  }
  throw new TypeError('The answer has no body');
}

/** A `RequestJSON` outcome without a usable answer: `json` {} and the status of what came, if anything. */
function failedResult(
  code: ResponseCodes,
  error: unknown,
  from: { status?: number; statusText?: string; duration?: number },
  raw = '',
): RequestResult {
  const { status, statusText, duration } = from;
  return { success: false, error, code, json: {}, raw, status, statusText, duration };
}

/**
 * One request to a service: it waits for a place in its channel, makes up to `maxTries` tries over
 * the platform HTTP client while the device is online, and ends with the platform's answer
 * (`Request`) or with a `RequestResult` that never fails (`RequestJSON`).
 */
export class NetworkHTTP {
  tries = 0;
  readonly maxTries: number;
  readonly initialDelay: number;
  /** The abort mark. */
  abort = false;
  readonly debugString: string;
  readonly skipFailTest: boolean;
  readonly url: string;
  readonly logUrl: string;
  readonly type: string;
  readonly channel: string;
  /** What the platform client is handed on every try; null when the options cannot make a request. */
  readonly record: HTTPRequestRecord | null;
  isActive = false;
  readonly timeout: number;
  reqNumber: number | undefined;
  /**
   * Run at the start of every try; a false answer fails the try without sending. It may answer
   * later (a look at a file, say): the try waits for it.
   */
  fnCheck?: () => boolean | Promise<boolean>;

  private retry = false;
  private tryStart = 0;
  private grantTime = 0;
  private timeoutTimer: TimerId | null = null;
  private timedOut = false;
  private call: HTTPCall | null = null;
  private readonly stopper = new AbortController();
  private readonly aborted: Promise<'aborted'>;

  constructor(options: RequestOptions) {
    this.url = typeof options.url === 'string' ? options.url : '';
    this.type = typeof options.type === 'string' ? options.type : '';
    this.channel =
      typeof options.channel === 'string' && options.channel !== '' ? options.channel : this.type;
    const tries = Math.floor(Number(options.maxTries));
    this.maxTries = Number.isFinite(tries) && tries > 0 ? tries : 1;
    this.initialDelay = Number(options.initialDelay) > 0 ? Number(options.initialDelay) : 0;
    this.debugString = typeof options.debugString === 'string' ? options.debugString : '';
    this.skipFailTest = options.skipFailTest === true;
    this.timeout = Number(options.timeout) > 0 ? Number(options.timeout) : DEFAULT_TIMEOUT_MS;
    this.logUrl = NetworkUtil.LogFormOfURL(this.url, options.logNoParams === true);
    this.aborted = new Promise((resolve) =>
      this.stopper.signal.addEventListener('abort', () => resolve('aborted'), { once: true }),
    );
    this.record = this.buildRecord(options);
    if (options.immediate === true) this.Request().catch(() => undefined);
  }

  private buildRecord(options: RequestOptions): HTTPRequestRecord | null {
    if (!this.url || !this.type) {
      console.error('NHTTP requires a URL/URI to function!');
      return null;
    }
    if (!TYPES.includes(this.type)) {
      console.error('NHTTP has no params!', NetworkUtil.RedactForLog(options));
      return null;
    }
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    const method = this.type as RequestType;
    const common = {
      headers,
      serializer: 'urlencoded' as const,
      followRedirect: false,
      mode: 'cors',
      cache: 'default',
    };
    if (method === 'DOWNLOAD') return { method, ...common, filePath: options.filePath };
    const record: HTTPRequestRecord = { method, ...common, responseType: options.responseType ?? 'text' };
    if (method === 'GET') return record;
    if (options.body !== undefined && options.body !== null) {
      record.data = options.body;
      headers['Content-Type'] = options.contentType ?? 'application/x-www-form-urlencoded';
      if (options.contentType) headers.accept = options.contentType;
      // In bytes, which is what the header counts; the client frames the body itself in any case.
      if (typeof options.body === 'string') headers['Content-Length'] = String(utf8Length(options.body));
    }
    if (method === 'UPLOAD') {
      record.filePath = options.filePath;
      record.name = options.fileName ?? 'photo';
    }
    return record;
  }

  /** The failure with which an aborted request ends. */
  private abortRecord(): FailureRecord {
    return this.timedOut ? { abort: true, timed_out: true } : { abort: true };
  }

  async Request(): Promise<RequestOutcome> {
    const granted = await RequestLimiter.LimitRequest(
      this.channel,
      this.debugString,
      this.reqNumber,
      this.initialDelay,
      this.stopper.signal,
    );
    // An abort while the request waited for its place is honoured: it never goes out.
    if (granted === null) throw this.abortRecord();
    this.reqNumber = granted;
    this.grantTime = Time.now();
    if (this.abort) {
      RequestLimiter.FreeNetworkRequest(this.channel);
      throw this.abortRecord();
    }
    this.retry = true;
    let last: RequestOutcome = {};

    while (this.tries < this.maxTries && this.retry) {
      if (this.tries > 0) {
        console.log(`NHTTP: (#${this.reqNumber}) - tries: ${this.tries + 1}/${this.maxTries}`);
        await RequestLimiter.Delay(RETRY_WAIT_MS * this.tries, undefined, this.stopper.signal);
      }
      if (this.abort) {
        RequestLimiter.FreeNetworkRequest(this.channel);
        throw this.abortRecord();
      }
      if (!Connection.IsOnline()) {
        if (this.tries === 0) {
          console.error(
            `NHTTP (#${this.reqNumber}): No network! Could not start [${this.type}] ${this.logUrl}`,
          );
        }
        RequestLimiter.FreeNetworkRequest(this.channel);
        this.retry = false;
        throw { ...NO_INTERNET };
      }

      const passed = this.fnCheck ? await this.checkBeforeTry(this.fnCheck) : true;
      // An abort while the check was out is honoured before anything is sent.
      if (this.abort) {
        RequestLimiter.FreeNetworkRequest(this.channel);
        throw this.abortRecord();
      }
      if (!passed) {
        console.error('NHTTP: Function Pass Check Failed!');
        last = {};
        this.retry = Connection.IsOnline();
      } else if (this.record === null) {
        console.error('NHTTP: Missing URL/URI!');
        last = {};
        this.retry = Connection.IsOnline();
      } else {
        if (this.tries === 0) console.log(`NHTTP (#${this.reqNumber}): [${this.type}] ${this.logUrl}`);
        this.BeginTimeout();
        this.isActive = true;
        this.tryStart = Time.now();
        const sent = this.HTTPWrapper(this.url, this.record).then(
          (response) => ({ response }),
          (failure: FailureRecord) => ({ failure }),
        );
        const settled = await Promise.race([sent, this.aborted]);
        if (settled === 'aborted') {
          // The try ends now, not when the platform gets round to answering: the call is cancelled,
          // its place given back, and whatever it still brings is dropped.
          this.call?.abort();
          RequestLimiter.FreeNetworkRequest(this.channel);
          throw this.abortRecord();
        }
        if ('response' in settled) {
          last = this.takeAnswer(settled.response);
        } else {
          last = this.takeFailure(settled.failure);
        }
      }
      if (!Connection.IsOnline()) this.retry = false;
      this.tries++;
    }

    RequestLimiter.FreeNetworkRequest(this.channel);
    if (this.retry) throw last;
    return last;
  }

  /** The check's answer; a check that fails counts as a check that did not pass. */
  private async checkBeforeTry(check: () => boolean | Promise<boolean>): Promise<boolean> {
    try {
      return (await check()) === true;
    } catch (error) {
      console.error('NHTTP: the check before the try failed', error);
      return false;
    }
  }

  private takeAnswer(platform: HTTPResponse): NetworkResponse {
    this.ClearTimeout();
    const ok = platform.status === 200;
    const record = this.record;
    if (this.channel === 'UPLOAD' && this.type !== 'UPLOAD' && record?.data !== undefined) {
      const size = typeof record.data === 'string' ? record.data.length : JSON.stringify(record.data).length;
      if (size > 0) RequestLimiter.UpdateChannel('UPLOAD', Time.now() - this.grantTime, size, ok);
    }
    if (ok) console.log(`NHTTP Done (#${this.reqNumber}): (${this.GetTimeElapsed()}) ${this.debugString}`);
    else {
      console.error(
        `NHTTP Done+Failed (#${this.reqNumber}): Response not ok (${this.GetTimeElapsed()}) ${this.debugString}`,
      );
    }
    const answer: NetworkResponse = { ...platform, ok, duration: this.GetTimeAsSeconds() };
    this.retry = false;
    if (!ok && Connection.IsOnline() && this.tries + 1 < this.maxTries) {
      this.retry = true;
    } else if (
      ok &&
      record?.responseType === 'arraybuffer' &&
      byteLength(platform.data) === 0 &&
      this.tries + 1 < this.maxTries
    ) {
      console.warn('ByteLength is 0?');
      this.retry = true;
    }
    return answer;
  }

  private takeFailure(failure: FailureRecord): FailureRecord {
    const record: FailureRecord = { ...failure };
    console.log('ERROR:', NetworkUtil.RedactForLog(record));
    this.ClearTimeout();
    if (record.error && !this.skipFailTest && (record.status === -1 || record.status === -6)) {
      Connection.ReportNetworkFailure();
    }
    console.error(
      `NHTTP Failed (#${this.reqNumber}): (${this.GetTimeElapsed()}) ${this.debugString} (${Connection.GetConnectionType()})`,
    );
    record.duration = this.GetTimeAsSeconds();
    console.error('NHTTP Error:', NetworkUtil.RedactForLog(record));
    if (
      (typeof record.error === 'string' && record.error.includes('Failed to connect')) ||
      record.status === -3
    ) {
      this.retry = false;
      record.abort = true;
    } else {
      this.retry = Connection.IsOnline();
    }
    return record;
  }

  async RequestJSON(): Promise<RequestResult> {
    let outcome: RequestOutcome;
    try {
      outcome = await this.Request();
    } catch (thrown) {
      const failure = (thrown ?? {}) as FailureRecord;
      if (failure.abort) return failedResult(ResponseCodes.ABORT, 'Abort', failure);
      // No answer came, so there is no status to tell.
      return failedResult(ResponseCodes.NETWORK, failure, { duration: failure.duration });
    }
    if (!isResponse(outcome) || !outcome.ok) {
      console.error(
        `RequestJSON (#${this.reqNumber}): response not ok. ${this.debugString}`,
        NetworkUtil.RedactForLog(outcome),
      );
      if ((outcome as FailureRecord).abort) return failedResult(ResponseCodes.ABORT, 'Abort', outcome);
      return failedResult(ResponseCodes.ERROR, 'response not ok', outcome);
    }
    const { status, statusText, duration } = outcome;
    let text: string;
    try {
      text = bodyText(outcome.data);
    } catch (error) {
      console.error(
        `RequestJSON (#${this.reqNumber}): unable to decode response? ${this.debugString} - ${describe(error)}`,
      );
      return failedResult(ResponseCodes.ERROR_DECODE, 'decode failed', outcome);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      console.error(
        `RequestJSON (#${this.reqNumber}): unable to parse out:  ${NetworkUtil.RedactForLog(text) as string} - ${describe(error)} - ${this.debugString}`,
      );
      return failedResult(ResponseCodes.ERROR_PARSE, 'unable to parse out', outcome, text);
    }
    return { success: true, json, raw: text, code: ResponseCodes.OK, status, statusText, duration };
  }

  /** Stops the request: the next try is not made, and a try out now ends at once. */
  Abort(): void {
    this.abort = true;
    this.isActive = false;
    this.ClearTimeout();
    this.stopper.abort();
  }

  IsAborted(): boolean {
    return this.abort;
  }

  GetUrl(): string {
    return this.url;
  }

  /** One call of the platform HTTP client. */
  HTTPWrapper(url: string, record: HTTPRequestRecord): Promise<HTTPResponse> {
    const call = sendRequest(url, record);
    this.call = call;
    return call.response.catch((failure: unknown) => {
      // A call the app cancelled itself is no failure worth an error report.
      if (this.abort && !this.timedOut)
        console.log('HTTPWrapper Cancelled', NetworkUtil.RedactForLog(failure));
      else console.error('HTTPWrapper Error', NetworkUtil.RedactForLog(failure));
      throw failure;
    });
  }

  BeginTimeout(): void {
    this.ClearTimeout();
    this.timeoutTimer = Time.setTimeout(() => {
      this.timeoutTimer = null;
      console.warn(
        `NHTTP Expired (aborting request #${this.reqNumber}!): (${this.GetTimeElapsed()}) ${this.debugString} (${Connection.GetConnectionType()})`,
      );
      this.timedOut = true;
      this.Abort();
    }, this.timeout);
  }

  ClearTimeout(): void {
    Time.clearTimeout(this.timeoutTimer);
    this.timeoutTimer = null;
  }

  /** Time since the current try started: "<ms>ms" with the flag, else "<s>s" or "<m>m <s>s". */
  GetTimeElapsed(inMilliseconds = false): string {
    const ms = Time.now() - this.tryStart;
    if (inMilliseconds) return `${ms}ms`;
    const seconds = ms / 1000;
    if (seconds < 60) return `${seconds.toFixed(1)}s`;
    const minutes = Math.floor(seconds / 60);
    return `${minutes}m ${(seconds - minutes * 60).toFixed(1)}s`;
  }

  /** Seconds since the current try started, two decimals. */
  GetTimeAsSeconds(): number {
    return Math.round((Time.now() - this.tryStart) / 10) / 100;
  }

  /** When the current (or last) try started, in ms of `Time`; 0 before the first try. */
  GetTryStartTime(): number {
    return this.tryStart;
  }
}
