/**
 * File work that runs on after the answer that announced it (the smaller sizes of a photo, the
 * removal of a cleared upload's folder): by key where readers need it, the work itself. A reader
 * of such a key waits for the work, so nobody is told a key is missing that is only on its way;
 * a stop waits until no work is left.
 */
export class PendingFiles {
  private readonly byKey = new Map<string, Promise<void>>();
  private readonly running = new Set<Promise<void>>();

  /** Registers the work that makes the files of `keys`; it must settle, whether or not it made them. */
  add(keys: readonly string[], work: Promise<unknown>): void {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.running.add(settled);
    for (const key of keys) this.byKey.set(key, settled);
    void settled.then(() => {
      this.running.delete(settled);
      for (const key of keys) if (this.byKey.get(key) === settled) this.byKey.delete(key);
    });
  }

  /** Resolves once the key's file is made or its making failed; at once for a key not on its way. */
  async settled(key: string): Promise<void> {
    await this.byKey.get(key);
  }

  get size(): number {
    return this.running.size;
  }

  /** Resolves once no work is left, including work added meanwhile. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
