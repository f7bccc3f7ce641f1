import type { ByteArray, HandlerAnswer, WorkerAnswer, WorkerEnvelope } from '../highlight/WorkerEnvelope';

/** What a worker program sees of its own thread. */
export interface WorkerScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onMessage(listener: (data: unknown) => void): void;
  /** Ends the worker. */
  close(): void;
  /** Reports a failure on the worker's failure path, apart from its answers. */
  fail(error: unknown): void;
}

export type ExecuteHandler = (
  message: unknown,
  transfer: (ByteArray | undefined | null)[],
) => HandlerAnswer | void | Promise<HandlerAnswer | void>;

/** The scope of a real worker: a failure is thrown in a task of its own, where the page's pool hears it. */
export function workerGlobalScope(): WorkerScope {
  // The worker's global scope; the app's types are those of a page, so only what is used is named.
  const scope = globalThis as unknown as {
    postMessage(message: unknown, transfer: Transferable[]): void;
    addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
    close(): void;
  };
  return {
    postMessage: (message, transfer) => scope.postMessage(message, transfer),
    onMessage: (listener) => scope.addEventListener('message', (event) => listener(event.data)),
    close: () => scope.close(),
    fail: (error) =>
      setTimeout(() => {
        throw error;
      }, 0),
  };
}

/** The worker side of the envelope: unwraps a request, runs the program's handler, wraps its answer. */
export class ThreadHandler {
  private handler: ExecuteHandler = () => undefined;

  constructor(private readonly scope: WorkerScope) {
    scope.onMessage((data) => void this.OnMessage(data as WorkerEnvelope));
  }

  SetOnExecuteHandler(handler: ExecuteHandler): void {
    this.handler = handler;
  }

  async OnMessage(envelope: WorkerEnvelope): Promise<void> {
    let answer: Partial<WorkerAnswer> = {};
    let handOver: ArrayBuffer[] = [];
    let end = false;
    if (envelope.state === 'start') {
      answer = { state: 'open' };
      let result: HandlerAnswer | void;
      try {
        result = await this.handler(envelope.message, envelope.transfer ?? []);
      } catch (error) {
        // A handler that throws or rejects gives no answer; its failure goes the failure path, and
        // the worker stays for the next request.
        this.scope.fail(error);
        return;
      }
      if (result) {
        answer.message = result.message ?? {};
        answer.transfer = result.transfer;
        if (result.transfer) handOver = this.CreateArrayBuffers(result.transfer);
      }
    } else if (envelope.state === 'close') {
      answer = { state: 'closed' };
      end = true;
    }
    if (envelope.autoClose) {
      answer.state = 'closed';
      end = true;
    }
    this.scope.postMessage(answer, handOver);
    if (end) this.scope.close();
  }

  CreateArrayBuffers(list: ByteArray[]): ArrayBuffer[] {
    return [...new Set(list.map((array) => array.buffer as ArrayBuffer))];
  }
}
