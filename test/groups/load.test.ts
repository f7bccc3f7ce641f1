/*
 * Checks that a group object, its folder on disk and the service stay in step through loading,
 * saving and deleting. A test either writes a folder by hand or imports a photo, then calls the
 * group's methods and compares its state, the files left behind and the requests logged in
 * road.run.calls. The helpers read road.run when they are called, not when the module loads.
 * Uploads and removals go on after the call that began them, so settle waits for their outcome
 * before the checks that depend on it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importPhoto, quietConsole, serviceGroups, useGroupRoad } from './harness';

/* Loading a group folder, its record file, saving and deleting. */

const road = useGroupRoad({ user: 'load', photo: { width: 600, height: 400, seed: 51 } });

/** A group folder as an earlier run left it: the named files with their contents. */
async function folder(id: string, files: Record<string, string | Buffer>): Promise<string> {
  // An empty file name yields the path of the group folder itself, which the tests below also use
  // to see whether the folder is gone.
  const dir = road.run.inGroup(id, '');
  await fs.mkdir(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) await fs.writeFile(path.join(dir, name), content);
  return dir;
}

/**
 * Turns the outcome of fs.access into a boolean instead of a rejection. Whatever makes the access
 * fail counts as absent, not just a missing file.
 */
async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

/**
 * Builds a fresh group over an existing id and registers it with the run, but does not load it:
 * the test picks group.Load() or group.file.Load() itself. Being a new object, it knows nothing
 * that an earlier group with the same id held in memory.
 */
function loaded(id: string) {
  const group = new road.run.m.MorvGroup(id);
  road.run.watch(group);
  return group;
}

const groupAdds = () => road.run.calls.filter((c) => c.path === '/cgi-bin/group_add.pl');

describe('loading a group folder', () => {
  it('with a record and its photo becomes READY, tells its card and resumes', async () => {
    // The record has group_id -1 and no photo_time, so this group is neither registered nor
    // uploaded yet. Loading it must therefore resume both, which the wait for photo_time and the
    // single group_add call below confirm.
    await folder('1700000000100', {
      'info.vt': JSON.stringify({
        group_id: -1,
        photo: true,
        photo_save: 5,
        photo_width: 600,
        photo_height: 400,
        exifOrientation: 1,
      }),
      'photo.jpg': road.photo,
    });
    const group = loaded('1700000000100');
    await group.Load();
    expect(group.GetState()).toBe(road.run.m.MorvGroupState.READY);
    await road.run.settle(() => group.GetData().photo_time !== 0 && !group.IsPhotoUploading(), {
      what: 'the upload',
    });
    expect(road.run.heard.some(([name]) => name === `BtnMorvCard:${group.id}_Ready`)).toBe(true);
    expect(groupAdds()).toHaveLength(1);
  });

  it.each([
    ['without a record', {}],
    [
      'whose record holds text that does not parse even after repair',
      { 'info.vt': '{"group_id": 7, "photo' },
    ],
  ])(
    '%s but with its photo keeps the photo: the record is rebuilt from it and it goes up again',
    async (_why, files) => {
      // The first case spreads an empty object and leaves photo.jpg alone in the folder; the
      // second adds a record cut off in the middle of a key.
      await folder('1700000000200', { ...files, 'photo.jpg': road.photo });
      const group = loaded('1700000000200');
      await group.Load();
      expect(group.GetState()).toBe(road.run.m.MorvGroupState.READY);
      expect(group.GetData()).toMatchObject({
        photo: true,
        photo_width: 600,
        photo_height: 400,
        exifOrientation: 1,
      });
      await road.run.settle(() => group.GetData().photo_time !== 0 && !group.IsPhotoUploading(), {
        what: 'the upload',
      });
      // Compares the bytes, so a photo that was encoded again while the record was rebuilt would
      // fail here.
      expect(await fs.readFile(road.run.inGroup(group, 'photo.jpg'))).toEqual(road.photo);
      expect(JSON.parse(await fs.readFile(road.run.inGroup(group, 'info.vt'), 'utf8'))).toMatchObject({
        photo: true,
      });
    },
  );

  it('whose record cannot be read just now is kept as it is, reported, and loads later', async () => {
    const { MorvGroupActivity: A } = road.run.m;
    const record = JSON.stringify({ group_id: 42, photo: true, photo_time: 9, photo_save: 5 });
    const dir = await folder('1700000000300', { 'info.vt': record, 'photo.jpg': road.photo });
    // The fault hits reads of info.vt and nothing else. The photo stays readable, which would
    // tempt a loader to rebuild the record as in the case above; here that would overwrite a good
    // record and lose group_id 42.
    road.run.diskFaults((step, absPath) => {
      if (step === 'read' && absPath.endsWith('/info.vt'))
        throw Object.assign(new Error('I/O error'), { code: 'EIO' });
    });
    const group = loaded('1700000000300');
    await group.Load();
    // The condition is true from the start, so no particular state is awaited; what follows checks
    // for things that must not have happened.
    await road.run.settle(() => true, { step: 0 });
    expect(group.GetState()).toBe(road.run.m.MorvGroupState.NONE);
    expect(group.GetCurrentActivity()).toBe(A.ERROR);
    expect(await fs.readFile(path.join(dir, 'info.vt'), 'utf8')).toBe(record);
    expect(await exists(path.join(dir, 'photo.jpg'))).toBe(true);
    expect(
      road.run.calls.filter(
        (c) => c.path === '/cgi-bin/group_delete.pl' || c.path === '/cgi-bin/group_add.pl',
      ),
    ).toHaveLength(0);

    road.run.diskFaults(null);
    // Loads the same object again. A failed load must not count as loaded, or this call would end
    // in the "already been loaded" warning tested further down.
    await group.Load();
    expect(group.GetState()).toBe(road.run.m.MorvGroupState.READY);
    expect(group.GetDataId()).toBe(42);
  });

  it('without its photo, but registered, is removed on the device and on the service', async () => {
    // With start false the photo is imported without being sent, and the explicit Register() then
    // gives the group an id on the service, so there is something to delete there.
    const kept = await importPhoto(road.run, new Uint8Array(road.photo), { start: false });
    const gid = await kept.Register();
    const dir = road.run.inGroup(kept, '');
    // Removes just the photo. The record stays, and the new group has to take from it the id that
    // the delete request needs.
    await fs.rm(path.join(dir, 'photo.jpg'));
    const group = loaded(kept.id);
    await group.Load();
    await road.run.settle(() => group.GetState() === road.run.m.MorvGroupState.DELETED, {
      what: 'the removal',
    });
    expect(await exists(dir)).toBe(false);
    await road.run.settle(() => serviceGroups(road.service, road.account.user).length === 0, {
      what: 'the service deletion',
    });
    // Query values are strings, hence String(gid).
    expect(road.run.calls.find((c) => c.path === '/cgi-bin/group_delete.pl')?.query.get('gid')).toBe(
      String(gid),
    );
  });

  it('that is not named by a creation time is left alone', async () => {
    const dir = await folder('notes', { 'photo.txt': 'mine' });
    const group = loaded('notes');
    await group.Load();
    expect(group.GetState()).toBe(road.run.m.MorvGroupState.NONE);
    expect(await exists(path.join(dir, 'photo.txt'))).toBe(true);
  });

  it('a second time only warns', async () => {
    await folder('1700000000400', {
      'info.vt': JSON.stringify({ photo: true, group_id: 3, photo_time: 1, phototb_save: 1 }),
      'photo.jpg': road.photo,
    });
    const group = loaded('1700000000400');
    await group.Load();
    // Starts capturing after the first load, so the warning found must come from the second.
    const log = quietConsole();
    await group.Load();
    expect(log.texts()).toContain(`BtnMorvCard:${group.id} has already been loaded!`);
  });
});

/**
 * Reads without an encoding, so the fixture reaches the group folder byte for byte, including any
 * bytes that are not valid text.
 */
const fixture = (name: string) => fs.readFile(path.join(import.meta.dirname, 'fixtures', name));

describe('stored records', () => {
  it.each([
    [
      'processed.info.vt',
      { group_id: 5123, image_id: 88, morv: true, mask_time: 1700000070000, morv_pending_time: 0, new: true },
    ],
    ['waiting.info.vt', { group_id: 77, mask_ready: true, crop: -1, photo_width: 1200 }],
    ['seam.info.vt', { group_id: 77, photo: true, photo_save: 1700000000000 }],
  ])('%s loads as the record it holds', async (name, expected) => {
    const bytes = await fixture(name);
    await folder('1700000000500', { 'info.vt': bytes, 'photo.jpg': road.photo });
    const group = loaded('1700000000500');
    // Calls the load of group.file directly rather than group.Load(), so the expectations concern
    // the record as read from disk.
    await group.file.Load();
    expect(group.GetData()).toMatchObject(expected);
    expect(group.GetData()).not.toHaveProperty('unknown_key');
  });

  it('a record damaged beyond repair loads as the defaults', async () => {
    await folder('1700000000600', { 'info.vt': await fixture('broken.info.vt') });
    const group = loaded('1700000000600');
    await group.file.Load();
    // Uses toEqual on the whole record: a single value salvaged from the damaged text would fail
    // the test.
    expect(group.GetData()).toEqual(road.run.m.MorvGroupRecordDefaults);
  });
});

describe('the record', () => {
  it('writes only what differs from the defaults and drops keys it does not declare', async () => {
    const group = await importPhoto(road.run, new Uint8Array(road.photo), { start: false });
    // The cast lets auto_brightness, which the record does not declare, past the type check. Of
    // the three values only paint_scale reaches the file: 2 differs from the 1 that a fresh group
    // holds.
    await group.Save({ paint_scale: 2, crop: 'big', auto_brightness: 1 } as Record<string, unknown>);
    const stored = JSON.parse(await fs.readFile(road.run.inGroup(group, 'info.vt'), 'utf8'));
    expect(stored.paint_scale).toBe(2);
    expect(stored).not.toHaveProperty('crop');
    expect(stored).not.toHaveProperty('auto_brightness');
    expect(stored).not.toHaveProperty('group_id');
  });

  it('is stamped with the time of each save unless the date is kept', async () => {
    const group = await importPhoto(road.run, new Uint8Array(road.photo), { start: false });
    // Moves the fake clock so that the stamp of this save differs from that of the import. The
    // second advance does the same for the save that keeps the date: without it, a new stamp would
    // equal the old one and the test would prove nothing.
    await road.run.fake.advance(5000);
    await group.Save({ paint_scale: 3 });
    const stamped = group.GetData().date;
    expect(stamped).toBe(road.run.m.Time.now());
    await road.run.fake.advance(5000);
    // The second argument keeps the date as it was while image_id is still passed to be saved.
    await group.Save({ image_id: 12 }, true);
    expect(group.GetData().date).toBe(stamped);
  });

  it('hands out copies that cannot be changed', async () => {
    const group = await importPhoto(road.run, new Uint8Array(road.photo), { start: false });
    const copy = group.GetData();
    expect(Object.isFrozen(copy)).toBe(true);
    // Assigning to a frozen object throws because modules run in strict mode; in sloppy mode the
    // write would be ignored silently.
    expect(() => {
      (copy as Record<string, unknown>).paint_scale = 9;
    }).toThrow();
    expect(group.GetData().paint_scale).toBe(1);
  });
});

describe('deleting a group', () => {
  it('without its removal flag only warns; in maintenance it removes nothing', async () => {
    const group = await importPhoto(road.run, new Uint8Array(road.photo), { start: false });
    await group.Delete();
    expect(await exists(road.run.inGroup(group, 'photo.jpg'))).toBe(true);
    group.SetRemoval(true);
    // The removal flag is already set here, so maintenance mode alone is what makes the second
    // Delete() leave the photo in place.
    road.run.m.Service.SetMaintenanceMode();
    await group.Delete();
    expect(await exists(road.run.inGroup(group, 'photo.jpg'))).toBe(true);
    expect(group.GetState()).not.toBe(road.run.m.MorvGroupState.DELETED);
  });

  it('during its upload stops the upload; nothing is written again and the folder does not come back', async () => {
    // Holds the photo request so that the deletion falls in the middle of the upload. The gate is
    // released only after Delete() has returned, which makes the upload end on a group that is
    // already deleted.
    const gate = road.run.hold((c) => c.path === '/cgi-bin/image_add.pl', 1);
    const group = await importPhoto(road.run, new Uint8Array(road.photo));
    await road.run.settle(() => road.run.calls.some((c) => c.path === '/cgi-bin/image_add.pl'), {
      what: 'the upload',
    });
    const dir = road.run.inGroup(group, '');
    group.SetRemoval(true);
    await group.Delete();
    road.run.release(gate);
    await road.run.settle(() => !group.IsPhotoUploading() && !road.run.m.Background.IsActive(), {
      what: 'the upload to stop',
    });
    // Save and CreateThumbnails could each bring the folder back by writing into it. The
    // thumbnails may reject on a deleted group, so that rejection is swallowed; what matters is
    // that the folder is still absent afterwards.
    await group.Save({ paint_scale: 4 });
    await group.CreateThumbnails(true).catch(() => undefined);
    // Gives timers due within the next two seconds the chance to fire and write before the folder
    // is checked.
    await road.run.fake.advance(2000);
    await road.run.settle(() => true, { step: 0 });
    expect(group.GetState()).toBe(road.run.m.MorvGroupState.DELETED);
    expect(await exists(dir)).toBe(false);
    await road.run.settle(() => serviceGroups(road.service, road.account.user).length === 0, {
      what: 'the service deletion',
    });
  });
});
