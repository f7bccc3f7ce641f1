/**
 * The one source of time for the app: the clock, timers and the animation-frame scheduler.
 * Everything that waits goes through here so that tests can run the app's timings on a fake clock
 * (see test/support/fakeTime.ts).
 */
export type TimerId = number;

export interface TimeSource {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  requestFrame(fn: (time: number) => void): TimerId;
  /** The platform's immediate scheduler (runs after the current task), where there is one. */
  setImmediate?: (fn: () => void) => void;
}

function platformTime(): TimeSource {
  const g = globalThis as typeof globalThis & { setImmediate?: (fn: () => void) => unknown };
  const raf =
    typeof g.requestAnimationFrame === 'function'
      ? (fn: (time: number) => void) => g.requestAnimationFrame(fn)
      : // Outside a page (Node) a frame is a 16 ms timer.
        (fn: (time: number) => void) => g.setTimeout(() => fn(Date.now()), 16) as unknown as number;
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => g.setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => g.clearTimeout(id as unknown as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => g.setInterval(fn, ms) as unknown as number,
    clearInterval: (id) => g.clearInterval(id as unknown as ReturnType<typeof setInterval>),
    requestFrame: raf,
    setImmediate: typeof g.setImmediate === 'function' ? (fn) => void g.setImmediate!(fn) : undefined,
  };
}

let source: TimeSource = platformTime();

export const Time = {
  now: (): number => source.now(),
  setTimeout: (fn: () => void, ms: number): TimerId => source.setTimeout(fn, ms),
  clearTimeout: (id: TimerId | undefined | null): void => {
    if (id !== undefined && id !== null) source.clearTimeout(id);
  },
  setInterval: (fn: () => void, ms: number): TimerId => source.setInterval(fn, ms),
  clearInterval: (id: TimerId | undefined | null): void => {
    if (id !== undefined && id !== null) source.clearInterval(id);
  },
  requestFrame: (fn: (time: number) => void): TimerId => source.requestFrame(fn),
  hasImmediate: (): boolean => typeof source.setImmediate === 'function',
  setImmediate: (fn: () => void): void => {
    if (source.setImmediate) source.setImmediate(fn);
    else source.setTimeout(fn, 0);
  },
  /** A promise that settles after `ms` on this clock. */
  delay: (ms: number): Promise<void> => new Promise((resolve) => source.setTimeout(resolve, ms)),
  /** A promise that settles on the next animation frame. */
  nextFrame: (): Promise<number> => new Promise((resolve) => source.requestFrame(resolve)),
  install(next: TimeSource): void {
    source = next;
  },
  restore(): void {
    source = platformTime();
  },
};
