/*
 * Tests the order, the limit and the freeing of places in the work queue, without timers. Work is
 * held open by promises that the test resolves itself, and after each step the test lets pending
 * callbacks run before it looks at what has started.
 */
import { describe, expect, it } from 'vitest';
import { WorkQueue } from '../../service/processing/workQueue';

/** A piece of work that ends when the test says so. */
function gate() {
  // A placeholder for the type checker; the promise runs its callback at once, so the real
  // resolver is in place before the return.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/**
 * Promise callbacks already queued run before setImmediate fires, so whatever could start has
 * started by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the work queue', () => {
  it('runs at most its limit at once and starts the others in the order they came', async () => {
    const queue = new WorkQueue(2);
    const gates = [gate(), gate(), gate(), gate()];
    const started: number[] = [];
    const runs = gates.map((g, index) =>
      queue.run(async () => {
        started.push(index);
        await g.opened;
        return index;
      }),
    );
    await settle();
    expect(started).toEqual([0, 1]);
    expect(queue.size).toEqual({ running: 2, waiting: 2 });
    // The second piece ends before the first, and piece 2 takes its place: any freed place will
    // do, but the waiting ones go in order.
    gates[1].open();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    // Opening gate 1 again does nothing, as a promise resolves once.
    for (const g of gates) g.open();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });

  it('a failed piece of work gives its place back', async () => {
    const queue = new WorkQueue(1);
    await expect(queue.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await queue.run(async () => 'next')).toBe('next');
  });

  it('a place given back twice frees only one', async () => {
    const queue = new WorkQueue(1);
    const release = await queue.acquire();
    const waiting = [queue.acquire(), queue.acquire()];
    release();
    // If this second call counted, both waiting callers would get in and two would run under a
    // limit of 1.
    release();
    await settle();
    expect(queue.size).toEqual({ running: 1, waiting: 1 });
    // The order matters: the second caller gets its place once the first has released its own, so
    // awaiting it first would hang.
    (await waiting[0])();
    (await waiting[1])();
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });
});
