import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { productPhoto } from '../service/groupsFixture';
import { startTestService, type TestService } from '../service/fixture';
import { newAccount, quietConsole, serviceGroups, type Account, type Group } from './harness';
import { exists, serviceGroup, settledRecord, startCollectionRun, type CollectionRun } from './collectionRun';

/* The signed-in account's groups in memory: loading at sign-in, lists by date, deletion, sign-out. */

let service: TestService;
let account: Account;
let run: CollectionRun;
let photo: Buffer;

const DAY = 86_400_000;

beforeAll(async () => {
  service = await startTestService();
  photo = await productPhoto({ width: 600, height: 400, seed: 61 });
});

afterAll(async () => {
  await service.stop();
});

beforeEach(async () => {
  quietConsole();
  await service.control('reset');
  account = await newAccount(service, `coll${Math.floor(Math.random() * 1e6)}`);
  run = await startCollectionRun({ service, account });
});

afterEach(async () => {
  await run.quiet();
  run.kill();
  run.diskFaults(null);
  await run.testShell.dispose();
  vi.restoreAllMocks();
});

const idOf = (n: number) => String(1_700_000_000_000 + n);
const heardCount = (name: string) => run.heard.filter(([event]) => event === name).length;
const dialogs = () =>
  run.heard
    .filter(([event]) => event === 'GlobalDialog:Open')
    .map(([, payload]) => payload as Record<string, unknown>);
const calls = (route: string) => run.calls.filter((c) => c.path === route);

/** Records which groups began to load, and when on the app's clock. */
function recordLoads(): [string, number][] {
  const started: [string, number][] = [];
  const load = run.m.MorvGroup.prototype.Load;
  vi.spyOn(run.m.MorvGroup.prototype, 'Load').mockImplementation(function (this: Group) {
    started.push([this.id, run.fake.now()]);
    return load.call(this);
  });
  return started;
}

describe('loading the account groups', () => {
  it('starts five loads at a time, 1 ms apart, newest folder first, and reports the reload after the first five', async () => {
    const ids = Array.from({ length: 12 }, (_, n) => idOf(n));
    const changed = run.fake.now() - 3_600_000;
    // The folders are named in one order and last changed in the opposite one.
    for (const [n, id] of ids.entries())
      await run.folder(id, { 'info.vt': settledRecord(), 'photo.jpg': photo }, changed - n * 1000);
    const started = recordLoads();
    run.listen('ON_COMPLETE_RELOAD', 'VANTRELO:GroupList_Update');
    const t0 = run.fake.now();

    await run.Group.ReloadAllMorvs();
    expect(started.map(([id]) => id)).toEqual(ids.slice(0, 5));
    await run.settle(() => heardCount('ON_COMPLETE_RELOAD') === 1, { step: 0, what: 'ON_COMPLETE_RELOAD' });
    expect(run.heard.find(([event]) => event === 'ON_COMPLETE_RELOAD')?.[1]).toEqual({});
    expect(run.Group.GetCount()).toBeLessThan(12);

    await run.fake.advance(1);
    expect(started).toHaveLength(10);
    await run.fake.advance(1);
    expect(started.map(([id, at]) => [id, at - t0])).toEqual(
      ids.map((id, n) => [id, n < 5 ? 0 : n < 10 ? 1 : 2]),
    );
    await run.settle(() => run.Group.GetCount() === 12, { step: 0, what: 'twelve groups' });
    expect(ids.every((id) => run.Group.GetMorvById(id)?.IsReady())).toBe(true);
    expect(heardCount('VANTRELO:GroupList_Update')).toBeGreaterThan(0);

    // A second reload finds every id loaded already.
    await run.Group.ReloadAllMorvs();
    await run.fake.advance(5);
    expect(started).toHaveLength(12);
    expect(run.Group.GetCount()).toBe(12);
  });

  it('runs once per opening of the user groups, and a close drops them', async () => {
    await run.folder(idOf(1), { 'info.vt': settledRecord(), 'photo.jpg': photo });
    await run.folder(idOf(2), { 'info.vt': settledRecord(), 'photo.jpg': photo });
    const started = recordLoads();
    await run.open(2);
    await run.UserGroups.Open();
    await run.settle(() => true, { step: 1 });
    expect(started).toHaveLength(2);

    run.UserGroups.Close();
    expect(run.Group.GetCount()).toBe(0);
    await run.open(2);
    expect(started).toHaveLength(4);
  });

  it.each([
    ['whose record does not parse', { 'info.vt': '{"group_id": 7, "photo', 'photo.jpg': 'photo' }],
    [
      'whose record cannot be read just now',
      { 'info.vt': settledRecord({ group_id: 42 }), 'photo.jpg': 'photo' },
    ],
    ['whose photo is no picture', { 'info.vt': settledRecord(), 'photo.jpg': 'not a picture' }],
  ])('of three, one %s: all three are there and nothing is deleted', async (damage, files) => {
    const contents = Object.fromEntries(
      Object.entries(files).map(([name, content]) => [name, content === 'photo' ? photo : content]),
    );
    const damaged = await run.folder(idOf(3), contents);
    await run.folder(idOf(1), { 'info.vt': settledRecord(), 'photo.jpg': photo });
    await run.folder(idOf(2), { 'info.vt': settledRecord(), 'photo.jpg': photo });
    run.diskFaults((step, absPath) => {
      if (damage.includes('cannot be read') && step === 'read' && absPath === path.join(damaged, 'info.vt'))
        throw Object.assign(new Error('I/O error'), { code: 'EIO' });
    });

    await run.open(3);
    expect(run.Group.GetMorvById(idOf(1))?.IsReady()).toBe(true);
    expect(run.Group.GetMorvById(idOf(2))?.IsReady()).toBe(true);
    const lists = await run.Group.GetListByDate();
    expect([...lists.recent, ...lists.older].sort()).toEqual([idOf(1), idOf(2), idOf(3)]);
    for (const [name, content] of Object.entries(contents)) {
      if (name === 'info.vt' && damage.includes('does not parse')) continue;
      expect(await fs.readFile(path.join(damaged, name))).toEqual(Buffer.from(content));
    }
    expect(await exists(path.join(damaged, 'photo.jpg'))).toBe(true);
    expect(calls('/cgi-bin/group_delete.pl')).toHaveLength(0);
  });

  it('leaves out a folder that its load removed for missing its photo', async () => {
    const gid = await serviceGroup(service, account);
    const broken = await run.folder(idOf(5), { 'info.vt': settledRecord({ group_id: gid }) });
    await run.folder(idOf(6), { 'info.vt': settledRecord(), 'photo.jpg': photo });
    await run.open(1);
    await run.settle(() => serviceGroups(service, account.user).length === 0, {
      what: 'the service deletion',
    });
    await run.settle(() => run.Group.GetMorvById(idOf(6)) !== undefined, { step: 0 });
    for (let i = 0; i < 50 && (await exists(broken)); i++) await run.settle(() => true, { step: 0 });
    expect(await exists(broken)).toBe(false);
    expect(run.Group.GetCount()).toBe(1);
    expect(await run.Group.GetListByDate()).toEqual({ recent: [idOf(6)], older: [] });
  });

  it('leaves alone a folder that is not named by a creation time', async () => {
    const notes = await run.folder('notes', { 'todo.txt': 'mine' });
    await run.folder(idOf(7), { 'info.vt': settledRecord(), 'photo.jpg': photo });
    const started = recordLoads();
    await run.open(1);
    await run.settle(() => true, { step: 1 });
    expect(started.map(([id]) => id)).toEqual([idOf(7)]);
    expect(await fs.readFile(path.join(notes, 'todo.txt'), 'utf8')).toBe('mine');
  });

  it('resumes every loaded group without waiting for any, and does so when the main screen is first ready', async () => {
    for (const n of [1, 2, 3]) await run.folder(idOf(n), { 'info.vt': settledRecord(), 'photo.jpg': photo });
    await run.open(3);
    const resumed: string[] = [];
    vi.spyOn(run.m.MorvGroup.prototype, 'CheckTransferStatus').mockImplementation(function (this: Group) {
      resumed.push(this.id);
      return new Promise(() => undefined);
    });
    await run.Group.CheckMorvGroupStatus();
    expect(resumed.sort()).toEqual([idOf(1), idOf(2), idOf(3)]);
    run.Main.MainScreenReady();
    expect(resumed).toHaveLength(6);
  });
});

describe('the list by date', () => {
  it('holds as recent what changed less than 24 hours ago, newest first; exactly 24 hours is older', async () => {
    const now = run.fake.now();
    const ages: [number, number][] = [
      [1, DAY],
      [2, 1000],
      [3, DAY - 1],
      [4, 3 * DAY],
      [5, 60_000],
    ];
    for (const [n, age] of ages)
      await run.folder(idOf(n), { 'info.vt': settledRecord(), 'photo.jpg': photo }, now - age);
    await run.open(5);
    expect(run.fake.now()).toBe(now);
    expect(await run.Group.GetListByDate()).toEqual({
      recent: [idOf(2), idOf(5), idOf(3)],
      older: [idOf(1), idOf(4)],
    });
  });

  it('keeps groups changed at the same moment in the order they came in', async () => {
    const changed = run.fake.now() - 5000;
    await run.folder(idOf(9), { 'info.vt': settledRecord(), 'photo.jpg': photo }, changed);
    await run.open(1);
    await run.folder(idOf(8), { 'info.vt': settledRecord(), 'photo.jpg': photo }, changed);
    await run.Group.ReloadAllMorvs();
    await run.settle(() => run.Group.GetCount() === 2, { step: 0 });
    expect((await run.Group.GetListByDate()).recent).toEqual([idOf(9), idOf(8)]);
    expect(run.Group.GetGroupListByDate().recent.map((group) => group.id)).toEqual([idOf(9), idOf(8)]);
  });
});

describe('the preview flags', () => {
  it('are one live list: the pad flags start changed, slot -1 sets those five and leaves the current point', () => {
    const flags = run.Group.IsGroupChanged();
    expect(flags).toEqual([true, true, true, true, true]);
    run.Group.SetGroupChanged(5, true);
    run.Group.SetGroupChanged(-1, false);
    expect(run.Group.IsGroupChanged()).toBe(flags);
    expect(flags).toEqual([false, false, false, false, false, true]);
    run.Group.SetGroupChanged(2, true);
    expect(flags[2]).toBe(true);
  });
});

describe('deleting', () => {
  async function openGroups(
    records: Record<string, number>,
    ages: Record<string, number> = {},
  ): Promise<void> {
    for (const [id, gid] of Object.entries(records))
      await run.folder(
        id,
        { 'info.vt': settledRecord({ group_id: gid }), 'photo.jpg': photo },
        run.fake.now() - (ages[id] ?? 0),
      );
    await run.open(Object.keys(records).length);
    run.listen('VANTRELO:GroupList_Update', 'GlobalDialog:Open');
    await run.settle(() => true, { step: 0 });
    run.heard.length = 0;
  }

  it('one group removes it from the device, the service and the collection', async () => {
    const gid = await serviceGroup(service, account);
    await openGroups({ [idOf(1)]: gid, [idOf(2)]: 9002 });
    const dir = path.join(run.userDir(), idOf(1));
    run.Group.GetMorvById(idOf(1))!.SetRemoval(true);
    await run.Group.DeleteMorvById(idOf(1));
    expect(await exists(dir)).toBe(false);
    expect(run.Group.GetCount()).toBe(1);
    await run.settle(() => heardCount('VANTRELO:GroupList_Update') === 1, { step: 0 });
    await run.settle(() => serviceGroups(service, account.user).length === 0, {
      what: 'the service deletion',
    });
    expect(calls('/cgi-bin/group_delete.pl')[0].query.get('gid')).toBe(String(gid));
  });

  it('an id that is not loaded warns and still updates the list', async () => {
    await openGroups({ [idOf(1)]: 9001 });
    const log = quietConsole();
    await run.Group.DeleteMorvById(idOf(77));
    expect(log.texts()).toContain(`MorvGroup ${idOf(77)} not found!`);
    await run.settle(() => heardCount('VANTRELO:GroupList_Update') === 1, { step: 0 });
    expect(run.Group.GetCount()).toBe(1);
  });

  it('in maintenance removes nothing and tells the user', async () => {
    await openGroups({ [idOf(1)]: 9001 });
    run.m.Service.SetMaintenanceMode();
    run.Group.GetMorvById(idOf(1))!.SetRemoval(true);
    await run.Group.DeleteMorvById(idOf(1));
    await run.settle(() => dialogs().length === 1, { step: 0 });
    expect(dialogs()[0]).toMatchObject({
      title: 'Vantrelo Maintenance',
      content: 'Vantrelo is currently under maintenance. Please try again later.',
    });
    expect(run.Group.GetMorvById(idOf(1))).toBeDefined();
    expect(await exists(path.join(run.userDir(), idOf(1), 'photo.jpg'))).toBe(true);
    expect(calls('/cgi-bin/group_delete.pl')).toHaveLength(0);
  });

  it('keeps a group whose folder could not be removed completely, tells the user, and removes it on a retry', async () => {
    await openGroups({ [idOf(1)]: 9001 });
    const dir = path.join(run.userDir(), idOf(1));
    run.diskFaults((step, absPath) => {
      if (step === 'remove' && absPath === path.join(dir, 'photo.jpg'))
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    });
    run.Group.GetMorvById(idOf(1))!.SetRemoval(true);
    await run.Group.DeleteMorvById(idOf(1));
    expect(run.Group.GetMorvById(idOf(1))).toBeDefined();
    expect(await exists(path.join(dir, 'photo.jpg'))).toBe(true);
    await run.settle(() => dialogs().length === 1, { step: 0 });
    expect(dialogs()[0]).toMatchObject({ title: 'Delete Failed' });

    run.diskFaults(null);
    await run.Group.DeleteMorvById(idOf(1));
    expect(await exists(dir)).toBe(false);
    expect(run.Group.GetCount()).toBe(0);
  });

  it('all groups asks the service first, then removes every group on the device', async () => {
    const first = await serviceGroup(service, account);
    const second = await serviceGroup(service, account);
    await openGroups({ [idOf(1)]: first, [idOf(2)]: second, [idOf(3)]: -1 });
    await run.Group.DeleteAllMorvs();
    expect(run.Group.GetCount()).toBe(0);
    expect(await fs.readdir(run.userDir())).toEqual([]);
    expect(serviceGroups(service, account.user)).toEqual([]);
    expect(calls('/cgi-bin/super_group_delete.pl')).toHaveLength(1);
    expect(calls('/cgi-bin/group_delete.pl')).toHaveLength(0);
    await run.settle(() => heardCount('VANTRELO:GroupList_Update') === 3, { step: 0 });
    await run.fake.advance(600);
    expect(dialogs()).toEqual([]);
  });

  it.each([
    ['in maintenance', 'Vantrelo is currently under maintenance. Please try again later.'],
    ['offline', ''],
  ])('all groups %s deletes nothing and shows "Vantrelo Maintenance" 500 ms later', async (when, text) => {
    await openGroups({ [idOf(1)]: 9001, [idOf(2)]: 9002 });
    if (when === 'offline') await run.connect('none');
    else run.m.Service.SetMaintenanceMode();
    await run.Group.DeleteAllMorvs();
    await run.fake.advance(499);
    await run.fake.frame();
    expect(dialogs()).toEqual([]);
    await run.fake.advance(1);
    await run.settle(() => dialogs().length === 1, { step: 0 });
    expect(dialogs()[0]).toEqual({ title: 'Vantrelo Maintenance', content: text, actions: null });
    expect(run.Group.GetCount()).toBe(2);
    expect((await fs.readdir(run.userDir())).sort()).toEqual([idOf(1), idOf(2)]);
    if (when === 'in maintenance') expect(calls('/cgi-bin/super_group_delete.pl')).toHaveLength(0);
  });

  it('the older groups removes those changed 24 hours ago or more, one after another, and sends no list update', async () => {
    await openGroups(
      { [idOf(1)]: 9001, [idOf(2)]: 9002, [idOf(3)]: 9003 },
      { [idOf(1)]: DAY, [idOf(2)]: DAY - 1, [idOf(3)]: 2 * DAY },
    );
    const order: string[] = [];
    const remove = run.m.MorvGroup.prototype.Delete;
    vi.spyOn(run.m.MorvGroup.prototype, 'Delete').mockImplementation(async function (
      this: Group,
      skip?: boolean,
    ) {
      order.push(`${this.id} ${skip}`);
      await remove.call(this, skip);
      order.push(`${this.id} done`);
    });
    await run.Group.DeleteOlderMorvs();
    expect(calls('/cgi-bin/super_group_delete.pl')[0].query.get('date')).toBe('1');
    expect(order).toEqual([`${idOf(1)} true`, `${idOf(1)} done`, `${idOf(3)} true`, `${idOf(3)} done`]);
    expect(await fs.readdir(run.userDir())).toEqual([idOf(2)]);
    expect(await run.Group.GetListByDate()).toEqual({ recent: [idOf(2)], older: [] });
    await run.settle(() => true, { step: 0 });
    expect(heardCount('VANTRELO:GroupList_Update')).toBe(0);
  });

  it('keeps removal flags on the groups: set, counted, cleared, and the flagged ones deleted on the device only', async () => {
    await openGroups({ [idOf(1)]: 9001, [idOf(2)]: 9002, [idOf(3)]: 9003 });
    run.Group.ToggleRemovalFlag(idOf(1));
    run.Group.ToggleRemovalFlag(idOf(3));
    const log = quietConsole();
    run.Group.ToggleRemovalFlag(idOf(99));
    expect(log.texts()).toContain(`FileGroup[${idOf(99)}] Cannot set delete flag, does not exist`);
    expect(await run.Group.GetPendingRemovalCount()).toBe(2);
    run.Group.ClearAllRemovalFlags();
    expect(await run.Group.GetPendingRemovalCount()).toBe(0);

    run.Group.ToggleRemovalFlag(idOf(2));
    await run.Group.DeleteMorvs();
    expect((await fs.readdir(run.userDir())).sort()).toEqual([idOf(1), idOf(3)]);
    expect(run.Group.GetCount()).toBe(2);
    expect(calls('/cgi-bin/group_delete.pl')).toHaveLength(0);
  });
});

describe('signing out', () => {
  it('stops the loads of the old account: none of its groups enters the collection of the next', async () => {
    const firstDir = run.userDir();
    const firstFolder = run.m.Account.GetDirectory() + '/';
    for (let n = 0; n < 12; n++)
      await run.folder(idOf(n), {
        'info.vt': JSON.stringify({ photo: true, photo_width: 600, photo_height: 400 }),
        'photo.jpg': photo,
      });
    // The old account's loads wait until the next account is in.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const load = run.m.MorvGroup.prototype.Load;
    const started: string[] = [];
    const finished: string[] = [];
    vi.spyOn(run.m.MorvGroup.prototype, 'Load').mockImplementation(async function (this: Group) {
      if (!this.path.startsWith(firstFolder)) return load.call(this);
      started.push(this.id);
      await held;
      await load.call(this);
      finished.push(this.id);
    });
    void run.UserGroups.Open();
    await run.settle(() => started.length === 5, { step: 0, what: 'the first batch' });

    await run.m.Account.Logout();
    await run.fake.advance(10);
    expect(started).toHaveLength(5);

    const next = await newAccount(service, `next${Math.floor(Math.random() * 1e6)}`);
    expect(await run.m.Account.SaveSession(next.cookie)).toBe(true);
    expect((await run.m.Account.RefreshUser(true, true)).success).toBe(true);
    expect(run.userDir()).not.toBe(firstDir);
    await run.folder(idOf(50), { 'info.vt': settledRecord(), 'photo.jpg': photo });
    await run.Group.ReloadAllMorvs();
    await run.settle(() => run.Group.GetCount() === 1, { step: 1, what: "the next account's group" });

    release();
    await run.settle(() => finished.length === 5, { step: 1, what: 'the held loads' });
    await run.fake.advance(1000);
    await run.quiet();
    expect(run.Group.GetCount()).toBe(1);
    expect(run.Group.GetMorvById(idOf(50))).toBeDefined();
    for (const id of started) expect(run.Group.GetMorvById(id)).toBeUndefined();
    // The stopped groups neither registered nor wrote anything: their folders are as they were.
    expect(calls('/cgi-bin/group_add.pl')).toHaveLength(0);
    const folders = await fs.readdir(firstDir);
    expect(folders).toHaveLength(12);
    for (const id of folders)
      expect((await fs.readdir(path.join(firstDir, id))).sort()).toEqual(['info.vt', 'photo.jpg']);
  });

  it('ends the status polls of the old account', async () => {
    const gid = await serviceGroup(service, account);
    await run.folder(idOf(1), {
      'info.vt': settledRecord({ group_id: gid, morv_pending_time: run.fake.now() - 1000 }),
      'photo.jpg': photo,
    });
    await run.open(1);
    const polls = () => calls('/cgi-bin/group_status.pl').length;
    const answered = () => calls('/cgi-bin/group_status.pl').at(-1)?.answered === true;
    await run.settle(() => polls() === 1 && answered(), { step: 0, what: 'the first poll' });
    await run.fake.advance(10_000);
    await run.settle(() => polls() === 2 && answered(), { step: 0, what: 'the second poll' });
    const group = run.Group.GetMorvById(idOf(1))!;
    expect(run.m.Background.IsActive()).toBe(true);

    await run.m.Account.Logout();
    await run.fake.advance(120_000);
    await run.settle(() => true, { step: 100 });
    expect(polls()).toBe(2);
    expect(run.m.Background.IsActive()).toBe(false);
    expect(group.IsGone()).toBe(true);
    expect(run.Group.GetCount()).toBe(0);
  });
});
