/** How a worker is started from a program address: the platform's own, or a stand-in in tests. */
export type WorkerFactory = (program: string) => Worker;

const platformWorker: WorkerFactory = (program) => new Worker(program);
let workerFactory: WorkerFactory = platformWorker;

/** Replaces how workers are started (tests run the worker programs in-process); none: the platform's. */
export function UseWorkerFactory(factory?: WorkerFactory): void {
  workerFactory = factory ?? platformWorker;
}

// One counter for the whole app: every worker takes the next id, and none is reused.
let nextWorkerId = 0;

/** One started worker with its id and its busy flag. */
export class BackgroundWorker {
  readonly id: number;
  isActive = false;
  readonly worker: Worker;

  constructor(program: string) {
    this.id = nextWorkerId++;
    this.worker = workerFactory(program);
  }

  GetId(): number {
    return this.id;
  }

  IsActive(): boolean {
    return this.isActive;
  }

  SetActive(flag: boolean): void {
    this.isActive = flag;
  }

  /** Stops the worker at once: a request in flight gets no answer. */
  Terminate(): void {
    this.worker.terminate();
  }
}
