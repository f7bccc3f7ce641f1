import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  makePrivateFolder,
  renameIntoPlace,
  writeFileAtomic,
  type DurableStep,
} from '../../common/privateFiles';

/*
 * A file renamed into place must be on disk before it takes its name (else a power loss can leave
 * an empty file under the final name) and the folder after, so that the name stays.
 */

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vt-durable-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fsp.rm(dir, { recursive: true, force: true });
});

/** The file system calls that matter, in the order they are made: each flush and each rename. */
async function recordCalls(): Promise<string[]> {
  const calls: string[] = [];
  const probe = await fsp.open(path.join(dir, '.probe'), 'w');
  const handlePrototype = Object.getPrototypeOf(probe) as { sync(): Promise<void> };
  await probe.close();
  await fsp.rm(path.join(dir, '.probe'));
  const sync = handlePrototype.sync;
  vi.spyOn(handlePrototype, 'sync').mockImplementation(function (this: unknown) {
    calls.push('flush');
    return sync.call(this);
  });
  const rename = fsp.rename;
  vi.spyOn(fsp, 'rename').mockImplementation((from, to) => {
    calls.push(`rename to ${path.basename(String(to))}`);
    return rename(from, to);
  });
  return calls;
}

describe('a write renamed into place', () => {
  it('flushes the new file before the rename and the folder after it', async () => {
    const calls = await recordCalls();
    await writeFileAtomic(path.join(dir, 'info.vt'), '{"a":1}');
    expect(calls).toEqual(['flush', 'rename to info.vt', 'flush']);
    expect(await fsp.readFile(path.join(dir, 'info.vt'), 'utf8')).toBe('{"a":1}');
  });

  it('flushes a finished work file before it takes its name, and the folder after', async () => {
    const work = path.join(dir, 'upload.tmp');
    await fsp.writeFile(work, 'photo');
    const calls = await recordCalls();
    await renameIntoPlace(work, path.join(dir, 'photo.jpg'));
    expect(calls).toEqual(['flush', 'rename to photo.jpg', 'flush']);
    expect(await fsp.readdir(dir)).toEqual(['photo.jpg']);
  });

  it.each([
    ['writeFileAtomic', ['write', 'sync', 'rename', 'sync-folder']],
    ['renameIntoPlace', ['sync', 'rename', 'sync-folder']],
  ] as const)('%s names its steps in their order', async (name, order) => {
    const steps: DurableStep[] = [];
    const onStep = (step: DurableStep) => steps.push(step);
    if (name === 'writeFileAtomic') await writeFileAtomic(path.join(dir, 'a'), 'x', { onStep });
    else {
      await fsp.writeFile(path.join(dir, 'work'), 'x');
      await renameIntoPlace(path.join(dir, 'work'), path.join(dir, 'a'), onStep);
    }
    expect(steps).toEqual(order);
  });

  it('leaves the old file whole, and no work file, when the flush fails', async () => {
    await fsp.writeFile(path.join(dir, 'info.vt'), 'old');
    const failAt = (step: DurableStep) => {
      if (step === 'sync') throw Object.assign(new Error('I/O error'), { code: 'EIO' });
    };
    await expect(writeFileAtomic(path.join(dir, 'info.vt'), 'new', { onStep: failAt })).rejects.toThrow(
      'I/O',
    );
    expect(await fsp.readdir(dir)).toEqual(['info.vt']);
    expect(await fsp.readFile(path.join(dir, 'info.vt'), 'utf8')).toBe('old');
  });
});

describe('a private folder', () => {
  const modeOf = async (folder: string) => (await fsp.stat(folder)).mode & 0o7777;

  it('is made with its missing parents open to its owner only', async () => {
    const mask = process.umask(0o002);
    try {
      makePrivateFolder(path.join(dir, 'a', 'b'));
    } finally {
      process.umask(mask);
    }
    expect([await modeOf(path.join(dir, 'a')), await modeOf(path.join(dir, 'a', 'b'))]).toEqual([
      0o700, 0o700,
    ]);
  });

  it.each([
    ['an open folder of an earlier run is closed', 0o755, 0o700],
    ['a shared folder with the sticky bit, as /tmp, is left as it is', 0o1777, 0o1777],
  ])('%s', async (_label, before, after) => {
    const folder = path.join(dir, 'data');
    await fsp.mkdir(folder);
    await fsp.chmod(folder, before);
    makePrivateFolder(folder);
    expect(await modeOf(folder)).toBe(after);
  });
});

describe("the shell's and the service's writers", () => {
  /** Every `rename(` in the shell's and the service's code, by file. */
  async function renames(): Promise<Record<string, number>> {
    const root = path.resolve(import.meta.dirname, '..', '..');
    const counts: Record<string, number> = {};
    for (const folder of ['shell', 'service']) {
      for (const name of await fsp.readdir(path.join(root, folder), { recursive: true })) {
        if (!name.endsWith('.ts')) continue;
        const text = await fsp.readFile(path.join(root, folder, name), 'utf8');
        const count = text.match(/\brename(Sync)?\(/g)?.length ?? 0;
        if (count > 0) counts[`${folder}/${name}`] = count;
      }
    }
    return counts;
  }

  it('rename files into place only through writeFileAtomic and renameIntoPlace', async () => {
    // The only other renames: the app's own move of an entry it has (its folder is flushed after),
    // and in the chunk store the blocks of an upload on its way (checked whole at its finish), the
    // finished photo handed on as a work file, and a cleared folder moved out of the way.
    expect(await renames()).toEqual({ 'shell/plugins/file.ts': 1, 'service/groups/chunks.ts': 3 });
  });
});
