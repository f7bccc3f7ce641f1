/*
 * Checks three ways a group's processed image leaves the app: saved as it is to the album, saved
 * as a square picture, and copied to the cache under a dated name. Before each test two group
 * folders are written to disk and then opened as a collection, so the groups under test are loaded
 * from their files. Results are judged by the returned state or path, by the bytes or pixels on
 * disk and by the Saved events heard. The red and blue products let a test tell which group a
 * picture came from.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { productPhoto, rgbAt } from '../service/groupsFixture';
import { CardEvent } from '../../src/core/EventMap';
import { useGroupRoad } from './harness';
import { settledRecord, startCollectionRun } from './collectionRun';

/* The processed image out of a group: the photo library, the square copy and the dated share copy. */

const road = useGroupRoad({ user: 'exp', starter: startCollectionRun });
let red: Buffer;
let blue: Buffer;

/**
 * Each id is the folder name, the lookup key and a part of the card's event name, so the three
 * must agree.
 */
const RED_ID = '1700000000001';
const BLUE_ID = '1700000000002';

// The pictures are made once and shared, since the tests write them to disk but do not change the
// buffers.
beforeAll(async () => {
  red = await productPhoto({ width: 900, height: 600, seed: 5, product: [220, 20, 20] });
  blue = await productPhoto({ width: 600, height: 900, seed: 6, product: [20, 20, 220] });
});

beforeEach(async () => {
  // This name must match the last folder in `album()`, or the file checks would look in the wrong
  // place.
  await road.run.Platform.SetAlbumName('Vantrelo');
  // Two processed groups: a red product in landscape and a blue one in portrait.
  const processed = (gid: number) =>
    settledRecord({
      group_id: gid,
      morv: true,
      morv_save: 1_700_000_100_000,
      morvtb_save: 1_700_000_100_001,
    });
  // The folders must be complete before `open`, which loads the groups from them.
  await road.run.folder(RED_ID, { 'info.vt': processed(123456), 'photo.jpg': red, 'morv.jpg': red });
  await road.run.folder(BLUE_ID, { 'info.vt': processed(654321), 'photo.jpg': blue, 'morv.jpg': blue });
  await road.run.open(2);
  road.run.listen(CardEvent(RED_ID, 'Saved'), CardEvent(BLUE_ID, 'Saved'));
});

afterEach(async () => {
  // The answers still on their way land before the run is thrown away.
  await road.run.quiet();
});

const album = () => path.join(road.run.ctx.folders.get('pictures').path, 'Vantrelo');
/**
 * An album folder that does not exist counts as empty, so a test can assert that nothing was
 * saved.
 */
const albumFiles = async () => (await fs.readdir(album()).catch(() => [] as string[])).sort();
const group = (id: string) => road.run.Group.GetMorvById(id)!;
/**
 * Heard entries start with the event name; the payload follows at index 1.
 */
const saved = (id: string) => road.run.heard.filter(([event]) => event === `BtnMorvCard:${id}_Saved`);

describe('saving the processed image to the photo library', () => {
  it('writes a fresh file into the album each time a newly downloaded image is saved', async () => {
    const result = await group(RED_ID).ExportPhoto();
    expect(result.state).toBe('success');
    expect(path.dirname(result.path!)).toBe(album());
    expect(await fs.readFile(result.path!)).toEqual(red);
    expect(await group(RED_ID).ExportPhoto()).toEqual({ state: 'saved' });
    await road.run.settle(() => saved(RED_ID).length === 1, { step: 0 });
    expect(saved(RED_ID)[0][1]).toEqual({});

    // A new download clears the saved state: its image is saved anew, next to the first.
    group(RED_ID).photoSaved = undefined;
    const again = await group(RED_ID).ExportPhoto();
    expect(again.state).toBe('success');
    expect(again.path).not.toBe(result.path);
    expect(await albumFiles()).toHaveLength(2);
  });

  it('answers "pending" while a save of the same image runs', async () => {
    // Deliberately not awaited, so the second call arrives while the first save is still running.
    // One file in the album at the end shows that the second call wrote none.
    const first = group(RED_ID).ExportPhoto();
    expect(await group(RED_ID).ExportPhoto()).toEqual({ state: 'pending' });
    expect((await first).state).toBe('success');
    expect(await albumFiles()).toHaveLength(1);
  });

  it('gives no state for a group without a processed image', async () => {
    // The record's flag decides here: the test itself does not remove `morv.jpg`.
    await group(RED_ID).Save({ morv: false });
    expect(await group(RED_ID).ExportPhoto()).toEqual({ state: undefined });
    expect(await albumFiles()).toEqual([]);
  });

  // A failure must not stick as "saved" or "pending", or the second attempt with a good file would
  // never reach the saver.
  it('that the saver refuses answers "failed" and may be tried again', async () => {
    const morv = road.run.inGroup(RED_ID, 'morv.jpg');
    await fs.writeFile(morv, 'not a picture');
    expect(await group(RED_ID).ExportPhoto()).toEqual({ state: 'failed' });
    await fs.writeFile(morv, red);
    expect((await group(RED_ID).ExportPhoto()).state).toBe('success');
  });
});

describe('the square copy', () => {
  // The source is 900 x 600, so a square result shows that the picture was really remade and not
  // just copied.
  it('saves the processed image as a 2000 x 2000 picture into the album and leaves no copy behind', async () => {
    const answer = await group(RED_ID).ExportPhotoEtsy();
    expect(path.dirname(answer)).toBe(album());
    const meta = await sharp(await fs.readFile(answer)).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([2000, 2000, 'jpeg']);
    await road.run.settle(() => saved(RED_ID).length === 1, { step: 0 });
    const cache = path.join(road.run.storagePath, 'cache');
    expect(await fs.readdir(cache).catch(() => [])).toEqual([]);
  });

  // Both exports run at once, so a shared working file would mix them up. The centre pixel, at
  // 1000 of 2000, lies on the product: its own colour is about 220 and the other product's about
  // 20 in that channel, so 180 separates them with room for JPEG loss.
  it('of two groups at once gives each group its own picture', async () => {
    const [redSquare, blueSquare] = await Promise.all([
      group(RED_ID).ExportPhotoEtsy(),
      group(BLUE_ID).ExportPhotoEtsy(),
    ]);
    expect(redSquare).not.toBe(blueSquare);
    const [r] = await rgbAt(await fs.readFile(redSquare), 1000, 1000);
    const [, , b] = await rgbAt(await fs.readFile(blueSquare), 1000, 1000);
    expect(r).toBeGreaterThan(180);
    expect(b).toBeGreaterThan(180);
    expect(await rgbAt(await fs.readFile(redSquare), 1000, 1000)).not.toEqual(
      await rgbAt(await fs.readFile(blueSquare), 1000, 1000),
    );
  });

  // Both cases resolve to an empty text instead of rejecting, and the refused save must not
  // announce a Saved event.
  it('gives the empty text without a processed image, and when the saver refuses it', async () => {
    await group(BLUE_ID).Save({ morv: false });
    expect(await group(BLUE_ID).ExportPhotoEtsy()).toBe('');
    vi.spyOn(road.run.Platform, 'SaveImageToGallery').mockRejectedValue(new Error('no album'));
    expect(await group(RED_ID).ExportPhotoEtsy()).toBe('');
    expect(saved(RED_ID)).toEqual([]);
  });

  // Unlike a cleared flag, a record that promises an image whose file is gone makes the export
  // reject.
  it('fails when the processed image cannot be read', async () => {
    await fs.rm(road.run.inGroup(RED_ID, 'morv.jpg'));
    await expect(group(RED_ID).ExportPhotoEtsy()).rejects.toBeDefined();
    expect(await albumFiles()).toEqual([]);
  });
});

describe('the dated share copy', () => {
  // Date counts months from 0 while the name counts from 1, so `new Date(2024, 1, 3, 9, 5, 7)`
  // gives `2_3_2024_9_5_7`. Numbers are not padded, and the time is local.
  it.each([
    ['9:05:07 on 3 February 2024', new Date(2024, 1, 3, 9, 5, 7), 'Morv_123456_2_3_2024_9_5_7.jpg'],
    ['23:59:09 on 31 December 2023', new Date(2023, 11, 31, 23, 59, 9), 'Morv_123456_12_31_2023_23_59_9.jpg'],
    ['midnight on 1 January 2025', new Date(2025, 0, 1, 0, 0, 0), 'Morv_123456_1_1_2025_0_0_0.jpg'],
  ])('at %s is named %s', (_when, date, name) => {
    expect(road.run.m.ShareCopyName(123456, date.getTime())).toBe(name);
  });

  it("is the processed image in the cache folder under the group id and the moment's name", async () => {
    const copy = await group(RED_ID).ExportMorvPathWithIdDate();
    expect(copy.startsWith('file://')).toBe(true);
    const file = decodeURIComponent(new URL(copy).pathname);
    expect(path.dirname(file)).toBe(road.run.ctx.folders.get('cache').path);
    // The name comes from the run's fake clock, so the expected one can be worked out after the
    // export as long as the clock has not moved.
    expect(path.basename(file)).toBe(road.run.m.ShareCopyName(123456, road.run.fake.now()));
    expect(await fs.readFile(file)).toEqual(red);
  });

  // The name needs a whole, positive service id; -1, 12.5 and 0 are each refused before a copy is
  // made.
  it.each([
    ['an unregistered group', -1],
    ['a fractional id', 12.5],
    ['an id of 0', 0],
  ])('of %s fails and copies nothing', async (_case, gid) => {
    await group(RED_ID).Save({ group_id: gid });
    await expect(group(RED_ID).ExportMorvPathWithIdDate()).rejects.toThrow('no service id');
    expect(
      (await fs.readdir(road.run.ctx.folders.get('cache').path)).filter((n) => n.startsWith('Morv_')),
    ).toEqual([]);
  });

  // The id is valid here, so the different message shows that the failure came from the copying
  // step.
  it('fails when the processed image is missing', async () => {
    await fs.rm(road.run.inGroup(RED_ID, 'morv.jpg'));
    await expect(group(RED_ID).ExportMorvPathWithIdDate()).rejects.toThrow('could not be copied');
  });
});
