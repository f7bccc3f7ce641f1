/** What a throttle counts failures by: an account (or the name typed, when none has it), or a client. */
export type ThrottleKind = 'account' | 'client';

interface Rule {
  /** Failures in a row that cost nothing. */
  free: number;
  /** The wait after the first failure past the free ones; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
}

/** A client may try a few accounts; one account is tried by one person. */
export const ThrottleRules: Readonly<Record<ThrottleKind, Rule>> = {
  account: { free: 5, firstDelayMs: 1000, maxDelayMs: 5 * 60 * 1000 },
  client: { free: 20, firstDelayMs: 1000, maxDelayMs: 5 * 60 * 1000 },
};

/** Failures are forgotten after this long without one. */
export const ThrottleForgetMs = 60 * 60 * 1000;

/** Entries kept at most; the oldest idle ones go first, so a flood of made-up names costs little. */
const maxEntries = 10_000;

interface Entry {
  kind: ThrottleKind;
  failures: number;
  /** Checks under way, which count as failures until they end. */
  inFlight: number;
  blockedUntil: number;
  lastFailure: number;
}

/** How a check let through came out; `unchecked` when it never ran (the hashing was full). */
export type AttemptOutcome = 'success' | 'failure' | 'unchecked';

/** One check let through; `end` records how it came out. */
export interface ThrottledAttempt {
  end(outcome: AttemptOutcome): void;
}

function delayAfter(rule: Rule, failures: number): number {
  const past = failures - rule.free;
  if (past < 0) return 0;
  return Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** Math.min(past, 30));
}

/**
 * Slows repeated sign-in failures: after the free ones, each failure of an account or a client
 * closes it for a wait that grows with every further failure. An attempt in that wait is not
 * checked at all (the caller answers it as a wrong password), and checks running side by side
 * count as failures until they end, so a burst cannot slip past.
 */
export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly clock: { now(): number }) {}

  /** Null when any of the keys is closed for now; else the attempt, to be ended once. */
  begin(keys: readonly { kind: ThrottleKind; key: string }[]): ThrottledAttempt | null {
    const now = this.clock.now();
    const entries = keys.map(({ kind, key }) => this.entry(`${kind}:${key}`, kind, now));
    if (entries.some((entry) => now < entry.blockedUntil)) return null;
    // What each key was closed until before this check, to give back if the check never runs.
    const before = entries.map((entry) => entry.blockedUntil);
    for (const entry of entries) {
      // A check whose failure would close the key closes it at once, for the wait that failure
      // would bring: of a burst, as many are checked as one after the other.
      const failures = entry.failures + entry.inFlight + 1;
      if (failures >= ThrottleRules[entry.kind].free) {
        entry.blockedUntil = now + delayAfter(ThrottleRules[entry.kind], failures);
      }
      entry.inFlight++;
    }
    const reserved = entries.map((entry) => entry.blockedUntil);
    let ended = false;
    return {
      end: (outcome) => {
        if (ended) return;
        ended = true;
        const at = this.clock.now();
        entries.forEach((entry, index) => {
          entry.inFlight--;
          if (outcome === 'unchecked') {
            if (entry.blockedUntil === reserved[index]) entry.blockedUntil = before[index];
            return;
          }
          if (outcome === 'success') {
            // The account's owner is back; a client is not cleared by one account it holds.
            if (entry.kind === 'account') {
              entry.failures = 0;
              entry.blockedUntil = 0;
            }
            return;
          }
          entry.failures++;
          entry.lastFailure = at;
          entry.blockedUntil = Math.max(
            entry.blockedUntil,
            at + delayAfter(ThrottleRules[entry.kind], entry.failures),
          );
        });
      },
    };
  }

  get size(): number {
    return this.entries.size;
  }

  reset(): void {
    this.entries.clear();
  }

  private entry(name: string, kind: ThrottleKind, now: number): Entry {
    let entry = this.entries.get(name);
    if (
      entry &&
      entry.inFlight === 0 &&
      now >= entry.blockedUntil &&
      now - entry.lastFailure > ThrottleForgetMs
    ) {
      entry = undefined;
    }
    if (entry) {
      // Most recently used last, so that the oldest are the first to go.
      this.entries.delete(name);
    } else {
      entry = { kind, failures: 0, inFlight: 0, blockedUntil: 0, lastFailure: 0 };
      this.prune(now);
    }
    this.entries.set(name, entry);
    return entry;
  }

  private prune(now: number): void {
    if (this.entries.size < maxEntries) return;
    // Keys that are open go first, and only when none is left the closed ones.
    for (const [name, entry] of this.entries) {
      if (entry.inFlight > 0 || now < entry.blockedUntil) continue;
      this.entries.delete(name);
      if (this.entries.size < maxEntries) return;
    }
    for (const [name, entry] of this.entries) {
      if (entry.inFlight > 0) continue;
      this.entries.delete(name);
      if (this.entries.size < maxEntries) return;
    }
  }
}
