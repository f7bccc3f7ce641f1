import { Time, type TimeSource } from '../../src/core/Time';

interface Pending {
  id: number;
  at: number;
  fn: (time: number) => void;
  every?: number;
  frame?: boolean;
}

/**
 * A fake clock behind Time: timers and frames run only when the test advances it.
 * A frame is due every 16 ms of fake time; `frame()` runs the frames that are waiting at once.
 */
export class FakeTime implements TimeSource {
  private current: number;
  private nextId = 1;
  private pending: Pending[] = [];

  constructor(start = 1_000_000) {
    this.current = start;
  }

  now = (): number => this.current;
  setTimeout = (fn: () => void, ms: number): number => this.add(fn, Math.max(0, ms || 0));
  clearTimeout = (id: number): void => {
    this.pending = this.pending.filter((p) => p.id !== id);
  };
  setInterval = (fn: () => void, ms: number): number =>
    this.add(fn, Math.max(1, ms || 0), Math.max(1, ms || 0));
  clearInterval = (id: number): void => this.clearTimeout(id);
  requestFrame = (fn: (time: number) => void): number => {
    const id = this.nextId++;
    this.pending.push({ id, at: this.current + 16, fn, frame: true });
    return id;
  };
  setImmediate = (fn: () => void): void => void this.add(fn, 0);

  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    this.pending.push({ id, at: this.current + ms, fn: () => fn(), every });
    return id;
  }

  install(): this {
    Time.install(this);
    return this;
  }

  uninstall(): void {
    Time.restore();
  }

  /** Runs every frame that is waiting now (not those requested while they run). */
  async frame(): Promise<void> {
    const due = this.pending.filter((p) => p.frame);
    this.pending = this.pending.filter((p) => !p.frame);
    for (const p of due) p.fn(this.current);
    await flushPromises();
  }

  /** Moves the clock forward, running timers and frames in time order, letting promises settle between. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    await flushPromises();
    for (;;) {
      const next = this.pending.filter((p) => p.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.current = Math.max(this.current, next.at);
      if (next.every) next.at += next.every;
      else this.pending = this.pending.filter((p) => p !== next);
      next.fn(this.current);
      await flushPromises();
    }
    this.current = end;
    await flushPromises();
  }

  pendingCount(): number {
    return this.pending.length;
  }
}

export async function flushPromises(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
