/*
 * Runs the cache clearing of a started app against real files in its storage folder, then checks
 * what is left on disk and what was logged. Each test has its own run, and the console is captured
 * after the start, so the lines checked come from the clearing.
 */
import fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, startAppRun, type AppRun } from '../files/appRun';

/* "Cache Clear" of the developer settings: the storage folder's cache sub-folder is emptied. */

let run: AppRun;
let output: ReturnType<typeof captureConsole>;

beforeEach(async () => {
  run = await startAppRun();
  output = captureConsole();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await run.testShell.dispose();
});

async function clear(): Promise<void> {
  const { CacheManager } = await import('../../src/groups/CacheManager');
  await CacheManager.ClearData();
}

describe('clearing the cache', () => {
  it('removes the files of the cache folder, keeps its sub-folders and the rest of the storage', async () => {
    await fs.mkdir(run.inStorage('cache/kept'), { recursive: true });
    await fs.writeFile(run.inStorage('cache/export.jpg'), 'jpeg');
    await fs.writeFile(run.inStorage('cache/s_i_77.jpg'), 'jpeg');
    await fs.writeFile(run.inStorage('vantrelo.cfg'), '{}');
    await clear();
    // The two images are gone and the sub-folder stays. It is not counted either, hence the 2 in
    // the message below.
    expect(await fs.readdir(run.inStorage('cache'))).toEqual(['kept']);
    expect(await fs.readFile(run.inStorage('vantrelo.cfg'), 'utf8')).toBe('{}');
    expect(output.has('Cache Clear Started!', 'warn')).toBe(true);
    expect(output.has('Cache Clear Completed: Removed 2 files from cache.')).toBe(true);
  });

  it.each([
    ['an empty cache folder', true],
    ['no cache folder at all', false],
  ])('completes with %s, reporting 0 files and no error', async (_case, exists) => {
    // Without this step the cache folder may be missing, which must count as nothing to remove and
    // not as an error.
    if (exists) await fs.mkdir(run.inStorage('cache'), { recursive: true });
    await clear();
    expect(output.has('Cache Clear Completed: Removed 0 files from cache.')).toBe(true);
    expect(output.lines.filter((line) => line.level === 'error')).toEqual([]);
  });
});
