/**
 * A fixed number of places, taken without waiting. A request that finds none is turned away at
 * once, before its body is read, so that a crowd of requests costs no more memory than the places
 * allow; a waiting list would hold every waiting request's connection and, read or not, its body.
 */
export class Admission {
  private taken = 0;

  constructor(readonly limit: number) {}

  /** A place, or null when every place is taken; the answer gives the place back (once). */
  tryTake(): (() => void) | null {
    if (this.taken >= this.limit) return null;
    this.taken++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.taken--;
    };
  }

  get inUse(): number {
    return this.taken;
  }
}
