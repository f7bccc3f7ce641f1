/*
 * Checks over HTTP how a running test service lists groups, under which keys it serves their
 * images and what deleting groups leaves behind. The shared fixture t supplies the service, a
 * signed-in cookie, a sample photo and the data directory. Tests make groups by request, then read
 * them back through page and ids or look into the image folder itself. They expect exact totals
 * and empty folders, so each must start without groups or images left by another. The restart test
 * runs on a directory of its own, and the last block drives the group store directly with a
 * hand-set clock.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Accounts } from '../../service/accounts/accounts';
import type { ServiceClock } from '../../service/clock';
import { openDatabase } from '../../service/database';
import { GroupStore } from '../../service/groups/store';
import { startTestService } from './fixture';
import {
  newGroup,
  processedGroup,
  productMaskText,
  signedIn,
  uploadMask,
  uploadPhotoJSON,
  useGroupService,
} from './groupsFixture';

const t = useGroupService({ user: 'lister', processAtOnce: true, photo: true });

const DayMs = 24 * 60 * 60 * 1000;

type Entry = Record<string, unknown>;

/**
 * Success is asserted here, so a refused page fails at this point and not later as a missing
 * photos array. The cast checks nothing at run time.
 */
async function page(start: number, end: number): Promise<{ photos: Entry[]; total: number }> {
  const answer = await t.getJSON('/cgi-bin/group_list_private_mobile.pl', { start, end }, t.cookie);
  expect(answer.success).toBe(true);
  return answer as unknown as { photos: Entry[]; total: number };
}

/**
 * The ids come back in list order, newest first. The window of 1000 is wide enough to hold what a
 * test here makes in one page, and the service still accepts a page that wide.
 */
async function ids(): Promise<number[]> {
  return (await page(0, 1000)).photos.map((entry) => entry.id as number);
}

describe('the group list', () => {
  it('pages run from start up to end, newest first, and a group keeps its place', async () => {
    // With groups 1 to 7 made in that order, page 0 to 3 holds 7, 6, 5, page 3 to 6 holds 4, 3, 2,
    // and page 6 to 9 holds just 1. End is therefore exclusive, and a page running past the last
    // group is cut short.
    const made: number[] = [];
    for (let i = 0; i < 7; i++) made.push(await newGroup(t, t.cookie));
    const newest = [...made].reverse();
    expect((await page(0, 3)).photos.map((e) => e.id)).toEqual(newest.slice(0, 3));
    expect((await page(3, 6)).photos.map((e) => e.id)).toEqual(newest.slice(3, 6));
    expect((await page(6, 9)).photos.map((e) => e.id)).toEqual(newest.slice(6));
    // A start beyond the last group is an empty page, not an error.
    expect((await page(9, 12)).photos).toEqual([]);
    // The total counts the account's groups, not the three on the page, so a caller can tell how
    // far to go on.
    expect((await page(0, 3)).total).toBe(7);
    // A change to an older group does not move it between pages.
    await t.getJSON(
      '/cgi-bin/group_modify.pl',
      { mobile: 1, gid: made[0], name: 'noise', value: 0 },
      t.cookie,
    );
    expect((await page(6, 9)).photos.map((e) => e.id)).toEqual([made[0]]);
  });

  it('without start and end the first page is given', async () => {
    await newGroup(t, t.cookie);
    const answer = await t.getJSON('/cgi-bin/group_list_private_mobile.pl', {}, t.cookie);
    expect(answer).toMatchObject({ success: true, total: 1 });
  });

  // The rows are a reversed range, a negative start, a start that is no number and a range that is
  // too long. The last is in order and still refused, whereas ids gets 0 to 1000 through, so a
  // limit lies between the two.
  it.each([
    { start: 5, end: 2 },
    { start: -1, end: 10 },
    { start: 'a', end: 10 },
    { start: 0, end: 5000 },
  ])('a page of $start to $end is refused', async (query) => {
    const answer = await t.getJSON('/cgi-bin/group_list_private_mobile.pl', query, t.cookie);
    expect(answer).toMatchObject({ success: false, error: expect.any(String) });
  });

  it('an unprocessed group lists its image keys and no renders', async () => {
    const gid = await newGroup(t, t.cookie);
    await uploadPhotoJSON(t, t.cookie, gid, t.photo);
    const [entry] = (await page(0, 10)).photos;
    // What the group does not have yet is listed as an empty string, not left out. The update time
    // is a string of digits, so a reader has to convert it before doing arithmetic.
    expect(entry).toMatchObject({
      id: gid,
      status: 'U',
      update_time: expect.stringMatching(/^\d+$/),
      xl_i: expect.stringMatching(/_images_\d+_[0-9a-f]{32}_xl\.jpg$/),
      l_i: expect.stringMatching(/_l\.jpg$/),
      m_i: expect.stringMatching(/_m\.jpg$/),
      s_i: expect.stringMatching(/_s\.jpg$/),
      mask: '',
      xl_r: '',
      l_r: '',
      m_r: '',
      s_r: '',
    });
  });

  it('a processed group lists render snippets the app can take the address and cache name from', async () => {
    const gid = await processedGroup(t, t.cookie, t.photo);
    const [entry] = (await page(0, 10)).photos;
    expect(entry.status).toBe('F');
    expect(entry.mask).toMatch(/_images_\d+_[0-9a-f]{32}_mask\.brle$/);
    const snippet = String(entry.l_r);
    // The pattern is anchored at both ends, so the snippet may hold nothing but this one tag:
    // single quotes, renders as the host, and a time after the question mark.
    expect(snippet).toMatch(
      /^<img src='http:\/\/renders\/\d+_render_\d+_[0-9a-f]{32}_l\.jpg\?\d{4}-\d\d-\d\d-\d\d:\d\d:\d\d'>$/,
    );
    expect(snippet).not.toContain('"');
    expect(Number(entry.update_time)).toBeGreaterThan(0);
    expect(entry.id).toBe(gid);
  });

  it('every listed key is served by the object store under the bucket the app derives from it', async () => {
    const gid = await processedGroup(t, t.cookie, t.photo);
    // The status parameter carries a group id here, not a status letter, and narrows the list to
    // that one group.
    const list = await t.getJSON('/cgi-bin/group_list_private_mobile.pl', { status: gid }, t.cookie);
    const entry = (list.photos as Entry[])[0];
    for (const name of ['xl_i', 'l_i', 'm_i', 's_i', 'mask']) {
      const key = String(entry[name]);
      // A key such as 12_images_345_(tag)_l.jpg has "images" as its second part, which makes the
      // bucket images-images. A key without such a part falls back to the same name.
      const bucket = key.split('_')[1]?.includes('images') ? key.split('_')[1] : 'images';
      const response = await fetch(`${t.service.cloudStore}${bucket}-images/${key}`);
      expect(response.status).toBe(200);
    }
  });

  it('the status form gives the one group, whose large key the viewer splits at "_"', async () => {
    // Groups are made before and after the wanted one, so an answer that simply gave the newest or
    // the oldest group would fail.
    await newGroup(t, t.cookie);
    const gid = await newGroup(t, t.cookie);
    await uploadPhotoJSON(t, t.cookie, gid, t.photo);
    await newGroup(t, t.cookie);
    const answer = await t.getJSON('/cgi-bin/group_list_private_mobile.pl', { status: gid }, t.cookie);
    expect(answer).toMatchObject({ success: true, total: 1 });
    const photos = answer.photos as Entry[];
    expect(photos).toHaveLength(1);
    expect(photos[0].id).toBe(gid);
    // The split must give exactly five parts. An underscore added anywhere in a key would shift
    // the positions that readers of the key count on.
    expect(String(photos[0].l_i).split('_')).toEqual([
      String(gid),
      'images',
      expect.stringMatching(/^\d+$/),
      expect.stringMatching(/^[0-9a-f]{32}$/),
      'l.jpg',
    ]);
  });

  it('the status form for a missing group is refused', async () => {
    // An unknown id is an error here, unlike a page past the end, which succeeds with an empty
    // list.
    const answer = await t.getJSON('/cgi-bin/group_list_private_mobile.pl', { status: 12345 }, t.cookie);
    expect(answer).toMatchObject({ success: false, error: 'That group does not exist.' });
  });
});

describe("the object store's keys", () => {
  const fetchKey = (key: string) => fetch(`${t.service.cloudStore}images-images/${key}`);

  it('carry 128 random bits beside the ids: without them, or with other ones, a key finds nothing', async () => {
    const keysOf = async (gid: number) =>
      (await t.getJSON('/cgi-bin/group_info.pl', { mobile: 1, gid, images: 1 }, t.cookie)) as Entry;
    const first = await processedGroup(t, t.cookie, t.photo);
    const second = await processedGroup(t, t.cookie, t.photo);
    const [a, b] = [await keysOf(first), await keysOf(second)];
    // In 12_images_345_(tag)_l.jpg the tag is part 3, counted from 0. A key without a tag would
    // give "l.jpg" there and fail the pattern of 32 hex digits.
    const tagOf = (key: unknown) => String(key).split('_')[3];
    for (const name of ['xl_i', 'l_i', 'm_i', 's_i', 'mask']) {
      const key = String(a[name]);
      expect(tagOf(key)).toMatch(/^[0-9a-f]{32}$/);
      // Both groups hold the same photo and mask, so tags worked out from the file contents alone
      // would be equal and fail here.
      expect(tagOf(key)).not.toBe(tagOf(b[name]));
      // Served by key alone, without a sign-in, as the app loads its images.
      expect((await fetchKey(key)).status).toBe(200);
      // The key a guess by ids alone would make, and the key with another photo's tag.
      expect((await fetchKey(key.replace(`_${tagOf(key)}`, ''))).status).toBe(404);
      expect((await fetchKey(key.replace(tagOf(key), tagOf(b[name])))).status).toBe(404);
    }
    // The photo's sizes share one tag; its mask has its own.
    expect(new Set(['xl_i', 'l_i', 'm_i', 's_i'].map((name) => tagOf(a[name]))).size).toBe(1);
    expect(tagOf(a.mask)).not.toBe(tagOf(a.l_i));
  });

  it('a group stored before keys had tags keeps its files under the keys they had', async () => {
    // The directory is separate from the shared one because two services run on it in turn, with
    // its files and database altered in between.
    const dataDir = await fs.mkdtemp(path.join(t.dataDir, '..', 'vt-keys-'));
    let service = await startTestService({ dataDir });
    const owner = await signedIn(service, 'keeper');
    const gid = await newGroup(service, owner);
    await uploadPhotoJSON(service, owner, gid, t.photo);
    // The group work is settled and the service stopped before its files are touched. The data
    // directory has to survive stop(true), since the steps below and the second service read it.
    await service.control('groups/settle');
    await service.stop(true);
    // The database and the image folder as a service from before tags left them.
    const images = path.join(dataDir, 'images');
    // The name 12_images_345_(tag)_l.jpg becomes 12_images_345_l.jpg: the two underscores around
    // the tag collapse into one. A name without a tag would keep its name.
    for (const name of await fs.readdir(images)) {
      await fs.rename(path.join(images, name), path.join(images, name.replace(/_[0-9a-f]{32}_/, '_')));
    }
    const db = openDatabase(path.join(dataDir, 'service.sqlite'));
    // With the columns gone, the table has no place for a tag. The second service must start on
    // such a table and still be able to store tags, because the new upload at the end gets one.
    for (const column of ['image_tag', 'mask_tag', 'render_tag'])
      db.exec(`ALTER TABLE groups DROP COLUMN ${column}`);
    // The connection is closed before the second service opens the same database file.
    db.close();

    service = await startTestService({ dataDir });
    try {
      // The cookie comes from the first run, so the sign-in has to outlast the restart as well.
      const info = await service.getJSON('/cgi-bin/group_info.pl', { mobile: 1, gid, images: 1 }, owner);
      for (const size of ['xl', 'l', 'm', 's']) {
        const key = String(info[`${size}_i`]);
        // Anchored at both ends, the pattern leaves no room for a tag between the number and the
        // size. The old photo must not be given a new key on start, as its file would then not be
        // found.
        expect(key).toMatch(new RegExp(`^${gid}_images_\\d+_${size}\\.jpg$`));
        expect((await fetch(`${service.service.cloudStore}images-images/${key}`)).status).toBe(200);
      }
      // A new photo of that group gets tagged keys.
      await uploadPhotoJSON(service, owner, gid, t.photo);
      const after = await service.getJSON('/cgi-bin/group_info.pl', { mobile: 1, gid, images: 1 }, owner);
      expect(String(after.l_i)).toMatch(/_images_\d+_[0-9a-f]{32}_l\.jpg$/);
    } finally {
      await service.stop();
    }
  });
});

describe('deleting groups', () => {
  it('one group goes with every file it had, and the others stay', async () => {
    const keep = await processedGroup(t, t.cookie, t.photo);
    // The names are noted before the second group exists. After the deletion the folder must hold
    // exactly these again, which covers photo sizes, mask and renders alike. Both lists are sorted
    // because a directory listing has no promised order.
    const files = await fs.readdir(path.join(t.dataDir, 'images'));
    const gone = await processedGroup(t, t.cookie, t.photo);
    expect(await t.getJSON('/cgi-bin/group_delete.pl', { mobile: 1, gid: gone, v: 1 }, t.cookie)).toEqual({
      success: true,
      sys_m: false,
    });
    expect(await ids()).toEqual([keep]);
    expect((await fs.readdir(path.join(t.dataDir, 'images'))).sort()).toEqual(files.sort());
    expect(await t.getJSON('/cgi-bin/group_info.pl', { mobile: 1, gid: gone }, t.cookie)).toMatchObject({
      success: false,
    });
  });

  it('a group deleted twice is refused the second time', async () => {
    const gid = await newGroup(t, t.cookie);
    await t.getJSON('/cgi-bin/group_delete.pl', { mobile: 1, gid, v: 1 }, t.cookie);
    // The second deletion has to report failure; counting an already missing group as deleted
    // would break this.
    expect(await t.getJSON('/cgi-bin/group_delete.pl', { mobile: 1, gid, v: 1 }, t.cookie)).toMatchObject({
      success: false,
    });
  });

  it("the super delete removes all of the account's groups and no one else's", async () => {
    const other = await signedIn(t, 'neighbour');
    const theirs = await newGroup(t, other);
    // One group has files and the other has none, and both count towards the deleted: 2 below.
    await processedGroup(t, t.cookie, t.photo);
    await newGroup(t, t.cookie);
    const answer = await t.getJSON('/cgi-bin/super_group_delete.pl', { mobile: 1, gid: 0, v: 1 }, t.cookie);
    expect(answer).toEqual({ success: true, deleted: 2, sys_m: false });
    expect(await ids()).toEqual([]);
    // The folder can be empty although the neighbour's group remains, because no photo was
    // uploaded to that group.
    expect(await fs.readdir(path.join(t.dataDir, 'images'))).toEqual([]);
    const list = await t.getJSON('/cgi-bin/group_list_private_mobile.pl', {}, other);
    expect((list.photos as Entry[]).map((e) => e.id)).toEqual([theirs]);
  });

  it('with date=1 it removes the groups last changed 24 hours ago or earlier, exactly 24 hours included', async () => {
    const old = await newGroup(t, t.cookie);
    // The advances add up to 1000 + 86,399,000 = 86,400,000 ms for the first group and 86,399,000
    // ms for the second.
    await t.control('clock', { advance_ms: 1000 });
    const younger = await newGroup(t, t.cookie);
    // The first group is now exactly 24 hours old, the second a second younger.
    await t.control('clock', { advance_ms: DayMs - 1000 });
    const answer = await t.getJSON(
      '/cgi-bin/super_group_delete.pl',
      { mobile: 1, gid: 0, v: 1, date: 1 },
      t.cookie,
    );
    expect(answer).toEqual({ success: true, deleted: 1, sys_m: false });
    expect(await ids()).toEqual([younger]);
    expect(await t.getJSON('/cgi-bin/group_info.pl', { mobile: 1, gid: old }, t.cookie)).toMatchObject({
      success: false,
    });
  });

  it('with date=1 a change counts, not the creation', async () => {
    // The group is made more than 24 hours before the deletion, but the uploads after the clock
    // has moved renew its time of change, so nothing is deleted.
    const gid = await newGroup(t, t.cookie);
    await t.control('clock', { advance_ms: DayMs + 5000 });
    await uploadPhotoJSON(t, t.cookie, gid, t.photo);
    await uploadMask(t, t.cookie, gid, productMaskText());
    const answer = await t.getJSON(
      '/cgi-bin/super_group_delete.pl',
      { mobile: 1, gid: 0, v: 1, date: 1 },
      t.cookie,
    );
    expect(answer).toMatchObject({ success: true, deleted: 0 });
    expect(await ids()).toEqual([gid]);
  });
});

describe('the 24-hour line', () => {
  it('a group changed exactly 24 hours ago counts as older, one changed a millisecond later does not', () => {
    let now = 1_000_000_000;
    // Just now() is supplied, and it reads the variable on each call, so assigning to now moves
    // the time for both the accounts and the store.
    const clock = { now: () => now } as ServiceClock;
    const db = openDatabase(':memory:');
    try {
      const accounts = new Accounts(db, clock);
      const store = new GroupStore(db, clock);
      const user = accounts.create({ user: 'clocked', email: 'clocked@example.com', passwordHash: null });
      const older = store.create(user.id);
      now += 1;
      const newer = store.create(user.id);
      // The first group is stamped 1,000,000,000 and the second 1,000,000,001. Now becomes
      // 1,086,400,000, so the limit passed below is 1,000,000,000, equal to the first stamp. The
      // store must therefore include the limit itself, despite the "Before" in the method's name.
      now = older.updated + DayMs;
      expect(store.listChangedBefore(user.id, now - DayMs).map((row) => row.id)).toEqual([older.id]);
      // This confirms that the stamps really lie one millisecond apart; if they were equal, the
      // check above could not tell the two sides of the line apart.
      expect(newer.updated - older.updated).toBe(1);
    } finally {
      db.close();
    }
  });
});
