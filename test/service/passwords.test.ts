/*
 * Exercises PasswordHasher, first as a plain hash and verify pair, then as a bounded line of jobs
 * in front of a fixed number of threads. The first group shares one hasher; the second builds a
 * small one per test, so that its counters and its full line belong to that test alone. Jobs are
 * started without awaiting them to fill the threads and the line, and stats() then shows how many
 * run, wait or were refused. Each hasher has to be closed at the end of its test or group.
 */
import fs from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { PasswordHasher, PasswordHashingBusyError } from '../../service/accounts/passwords';

describe('password hashes', () => {
  const hasher = new PasswordHasher();
  afterAll(() => hasher.close());
  const hashPassword = (password: string) => hasher.hash(password);
  const verifyPassword = (password: string, stored: string | null | undefined) =>
    hasher.verify(password, stored);

  it('a hash holds no trace of the password and checks only the right one', async () => {
    const hash = await hashPassword('secret1');
    // Six fields parted by dollar signs: the scheme, three cost numbers, then salt and key in
    // base64. The costs travel with the hash, and the damaged hashes further down keep this
    // layout.
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(hash).not.toContain('secret1');
    expect(await verifyPassword('secret1', hash)).toBe(true);
    expect(await verifyPassword('secret2', hash)).toBe(false);
    expect(await verifyPassword('', hash)).toBe(false);
  });

  it('the same password hashes differently each time (a random salt)', async () => {
    const [a, b] = [await hashPassword('secret1'), await hashPassword('secret1')];
    expect(a).not.toBe(b);
    expect(await verifyPassword('secret1', b)).toBe(true);
  });

  it('composed and decomposed accents count as the same password', async () => {
    const hash = await hashPassword('caf\u00e9!!');
    // The first spelling has one code point for the accented letter, the second an e followed by a
    // combining accent. Their bytes differ, so this passes only if both are brought to one form
    // before hashing.
    expect(await verifyPassword('cafe\u0301!!', hash)).toBe(true);
  });

  it.each([
    ['no hash', null],
    ['an empty hash', ''],
    ['another format', 'sha1$abc'],
    ['a cut-off hash', 'scrypt$16384$8$1$c2FsdA=='],
    ['a bad cost', 'scrypt$x$8$1$c2FsdA==$a2V5'],
    ['a short key', 'scrypt$16384$8$1$c2FsdA==$a2V5'],
  ])('%s matches no password', async (_why, stored) => {
    expect(await verifyPassword('secret1', stored)).toBe(false);
  });

  it('a password past the length limit is never hashed, and matches nothing', async () => {
    const long = 'x'.repeat(129);
    // The limit includes 128: 129 characters make hash() reject, while verify() with the same text
    // resolves to false instead of throwing.
    await expect(hashPassword(long)).rejects.toThrow(RangeError);
    const hash = await hashPassword('x'.repeat(128));
    expect(await verifyPassword('x'.repeat(128), hash)).toBe(true);
    expect(await verifyPassword(long, hash)).toBe(false);
  });
});

describe('the hashing threads', () => {
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('a file read is answered while every thread hashes and more hashes wait', async () => {
    const hasher = new PasswordHasher({ threads: 2, queueLimit: 16 });
    try {
      // 18 jobs fill the hasher exactly, 2 running and 16 queued; a 19th would be refused and its
      // promise would reject.
      const hashes = Array.from({ length: 18 }, (_, n) => hasher.hash(`secret${n}`));
      await settle();
      expect(hasher.stats()).toMatchObject({ running: 2, queued: 16 });
      // The asynchronous scrypt would hold libuv's pool, which this read needs too.
      const text = await fs.readFile(fileURLToPath(import.meta.url), 'utf8');
      expect(text).toContain('the hashing threads');
      const { running, queued } = hasher.stats();
      // Behind libuv's four threads, the read would have come after all but the last few.
      expect(running + queued).toBeGreaterThan(4);
      await Promise.all(hashes);
      expect(hasher.stats()).toMatchObject({ running: 0, queued: 0, derivations: 18 });
    } finally {
      await hasher.close();
    }
  });

  it('refuses a job past its line at once, and takes new ones once there is room', async () => {
    const hasher = new PasswordHasher({ threads: 1, queueLimit: 2 });
    try {
      const accepted = [hasher.hash('secret1'), hasher.hash('secret2'), hasher.hash('secret3')];
      // One job runs and two wait, so the fourth finds no room. Even a check against null takes a
      // place in the line, so it is refused like any other.
      await expect(hasher.verify('secret1', null)).rejects.toThrow(PasswordHashingBusyError);
      expect(hasher.stats()).toMatchObject({ running: 1, queued: 2, refused: 1 });
      const [first] = await Promise.all(accepted);
      expect(await hasher.verify('secret1', first)).toBe(true);
    } finally {
      await hasher.close();
    }
  });

  /** `true` stands for the real hash. */
  const cases: [string, (string | true | null)[]][] = [
    ['a hash and nothing', [true, null]],
    ['nothing and nothing', [null, null]],
    ['a damaged hash and a hash', ['scrypt$16384$8$1$c2FsdA==$a2V5', true]],
  ];
  it.each(cases)(
    'checking against %s costs one derivation each and matches only the real hash',
    async (_why, entries) => {
      const hasher = new PasswordHasher({ threads: 1 });
      try {
        const hash = await hasher.hash('secret1');
        const stored = entries.map((entry) => (entry === true ? hash : entry));
        // Read after the hash above, which is a derivation itself and would otherwise be counted.
        const before = hasher.stats().derivations;
        expect(await hasher.matches('secret1', stored)).toEqual(entries.map((entry) => entry === true));
        // Two entries cost two derivations even when both are null, so the work done does not
        // depend on which hashes exist.
        expect(hasher.stats().derivations - before).toBe(2);
      } finally {
        await hasher.close();
      }
    },
  );

  it('a stored hash with impossible costs matches nothing and breaks no thread', async () => {
    const hasher = new PasswordHasher({ threads: 1 });
    try {
      const key = Buffer.alloc(64).toString('base64');
      // scrypt needs a cost that is a power of two above 1, so 3 cannot be computed. The answer
      // must be false, not a rejection, and the single thread must still serve the next check.
      expect(await hasher.verify('secret1', `scrypt$3$8$1$c2FsdA==$${key}`)).toBe(false);
      expect(await hasher.verify('secret1', await hasher.hash('secret1'))).toBe(true);
    } finally {
      await hasher.close();
    }
  });

  it('a thread that stops fails its job only, and the next job gets a new thread', async () => {
    const hasher = new PasswordHasher({ threads: 1, queueLimit: 4 });
    try {
      const lost = hasher.hash('secret1');
      const next = hasher.hash('secret2');
      await settle();
      // Reaches into the hasher's internal slots to end a thread from outside. With one thread,
      // slot 0 holds the job for secret1 while secret2 waits; renaming slots or worker breaks this
      // test.
      const { slots } = hasher as unknown as { slots: { worker: { terminate(): Promise<number> } | null }[] };
      await slots[0].worker?.terminate();
      await expect(lost).rejects.toThrow(/stopped/);
      expect(await hasher.verify('secret2', await next)).toBe(true);
    } finally {
      await hasher.close();
    }
  });

  it('closing fails the jobs still waiting', async () => {
    const hasher = new PasswordHasher({ threads: 1, queueLimit: 4 });
    // The catch is attached before close() so that a job failing during it is not reported as an
    // unhandled rejection. It also turns the error into a value, which lets Promise.all collect
    // both outcomes.
    const jobs = [hasher.hash('secret1'), hasher.hash('secret2')].map((job) =>
      job.catch((error: Error) => error),
    );
    await hasher.close();
    for (const outcome of await Promise.all(jobs)) expect(outcome).toBeInstanceOf(Error);
    await expect(hasher.hash('secret3')).rejects.toThrow();
  });
});
