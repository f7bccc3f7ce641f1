/*
 * Checks the secret store by setting and getting values through src/native/secure and by looking
 * at the file it keeps on disk. Tests get their app run from start, which also records it in runs,
 * so that the hook after each test can dispose of it and undo the mocks. Where a restart matters,
 * a second run is started on the data folder of the first.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, startAppRun, type AppRun } from './appRun';

const runs: AppRun[] = [];

async function start(
  dataDir?: string,
): Promise<AppRun & { secure: typeof import('../../src/native/secure') }> {
  // Captured before the run starts, so that lines logged during start-up are caught too.
  captureConsole();
  const run = await startAppRun({ dataDir });
  runs.push(run);
  return { ...run, secure: await import('../../src/native/secure') };
}

afterEach(async () => {
  // splice(0) empties the list while handing over its runs, so no run is disposed of twice and the
  // next test begins with an empty list.
  for (const run of runs.splice(0)) await run.testShell.dispose();
  vi.restoreAllMocks();
});

describe('the secure store', () => {
  it('gives back what was set, and nothing for a key never set or removed', async () => {
    const { secure } = await start();
    expect(await secure.getSecret('session')).toBeNull();
    await secure.setSecret('session', 'token-1');
    await secure.setSecret('other', 'x');
    expect(await secure.getSecret('session')).toBe('token-1');
    await secure.setSecret('session', 'token-2');
    expect(await secure.getSecret('session')).toBe('token-2');
    await secure.removeSecret('session');
    expect(await secure.getSecret('session')).toBeNull();
    expect(await secure.getSecret('other')).toBe('x');
  });

  it('keeps its file readable by its owner only, in a folder only its owner may enter', async () => {
    const run = await start();
    await run.secure.setSecret('session', 'token');
    const folder = path.join(run.dataDir, 'secure');
    // The mask drops the file type bits that stat also puts in mode and leaves the permission
    // bits.
    expect((await fs.stat(folder)).mode & 0o777).toBe(0o700);
    const files = await fs.readdir(folder);
    expect(files).toEqual(['secrets.json']);
    expect((await fs.stat(path.join(folder, 'secrets.json'))).mode & 0o777).toBe(0o600);
  });

  it('keeps its secrets over a restart', async () => {
    const first = await start();
    await first.secure.setSecret('session', 'kept');
    first.testShell.detach();
    // The second run shares only the data folder, so the value has to come from what the first one
    // left on disk.
    const second = await start(first.dataDir);
    expect(await second.secure.getSecret('session')).toBe('kept');
  });

  it('loses no key when sets run at once', async () => {
    const { secure } = await start();
    // The ten sets start without waiting for one another. A store that read the file, added its
    // key and wrote everything back without queueing would lose some of them.
    await Promise.all(Array.from({ length: 10 }, (_, i) => secure.setSecret(`k${i}`, `v${i}`)));
    for (let i = 0; i < 10; i++) expect(await secure.getSecret(`k${i}`)).toBe(`v${i}`);
  });

  it('treats every key as a key, "__proto__" too', async () => {
    const { secure } = await start();
    // On a plain object both names find inherited members, so a lookup that did not check for own
    // keys would not give null. Plain assignment of a string to "__proto__" is silently ignored,
    // which the set below would reveal.
    expect(await secure.getSecret('__proto__')).toBeNull();
    expect(await secure.getSecret('toString')).toBeNull();
    await secure.setSecret('__proto__', 'p');
    expect(await secure.getSecret('__proto__')).toBe('p');
  });

  it.each([
    ['an empty key', '', 'v'],
    ['a key that is not text', 5, 'v'],
    ['a value that is not text', 'k', 5],
  ])('refuses %s', async (_label, key, value) => {
    const run = await start();
    await expect(
      run.testShell.shell.call('secure', 'set', { key, value } as Record<string, unknown>),
    ).rejects.toMatchObject({ code: 'BAD_ARGUMENT' });
  });

  it('is out of reach of the file system plugin', async () => {
    const run = await start();
    await run.secure.setSecret('session', 'token');
    const file = 'file://' + path.join(run.dataDir, 'secure', 'secrets.json');
    await expect(run.native.readFile(file, 'text')).rejects.toMatchObject({ code: 1 });
    await expect(
      run.native.writeFile('file://' + path.join(run.dataDir, 'secure') + '/', 'secrets.json', '{}'),
    ).rejects.toMatchObject({
      code: 9,
    });
    // Read back last, to show that the refused write did not replace the file with '{}'.
    expect(await run.secure.getSecret('session')).toBe('token');
  });

  it('reads a damaged store as empty and writes a whole one on the next set', async () => {
    const run = await start();
    // JSON cut off in the middle. The folder must exist right after start-up, as writeFile makes
    // none.
    await fs.writeFile(path.join(run.dataDir, 'secure', 'secrets.json'), '{"session":', { mode: 0o600 });
    expect(await run.secure.getSecret('session')).toBeNull();
    await run.secure.setSecret('session', 'new');
    expect(JSON.parse(await fs.readFile(path.join(run.dataDir, 'secure', 'secrets.json'), 'utf8'))).toEqual({
      session: 'new',
    });
  });
});
