/** How often one client may send: a burst at once, then one more each interval. */
export interface RateLimits {
  burst: number;
  intervalMs: number;
}

interface Allowance {
  /** Sends the client has left, in whole and part. */
  left: number;
  /** When `left` was last brought up to date. */
  at: number;
}

/** Clients remembered at most; past it those with the most sends left are forgotten first. */
const MaxClients = 10_000;

/** The sends each client has left, topped up with time (a token bucket per client). */
export class ClientRate {
  private readonly clients = new Map<string, Allowance>();

  constructor(
    private readonly limits: RateLimits,
    private readonly now: () => number,
  ) {}

  /** Takes one send for the client: 0 when it may go, else the milliseconds until it may. */
  take(client: string): number {
    const now = this.now();
    const allowance = this.current(client, now);
    if (allowance.left >= 1) {
      allowance.left -= 1;
      return 0;
    }
    return Math.ceil((1 - allowance.left) * this.limits.intervalMs);
  }

  private current(client: string, now: number): Allowance {
    let allowance = this.clients.get(client);
    if (!allowance) {
      if (this.clients.size >= MaxClients) this.forgetFullest(now);
      allowance = { left: this.limits.burst, at: now };
      this.clients.set(client, allowance);
      return allowance;
    }
    // A clock set back (the test clock's reset) tops nothing up and takes nothing away.
    const elapsed = Math.max(0, now - allowance.at);
    allowance.left = Math.min(this.limits.burst, allowance.left + elapsed / this.limits.intervalMs);
    allowance.at = now;
    return allowance;
  }

  /**
   * Forgets a tenth of the clients, those with the most sends left: forgetting a client gives it
   * its whole burst again, which costs least for those that had most of it already.
   */
  private forgetFullest(now: number): void {
    const left = (allowance: Allowance): number =>
      allowance.left + Math.max(0, now - allowance.at) / this.limits.intervalMs;
    const byLeft = [...this.clients].sort(([, a], [, b]) => left(b) - left(a));
    for (const [client] of byLeft.slice(0, Math.ceil(MaxClients / 10))) this.clients.delete(client);
  }
}
