import { afterAll, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../../service/accounts/passwords';

describe('password hashes', () => {
  const hasher = new PasswordHasher();
  afterAll(() => hasher.close());
  const hashPassword = (password: string) => hasher.hash(password);
  const verifyPassword = (password: string, stored: string | null | undefined) =>
    hasher.verify(password, stored);

  it('a hash holds no trace of the password and checks only the right one', async () => {
    const hash = await hashPassword('secret1');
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
    await expect(hashPassword(long)).rejects.toThrow(RangeError);
    const hash = await hashPassword('x'.repeat(128));
    expect(await verifyPassword('x'.repeat(128), hash)).toBe(true);
    expect(await verifyPassword(long, hash)).toBe(false);
  });
});
