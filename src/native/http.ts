import { NativeError, pluginCaller } from './bridge';
import type { FileEntry } from './file';
import { HTTPFailureStatus } from '../../common/platformCodes';
import type { HTTPMethod, HTTPRequestRecord } from '../../common/plugins/http';

/*
 * The platform HTTP client. A request that gets an HTTP answer completes with it, whatever its
 * status; one that gets none fails with an `HTTPFailure`: a negative status and a text.
 */

export type { HTTPMethod, HTTPRequestRecord };

export { HTTPFailureStatus };

export interface HTTPResponse {
  status: number;
  statusText?: string;
  /** Text, or bytes with `responseType` "arraybuffer"; a download answered 200 has none. */
  data?: string | ArrayBuffer;
  /** By lower-case name. */
  headers: Record<string, string>;
  url: string;
  /** DOWNLOAD answered 200: the written file. */
  file?: FileEntry;
}

export interface HTTPFailure {
  status: number;
  error: string;
}

export interface HTTPCall {
  readonly id: string;
  /** Completes with the answer or fails with an `HTTPFailure`. */
  readonly response: Promise<HTTPResponse>;
  /** Cancels the call: it fails with ABORTED unless its answer has come already. */
  abort(): void;
}

const http = pluginCaller('http');

const runPrefix = Math.random().toString(36).slice(2, 10);
let callCounter = 0;

function decodeBase64(text: string): ArrayBuffer {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

/** Any failure of a call, as the record the request layer reads. */
export function toHTTPFailure(error: unknown): HTTPFailure {
  if (error instanceof NativeError) {
    const detail = error.detail as Partial<HTTPFailure> | undefined;
    if (typeof error.code === 'number') {
      return { status: error.code, error: typeof detail?.error === 'string' ? detail.error : error.message };
    }
    // The shell could not be reached or refused the call: no answer, as a broken connection.
    return { status: HTTPFailureStatus.FAILED, error: error.message };
  }
  return { status: HTTPFailureStatus.FAILED, error: error instanceof Error ? error.message : String(error) };
}

export function sendRequest(url: string, request: HTTPRequestRecord): HTTPCall {
  const id = `${runPrefix}-${++callCounter}`;
  const response = http('request', { ...request, id, url }).then(
    (answer) => {
      const result: HTTPResponse = {
        status: Number(answer.status),
        statusText: typeof answer.statusText === 'string' ? answer.statusText : undefined,
        headers: (answer.headers as Record<string, string>) ?? {},
        url: typeof answer.url === 'string' ? answer.url : url,
      };
      if (answer.file) result.file = answer.file as FileEntry;
      if (typeof answer.data === 'string') {
        result.data = answer.dataEncoding === 'base64' ? decodeBase64(answer.data) : answer.data;
      }
      return result;
    },
    (error: unknown) => {
      throw toHTTPFailure(error);
    },
  );
  return {
    id,
    response,
    abort() {
      http('abort', { id }).catch((error: unknown) =>
        console.warn('HTTP: the cancellation did not reach the client', toHTTPFailure(error)),
      );
    },
  };
}

/** A header sent with every request to `host` (a host name); null removes it. */
export async function setHeader(host: string, header: string, value: string | null): Promise<void> {
  await http('setHeader', { host, header, value });
}

export async function setDataSerializer(serializer: 'urlencoded'): Promise<void> {
  await http('setDataSerializer', { serializer });
}

export async function setFollowRedirect(follow: boolean): Promise<void> {
  await http('setFollowRedirect', { follow });
}

/** Puts a cookie text into the jar for the origin of `url`. */
export async function setCookie(url: string, cookie: string): Promise<void> {
  await http('setCookie', { url, cookie });
}

export async function clearCookies(): Promise<void> {
  await http('clearCookies');
}

/** Removes the cookies of the origin of `url`; completes when they are gone. */
export async function removeCookies(url: string): Promise<void> {
  await http('removeCookies', { url });
}
