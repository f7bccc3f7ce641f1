import { ThreadBackground } from './ThreadBackground';
import type { ByteArray, WorkerAnswer, WorkerEnvelope } from './WorkerEnvelope';

export type AnswerCallback = (message: unknown, transfer: ByteArray[] | undefined) => void;
export type FailureCallback = (failure: unknown) => void;

const DEFAULT_LIMIT = 5;

/** The pool of workers of one engine, all started from one program. */
export class ThreadManager {
  readonly urlPath: string;
  threads: ThreadBackground[] = [];
  onMessageFunc: AnswerCallback = () => {};
  onErrorFunc: FailureCallback = () => {};
  /** Set by `Remove`: a pool that was removed starts no worker again. */
  private removed = false;

  /** An in-memory program's address, or the name of a program in the bundle's workers folder. */
  constructor(program: string) {
    this.urlPath = program.startsWith('blob:') ? program : './workers/' + program;
  }

  OnMessageHandler(callback: AnswerCallback): void {
    this.onMessageFunc = callback;
  }

  OnErrorHandler(callback: FailureCallback): void {
    this.onErrorFunc = callback;
  }

  /**
   * Sends the request to idle workers, and starts new ones, while fewer than `limit` are busy. A
   * request that finds no place is dropped: callers that must not lose one ask
   * `GetActiveThreadCount()` first. A removed pool drops every request.
   */
  Execute(
    message: unknown,
    transfer: (ByteArray | undefined | null)[],
    limit?: number,
    autoClose = false,
  ): void {
    if (this.removed) return;
    const max = limit || DEFAULT_LIMIT;
    const busy = this.GetActiveThreadCount();
    let started = 0;
    for (const thread of this.threads) {
      if (busy + started >= max) break;
      if (thread.IsActive()) continue;
      this.send(thread, message, transfer, autoClose);
      started++;
    }
    for (let place = busy + started; place < max; place++) this.SpawnAndExecute(message, transfer, autoClose);
  }

  SpawnAndExecute(message: unknown, transfer: (ByteArray | undefined | null)[], autoClose = false): void {
    if (this.removed) return;
    const thread = this.Spawn();
    this.threads.push(thread);
    this.send(thread, message, transfer, autoClose);
    if (this.threads.length > 1) {
      console.log(`ThreadManager: Opened new thread ${thread.GetId()} at index ${this.threads.length - 1}.`);
    }
  }

  Spawn(): ThreadBackground {
    const thread = new ThreadBackground(this.urlPath);
    thread.onMessage((answer) => this.MessageWrapper(answer));
    thread.onError((failure) => this.ErrorWrapper(failure));
    return thread;
  }

  /** The list as the worker will see it (a missing entry stays at its index) and the buffers to hand over. */
  CreateTransferData(list: (ByteArray | undefined | null)[]): {
    transfer: (ByteArray | undefined | null)[];
    arrayBuffer: ArrayBuffer[];
  } {
    const buffers = new Set<ArrayBuffer>();
    list.forEach((entry, index) => {
      // Two views of one buffer hand it over once: a buffer listed twice cannot be sent.
      if (entry) buffers.add(entry.buffer as ArrayBuffer);
      else console.warn(`ThreadManager: transfer entry ${index} is missing`);
    });
    return { transfer: list.slice(), arrayBuffer: [...buffers] };
  }

  GetThreadCount(): number {
    return this.threads.length;
  }

  GetActiveThreadCount(): number {
    return this.threads.filter((thread) => thread.IsActive()).length;
  }

  MessageWrapper(answer: WorkerAnswer): void {
    this.onMessageFunc(answer?.message, answer?.transfer);
  }

  ErrorWrapper(failure: unknown): void {
    this.onErrorFunc(failure);
  }

  CloseAll(): void {
    for (const thread of this.threads) thread.Terminate();
    this.threads = [];
  }

  /** Stops every worker and releases the in-memory program; the pool is not used again. */
  Remove(): void {
    this.removed = true;
    this.CloseAll();
    if (this.urlPath.startsWith('blob:')) URL.revokeObjectURL(this.urlPath);
  }

  private send(
    thread: ThreadBackground,
    message: unknown,
    transfer: (ByteArray | undefined | null)[],
    autoClose: boolean,
  ): void {
    const data = this.CreateTransferData(transfer);
    const envelope: WorkerEnvelope = {
      id: thread.GetId(),
      state: 'start',
      autoClose,
      message,
      transfer: data.transfer,
    };
    thread.Execute(envelope, data.arrayBuffer);
  }
}
