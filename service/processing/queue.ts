/** What the queue runs for one group; it resolves when the group's processing has ended. */
export type ProcessJob = (groupId: number, isStopping: () => boolean) => Promise<void>;

export interface QueueOptions {
  /** How many groups are processed at once. */
  workers?: number;
  log?: (line: string) => void;
}

/**
 * The processing queue: group ids in the order processing was asked for, worked off by a few
 * workers. It keeps nothing itself; the group table says what is waiting, so a restart fills the
 * queue again from there.
 */
export class ProcessingQueue {
  private readonly waiting: number[] = [];
  private readonly running = new Map<number, Promise<void>>();
  private readonly workers: number;
  private stopping = false;

  constructor(
    private readonly job: ProcessJob,
    private readonly options: QueueOptions = {},
  ) {
    this.workers = Math.max(1, options.workers ?? 1);
  }

  /** Queues the group; one already waiting keeps its place, one running is queued again after. */
  add(groupId: number): void {
    if (this.stopping || this.waiting.includes(groupId)) return;
    this.waiting.push(groupId);
    this.next();
  }

  get size(): { waiting: number; running: number } {
    return { waiting: this.waiting.length, running: this.running.size };
  }

  private next(): void {
    while (!this.stopping && this.running.size < this.workers) {
      const index = this.waiting.findIndex((id) => !this.running.has(id));
      if (index < 0) return;
      const [groupId] = this.waiting.splice(index, 1);
      const work = this.job(groupId, () => this.stopping)
        .catch((error: Error) =>
          this.options.log?.(`[groups] processing ${groupId} failed: ${error.message}`),
        )
        .finally(() => {
          this.running.delete(groupId);
          this.next();
        });
      this.running.set(groupId, work);
    }
  }

  /** Takes no more work and waits for the running jobs, which see `isStopping` turn true. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.waiting.length = 0;
    await Promise.all([...this.running.values()]);
  }
}
