/*
 * Drives the in-memory collection of an account's groups through an app run with a real folder, a
 * test service and a clock moved by hand. Tests lay out group folders first, then open or reload
 * the collection, and wait with settle until events, disk and service have caught up. Batches, the
 * 24-hour border and delayed dialogs depend on exact milliseconds, so time moves just where a test
 * moves it. The road's state is shared by the helpers below, which read the heard events and
 * recorded service calls.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newAccount, quietConsole, serviceGroups, useGroupRoad, type Group } from './harness';
import { exists, serviceGroup, settledRecord, startCollectionRun } from './collectionRun';

/* The signed-in account's groups in memory: loading at sign-in, lists by date, deletion, sign-out. */

const road = useGroupRoad({
  user: 'coll',
  photo: { width: 600, height: 400, seed: 61 },
  starter: startCollectionRun,
});

afterEach(async () => {
  // The answers still on their way land before the run is thrown away.
  await road.run.quiet();
});

const DAY = 86_400_000;

/**
 * Gives a 13-digit name like a creation time in milliseconds: idOf(5) is "1700000000005". A
 * greater n means a later creation, whatever the folder's time of change.
 */
const idOf = (n: number) => String(1_700_000_000_000 + n);
const heardCount = (name: string) => road.run.heard.filter(([event]) => event === name).length;
const dialogs = () =>
  road.run.heard
    .filter(([event]) => event === 'GlobalDialog:Open')
    .map(([, payload]) => payload as Record<string, unknown>);
const calls = (route: string) => road.run.calls.filter((c) => c.path === route);

/** Records which groups began to load, and when on the app's clock. */
function recordLoads(): [string, number][] {
  const started: [string, number][] = [];
  // Taken before the spy goes in, so the replacement can still run the real load. It calls it with
  // the group as "this", which is why it is a function and not an arrow.
  const load = road.run.m.MorvGroup.prototype.Load;
  vi.spyOn(road.run.m.MorvGroup.prototype, 'Load').mockImplementation(function (this: Group) {
    started.push([this.id, road.run.fake.now()]);
    return load.call(this);
  });
  return started;
}

describe('loading the account groups', () => {
  it('starts five loads at a time, 1 ms apart, newest folder first, and reports the reload after the first five', async () => {
    const ids = Array.from({ length: 12 }, (_, n) => idOf(n));
    // One hour back leaves room for the steps below: folder 0 is the newest and each next one is a
    // second older. Newest first is thus the order of ids, although the names alone would suggest
    // the reverse.
    const changed = road.run.fake.now() - 3_600_000;
    // The folders are named in one order and last changed in the opposite one.
    for (const [n, id] of ids.entries())
      await road.run.folder(id, { 'info.vt': settledRecord(), 'photo.jpg': road.photo }, changed - n * 1000);
    const started = recordLoads();
    road.run.listen('ON_COMPLETE_RELOAD', 'VANTRELO:GroupList_Update');
    const t0 = road.run.fake.now();

    await road.run.Group.ReloadAllMorvs();
    // The reload has returned with just the first batch started, so its promise does not mean that
    // the groups are loaded.
    expect(started.map(([id]) => id)).toEqual(ids.slice(0, 5));
    // This wait must leave the clock alone. A single millisecond would start the next batch and
    // spoil the offsets checked below.
    await road.run.settle(() => heardCount('ON_COMPLETE_RELOAD') === 1, {
      step: 0,
      what: 'ON_COMPLETE_RELOAD',
    });
    expect(road.run.heard.find(([event]) => event === 'ON_COMPLETE_RELOAD')?.[1]).toEqual({});
    expect(road.run.Group.GetCount()).toBeLessThan(12);

    await road.run.fake.advance(1);
    expect(started).toHaveLength(10);
    await road.run.fake.advance(1);
    // Twelve loads make batches of five, five and two, at 0, 1 and 2 ms after the reload.
    expect(started.map(([id, at]) => [id, at - t0])).toEqual(
      ids.map((id, n) => [id, n < 5 ? 0 : n < 10 ? 1 : 2]),
    );
    await road.run.settle(() => road.run.Group.GetCount() === 12, { step: 0, what: 'twelve groups' });
    expect(ids.every((id) => road.run.Group.GetMorvById(id)?.IsReady())).toBe(true);
    expect(heardCount('VANTRELO:GroupList_Update')).toBeGreaterThan(0);

    // A second reload finds every id loaded already.
    await road.run.Group.ReloadAllMorvs();
    await road.run.fake.advance(5);
    // Still twelve after the clock has passed the time in which new batches would have started.
    expect(started).toHaveLength(12);
    expect(road.run.Group.GetCount()).toBe(12);
  });

  it('hands a group asked for during the load once its batch brings it, and nothing for one no load brings', async () => {
    const ids = Array.from({ length: 12 }, (_, n) => idOf(n));
    for (const id of ids) await road.run.folder(id, { 'info.vt': settledRecord(), 'photo.jpg': road.photo });
    quietConsole();
    // The oldest folder loads in the last batch; the unknown id is settled once the folder is read.
    const reload = road.run.Group.ReloadAllMorvs();
    // Both waits begin before the reload is awaited, so they start out while nothing is known
    // about the folder yet.
    const oldest = road.run.Group.WaitForMorv(ids[0]);
    const unknown = road.run.Group.WaitForMorv(idOf(99));
    await reload;
    expect(await unknown).toBeUndefined();
    // The unknown id was answered while groups were still missing: reading the folder's names
    // settles it, not the end of the last load.
    expect(road.run.Group.GetCount()).toBeLessThan(12);
    await road.run.settle(() => road.run.Group.GetCount() === 12, { step: 1, what: 'twelve groups' });
    expect((await oldest)?.id).toBe(ids[0]);
    // Asked for once everything is loaded, a group is there at once.
    expect((await road.run.Group.WaitForMorv(ids[5]))?.id).toBe(ids[5]);
  });

  it('settles a wait for a group when the account signs out before its load', async () => {
    for (let n = 0; n < 12; n++)
      await road.run.folder(idOf(n), { 'info.vt': settledRecord(), 'photo.jpg': road.photo });
    quietConsole();
    await road.run.Group.ReloadAllMorvs();
    // The first folder written belongs to the last batch, so its load has not begun when the
    // account closes.
    const waiting = road.run.Group.WaitForMorv(idOf(0));
    road.run.UserGroups.Close();
    // If closing forgot the waiting caller, this await would never end.
    expect(await waiting).toBeUndefined();
  });

  it('runs once per opening of the user groups, and a close drops them', async () => {
    await road.run.folder(idOf(1), { 'info.vt': settledRecord(), 'photo.jpg': road.photo });
    await road.run.folder(idOf(2), { 'info.vt': settledRecord(), 'photo.jpg': road.photo });
    const started = recordLoads();
    await road.run.open(2);
    // A second opening without a close in between must not read the folder again, so the count
    // stays at two.
    await road.run.UserGroups.Open();
    await road.run.settle(() => true, { step: 1 });
    expect(started).toHaveLength(2);

    road.run.UserGroups.Close();
    expect(road.run.Group.GetCount()).toBe(0);
    await road.run.open(2);
    // Two more loads: the close dropped the groups, so the next opening loads the same ids anew.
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
    // The word "photo" in the table stands for the real picture and is replaced here; any other
    // content is written as it is.
    const contents = Object.fromEntries(
      Object.entries(files).map(([name, content]) => [name, content === 'photo' ? road.photo : content]),
    );
    const damaged = await road.run.folder(idOf(3), contents);
    await road.run.folder(idOf(1), { 'info.vt': settledRecord(), 'photo.jpg': road.photo });
    await road.run.folder(idOf(2), { 'info.vt': settledRecord(), 'photo.jpg': road.photo });
    // The error is raised in the unreadable case alone, and just for reading that one record. The
    // other two groups load undisturbed.
    road.run.diskFaults((step, absPath) => {
      if (damage.includes('cannot be read') && step === 'read' && absPath === path.join(damaged, 'info.vt'))
        throw Object.assign(new Error('I/O error'), { code: 'EIO' });
    });

    await road.run.open(3);
    expect(road.run.Group.GetMorvById(idOf(1))?.IsReady()).toBe(true);
    expect(road.run.Group.GetMorvById(idOf(2))?.IsReady()).toBe(true);
    const lists = await road.run.Group.GetListByDate();
    // The damaged group is listed like the others, so the user still sees it.
    expect([...lists.recent, ...lists.older].sort()).toEqual([idOf(1), idOf(2), idOf(3)]);
    for (const [name, content] of Object.entries(contents)) {
      // For the broken record just the presence of the group is fixed, not the text of its
      // info.vt; its photo is compared all the same.
      if (name === 'info.vt' && damage.includes('does not parse')) continue;
      expect(await fs.readFile(path.join(damaged, name))).toEqual(Buffer.from(content));
    }
    expect(await exists(path.join(damaged, 'photo.jpg'))).toBe(true);
    expect(calls('/cgi-bin/group_delete.pl')).toHaveLength(0);
  });

  it('leaves out a folder that its load removed for missing its photo', async () => {
    const gid = await serviceGroup(road.service, road.account);
    // The record names a group that exists at the service, but there is no photo. The load gives
    // such a folder up and has the service delete its group as well.
    const broken = await road.run.folder(idOf(5), { 'info.vt': settledRecord({ group_id: gid }) });
    await road.run.folder(idOf(6), { 'info.vt': settledRecord(), 'photo.jpg': road.photo });
    await road.run.open(1);
    await road.run.settle(() => serviceGroups(road.service, road.account.user).length === 0, {
      what: 'the service deletion',
    });
    await road.run.settle(() => road.run.Group.GetMorvById(idOf(6)) !== undefined, { step: 0 });
    // Checking the disk is asynchronous while settle takes a plain condition, so this loop polls
    // instead. The limit of 50 rounds keeps a failure from hanging the test.
    for (let i = 0; i < 50 && (await exists(broken)); i++) await road.run.settle(() => true, { step: 0 });
    expect(await exists(broken)).toBe(false);
    expect(road.run.Group.GetCount()).toBe(1);
    expect(await road.run.Group.GetListByDate()).toEqual({ recent: [idOf(6)], older: [] });
  });

  it('leaves alone a folder that is not named by a creation time', async () => {
    const notes = await road.run.folder('notes', { 'todo.txt': 'mine' });
    await road.run.folder(idOf(7), { 'info.vt': settledRecord(), 'photo.jpg': road.photo });
    const started = recordLoads();
    await road.run.open(1);
    await road.run.settle(() => true, { step: 1 });
    // The folder called "notes" never reaches a load, so nothing could judge it incomplete and
    // remove it.
    expect(started.map(([id]) => id)).toEqual([idOf(7)]);
    expect(await fs.readFile(path.join(notes, 'todo.txt'), 'utf8')).toBe('mine');
  });

  it('resumes every loaded group without waiting for any, and does so when the main screen is first ready', async () => {
    for (const n of [1, 2, 3])
      await road.run.folder(idOf(n), { 'info.vt': settledRecord(), 'photo.jpg': road.photo });
    await road.run.open(3);
    const resumed: string[] = [];
    vi.spyOn(road.run.m.MorvGroup.prototype, 'CheckTransferStatus').mockImplementation(function (
      this: Group,
    ) {
      resumed.push(this.id);
      // A promise that never settles: if the status check waited for any group, the await below
      // would hang.
      return new Promise(() => undefined);
    });
    await road.run.Group.CheckMorvGroupStatus();
    expect(resumed.sort()).toEqual([idOf(1), idOf(2), idOf(3)]);
    road.run.Main.MainScreenReady();
    // Three more calls on top of the first three, already made when MainScreenReady returns, since
    // nothing is awaited in between.
    expect(resumed).toHaveLength(6);
  });
});

describe('the list by date', () => {
  it('holds as recent what changed less than 24 hours ago, newest first; exactly 24 hours is older', async () => {
    const now = road.run.fake.now();
    // Pairs of id number and age in milliseconds. Number 1 sits exactly on the border and number 3
    // one millisecond inside it.
    const ages: [number, number][] = [
      [1, DAY],
      [2, 1000],
      [3, DAY - 1],
      [4, 3 * DAY],
      [5, 60_000],
    ];
    for (const [n, age] of ages)
      await road.run.folder(idOf(n), { 'info.vt': settledRecord(), 'photo.jpg': road.photo }, now - age);
    await road.run.open(5);
    // The ages hold only while the clock stands still: one millisecond more would move number 3 to
    // the older list.
    expect(road.run.fake.now()).toBe(now);
    expect(await road.run.Group.GetListByDate()).toEqual({
      recent: [idOf(2), idOf(5), idOf(3)],
      older: [idOf(1), idOf(4)],
    });
  });

  it('keeps groups changed at the same moment in the order they came in', async () => {
    const changed = road.run.fake.now() - 5000;
    await road.run.folder(idOf(9), { 'info.vt': settledRecord(), 'photo.jpg': road.photo }, changed);
    await road.run.open(1);
    // The later arrival has the smaller id and the same time of change, so a tie broken by id
    // would put it first.
    await road.run.folder(idOf(8), { 'info.vt': settledRecord(), 'photo.jpg': road.photo }, changed);
    await road.run.Group.ReloadAllMorvs();
    await road.run.settle(() => road.run.Group.GetCount() === 2, { step: 0 });
    expect((await road.run.Group.GetListByDate()).recent).toEqual([idOf(9), idOf(8)]);
    expect(road.run.Group.GetGroupListByDate().recent.map((group) => group.id)).toEqual([idOf(9), idOf(8)]);
  });
});

describe('the preview flags', () => {
  it('are one live list: the pad flags start changed, slot -1 sets those five and leaves the current point', () => {
    const flags = road.run.Group.IsGroupChanged();
    expect(flags).toEqual([true, true, true, true, true]);
    // Slot 5, after the five pad flags, is the current point. It is set here so that the reset
    // with -1 can be seen to leave it alone.
    road.run.Group.SetGroupChanged(5, true);
    road.run.Group.SetGroupChanged(-1, false);
    // The same array object as before, so a caller that keeps it sees later changes without asking
    // again.
    expect(road.run.Group.IsGroupChanged()).toBe(flags);
    expect(flags).toEqual([false, false, false, false, false, true]);
    road.run.Group.SetGroupChanged(2, true);
    expect(flags[2]).toBe(true);
  });
});

describe('deleting', () => {
  // Writes one folder for each id with its service group number, opens the account and starts
  // listening. An id without an age counts as changed right now.
  async function openGroups(
    records: Record<string, number>,
    ages: Record<string, number> = {},
  ): Promise<void> {
    for (const [id, gid] of Object.entries(records))
      await road.run.folder(
        id,
        { 'info.vt': settledRecord({ group_id: gid }), 'photo.jpg': road.photo },
        road.run.fake.now() - (ages[id] ?? 0),
      );
    await road.run.open(Object.keys(records).length);
    road.run.listen('VANTRELO:GroupList_Update', 'GlobalDialog:Open');
    // Updates still pending from the load have to arrive before the list is emptied, or they would
    // be counted as caused by the deletion.
    await road.run.settle(() => true, { step: 0 });
    // Empties the array in place, so whoever adds events to it goes on with the same one.
    road.run.heard.length = 0;
  }

  it('one group removes it from the device, the service and the collection', async () => {
    const gid = await serviceGroup(road.service, road.account);
    await openGroups({ [idOf(1)]: gid, [idOf(2)]: 9002 });
    const dir = path.join(road.run.userDir(), idOf(1));
    // The group is flagged first, then deleted by id.
    road.run.Group.GetMorvById(idOf(1))!.SetRemoval(true);
    await road.run.Group.DeleteMorvById(idOf(1));
    expect(await exists(dir)).toBe(false);
    expect(road.run.Group.GetCount()).toBe(1);
    await road.run.settle(() => heardCount('VANTRELO:GroupList_Update') === 1, { step: 0 });
    // The service is asked separately from the device, so its deletion may arrive after
    // DeleteMorvById has returned.
    await road.run.settle(() => serviceGroups(road.service, road.account.user).length === 0, {
      what: 'the service deletion',
    });
    expect(calls('/cgi-bin/group_delete.pl')[0].query.get('gid')).toBe(String(gid));
  });

  it('an id that is not loaded warns and still updates the list', async () => {
    await openGroups({ [idOf(1)]: 9001 });
    const log = quietConsole();
    await road.run.Group.DeleteMorvById(idOf(77));
    expect(log.texts()).toContain(`MorvGroup ${idOf(77)} not found!`);
    await road.run.settle(() => heardCount('VANTRELO:GroupList_Update') === 1, { step: 0 });
    expect(road.run.Group.GetCount()).toBe(1);
  });

  it('in maintenance removes nothing and tells the user', async () => {
    await openGroups({ [idOf(1)]: 9001 });
    // Set after the groups are loaded, so maintenance touches the deletion and not the opening.
    road.run.m.Service.SetMaintenanceMode();
    road.run.Group.GetMorvById(idOf(1))!.SetRemoval(true);
    await road.run.Group.DeleteMorvById(idOf(1));
    await road.run.settle(() => dialogs().length === 1, { step: 0 });
    expect(dialogs()[0]).toMatchObject({
      title: 'Vantrelo Maintenance',
      content: 'Vantrelo is currently under maintenance. Please try again later.',
    });
    expect(road.run.Group.GetMorvById(idOf(1))).toBeDefined();
    expect(await exists(path.join(road.run.userDir(), idOf(1), 'photo.jpg'))).toBe(true);
    expect(calls('/cgi-bin/group_delete.pl')).toHaveLength(0);
  });

  it('keeps a group whose folder could not be removed completely, tells the user, and removes it on a retry', async () => {
    await openGroups({ [idOf(1)]: 9001 });
    const dir = path.join(road.run.userDir(), idOf(1));
    // Just the photo refuses to go, so the folder is left partly removed. The group must stay in
    // memory, or the user would have nothing left to retry with.
    road.run.diskFaults((step, absPath) => {
      if (step === 'remove' && absPath === path.join(dir, 'photo.jpg'))
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    });
    road.run.Group.GetMorvById(idOf(1))!.SetRemoval(true);
    await road.run.Group.DeleteMorvById(idOf(1));
    expect(road.run.Group.GetMorvById(idOf(1))).toBeDefined();
    expect(await exists(path.join(dir, 'photo.jpg'))).toBe(true);
    await road.run.settle(() => dialogs().length === 1, { step: 0 });
    expect(dialogs()[0]).toMatchObject({ title: 'Delete Failed' });

    road.run.diskFaults(null);
    // The flag is not set a second time: the retry has to work from the state the failed attempt
    // left behind.
    await road.run.Group.DeleteMorvById(idOf(1));
    expect(await exists(dir)).toBe(false);
    expect(road.run.Group.GetCount()).toBe(0);
  });

  it('all groups asks the service first, then removes every group on the device', async () => {
    const first = await serviceGroup(road.service, road.account);
    const second = await serviceGroup(road.service, road.account);
    // The third group has -1 and no counterpart at the service, yet it must leave the device with
    // the others.
    await openGroups({ [idOf(1)]: first, [idOf(2)]: second, [idOf(3)]: -1 });
    await road.run.Group.DeleteAllMorvs();
    expect(road.run.Group.GetCount()).toBe(0);
    expect(await fs.readdir(road.run.userDir())).toEqual([]);
    expect(serviceGroups(road.service, road.account.user)).toEqual([]);
    // One request covers the whole account; no group sends a request of its own.
    expect(calls('/cgi-bin/super_group_delete.pl')).toHaveLength(1);
    expect(calls('/cgi-bin/group_delete.pl')).toHaveLength(0);
    await road.run.settle(() => heardCount('VANTRELO:GroupList_Update') === 3, { step: 0 });
    // Goes past the 500 ms after which the maintenance dialog would appear, so an empty list
    // really means that none was shown.
    await road.run.fake.advance(600);
    expect(dialogs()).toEqual([]);
  });

  it.each([
    ['in maintenance', 'Vantrelo is currently under maintenance. Please try again later.'],
    ['offline', ''],
  ])('all groups %s deletes nothing and shows "Vantrelo Maintenance" 500 ms later', async (when, text) => {
    await openGroups({ [idOf(1)]: 9001, [idOf(2)]: 9002 });
    if (when === 'offline') await road.run.connect('none');
    else road.run.m.Service.SetMaintenanceMode();
    await road.run.Group.DeleteAllMorvs();
    // One millisecond short of the delay, with a frame drawn as well, to show that the dialog is
    // not early.
    await road.run.fake.advance(499);
    await road.run.fake.frame();
    expect(dialogs()).toEqual([]);
    await road.run.fake.advance(1);
    await road.run.settle(() => dialogs().length === 1, { step: 0 });
    expect(dialogs()[0]).toEqual({ title: 'Vantrelo Maintenance', content: text, actions: null });
    expect(road.run.Group.GetCount()).toBe(2);
    // The folders are still on disk too: the refusal comes before anything on the device is
    // touched.
    expect((await fs.readdir(road.run.userDir())).sort()).toEqual([idOf(1), idOf(2)]);
    if (when === 'in maintenance') expect(calls('/cgi-bin/super_group_delete.pl')).toHaveLength(0);
  });

  it('the older groups removes those changed 24 hours ago or more, one after another, and sends no list update', async () => {
    // Group 1 is exactly 24 hours old and goes, group 2 is one millisecond younger and stays.
    await openGroups(
      { [idOf(1)]: 9001, [idOf(2)]: 9002, [idOf(3)]: 9003 },
      { [idOf(1)]: DAY, [idOf(2)]: DAY - 1, [idOf(3)]: 2 * DAY },
    );
    const order: string[] = [];
    const remove = road.run.m.MorvGroup.prototype.Delete;
    vi.spyOn(road.run.m.MorvGroup.prototype, 'Delete').mockImplementation(async function (
      this: Group,
      skip?: boolean,
    ) {
      // Start and end are noted apart, so deletions that overlapped would show two starts in a
      // row. The "true" in the notes is the argument each group's Delete receives.
      order.push(`${this.id} ${skip}`);
      await remove.call(this, skip);
      order.push(`${this.id} done`);
    });
    await road.run.Group.DeleteOlderMorvs();
    expect(calls('/cgi-bin/super_group_delete.pl')[0].query.get('date')).toBe('1');
    expect(order).toEqual([`${idOf(1)} true`, `${idOf(1)} done`, `${idOf(3)} true`, `${idOf(3)} done`]);
    expect(await fs.readdir(road.run.userDir())).toEqual([idOf(2)]);
    expect(await road.run.Group.GetListByDate()).toEqual({ recent: [idOf(2)], older: [] });
    // Gives a late update time to arrive; checking at once could miss it.
    await road.run.settle(() => true, { step: 0 });
    expect(heardCount('VANTRELO:GroupList_Update')).toBe(0);
  });

  it('keeps removal flags on the groups: set, counted, cleared, and the flagged ones deleted on the device only', async () => {
    await openGroups({ [idOf(1)]: 9001, [idOf(2)]: 9002, [idOf(3)]: 9003 });
    road.run.Group.ToggleRemovalFlag(idOf(1));
    road.run.Group.ToggleRemovalFlag(idOf(3));
    const log = quietConsole();
    road.run.Group.ToggleRemovalFlag(idOf(99));
    // An unknown id is merely reported. The count of two below shows that it changed no other
    // flag.
    expect(log.texts()).toContain(`FileGroup[${idOf(99)}] Cannot set delete flag, does not exist`);
    expect(await road.run.Group.GetPendingRemovalCount()).toBe(2);
    road.run.Group.ClearAllRemovalFlags();
    expect(await road.run.Group.GetPendingRemovalCount()).toBe(0);

    road.run.Group.ToggleRemovalFlag(idOf(2));
    // Group 2 alone carries a flag after the clearing, so 1 and 3 stay although they were flagged
    // earlier.
    await road.run.Group.DeleteMorvs();
    expect((await fs.readdir(road.run.userDir())).sort()).toEqual([idOf(1), idOf(3)]);
    expect(road.run.Group.GetCount()).toBe(2);
    expect(calls('/cgi-bin/group_delete.pl')).toHaveLength(0);
  });
});

describe('signing out', () => {
  it('stops the loads of the old account: none of its groups enters the collection of the next', async () => {
    const firstDir = road.run.userDir();
    // The slash at the end keeps the prefix test exact: without it a directory ending in 12 would
    // also match one ending in 123.
    const firstFolder = road.run.m.Account.GetDirectory() + '/';
    // These records have no group number. A load that went on after the sign-out could register
    // the group at the service, which is checked at the end.
    for (let n = 0; n < 12; n++)
      await road.run.folder(idOf(n), {
        'info.vt': JSON.stringify({ photo: true, photo_width: 600, photo_height: 400 }),
        'photo.jpg': road.photo,
      });
    // The old account's loads wait until the next account is in.
    let release!: () => void;
    // The executor runs at once, so release is set before anyone can call it; the compiler cannot
    // see that, hence the "!" in its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    const load = road.run.m.MorvGroup.prototype.Load;
    const started: string[] = [];
    const finished: string[] = [];
    vi.spyOn(road.run.m.MorvGroup.prototype, 'Load').mockImplementation(async function (this: Group) {
      // Loads of the next account pass straight through and are not recorded. Just those under the
      // first account's folder wait.
      if (!this.path.startsWith(firstFolder)) return load.call(this);
      started.push(this.id);
      await held;
      await load.call(this);
      finished.push(this.id);
    });
    // Not awaited, because the loads it starts are held back until much later in the test.
    void road.run.UserGroups.Open();
    await road.run.settle(() => started.length === 5, { step: 0, what: 'the first batch' });

    await road.run.m.Account.Logout();
    await road.run.fake.advance(10);
    // The remaining seven folders were due within 2 ms. After 10 ms none has begun, so the
    // sign-out stopped the batches still to come.
    expect(started).toHaveLength(5);

    const next = await newAccount(road.service, `next${Math.floor(Math.random() * 1e6)}`);
    expect(await road.run.m.Account.SaveSession(next.cookie)).toBe(true);
    expect((await road.run.m.Account.RefreshUser(true, true)).success).toBe(true);
    expect(road.run.userDir()).not.toBe(firstDir);
    await road.run.folder(idOf(50), { 'info.vt': settledRecord(), 'photo.jpg': road.photo });
    await road.run.Group.ReloadAllMorvs();
    await road.run.settle(() => road.run.Group.GetCount() === 1, {
      step: 1,
      what: "the next account's group",
    });

    // The old loads go on only now, with another account signed in and its group loaded: the
    // moment when a late result could enter the wrong collection.
    release();
    await road.run.settle(() => finished.length === 5, { step: 1, what: 'the held loads' });
    // A full second leaves room for whatever a finished load might still trigger before the counts
    // are taken.
    await road.run.fake.advance(1000);
    await road.run.quiet();
    expect(road.run.Group.GetCount()).toBe(1);
    expect(road.run.Group.GetMorvById(idOf(50))).toBeDefined();
    for (const id of started) expect(road.run.Group.GetMorvById(id)).toBeUndefined();
    // The stopped groups neither registered nor wrote anything: their folders are as they were.
    expect(calls('/cgi-bin/group_add.pl')).toHaveLength(0);
    const folders = await fs.readdir(firstDir);
    expect(folders).toHaveLength(12);
    for (const id of folders)
      expect((await fs.readdir(path.join(firstDir, id))).sort()).toEqual(['info.vt', 'photo.jpg']);
  });

  it('ends the status polls of the old account', async () => {
    const gid = await serviceGroup(road.service, road.account);
    // The group exists at the service and has been pending for one second, which keeps the app
    // asking for its status.
    await road.run.folder(idOf(1), {
      'info.vt': settledRecord({ group_id: gid, morv_pending_time: road.run.fake.now() - 1000 }),
      'photo.jpg': road.photo,
    });
    await road.run.open(1);
    const polls = () => calls('/cgi-bin/group_status.pl').length;
    // Looks at the latest call alone. Waiting for its answer matters, as the clock should move on
    // from a finished poll.
    const answered = () => calls('/cgi-bin/group_status.pl').at(-1)?.answered === true;
    await road.run.settle(() => polls() === 1 && answered(), { step: 0, what: 'the first poll' });
    await road.run.fake.advance(10_000);
    await road.run.settle(() => polls() === 2 && answered(), { step: 0, what: 'the second poll' });
    // Fetched before the sign-out, because the collection no longer hands the group out
    // afterwards.
    const group = road.run.Group.GetMorvById(idOf(1))!;
    expect(road.run.m.Background.IsActive()).toBe(true);

    await road.run.m.Account.Logout();
    await road.run.fake.advance(120_000);
    await road.run.settle(() => true, { step: 100 });
    // Two minutes would have held twelve more polls at the 10-second pace seen above.
    expect(polls()).toBe(2);
    expect(road.run.m.Background.IsActive()).toBe(false);
    expect(group.IsGone()).toBe(true);
    expect(road.run.Group.GetCount()).toBe(0);
  });
});
