import { UseWorkerFactory } from '../../src/highlight/BackgroundWorker';
import type { WorkerScope } from '../../src/workers/ThreadHandler';

/*
 * Workers in-process for Node tests: a worker program is a function given its scope, started by
 * program address. Messages cross as the platform's do, cloned with their buffers handed over, each
 * in a task of its own; a terminated worker neither hears nor answers anything.
 */

export type WorkerProgram = (scope: WorkerScope) => void;

type Listener = (event: { data?: unknown; message?: string }) => void;

export class FakeWorker {
  terminated = false;
  closed = false;
  private readonly listeners = { message: [] as Listener[], error: [] as Listener[] };
  private readonly inbox: ((data: unknown) => void)[] = [];

  constructor(program: WorkerProgram) {
    const scope: WorkerScope = {
      postMessage: (message, transfer) => {
        const data = structuredClone(message, { transfer: transfer as Transferable[] });
        setTimeout(() => this.emit('message', { data }), 0);
      },
      onMessage: (listener) => this.inbox.push(listener),
      // A worker that ends itself still delivers what it posted before; it hears nothing more.
      close: () => {
        this.closed = true;
      },
      fail: (error) => {
        setTimeout(() => this.emit('error', { message: String((error as Error)?.message ?? error) }), 0);
      },
    };
    program(scope);
  }

  addEventListener(type: 'message' | 'error', listener: Listener): void {
    this.listeners[type].push(listener);
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    const data = structuredClone(message, { transfer });
    setTimeout(() => {
      if (!this.terminated && !this.closed) for (const listener of this.inbox) listener(data);
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }

  private emit(type: 'message' | 'error', event: { data?: unknown; message?: string }): void {
    if (this.terminated) return;
    for (const listener of this.listeners[type]) listener({ ...event, preventDefault: () => {} } as never);
  }
}

/** Starts every worker from the program registered for its address; returns the workers started. */
export function useFakeWorkers(programs: Record<string, WorkerProgram>): FakeWorker[] {
  const started: FakeWorker[] = [];
  UseWorkerFactory((address) => {
    const program = programs[address];
    if (!program) throw new Error(`no fake worker program for ${address}`);
    const worker = new FakeWorker(program);
    started.push(worker);
    return worker as unknown as Worker;
  });
  return started;
}

export function restoreWorkers(): void {
  UseWorkerFactory(undefined);
}

/** Lets every pending task and promise of the fake workers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
