/*
 * Takes one photo through the app's group code and a local service, then checks both sides. Each
 * test imports the photo, waits for its upload, saves a drawn mask and polls the group record
 * until the processed image has arrived. The first block does this for three upload settings and
 * compares requests, files, activities and events; the second deletes the result and downloads it
 * again. The helpers read road.run at call time, so they work only after road.start.
 */
import fs from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { importPhoto, maskPixels, serviceFiles, serviceGroups, useGroupRoad, type Group } from './harness';

/* The whole road of one photo against the local service: import, registration, upload, mask, processing, download. */

// Each test starts its own run, with the signal of its case.
const road = useGroupRoad({
  user: 'road',
  photo: { width: 900, height: 600, seed: 3 },
  processAtOnce: true,
  startEach: false,
});

/** Distinct activities in the order reported, repeats in a row folded. */
function folded(list: number[]): number[] {
  // Looks only at the neighbour before it, so a value may come back later: [1, 1, 2, 1] becomes
  // [1, 2, 1].
  return list.filter((value, i) => i === 0 || list[i - 1] !== value);
}

async function finishMask(group: Group): Promise<void> {
  const { photo_width: width, photo_height: height } = group.GetData();
  const pixels = maskPixels(width, height, { x: 290, y: 140, width: 320, height: 320 });
  const kit = road.run.m.GetImageKit();
  const surface = kit.createSurface(width, height);
  kit.putPixels(surface, pixels, 0, 0);
  const png = await kit.encode(surface, 'image/png', 1);
  expect(await group.SaveMaskBRLE(png, pixels)).toEqual({ success: true });
  // Not awaited: the processing follows from this upload, and processedOnDevice waits for the
  // outcome through the record.
  void group.UploadMask(true);
}

async function processedOnDevice(group: Group): Promise<void> {
  await road.run.settle(() => group.GetData().morv === true && group.GetData().morvtb_save !== 0, {
    step: 250,
    what: 'the processed image',
  });
}

describe.each([
  ['whole', { chunked: false, bars: 5 }],
  ['chunked because the setting says so', { chunked: true, bars: 5 }],
  ['chunked because the link is weak', { chunked: false, bars: 2 }],
])('the road of one photo, uploaded %s', (how, { chunked, bars }) => {
  it('ends with the processed image and both thumbnails on the device', async () => {
    await road.start({ signalBars: bars });
    // The setting goes into the run just started, and has to be in place before the import, which
    // sets off the upload.
    if (chunked) await road.run.m.Config.SetKey('chunk_upload_only', true);
    const { MorvGroupActivity: A } = road.run.m;
    const group = await importPhoto(road.run, new Uint8Array(road.photo));

    await road.run.settle(() => group.GetData().photo_time !== 0 && !group.IsPhotoUploading(), {
      what: 'the upload',
    });
    const gid = group.GetDataId();
    expect(gid).toBeGreaterThan(0);
    expect((await serviceFiles(road.service, gid)).photos).toHaveLength(1);
    // Calls whose body carries netspdtest can use the same scripts, so they are left out of the
    // photo uploads.
    const uploads = road.run.calls.filter(
      (c) =>
        (c.path.endsWith('image_add.pl') || c.path.endsWith('image_add_chunk.pl')) && !c.body?.netspdtest,
    );
    // True for the first row alone: the second has chunked set, the third has only 2 bars.
    const whole = !chunked && bars >= 3;
    expect(uploads.every((c) => c.path.endsWith(whole ? 'image_add.pl' : 'image_add_chunk.pl'))).toBe(true);

    await finishMask(group);
    await processedOnDevice(group);

    const record = group.GetData();
    expect(record).toMatchObject({ morv: true, new: true, morv_pending_time: 0, mask_ready: false });
    expect(record.mask_time).toBeGreaterThan(0);
    const morv = await fs.readFile(road.run.inGroup(group, 'morv.jpg'));
    expect((await sharp(morv).metadata()).format).toBe('jpeg');
    for (const thumb of ['photo.tb.jpg', 'morv.tb.jpg']) {
      const meta = await sharp(await fs.readFile(road.run.inGroup(group, thumb))).metadata();
      expect([meta.width, meta.height]).toEqual([300, 300]);
    }
    const onService = await serviceFiles(road.service, gid);
    expect(onService.photos).toHaveLength(1);
    expect(onService.renders).toHaveLength(1);
    expect(serviceGroups(road.service, road.account.user)).toHaveLength(1);

    // The waits above look at the record, not at the events, and the order check below needs this
    // event in the list.
    await road.run.settle(() => road.run.heard.some(([name]) => name === 'PHOTO_MORV_READY'), {
      what: 'PHOTO_MORV_READY',
    });
    // The first UPLOAD is the photo and the second the mask; the NONE between them keeps folding
    // from merging the two.
    expect(folded(road.run.activities(group))).toEqual([
      A.REGISTER,
      A.NONE,
      A.UPLOAD,
      A.NONE,
      A.UPLOAD,
      A.NONE,
      A.PROCESSING,
      A.DOWNLOAD,
      A.NONE,
    ]);
    // Takes the group id out of the card events, so that they can be looked up by a fixed name
    // such as card_Saved.
    const order = road.run.heard.map(([name]) => name.replace(`BtnMorvCard:${group.id}`, 'card'));
    expect(order.indexOf('PHOTO_UPLOAD_COMPLETE')).toBeLessThan(order.indexOf('MASK_SAVED'));
    expect(order.indexOf('card_Saved')).toBeLessThan(order.indexOf('PHOTO_MORV_READY'));
    expect(road.run.m.Background.IsActive()).toBe(false);
    if (!whole) {
      const chunks = road.run.calls.filter((c) => /\/[01]\/image_add_chunk\.pl$/.test(c.path));
      expect(chunks.length).toBeGreaterThan(1);
      // A set of size 1 means that all chunks went to one path, with the same 0 or 1 segment.
      // Their chunk2 values then count up from '0' in the order sent.
      expect(new Set(chunks.map((c) => c.path)).size).toBe(1);
      expect(chunks.map((c) => c.query.get('chunk2'))).toEqual(chunks.map((_, i) => String(i)));
      const progress = road.run.heard.filter(([name]) => name.endsWith('_Progress')).map(([, p]) => p);
      expect(progress[0]).toEqual({});
      expect(progress.at(-1)).toEqual({});
      expect(progress).toContainEqual({ progress: 100 });
    }
  });
});

describe('the download into a file of its own', () => {
  it('brings the processed image back as "morv.jpg", byte for byte the one the answer carries', async () => {
    await road.start();
    const group = await importPhoto(road.run, new Uint8Array(road.photo));
    await road.run.settle(() => group.GetData().photo_time !== 0 && !group.IsPhotoUploading(), {
      what: 'the upload',
    });
    await finishMask(group);
    await processedOnDevice(group);
    // The flag has to fall first, or the first download could still be busy when its file is read
    // and removed.
    await road.run.settle(() => !group.transferStates.download, { what: 'the first download' });
    const morvPath = road.run.inGroup(group, 'morv.jpg');
    const first = await fs.readFile(morvPath);
    // With the file gone, the read after DownloadMorv2 succeeds only if that call wrote it again.
    await fs.rm(morvPath);

    await group.DownloadMorv2();

    expect(await fs.readFile(morvPath)).toEqual(first);
    expect(group.transferStates.download).toBe(false);
    expect(road.run.m.Background.IsActive()).toBe(false);
  });
});
