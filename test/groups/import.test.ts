/*
 * Runs photo imports through Group.NewMorv, Group.Reimport and MorvGroup.ImportPhoto, and checks
 * them by the events heard, the files in the user's folder and the calls sent to the service. What
 * the picker hands over is set by choose, by a chooser written in the test, or by making
 * ImportPhotoNew reject. Events, thumbnails, uploads and clean-up can come after the import's
 * promise has settled, so tests wait with heardAll or settle before they compare. The listeners
 * are set up before each test, and afterwards the run goes quiet before the chooser is removed.
 * The blocks cover a new group, the import step alone, and a replaced photo, where a failure has
 * to leave the old photo in place.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { productPhoto } from '../service/groupsFixture';
import { quietConsole, useGroupRoad } from './harness';
import { exists, startCollectionRun, type CollectionRun } from './collectionRun';

/* Photos into groups: a new group from the picker, a new photo for a group, and the import itself. */

const road = useGroupRoad({ user: 'imp', starter: startCollectionRun });
/** A product photo stored turned a quarter to the left, tagged "turn 90 degrees clockwise to view". */
let sideways: Buffer;
/**
 * Portrait and 500 x 700, so after a replacement its size cannot be confused with the 600 x 400 of
 * the first photo.
 */
let second: Buffer;

/**
 * The size is given as width x height, as in "2 x 300", and is the size the check saw, which may
 * be smaller than the chosen file's.
 */
const tooSmall = (size: string) =>
  `Failed to Import Photo, the photo is too small for Vantrelo to process (${size} pixels). Please choose a photo of at least 3 x 3 pixels.`;
const UNREADABLE =
  'Vantrelo is unable to read the image. The file may be damaged, or is not a photo Vantrelo can read. Please choose another photo.';

/**
 * A plain grey image of an exact size, for the tests around the smallest size that is accepted.
 */
function plainPhoto(width: number, height: number, format: 'png' | 'jpeg' = 'jpeg'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#eeeeee' } })
    .toFormat(format)
    .toBuffer();
}

const OUT_OF_SPACE =
  'Failed to Import Photo, device is out of storage space. Please free up space in order to continue using Vantrelo.';

beforeAll(async () => {
  sideways = await fs.readFile(path.join(import.meta.dirname, 'fixtures', 'import', 'product-sideways.jpg'));
  second = await productPhoto({ width: 500, height: 700, seed: 12, product: [30, 30, 200] });
});

beforeEach(async () => {
  // The camera test looks for its album copy in the pictures folder under this name.
  await road.run.Platform.SetAlbumName('Vantrelo');
  road.run.listen('ON_IMPORT_PROGRESS', 'PHOTO_REIMPORT', 'PHOTO_UPDATE', 'GlobalDialog:Open');
});

afterEach(async () => {
  // The answers still on their way land, and the chooser goes, before the run is thrown away.
  await road.run.quiet();
  road.run.picker.usePhotoChooser(null);
});

/**
 * Sets the answer for the picker's next openings. The bytes are copied, so an import cannot alter
 * the buffers shared between tests. The tests with a failing copy recognise the picked file by the
 * IMG_ at the start of its name.
 */
function choose(bytes: Buffer, name = 'IMG_0001.jpg'): void {
  road.run.picker.usePhotoChooser(async () => ({ name, bytes: new Uint8Array(bytes) }));
}

/** The events heard of an import, in order: stages as numbers (or null), the photo events by name. */
function importEvents(): (number | null | string)[] {
  // Puts stages and photo events in one list, so their order relative to each other can be
  // checked. A stage of null marks an import that ended without a photo.
  return road.run.heard
    .filter(([event]) => ['ON_IMPORT_PROGRESS', 'PHOTO_REIMPORT', 'PHOTO_UPDATE'].includes(event))
    .map(([event, payload]) =>
      event === 'ON_IMPORT_PROGRESS' ? (payload as { stage: number | null }).stage : event,
    );
}

async function heardAll(count: number): Promise<void> {
  // Waits for at least this many; the exact comparison that follows in the tests also catches a
  // surplus event that has arrived by then.
  await road.run.settle(() => importEvents().length >= count, { step: 0, what: `${count} import events` });
}

async function groupFolders(): Promise<string[]> {
  // Before the first import the user's folder may not exist, which counts as no groups.
  return (await fs.readdir(road.run.userDir()).catch(() => [] as string[])).sort();
}

/**
 * Calls whose body carries netspdtest are left out, as they would upset the counts of real
 * requests to the same route.
 */
const calls = (route: string) => road.run.calls.filter((c) => c.path === route && !c.body?.netspdtest);

describe('a new group from the picker', () => {
  // The last column is the import_type expected in the record: 0 for the camera, 1 for the
  // library.
  it.each([
    ['the camera', true, 0],
    ['the photo library', false, 1],
  ])(
    'from %s goes through the stages 0 to 5 and holds the upright photo, its record and thumbnail',
    async (_from, camera, importType) => {
      choose(sideways);
      const result = await road.run.Group.NewMorv(camera);
      // A success carries the id alone; a reason key, even an undefined one, would fail here.
      expect(Object.keys(result)).toEqual(['id']);
      const id = result.id!;
      await heardAll(6);
      expect(importEvents()).toEqual([0, 1, 2, 3, 4, 5]);

      const group = road.run.Group.GetMorvById(id)!;
      expect(group.IsReady()).toBe(true);
      // The picked file holds 400 x 600 pixels with a tag to turn them. The record must show the
      // upright 600 x 400, and orientation 1 says that no turn is left to do.
      expect(group.GetData()).toMatchObject({
        import_type: importType,
        photo: true,
        photo_width: 600,
        photo_height: 400,
        exifOrientation: 1,
      });
      const dir = path.join(road.run.userDir(), id);
      const stored = await sharp(await fs.readFile(path.join(dir, 'photo.jpg'))).metadata();
      // The stored file has no orientation tag; with the old one still in it, a viewer would turn
      // the upright pixels a second time.
      expect([stored.width, stored.height, stored.orientation]).toEqual([600, 400, undefined]);
      // Read from disk, since GetData shows the record in memory and would not reveal a missing
      // write.
      const record = JSON.parse(await fs.readFile(path.join(dir, 'info.vt'), 'utf8')) as Record<
        string,
        unknown
      >;
      expect(record).toMatchObject({ photo: true, photo_width: 600, photo_height: 400, exifOrientation: 1 });

      // Both go on after NewMorv has returned. Their time fields stay 0 until they are done.
      await road.run.settle(() => group.GetData().phototb_save !== 0 && group.GetData().photo_time !== 0, {
        what: 'the thumbnail and the upload',
      });
      const thumbnail = await sharp(await fs.readFile(path.join(dir, 'photo.tb.jpg'))).metadata();
      expect([thumbnail.width, thumbnail.height]).toEqual([300, 300]);
      // The position in the full call list, so that it can be compared with the upload's. Without
      // a registration indexOf gives -1 and the check for at least 0 fails.
      const registration = road.run.calls.indexOf(calls('/cgi-bin/group_add.pl')[0]);
      const upload = road.run.calls.findIndex(
        (c) => /image_add(_chunk)?\.pl$/.test(c.path) && !c.body?.netspdtest,
      );
      expect(registration).toBeGreaterThanOrEqual(0);
      // The group has to be registered first, because an upload names the service's group id in
      // its query.
      expect(upload).toBeGreaterThan(registration);
      expect(group.GetDataId()).toBeGreaterThan(0);
      // A phone keeps each photo its camera takes in the album as well.
      const album = await fs
        .readdir(path.join(road.run.ctx.folders.get('pictures').path, 'Vantrelo'))
        .catch(() => []);
      // For the library the album folder may not exist at all; the failed read then counts as no
      // photos.
      expect(album).toHaveLength(camera ? 1 : 0);
    },
  );

  it.each([
    ['camera', true],
    ['library', false],
  ])(
    'cancelled in the %s sends the stages 0 and null, gives neither id nor reason, and makes no folder',
    async (_from, camera) => {
      road.run.picker.usePhotoChooser(async () => null);
      // An empty result lets the caller tell a cancelled picker, which needs no message, from a
      // failure that has a reason to show.
      expect(await road.run.Group.NewMorv(camera)).toEqual({});
      await heardAll(2);
      expect(importEvents()).toEqual([0, null]);
      expect(await groupFolders()).toEqual([]);
      expect(road.run.Group.GetCount()).toBe(0);
    },
  );

  // The picker fails with plain texts, and the wording decides the result. A text about space is
  // replaced by the storage message, two others are treated like a cancelled picker, and the rest
  // are passed on as they are.
  it.each([
    [
      'a text holding "out of space." in any case',
      'The device is OUT OF SPACE. Free some.',
      { reason: OUT_OF_SPACE },
    ],
    ['"No Image Selected"', 'No Image Selected', {}],
    ['"has no access to assets"', 'has no access to assets', {}],
    [
      'any other text',
      'Vantrelo Import only supports JPEGs.',
      { reason: 'Vantrelo Import only supports JPEGs.' },
    ],
  ])('that fails with %s gives %j', async (_case, failure, expected) => {
    vi.spyOn(road.run.Platform, 'ImportPhotoNew').mockRejectedValue(failure);
    expect(await road.run.Group.NewMorv(false)).toEqual(expected);
    await heardAll(2);
    expect(importEvents()).toEqual([0, null]);
    expect(await groupFolders()).toEqual([]);
  });

  it('that fails with something other than a text gives it as the reason', async () => {
    const failure = new Error('picker gone');
    vi.spyOn(road.run.Platform, 'ImportPhotoNew').mockRejectedValue(failure);
    // A failure that is not a text is handed on as the object itself, not turned into its message.
    expect(await road.run.Group.NewMorv(true)).toEqual({ reason: failure });
  });

  it('that cannot be reached at all opens the error page and gives neither id nor reason', async () => {
    // This text is singled out from other picker failures: the user is sent to the error page, so
    // the result carries no reason to show a second time.
    vi.spyOn(road.run.Platform, 'ImportPhotoNew').mockRejectedValue('Class not found');
    expect(await road.run.Group.NewMorv(false)).toEqual({});
    expect(road.run.Page.Location()).toEqual({
      page: 'error',
      error_title: 'Fatal Error',
      error_message: 'Failed to invoke Camera/Gallery due to an unknown internal error!',
    });
  });

  it('whose photo cannot be copied for want of space removes the new group and gives the storage text', async () => {
    choose(sideways);
    // The fault strikes when the picked file is copied into the group's folder, so the picker has
    // succeeded and the group already exists.
    road.run.diskFaults((step, absPath) => {
      // The message "no space" does not contain "out of space.", so the storage text has to follow
      // from the ENOSPC code.
      if (step === 'copy' && path.basename(absPath).startsWith('IMG_'))
        throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
    });
    const result = await road.run.Group.NewMorv(false);
    expect(result.id).toBeUndefined();
    // Here the reason is an Error with the storage text as its message; when the picker itself
    // fails for want of space, it is the bare text.
    expect((result.reason as Error).message).toBe(OUT_OF_SPACE);
    await road.run.settle(() => true, { step: 0 });
    // No null follows stage 0 here, unlike a failure inside the picker.
    expect(importEvents()).toEqual([0]);
    // The folder is removed after the result is given, so the loop allows up to 50 turns for it.
    // If it is still there after that, the check below fails.
    for (let i = 0; i < 50 && (await groupFolders()).length > 0; i++)
      await road.run.settle(() => true, { step: 0 });
    expect(await groupFolders()).toEqual([]);
    expect(road.run.Group.GetCount()).toBe(0);
  });

  // The size is judged after the picker's reduction. A photo of 12000 x 5 fitted to 5120 wide is
  // scaled by about 0.427, and 5 becomes 2.13, so 2 pixels. At its first size it would have
  // passed.
  it.each([
    ['a 1 x 1 PNG', 1, 1, 'png', '1 x 1'],
    ['a photo 2 pixels wide', 2, 300, 'jpeg', '2 x 300'],
    ['a long, thin photo that the picker fits into 5120 x 2', 12000, 5, 'png', '5120 x 2'],
  ] as const)(
    'of %s is refused as too small to process, before any group is made',
    async (_case, width, height, format, told) => {
      choose(await plainPhoto(width, height, format), 'IMG_0005.png');
      expect(await road.run.Group.NewMorv(false)).toEqual({ reason: tooSmall(told) });
      await heardAll(2);
      expect(importEvents()).toEqual([0, null]);
      expect(await groupFolders()).toEqual([]);
      expect(road.run.Group.GetCount()).toBe(0);
      // Refused before registration, so the service never hears of a group that would stay empty.
      expect(calls('/cgi-bin/group_add.pl')).toHaveLength(0);
    },
  );

  // The limit is inclusive, and both sides sit exactly on it here.
  it('of a 3 x 3 photo, the smallest that can be processed, is taken in', async () => {
    choose(await plainPhoto(3, 3, 'png'));
    const { id } = await road.run.Group.NewMorv(false);
    expect(id).toBeDefined();
    expect(road.run.Group.GetMorvById(id!)!.GetData()).toMatchObject({ photo_width: 3, photo_height: 3 });
  });

  it('gives two imports in the same millisecond folders of their own', async () => {
    choose(sideways);
    // The clock does not move between the two imports, as checked below. Ids taken from the time
    // alone would be equal and both photos would share a folder, so the second takes the next free
    // number.
    const now = road.run.fake.now();
    const first = await road.run.Group.NewMorv(false);
    const next = await road.run.Group.NewMorv(false);
    expect(road.run.fake.now()).toBe(now);
    expect(Number(next.id)).toBe(Number(first.id) + 1);
    expect(await groupFolders()).toEqual([first.id, next.id]);
    expect(road.run.Group.GetCount()).toBe(2);
  });

  it.each([
    ['while the picker is open', 'picker'],
    ['while the photo is copied', 'copy'],
  ])('cut short by a sign-out %s leaves no group and starts no transfer', async (_when, at) => {
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached = false;
    if (at === 'picker') {
      road.run.picker.usePhotoChooser(async () => {
        reached = true;
        await held;
        return { name: 'IMG_0002.jpg', bytes: new Uint8Array(sideways) };
      });
    } else {
      choose(sideways);
      // The real function is taken before the spy replaces it; calling it through Storage inside
      // the mock would call the mock again.
      const copy = road.run.m.Storage.CopyStorageFile;
      vi.spyOn(road.run.m.Storage, 'CopyStorageFile').mockImplementation(async (...args) => {
        reached = true;
        await held;
        return copy(...args);
      });
    }
    const importing = road.run.Group.NewMorv(false);
    // The import has to be inside the held step before the sign-out, or the test would show an
    // import that started signed out.
    await road.run.settle(() => reached, { step: 0, what: 'the held step' });
    await road.run.m.Account.Logout();
    // Released after the sign-out has finished, so the import wakes up with its account gone and
    // has to notice that by itself.
    release();
    expect(await importing).toEqual({});
    // Gives a transfer planned for a little later the time to start, so that the zero count below
    // means something.
    await road.run.fake.advance(1000);
    await road.run.quiet();
    expect(road.run.Group.GetCount()).toBe(0);
    expect(calls('/cgi-bin/group_add.pl')).toHaveLength(0);
    // An import cut short leaves no half group behind.
    for (let i = 0; i < 50 && (await groupFolders()).length > 0; i++)
      await road.run.settle(() => true, { step: 0 });
    expect(await groupFolders()).toEqual([]);
  });
});

describe('the import into a group', () => {
  // Writes the bytes to a file and resolves it to the entry ImportPhoto takes, as a picked photo
  // would arrive. The random part keeps files of different tests apart.
  async function pickedFile(
    bytes: Buffer,
  ): Promise<Awaited<ReturnType<CollectionRun['m']['nativeFile']['resolveURL']>>> {
    const file = path.join(
      road.run.ctx.folders.get('cache').path,
      `picked_${Math.random().toString(36).slice(2)}.jpg`,
    );
    await fs.writeFile(file, bytes);
    return await road.run.m.nativeFile.resolveURL('file://' + file);
  }

  it.each([
    ['tagged upright (1) is kept byte for byte', 1, true],
    ['tagged 6 is turned upright', 6, false],
    ['without a tag is written anew as it is', 0, false],
  ])('of a photo %s and records orientation 1', async (_case, tag, unchanged) => {
    // rotate without an angle applies the tag to the pixels, and sharp writes no metadata unless
    // asked, so this is the upright photo without a tag.
    const upright = await sharp(sideways).rotate().jpeg({ quality: 90 }).toBuffer();
    // Tag 6 uses the sideways file itself, tag 1 the upright photo with the tag written in, and 0
    // the upright photo with none.
    const bytes =
      tag === 6
        ? sideways
        : tag === 1
          ? await sharp(upright).withMetadata({ orientation: 1 }).toBuffer()
          : upright;
    // Made by hand under a fixed id, so that ImportPhoto is tested without the picker and the
    // steps of NewMorv around it.
    const group = new road.run.m.MorvGroup('1700000000042');
    await group.Save({ import_type: 1 });
    expect(await group.ImportPhoto(await pickedFile(bytes))).toBe('1700000000042');
    expect(group.GetData()).toMatchObject({
      photo: true,
      photo_width: 600,
      photo_height: 400,
      exifOrientation: 1,
    });
    const stored = await fs.readFile(road.run.inGroup(group, 'photo.jpg'));
    // Bytes are kept for tag 1 alone. A missing tag also means nothing needs turning, yet the file
    // is still written anew.
    expect(stored.equals(bytes)).toBe(unchanged);
    const meta = await sharp(stored).metadata();
    expect([meta.width, meta.height]).toEqual(tag === 6 ? [600, 400] : [meta.width, meta.height]);
    expect((await sharp(stored).rotate().metadata()).width).toBe(600);
    expect(group.GetState()).toBe(road.run.m.MorvGroupState.READY);
  });

  it('of a file that is no picture fails and leaves the group unready', async () => {
    const group = new road.run.m.MorvGroup('1700000000043');
    await group.Save({ import_type: 1 });
    // The file has a .jpg name, so it is the content that gives it away.
    await expect(group.ImportPhoto(await pickedFile(Buffer.from('not a picture')))).rejects.toThrow(
      'the photo could not be read',
    );
    expect(group.GetData().photo).toBe(false);
    // The group stays in LOADING, so nothing takes it for one with a usable photo.
    expect(group.GetState()).toBe(road.run.m.MorvGroupState.LOADING);
  });

  it('of a photo too small to process fails with the text that says so', async () => {
    const group = new road.run.m.MorvGroup('1700000000044');
    await group.Save({ import_type: 1 });
    // The size limit holds in the import itself too, so a photo that comes by a way other than the
    // picker is refused with the same text.
    await expect(group.ImportPhoto(await pickedFile(await plainPhoto(2, 2)))).rejects.toThrow(
      tooSmall('2 x 2'),
    );
    expect(group.GetData().photo).toBe(false);
  });
});

describe('a new photo for a group', () => {
  // Gives a group that looks fully processed, so that a later import has something to reset. It
  // ends with an empty event list, and the tests count just their own events.
  async function importedGroup(): Promise<string> {
    choose(sideways);
    const { id } = await road.run.Group.NewMorv(true);
    const group = road.run.Group.GetMorvById(id!)!;
    // Waits for the first upload and thumbnail, whose late writes to the record would otherwise
    // mix with the values saved next.
    await road.run.settle(() => group.GetData().photo_time !== 0 && group.GetData().phototb_save !== 0, {
      what: 'the first upload',
    });
    // The save and mask times are all different from 0, so each reset to 0 shows. new and
    // paint_scale are set as well because a new photo must leave them alone.
    await group.Save({
      mask: true,
      mask_save: 11,
      mask_time: 12,
      brle: true,
      brle_save: 13,
      morv: true,
      morv_save: 14,
      morvtb_save: 15,
      thumbnail_morv: true,
      new: true,
      morv_pending_time: 0,
      paint_scale: 2,
    });
    await road.run.settle(() => true, { step: 0 });
    // Emptied in place, so whoever still holds this array goes on adding to the same one.
    road.run.heard.length = 0;
    return id!;
  }

  it('replaces the photo, resets what followed from the old one and uploads the new one to the same service group', async () => {
    const id = await importedGroup();
    const group = road.run.Group.GetMorvById(id)!;
    const gid = group.GetDataId();
    // Marks where the new calls start, so that the first photo's upload is not mistaken for the
    // second's.
    const uploadsBefore = road.run.calls.length;
    choose(second);
    await road.run.Group.Reimport(id);
    await heardAll(8);
    // PHOTO_REIMPORT comes after stage 0, once the picker has given a photo, and PHOTO_UPDATE
    // closes the import after stage 5.
    expect(importEvents()).toEqual([0, 'PHOTO_REIMPORT', 1, 2, 3, 4, 5, 'PHOTO_UPDATE']);
    expect(road.run.heard.find(([event]) => event === 'PHOTO_UPDATE')?.[1]).toEqual({ local_id: id });
    expect(group.GetData()).toMatchObject({
      group_id: gid,
      new: true,
      import_type: 0,
      paint_scale: 2,
      photo: true,
      photo_width: 500,
      photo_height: 700,
      exifOrientation: 1,
      mask_ready: false,
      mask: false,
      brle: false,
      morv: false,
      thumbnail_morv: false,
      mask_save: 0,
      mask_time: 0,
      brle_save: 0,
      morv_save: 0,
      morv_time: 0,
      morvtb_save: 0,
    });
    expect(group.GetData().photo_save).toBeLessThan(10 * road.run.fake.now());
    await road.run.settle(() => group.GetData().photo_time !== 0 && group.GetData().phototb_save !== 0, {
      what: 'the new upload',
    });
    const upload = road.run.calls
      .slice(uploadsBefore)
      .find((c) => /image_add(_chunk)?\.pl$/.test(c.path) && !c.body?.netspdtest);
    expect(upload?.query.get('group')).toBe(String(gid));
    // Still the one registration from the first import: the new photo goes to the group the
    // service already knows.
    expect(calls('/cgi-bin/group_add.pl')).toHaveLength(1);
    const stored = await sharp(await fs.readFile(road.run.inGroup(group, 'photo.jpg'))).metadata();
    expect([stored.width, stored.height]).toEqual([500, 700]);
  });

  it('whose picker is cancelled leaves the group as it was', async () => {
    const id = await importedGroup();
    const before = road.run.Group.GetMorvById(id)!.GetData();
    road.run.picker.usePhotoChooser(async () => null);
    await road.run.Group.Reimport(id);
    await heardAll(2);
    expect(importEvents()).toEqual([0, null]);
    expect(road.run.Group.GetMorvById(id)!.GetData()).toEqual(before);
  });

  // Both files are turned down while the picker is still at work, before the group is touched, so
  // no PHOTO_REIMPORT is sent and the record and photo stay equal. The second column makes the
  // bytes when the test runs.
  it.each([
    ['a photo too small to process', () => plainPhoto(1, 1, 'png'), tooSmall('1 x 1')],
    ['a file the picker cannot read', async () => Buffer.from('not a picture'), UNREADABLE],
  ])('of %s tells the user and leaves the group as it was', async (_case, bytes, text) => {
    const id = await importedGroup();
    const group = road.run.Group.GetMorvById(id)!;
    const before = group.GetData();
    const photoBefore = await fs.readFile(road.run.inGroup(group, 'photo.jpg'));
    choose(await bytes());
    await road.run.Group.Reimport(id);
    await heardAll(2);
    await road.run.settle(() => road.run.heard.some(([event]) => event === 'GlobalDialog:Open'), {
      what: 'the dialog',
    });
    expect(importEvents()).toEqual([0, null]);
    const dialog = road.run.heard.find(([event]) => event === 'GlobalDialog:Open')?.[1];
    expect(dialog).toEqual({ title: 'Photo Import Error', content: text, actions: null, modal: true });
    expect(group.GetData()).toEqual(before);
    // The file is compared as well, since an unchanged record does not prove that the photo on
    // disk was left alone.
    expect(await fs.readFile(road.run.inGroup(group, 'photo.jpg'))).toEqual(photoBefore);
  });

  it('of a group that is not loaded is logged and sends nothing', async () => {
    const log = quietConsole();
    await road.run.Group.Reimport('1700000000999');
    await road.run.settle(() => true, { step: 0 });
    expect(importEvents()).toEqual([]);
    expect(log.texts()).toContain('Reimport error: group is invalid - 1700000000999');
  });

  it('whose import fails after the picker makes the group ready again with its photo, and tells the user', async () => {
    const id = await importedGroup();
    const group = road.run.Group.GetMorvById(id)!;
    const photoBefore = await fs.readFile(road.run.inGroup(group, 'photo.jpg'));
    choose(second);
    // The copy fails after the picker has delivered, so by then PHOTO_REIMPORT is out and the
    // group is being changed. This is the case where the old state has to be restored.
    road.run.diskFaults((step, absPath) => {
      if (step === 'copy' && path.basename(absPath).startsWith('IMG_'))
        throw Object.assign(new Error('device busy'), { code: 'EIO' });
    });
    await road.run.Group.Reimport(id);
    await heardAll(4);
    // The null ends the progress display, and PHOTO_UPDATE still follows, so listeners that
    // reacted to PHOTO_REIMPORT learn that the group can be shown again.
    expect(importEvents()).toEqual([0, 'PHOTO_REIMPORT', null, 'PHOTO_UPDATE']);
    expect(group.IsReady()).toBe(true);
    const dialog = road.run.heard.find(([event]) => event === 'GlobalDialog:Open')?.[1];
    expect(dialog).toMatchObject({ title: 'Photo Import Error', modal: true, actions: null });
    expect(await fs.readFile(road.run.inGroup(group, 'photo.jpg'))).toEqual(photoBefore);
    // The photo that is there goes up again, as the record now asks.
    road.run.diskFaults(null);
    await road.run.settle(() => group.GetData().photo_time !== 0, { what: 'the upload again' });
    expect(await exists(road.run.inGroup(group, 'photo.tb.jpg'))).toBe(true);
  });
});
