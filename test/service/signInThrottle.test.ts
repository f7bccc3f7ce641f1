/*
 * Checks the throttle with a hand-driven clock, so waits of seconds or an hour pass at once. An
 * attempt begins with an account key and a client key, and gets either a hold or null when it is
 * throttled. The outcome given when the hold ends decides whether the attempt counts as a failure,
 * clears the count or leaves it alone.
 */
import { describe, expect, it } from 'vitest';
import { SignInThrottle, ThrottleForgetMs, type AttemptOutcome } from '../../service/accounts/signInThrottle';

function setup() {
  let now = 1_000_000;
  const throttle = new SignInThrottle({ now: () => now });
  const keys = (name: string, client = '127.0.0.1') => [
    { kind: 'account' as const, key: name },
    { kind: 'client' as const, key: client },
  ];
  /** One attempt that ends at once; false when it was throttled. */
  const attempt = (name: string, outcome: AttemptOutcome, client?: string): boolean => {
    const held = throttle.begin(keys(name, client));
    held?.end(outcome);
    return held !== null;
  };
  return { throttle, keys, attempt, advance: (ms: number) => (now += ms) };
}

describe('the sign-in throttle', () => {
  it('five failures close an account for one second, each further one for twice as long', () => {
    const { attempt, advance } = setup();
    for (let n = 0; n < 5; n++) expect(attempt('a', 'failure')).toBe(true);
    expect(attempt('a', 'success')).toBe(false);
    // Each pass fails again as soon as the wait is over, and that failure sets the next, doubled
    // wait. The second client address starts with no failures of its own, so the refusals come
    // from the account.
    for (const wait of [1000, 2000, 4000, 8000]) {
      advance(wait - 1);
      expect(attempt('a', 'failure', '127.0.0.2')).toBe(false);
      advance(1);
      expect(attempt('a', 'failure', '127.0.0.2')).toBe(true);
    }
  });

  it('a check that never ran neither counts as a failure nor clears the failures', () => {
    const { attempt, advance } = setup();
    for (let n = 0; n < 4; n++) attempt('a', 'failure');
    // Four failures stand, one short of closing. Ten unchecked attempts must leave it at four, so
    // the next failure is the fifth and the one after it is refused.
    for (let n = 0; n < 10; n++) expect(attempt('a', 'unchecked')).toBe(true);
    expect(attempt('a', 'failure')).toBe(true);
    expect(attempt('a', 'failure')).toBe(false);
    advance(1000);
    expect(attempt('a', 'failure')).toBe(true);
  });

  it('checks running side by side count as failures until they end', () => {
    const { throttle, keys } = setup();
    // None of the five is ended yet, so a sixth guess cannot slip in while they run.
    const held = Array.from({ length: 5 }, () => throttle.begin(keys('a')));
    expect(held.every((h) => h !== null)).toBe(true);
    expect(throttle.begin(keys('a'))).toBeNull();
    // The right password clears the account's count and its wait.
    for (const h of held) h?.end('success');
    expect(throttle.begin(keys('a'))).not.toBeNull();
  });

  it('failures are forgotten an hour after the last one', () => {
    const { attempt, advance } = setup();
    for (let n = 0; n < 5; n++) attempt('a', 'failure');
    advance(ThrottleForgetMs + 1);
    for (let n = 0; n < 4; n++) expect(attempt('a', 'failure')).toBe(true);
    expect(attempt('a', 'failure')).toBe(true);
    expect(attempt('a', 'failure')).toBe(false);
  });

  it('keeps a bounded number of entries under a flood of made-up names', () => {
    const { throttle, attempt } = setup();
    // The shift and mask spell n as two address bytes: 24,999 gives 10.0.97.167. Names and
    // addresses are both new each time, so 50,000 keys pass through.
    for (let n = 0; n < 25_000; n++) attempt(`name${n}`, 'failure', `10.0.${n >> 8}.${n & 255}`);
    expect(throttle.size).toBeLessThanOrEqual(10_000);
  });
});
