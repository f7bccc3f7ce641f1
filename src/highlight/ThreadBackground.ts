import { BackgroundWorker } from './BackgroundWorker';
import type { WorkerAnswer, WorkerEnvelope } from './WorkerEnvelope';

/** One background worker of a pool: it sends requests and passes answers and failures on. */
export class ThreadBackground extends BackgroundWorker {
  onMessage(callback: (answer: WorkerAnswer) => void): void {
    if (this.isActive) console.warn('Cannot rebind events while worker is active!');
    this.worker.addEventListener('message', (event: MessageEvent<WorkerAnswer>) => {
      // A "closed" answer leaves the flag set: that worker takes no further request.
      if (event.data?.state === 'open') this.isActive = false;
      callback(event.data);
    });
  }

  onError(callback: (failure: unknown) => void): void {
    if (this.isActive) console.warn('Cannot rebind events while worker is active!');
    this.worker.addEventListener('error', (event: ErrorEvent) => {
      this.isActive = false;
      // The page would otherwise also report the worker's failure as its own uncaught error.
      event.preventDefault?.();
      callback(failureData(event));
    });
  }

  Execute(envelope: WorkerEnvelope, buffers: Transferable[]): void {
    if (this.isActive) console.warn('Worker is active!');
    this.isActive = true;
    this.worker.postMessage(envelope, buffers);
  }
}

/** What a failure event says: its message, and where the worker's program failed when it knows. */
function failureData(event: ErrorEvent): { message: string; filename?: string; lineno?: number } {
  return {
    message: event.message || 'The worker failed',
    filename: event.filename || undefined,
    lineno: event.lineno || undefined,
  };
}
