/*
 * Fills a store of group records, saves it, and checks it through the file on disk or through a
 * second store that restores from it. Each test has its own app run, started before the Groups
 * module is asked for and disposed of afterwards.
 */
import fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, nextEvent, startAppRun, type AppRun } from '../files/appRun';

/* One owner's store of the service's groups: kept in its file, handed out read-only. */

let run: AppRun;

beforeEach(async () => {
  run = await startAppRun();
  captureConsole();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await run.testShell.dispose();
});

/**
 * Imported on demand, because a static import would load the module before beforeEach has started
 * the run.
 */
const load = () => import('../../src/groups/Groups');

describe('an owner store of server groups', () => {
  it('is kept as JSON of [id, record] pairs in the owner file and read back by a new store', async () => {
    const { Groups } = await load();
    const store = new Groups(41);
    store.Set({ id: 7, status: 'F' });
    store.Set({ id: 9, status: 'N' });
    // Setting 7 again replaces its record and keeps its place before 9.
    store.Set({ id: 7, status: 'D' });
    await store.Save();
    expect(JSON.parse(await fs.readFile(run.inStorage('users/41.adb'), 'utf8'))).toEqual([
      ['7', { id: 7, status: 'D' }],
      ['9', { id: 9, status: 'N' }],
    ]);
    const again = new Groups(41);
    await again.Restore();
    expect(again.GetIDs()).toEqual(['7', '9']);
    expect(again.Get(7)?.status).toBe('D');
  });

  it('hands out records that ignore writes, so the store keeps what it holds', async () => {
    const { Groups } = await load();
    const store = new Groups(41);
    store.Set({ id: 7, status: 'F' });
    const spawn = store.Get(7)!;
    spawn.status = 'E';
    // In a module, a plain delete that is refused throws a TypeError; Reflect.deleteProperty just
    // returns false.
    Reflect.deleteProperty(spawn, 'id');
    expect(store.Get(7)).toMatchObject({ id: 7, status: 'F' });
    expect(store.Get(8)).toBeUndefined();
  });

  it.each([
    ['a damaged file', '{"not": "pairs"'],
    ['a file of bad pairs', JSON.stringify([['1'], 'x', ['2', 5], ['3', { id: 3 }]])],
  ])('restores what it can from %s', async (_, text) => {
    const { Groups } = await load();
    await fs.mkdir(run.inStorage('users'), { recursive: true });
    await fs.writeFile(run.inStorage('users/5.adb'), text);
    const store = new Groups(5);
    await store.Restore();
    expect(store.GetIDs()).toEqual(text.includes('"3"') ? ['3'] : []);
  });

  it('refuses an owner id that would name a path outside its folder', async () => {
    const { Groups } = await load();
    // Joined to the users folder, this id would put the file one level up, which is where the last
    // line looks.
    const store = new Groups('../vantrelo');
    store.Set({ id: 1 });
    await expect(store.Save()).rejects.toThrow();
    await expect(fs.readFile(run.inStorage('vantrelo.adb'))).rejects.toThrow();
  });

  it('tells the readers of one group that it changed', async () => {
    const { Groups } = await load();
    // The listener must be in place before Refresh sends the event. Group 12 need not be in the
    // store.
    const heard = nextEvent(run, 'GROUP:12_REFRESH');
    new Groups(41).Refresh(12);
    await expect(heard).resolves.toBeUndefined();
  });
});
