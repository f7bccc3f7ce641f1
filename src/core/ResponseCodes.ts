/** The outcome of a JSON request (`RequestJSON` of `NetworkHTTP`); callers compare `code` with it. */
export enum ResponseCodes {
  /** Status 200 and the body parsed as JSON. */
  OK = 0,
  /** No HTTP answer: offline at the start of a try, or the last try failed in the platform while online. */
  NETWORK = 1,
  /** An HTTP answer other than 200 after the last try, or a platform failure after which the device was offline. */
  ERROR = 2,
  /** Reading the body of a 200 answer failed. */
  ERROR_DECODE = 3,
  /** The body of a 200 answer is not JSON. */
  ERROR_PARSE = 4,
  /** Declared; no outcome carries it. */
  FILE_MISSING = 5,
  /** Aborted by `Abort` or by the time-out, or the platform failed to connect. */
  ABORT = 6,
}
