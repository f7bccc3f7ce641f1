/*
 * Saves of the mask, one at a time: a save asked for while one runs is folded into one further save
 * that starts when the running one ends and reads the mask as it then stands. So the files on disk
 * always end with the newest mask, however the writes of two saves would have overlapped, and a
 * stroke never waits for the save of the one before.
 */

type Waiter = (saved: boolean) => void;

export class SerialSave {
  private running = false;
  /** Callers whose save has not started yet; the next run answers them all. */
  private waiting: Waiter[] = [];

  constructor(
    private readonly save: () => Promise<boolean>,
    private readonly onError: (error: unknown) => void = (error) =>
      console.error('MaskLayer: the mask save failed', error),
  ) {}

  /** Asks for a save of the mask as it stands now; completes with whether that save succeeded. */
  Request(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.waiting.push(resolve);
      if (!this.running) void this.runAll();
    });
  }

  /** Whether a save runs or waits. */
  IsBusy(): boolean {
    return this.running || this.waiting.length > 0;
  }

  private async runAll(): Promise<void> {
    this.running = true;
    try {
      while (this.waiting.length > 0) {
        const answered = this.waiting;
        this.waiting = [];
        let saved = false;
        try {
          saved = await this.save();
        } catch (error) {
          this.onError(error);
        }
        for (const resolve of answered) resolve(saved);
      }
    } finally {
      this.running = false;
    }
  }
}
