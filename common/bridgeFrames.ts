// How the shell answers a batch of bridge calls: one frame per call, sent as each call finishes,
// so a slow call (a dialog waiting for a tap, a long download) holds up none of the others.

export const FRAMES_TYPE = 'application/x-vantrelo-frames';
/** The payload is the JSON text of {result} or {error}. */
export const FRAME_JSON = 0;
/** The payload is the call's byte-array result. */
export const FRAME_BYTES = 1;
/** A frame's head: the call's index in the batch (4 bytes), its kind (1 byte), the payload's length (4 bytes), big-endian. */
export const FRAME_HEAD = 9;
/** Calls the shell takes in one batch at most. */
export const BATCH_MAX = 256;

export function frameHead(index: number, kind: number, length: number): Uint8Array {
  const head = new Uint8Array(FRAME_HEAD);
  const view = new DataView(head.buffer);
  view.setUint32(0, index);
  view.setUint8(4, kind);
  view.setUint32(5, length);
  return head;
}
