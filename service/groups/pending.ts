/**
 * Files the service makes after the answer that announced them went out (the smaller sizes of a
 * photo): by key, the work that makes them. A reader of such a key waits for the work, so nobody
 * is told a key is missing that is only on its way.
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
