// The platform HTTP client plugin's contract between the app and the shell. A request that gets
// an HTTP answer gives it, whatever its status; one that gets none fails with a negative status
// as its code (HTTPFailureStatus in common/platformCodes) and the reason in its detail.
import type { NoArgs } from './contract';
import type { FileEntry } from './file';

export type HTTPMethod = 'GET' | 'POST' | 'UPLOAD' | 'DOWNLOAD';

export interface HTTPRequestRecord {
  method: HTTPMethod;
  headers?: Record<string, string>;
  /** Records are sent form-encoded; the client knows no other serializer. */
  serializer?: 'urlencoded';
  responseType?: 'text' | 'arraybuffer';
  followRedirect?: boolean;
  /** POST and UPLOAD: form fields, or a text sent as it is. */
  data?: Record<string, unknown> | string;
  /** UPLOAD: the file to send; DOWNLOAD: the file to write (native URL or absolute path). */
  filePath?: string;
  /** UPLOAD: the form field that carries the file. */
  name?: string;
  /** The client's own time-out in ms; none when absent. */
  timeout?: number;
  mode?: string;
  cache?: string;
}

/** An HTTP answer as it crosses the bridge. */
export interface HTTPAnswer {
  status: number;
  statusText: string;
  /** By lower-case name. */
  headers: Record<string, string>;
  url: string;
  /** The body: text, or base64 text of the bytes with `dataEncoding` "base64"; a download answered 200 has none. */
  data?: string;
  dataEncoding?: 'base64';
  /** DOWNLOAD answered 200: the written file. */
  file?: FileEntry;
}

export interface HttpContract {
  /** `id` names the call for `abort`. */
  request: { args: HTTPRequestRecord & { id: string; url: string }; answer: HTTPAnswer };
  /** True when the call was running; a cancellation that comes first waits for its call. */
  abort: { args: { id: string }; answer: boolean };
  /** A header sent with every request to `host` (a host name); null removes it. */
  setHeader: { args: { host: string; header: string; value: string | null }; answer: null };
  setDataSerializer: { args: { serializer: 'urlencoded' }; answer: null };
  setFollowRedirect: { args: { follow: boolean }; answer: null };
  /** Puts one cookie text into the jar for the origin of `url`. */
  setCookie: { args: { url: string; cookie: string }; answer: null };
  clearCookies: { args: NoArgs; answer: null };
  /** Removes every cookie that would be sent to the origin of `url`. */
  removeCookies: { args: { url: string }; answer: null };
}
