/*
 * Checks the waits that ClientRate.take returns, where 0 means the send may go and any other
 * number is the milliseconds left. The limiter reads a clock the tests move by hand, so no test
 * sleeps.
 */
import { describe, expect, it } from 'vitest';
import { ClientRate } from '../../service/support/clientRate';

describe('the sends a client has left', () => {
  function rate() {
    let now = 1_000_000;
    const limiter = new ClientRate({ burst: 2, intervalMs: 1000 }, () => now);
    return { limiter, move: (ms: number) => (now += ms) };
  }

  it('a burst goes, then one per interval, with the wait told in between', () => {
    const { limiter, move } = rate();
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([0, 0, 1000]);
    move(400);
    // 400 of the 1000 ms have passed, so 600 remain; the refused attempt does not lengthen the
    // wait.
    expect(limiter.take('a')).toBe(600);
    move(600);
    expect([limiter.take('a'), limiter.take('a')]).toEqual([0, 1000]);
    // Time tops the allowance up to the burst, no further.
    move(60_000);
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([0, 0, 1000]);
  });

  it('each client has its own allowance', () => {
    const { limiter } = rate();
    limiter.take('a');
    limiter.take('a');
    expect([limiter.take('a'), limiter.take('b')]).toEqual([1000, 0]);
  });

  it('a clock set back tops nothing up and takes nothing away', () => {
    const { limiter, move } = rate();
    limiter.take('a');
    move(-50_000);
    // One send was left before the clock went back, and the wait is 1000, not 51,000.
    expect([limiter.take('a'), limiter.take('a')]).toEqual([0, 1000]);
  });

  it('with very many clients those with the most left are forgotten, and a busy one keeps its count', () => {
    const { limiter, move } = rate();
    limiter.take('busy');
    limiter.take('busy');
    // These clients keep one send each while "busy" has none, so "busy" is the last to be
    // forgotten.
    for (let i = 0; i < 10_000; i++) limiter.take(`client ${i}`);
    move(1);
    expect(limiter.take('busy')).toBeGreaterThan(0);
  });
});
