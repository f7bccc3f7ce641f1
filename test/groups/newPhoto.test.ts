/*
 * Replaces a group's photo while the transfer of the previous one is unfinished, and checks what
 * the service and the device hold afterwards. The road's harness records the app's calls and can
 * hold a request or an answer, so a test freezes the old upload at a chosen point, saves the
 * second photo, then lets the rest run. The last test covers the orientation of a replaced photo
 * and its thumbnail, without a transfer.
 */
import fs from 'node:fs/promises';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { productPhoto } from '../service/groupsFixture';
import { importPhoto, serviceFiles, useGroupRoad, type Group, type RecordedCall } from './harness';

/* A new photo for a group (a camera retake) while the old one is still on its way. */

const road = useGroupRoad({ user: 'new' });
let first: Buffer;
let second: Buffer;

beforeAll(async () => {
  first = await productPhoto({ width: 1200, height: 900, seed: 31 });
  // Size and colour differ from the first photo, so a mix-up shows both in the recorded dimensions
  // and in the bytes.
  second = await productPhoto({ width: 1000, height: 800, seed: 32, product: [30, 30, 200] });
});

const isChunkCall = (c: RecordedCall) => /\/[01]\/image_add_chunk\.pl$/.test(c.path);

/**
 * Both conditions are needed: the photo transfer has ended and no background task is still active.
 */
function idle(group: Group): boolean {
  return !group.transferStates.photo && !road.run.m.Background.IsActive();
}

async function photoOnService(group: Group): Promise<Buffer> {
  const onService = await serviceFiles(road.service, group.GetDataId());
  // Exactly one file may remain, so an old photo left beside its replacement fails here too.
  expect(onService.photos).toHaveLength(1);
  return await fs.readFile(`${road.service.dataDir}/images/${onService.photos[0]}`);
}

describe('a new photo', () => {
  it('taken while the old one uploads: the old upload counts for nothing and the new photo goes up', async () => {
    // The service takes the old photo; its answer is still on the way when the new photo is taken.
    const gate = road.run.holdAnswers((c) => c.path === '/cgi-bin/image_add.pl', 1);
    const group = await importPhoto(road.run, new Uint8Array(first));
    await road.run.settle(
      () => road.run.calls.some((c) => c.path === '/cgi-bin/image_add.pl' && c.answered),
      {
        what: 'the upload',
      },
    );
    expect(await photoOnService(group)).toEqual(first);
    await group.SavePhoto(new Uint8Array(second));
    // A photo_time of 0 marks the new photo as not yet uploaded; the old upload's late answer must
    // not fill it in.
    expect(group.GetData()).toMatchObject({ photo_width: 1000, photo_height: 800, photo_time: 0 });
    // The camera's own upload request finds the old upload still running.
    void group.UploadPhoto();
    road.run.release(gate);
    // The second request alone would not prove success, so the wait also asks for a recorded
    // photo_time and an idle group.
    await road.run.settle(
      () =>
        road.run.calls.filter((c) => c.path === '/cgi-bin/image_add.pl').length === 2 &&
        group.GetData().photo_time !== 0 &&
        idle(group),
      { what: 'the upload of the new photo' },
    );
    expect(await photoOnService(group)).toEqual(second);
    expect(await fs.readFile(road.run.inGroup(group, 'photo.jpg'))).toEqual(second);
  });

  it('starts a fresh chunked upload: no block of the old photo is sent with it', async () => {
    const { MorvGroupActivity: A } = road.run.m;
    await road.run.m.Config.SetKey('chunk_upload_only', true);
    // Blocks count from 0, so this stops the second one after block 0 went through.
    const gate = road.run.hold((c) => isChunkCall(c) && c.query.get('chunk2') === '1', 1);
    const group = await importPhoto(road.run, new Uint8Array(first));
    await road.run.settle(() => road.run.calls.filter(isChunkCall).length === 2, {
      what: 'the second block',
    });
    // The connection goes before the held block is released, so the upload stops with block 1 as
    // its next one.
    await road.run.connect('none');
    road.run.release(gate);
    await road.run.settle(() => group.GetCurrentActivity() === A.INTERNET_UNAVAILABLE && idle(group), {
      what: 'the upload to wait',
    });
    expect(group.chunkState?.index).toBe(1);

    await group.SavePhoto(new Uint8Array(second));
    await road.run.connect('wifi');
    // Counted before the resume, so the slice below holds just the calls made for the new photo.
    const before = road.run.calls.filter(isChunkCall).length;
    await group.CheckTransferStatus();
    await road.run.settle(() => group.GetData().photo_time !== 0 && idle(group), { what: 'the new upload' });
    const fresh = road.run.calls.filter(isChunkCall).slice(before);
    expect(fresh[0].query.get('chunk2')).toBe('0');
    // The service is told the length of the data URL text, not of the file: 3 bytes would give 23
    // characters of prefix plus 4 of base64, 27 in all.
    const length = `data:image/jpeg;base64,${second.toString('base64')}`.length;
    expect(fresh.every((c) => c.query.get('file_size2') === String(length))).toBe(true);
    expect(await photoOnService(group)).toEqual(second);
  });

  it('records the size the photo shows upright, and its thumbnail is upright', async () => {
    const group = await importPhoto(road.run, new Uint8Array(first), { start: false });
    // A 600 x 400 picture, red on the left and blue on the right, stored turned (orientation 6).
    const halves = await sharp({
      create: { width: 600, height: 400, channels: 3, background: { r: 220, g: 0, b: 0 } },
    })
      .composite([
        {
          input: { create: { width: 300, height: 400, channels: 3, background: { r: 0, g: 0, b: 220 } } },
          left: 300,
          top: 0,
        },
      ])
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    await group.SavePhoto(new Uint8Array(halves));
    // Orientation 6 is a quarter turn, so the stored 600 x 400 is recorded as 400 x 600.
    expect(group.GetData()).toMatchObject({
      photo_width: 400,
      photo_height: 600,
      exifOrientation: 6,
      phototb_save: 0,
    });
    await group.CreateThumbnails(false);
    // sharp does not apply an orientation tag unless asked, so the pixels themselves must be
    // upright.
    const thumb = await sharp(await fs.readFile(road.run.inGroup(group, 'photo.tb.jpg')))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Three bytes per pixel in rows of 300: (150, 20) starts at byte (20 * 300 + 150) * 3 = 18450.
    const at = (x: number, y: number) => [...thumb.data.subarray((y * 300 + x) * 3, (y * 300 + x) * 3 + 3)];
    // Turned upright, the left half of the stored picture is on top.
    expect(at(150, 20)[0]).toBeGreaterThan(150);
    expect(at(150, 280)[2]).toBeGreaterThan(150);
  });
});
