/*
 * Puts pictures generated with sharp into new group folders, calls the group's file methods on
 * them and checks the results by size, colour, bytes or recorded save time. The helpers picture
 * and pixels are the two ends of this: one encodes flat colour bands as JPEG, the other decodes a
 * file so that single points can be read, and near compares them loosely. The tests share one
 * account, but useGroupRoad starts a new run for each and lifts the disk faults afterwards.
 */
import fs from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { importPhoto, useGroupRoad, type Group } from './harness';

/* The picture files of a group: references, the write queue, thumbnails, scaled copies, orientation, squares. */

const road = useGroupRoad({ user: 'files', oneAccount: true });

type RGB = [number, number, number];

/** A picture of bands: `bands` lists [x from, x to, colour] over a background. */
async function picture(
  width: number,
  height: number,
  background: RGB,
  bands: [number, number, RGB][] = [],
): Promise<Buffer> {
  // The end of a band is exclusive: [0, 480] covers columns 0 to 479. A band spans the full
  // height, so a test can tell left from right but not top from bottom.
  const composite = bands.map(([from, to, [r, g, b]]) => ({
    input: { create: { width: to - from, height, channels: 3 as const, background: { r, g, b } } },
    left: from,
    top: 0,
  }));
  const [r, g, b] = background;
  return await sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .composite(composite)
    .jpeg({ quality: 95 })
    .toBuffer();
}

async function pixels(file: string | Buffer) {
  const bytes = typeof file === 'string' ? await fs.readFile(file) : file;
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x: number, y: number): RGB => {
      // Raw data lies row by row. In a 300 wide picture with three channels, point (2, 150) starts
      // at (150 * 300 + 2) * 3 = 135006.
      const i = (y * info.width + x) * info.channels;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

/**
 * JPEG shifts colours slightly, so each channel may be off by 40. The colours used here stay
 * distinct: grey 128 and green (0, 200, 0) differ by 128, 72 and 128.
 */
const near = (actual: RGB, expected: RGB, by = 40) => actual.every((v, i) => Math.abs(v - expected[i]) <= by);

async function groupWith(bytes: Buffer): Promise<Group> {
  // Without start: false the import would also register the group, upload the photo and make
  // thumbnails in the background, which would disturb the save times and files checked here.
  return await importPhoto(road.run, new Uint8Array(bytes), { start: false });
}

describe('file references', () => {
  it('carry the save time of their file, so a rewritten file has a new address', async () => {
    const group = await groupWith(await picture(400, 300, [128, 128, 128]));
    // Before a thumbnail has been made its save time is 0, and that is the number in the address.
    expect(group.GetPhotoThumbnailByPath().endsWith(`/${group.id}/photo.tb.jpg?0`)).toBe(true);
    await group.CreateThumbnails(false);
    expect(group.GetPhotoThumbnailByPath().endsWith(`/photo.tb.jpg?${group.GetData().phototb_save}`)).toBe(
      true,
    );
    expect(group.GetPhotoByPath().endsWith('/photo.jpg')).toBe(true);
    expect(group.GetFullImagePath('photo', true, true).startsWith('file:///')).toBe(true);
  });
});

describe('the write queue', () => {
  it('writes one file of a type after the other, in the order the data came', async () => {
    const group = await groupWith(await picture(400, 300, [128, 128, 128]));
    const steps: string[] = [];
    // The function does not throw here, so the disk works normally and the steps are merely noted.
    road.run.diskFaults((step, absPath) => {
      if (absPath.includes('mask.png')) steps.push(step);
    });
    // Both saves are started before either is awaited. Without a queue the two writes could come
    // before the first rename, and the later data might not be what remains.
    await Promise.all([group.SaveImage('mask', 'first'), group.SaveImage('mask', 'second')]);
    expect(await fs.readFile(road.run.inGroup(group, 'mask.png'), 'utf8')).toBe('second');
    expect(steps).toEqual(['write', 'rename', 'write', 'rename']);
  });

  it('settles a write that failed with its error, and goes on with the next', async () => {
    const group = await groupWith(await picture(400, 300, [128, 128, 128]));
    let refuse = true;
    road.run.diskFaults((step, absPath) => {
      // The flag drops at the first refusal, so the first save fails at its rename and the second
      // finds a working disk.
      if (refuse && step === 'rename' && absPath.endsWith('mask.png')) {
        refuse = false;
        throw new Error('disk full');
      }
    });
    // Promise.all would reject at the first failure, while the second write might still be under
    // way.
    const outcomes = await Promise.allSettled([
      group.SaveImage('mask', 'first'),
      group.SaveImage('mask', 'second'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled']);
    expect(await fs.readFile(road.run.inGroup(group, 'mask.png'), 'utf8')).toBe('second');
  });
});

describe('thumbnails', () => {
  it('show the middle of the photo, scaled to cover 300 x 300', async () => {
    const green: RGB = [0, 200, 0];
    const grey: RGB = [128, 128, 128];
    // Scaled by 0.1 the photo is 400 x 300, and 50 columns go from each side. The green bands
    // shrink to 48 columns and vanish with them: thumbnail column 2 comes from about source column
    // 520. A squeezed picture, or one cut from the left, would still show green there.
    const group = await groupWith(
      await picture(4000, 3000, grey, [
        [0, 480, green],
        [3520, 4000, green],
      ]),
    );
    await group.CreateThumbnails(false);
    const thumb = await pixels(road.run.inGroup(group, 'photo.tb.jpg'));
    expect([thumb.width, thumb.height]).toEqual([300, 300]);
    for (const x of [2, 150, 297]) expect(near(thumb.at(x, 150), grey)).toBe(true);
    expect(group.GetData()).toMatchObject({
      thumbnail_photo: true,
      thumb_photo_width: 300,
      thumb_photo_height: 300,
    });
  });

  it('of the photo are made once; that of the processed image whenever asked', async () => {
    const group = await groupWith(await picture(400, 300, [128, 128, 128]));
    // A copy of the photo serves as the processed image, so no service is needed.
    await fs.copyFile(road.run.inGroup(group, 'photo.jpg'), road.run.inGroup(group, 'morv.jpg'));
    await group.Save({ morv: true });
    await group.CreateThumbnails(false);
    const photoThumb = group.GetData().phototb_save;
    // The clock moves between the calls so that a thumbnail made again would carry a different
    // save time.
    await road.run.fake.advance(10);
    await group.CreateThumbnails(true);
    const morvThumb = group.GetData().morvtb_save;
    await road.run.fake.advance(10);
    await group.CreateThumbnails(true);
    expect(group.GetData().phototb_save).toBe(photoThumb);
    expect(group.GetData().morvtb_save).toBeGreaterThan(morvThumb);
    // The wait is itself the check: settle throws if the count of reload events does not reach
    // three. They are in heard because importPhoto watches the group.
    await road.run.settle(
      () => road.run.heard.filter(([name]) => name.endsWith('_ReloadThumbnail')).length === 3,
      {
        step: 0,
      },
    );
  });

  it('of a photo that cannot be read are neither written nor recorded', async () => {
    const group = await groupWith(await picture(400, 300, [128, 128, 128]));
    await fs.writeFile(road.run.inGroup(group, 'photo.jpg'), 'not a picture');
    await expect(group.CreateThumbnails(false)).rejects.toThrow();
    expect(group.GetData().phototb_save).toBe(0);
    await expect(fs.access(road.run.inGroup(group, 'photo.tb.jpg'))).rejects.toThrow();
  });
});

describe('scaled copies', () => {
  // A row gives height before width, as PhotoScaler takes them, but the expected size is width
  // first. The photo is 4:3, so a width of 350 gives a height of 262.5, rounded to 263, and a
  // height of 700 gives a width of 933.
  it.each([
    [0, 0, [960, 720]],
    [350, 350, [350, 263]],
    [700, 350, [933, 700]],
  ])('of height %i and width %i are %j', async (height, width, size) => {
    const group = await groupWith(await picture(1600, 1200, [128, 128, 128]));
    const scaled = await group.PhotoScaler(null, height, width);
    // If no blob came back the expression is false, which fails the comparison as well as
    // narrowing the type.
    expect('blob' in scaled && [scaled.width, scaled.height]).toEqual(size);
  });

  it('as base64 are a JPEG data URL with the size as asked', async () => {
    const group = await groupWith(await picture(1600, 1200, [128, 128, 128]));
    const scaled = await group.PhotoScaler(null, 100, 200, true);
    // The reported size is the one passed in, 200 x 100, although the photo's own shape is 4:3.
    expect(scaled).toMatchObject({ height: 100, width: 200 });
    expect('base64' in scaled && scaled.base64.startsWith('data:image/jpeg;base64,')).toBe(true);
  });
});

describe('the upright photo', () => {
  it('is left as it is for orientation 1', async () => {
    const bytes = await picture(400, 300, [128, 128, 128]);
    const group = await groupWith(bytes);
    expect(await group.CorrectImageOrientation(1)).toBeUndefined();
    // Equal bytes show that the file was not encoded again, which a check of its size would miss.
    expect(await fs.readFile(road.run.inGroup(group, 'photo.jpg'))).toEqual(bytes);
  });

  it.each([
    [0, [400, 300]],
    [6, [300, 400]],
    [3, [400, 300]],
  ])('is rewritten for orientation %i, %j', async (orientation, size) => {
    // Red fills the left half and blue the right, so a turn shows in the colours even where the
    // size stays 400 x 300.
    const bytes = await picture(400, 300, [200, 0, 0], [[200, 400, [0, 0, 200]]]);
    const group = await groupWith(bytes);
    expect(await group.CorrectImageOrientation(orientation)).toEqual({ width: size[0], height: size[1] });
    const rewritten = await pixels(road.run.inGroup(group, 'photo.jpg'));
    expect([rewritten.width, rewritten.height]).toEqual(size);
    if (orientation === 6) {
      // Turned a quarter clockwise: the left (red) half is on top.
      expect(near(rewritten.at(150, 20), [200, 0, 0])).toBe(true);
      expect(near(rewritten.at(150, 380), [0, 0, 200])).toBe(true);
    }
    // A half turn brings the blue right half to the left.
    if (orientation === 3) expect(near(rewritten.at(20, 150), [0, 0, 200])).toBe(true);
  });
});

describe('a padded square', () => {
  it.each([
    ['a wide image', 1000, 500],
    ['a tall image', 500, 1000],
  ])('of %s has its edge rows or columns stretched into the margins', async (_what, width, height) => {
    const wide = width > height;
    // Red along the first edge, blue along the last, grey between.
    const red: RGB = [220, 0, 0];
    const blue: RGB = [0, 0, 220];
    const grey = await sharp({
      create: { width, height, channels: 3, background: { r: 128, g: 128, b: 128 } },
    })
      .composite([
        {
          input: {
            create: {
              width: wide ? width : 20,
              height: wide ? 20 : height,
              channels: 3,
              background: { r: 220, g: 0, b: 0 },
            },
          },
          left: 0,
          top: 0,
        },
        {
          input: {
            create: {
              width: wide ? width : 20,
              height: wide ? 20 : height,
              channels: 3,
              background: { r: 0, g: 0, b: 220 },
            },
          },
          left: wide ? 0 : width - 20,
          top: wide ? height - 20 : 0,
        },
      ])
      .png()
      .toBuffer();
    // The image doubles to 2000 x 1000, or 1000 x 2000, which leaves margins of 500 on two sides.
    // The 20 pixel edges grow to 40.
    const square = await road.run.m.ImageSizing.ScaleAsSquare(new Uint8Array(grey), 2000);
    expect([square.data.width, square.data.height]).toEqual([2000, 2000]);
    const at = (x: number, y: number): RGB => {
      const i = (y * 2000 + x) * 4;
      return [square.data.data[i], square.data.data[i + 1], square.data.data[i + 2]];
    };
    // Swapping the axes for the tall image lets one set of checks serve both. Across the bands, 10
    // and 499 lie in the first margin, 1000 in the middle, and 1501 and 1990 in the last margin.
    const pick = (along: number, across: number) => (wide ? at(along, across) : at(across, along));
    expect(near(pick(1000, 10), red)).toBe(true);
    expect(near(pick(1000, 499), red)).toBe(true);
    expect(near(pick(1000, 1000), [128, 128, 128])).toBe(true);
    expect(near(pick(1000, 1501), blue)).toBe(true);
    expect(near(pick(1000, 1990), blue)).toBe(true);
    expect(square.dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    // The two outputs differ in format: the data URL is PNG, the blob JPEG.
    expect((await sharp(Buffer.from(await square.blob.arrayBuffer())).metadata()).format).toBe('jpeg');
  });
});

describe('loading a file', () => {
  it('that is missing fails with the load result, and the getters give nothing', async () => {
    const group = await groupWith(await picture(400, 300, [128, 128, 128]));
    // The mask was not saved, so its save time in the file name is 0. LoadImage rejects, whereas
    // the getters below resolve to undefined.
    await expect(group.LoadImage('mask')).rejects.toMatchObject({
      success: false,
      filetype: 'mask',
      filename: 'mask.png?0',
    });
    expect(await group.GetMask()).toBeUndefined();
    expect(await group.GetMorv()).toBeUndefined();
    const photo = await group.LoadImage('photo');
    expect(photo).toMatchObject({ success: true, width: 400, height: 300 });
  });
});
