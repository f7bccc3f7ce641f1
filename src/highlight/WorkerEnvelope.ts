/** A byte array that travels with a message; its buffer is handed over, not copied. */
export type ByteArray = Uint8Array | Uint8ClampedArray;

/** A request from the UI thread to a worker. */
export interface WorkerEnvelope<M = unknown> {
  /** The receiving worker's id. */
  id: number;
  /** "start" runs `message` through the program's handler; "close" ends the worker. */
  state: 'start' | 'close';
  /** The worker ends right after answering; the app always sends false. */
  autoClose: boolean;
  message: M;
  /** The arrays that go with `message`, in the order it defines; an entry may be missing. */
  transfer: (ByteArray | undefined | null)[];
}

/** An answer from a worker. It carries no id: the channel it came on names the worker. */
export interface WorkerAnswer<M = unknown> {
  /** "open": handled, the worker stays ready; "closed": the worker ends. */
  state: 'open' | 'closed';
  /** The handler's inner answer; {} when it carried none; absent when the handler gave no answer. */
  message?: M;
  /** The arrays of the handler's answer; absent when it gave none. */
  transfer?: ByteArray[];
}

/** What a worker program's handler gives back for one request. */
export interface HandlerAnswer<M = unknown> {
  message?: M;
  transfer?: ByteArray[];
}
