/** Codes that the shell's plugins answer with and the app acts on: one table for both sides. */

/** The file error codes of the device file system. Only 1, 9 and 11 carry a meaning for the app. */
export const FileErrorCode = {
  NOT_FOUND: 1,
  SECURITY: 2,
  NOT_READABLE: 4,
  INVALID_MODIFICATION: 9,
  QUOTA_EXCEEDED: 10,
  TYPE_MISMATCH: 11,
  PATH_EXISTS: 12,
} as const;

/**
 * The failure statuses of the HTTP client, for a request that got no answer. -1, -3 and -6 are the
 * ones the request layer acts on.
 */
export const HTTPFailureStatus = {
  /** The connection broke or could not be made ("Failed to connect" in the text when refused). */
  FAILED: -1,
  TLS_FAILED: -2,
  HOST_NOT_FOUND: -3,
  TIMED_OUT: -4,
  /** The request itself cannot be made: a bad URL, method or file. */
  BAD_REQUEST: -5,
  NOT_CONNECTED: -6,
  /** Reading the file to upload or writing the downloaded file failed. */
  FILE_FAILED: -7,
  /** The app cancelled the request. */
  ABORTED: -8,
} as const;

/** The phone picker's text for a file it could make no picture of, whatever the reason. */
export const PickerUnreadableText = 'Unable to create bitmap!';

/**
 * Why the picker could make no picture, as the code of that failure: the bytes are no picture it
 * can read (empty, damaged, another kind of file), or the picture is larger than it can decode.
 */
export const PickerFailureCode = {
  UNREADABLE: 'DECODE_FAILED',
  TOO_LARGE: 'TOO_LARGE',
} as const;
