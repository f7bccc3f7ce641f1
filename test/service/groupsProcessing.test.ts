/*
 * Takes groups from mask upload through processing to download and checks the stored masks, the
 * statuses and the pixels of the result. The usual order is photo, mask, settings, processing
 * request, polling until the status is settled, then download, since the request just starts work
 * whose outcome the poll reports. Tests about overlapping changes, deletion and restart use the
 * service's control calls to slow processing down, so that they can act while it is under way. The
 * shared fixture t holds the service and the signed-in account, and the restart test starts
 * services on its own directory.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { BRLEDataURLPrefix, DecodeMask, Encode, ToDataURL } from '../../common/brle';
import { startTestService } from './fixture';
import {
  borderMean,
  boxMask,
  DefaultBox,
  download,
  groupStatus,
  isSettled,
  newGroup,
  pollStatus,
  processedGroup,
  processingIdle,
  productMaskText,
  productPhoto,
  requestProcessing,
  rgbAt,
  signedIn,
  uploadMask,
  uploadPhotoJSON,
  useGroupService,
} from './groupsFixture';

const t = useGroupService({ user: 'maker', processAtOnce: true, photo: true });

/**
 * Processing keeps the photo's size unless cropping is on, so the box's coordinates can be used on
 * the result unscaled.
 */
const centre = { x: DefaultBox.x + DefaultBox.width / 2, y: DefaultBox.y + DefaultBox.height / 2 };

async function info(gid: number): Promise<Record<string, unknown>> {
  return t.getJSON('/cgi-bin/group_info.pl', { mobile: 1, gid, images: 1 }, t.cookie);
}

/**
 * A refused setting must stop the test here; otherwise the group would be processed with its old
 * value and a later pixel check would fail for no visible reason.
 */
async function modify(gid: number, name: string, value: number): Promise<void> {
  const answer = await t.getJSON('/cgi-bin/group_modify.pl', { mobile: 1, gid, name, value }, t.cookie);
  expect(answer.success).toBe(true);
}

/**
 * The content type is what tells a picture from a failure, because a refused download is also
 * answered with status 200, as JSON. A successful download has an effect too: it moves the group
 * from "F" to "D".
 */
async function processedImage(gid: number): Promise<Buffer> {
  const response = await download(t, t.cookie, gid);
  expect(response.headers.get('content-type')).toBe('image/jpeg');
  return Buffer.from(await response.arrayBuffer());
}

/** The mask the object store serves, read as the app's image cache reads it. */
async function storedMask(gid: number): Promise<ReturnType<typeof DecodeMask>> {
  // The key is looked up on each call because a replaced mask gets a new one. The store serves
  // bare bytes, so the prefix is put back to form the data URL that DecodeMask reads.
  const key = String((await info(gid)).mask);
  const response = await fetch(`${t.service.cloudStore}images-images/${key}`);
  expect(response.status).toBe(200);
  const bytes = Buffer.from(await response.arrayBuffer());
  return DecodeMask(BRLEDataURLPrefix + bytes.toString('base64'));
}

/**
 * Green and blue must be low as well as red high: white has a high red value too, and would pass a
 * test of red alone.
 */
const isRed = ([r, g, b]: number[]): boolean => r > 150 && g < 90 && b < 90;

describe('the mask upload', () => {
  it.each([
    ['BRLE text', () => productMaskText()],
    ['the BRLE data URL', () => ToDataURL(productMaskText())],
  ])('takes %s and keeps the mask', async (_name, make) => {
    const gid = await newGroup(t, t.cookie);
    expect(await uploadMask(t, t.cookie, gid, make())).toEqual({
      success: true,
      msg: 'GOOD',
      mask_id: expect.any(Number),
      sys_m: false,
    });
    const stored = await storedMask(gid);
    // Encoding the stored mask again and comparing texts covers its size and every pixel at once.
    // Both upload forms have to end in the same mask.
    expect(Encode(stored)).toBe(productMaskText());
  });

  it('takes a PNG painted on a transparent surface, reading its alpha', async () => {
    const gid = await newGroup(t, t.cookie);
    // The buffer starts out all zero, which is fully transparent. The loops paint x 10 to 29 and y
    // 5 to 19, a box of 20 x 15; with four bytes a pixel, the first painted one starts at byte (5
    // x 40 + 10) x 4 = 840.
    const rgba = Buffer.alloc(40 * 30 * 4);
    for (let y = 5; y < 20; y++) {
      for (let x = 10; x < 30; x++) rgba.set([103, 58, 183, 255], (y * 40 + x) * 4);
    }
    const png = await sharp(rgba, { raw: { width: 40, height: 30, channels: 4 } })
      .png()
      .toBuffer();
    expect(
      await uploadMask(t, t.cookie, gid, `data:image/png;base64,${png.toString('base64')}`),
    ).toMatchObject({
      success: true,
      msg: 'GOOD',
    });
    // The paint's own colour is far from full brightness, so a mask read from the colours would
    // not equal this box. Its alpha of 255 does.
    expect(Encode(await storedMask(gid))).toBe(
      Encode({ width: 40, height: 30, data: boxMask(40, 30, { x: 10, y: 5, width: 20, height: 15 }) }),
    );
  });

  it('takes an opaque white-on-black PNG, reading its brightness', async () => {
    const gid = await newGroup(t, t.cookie);
    // The picture has one channel and so no alpha to go by. The mask has to come from the grey
    // values themselves.
    const grey = Buffer.from(boxMask(40, 30, { x: 3, y: 4, width: 7, height: 9 }));
    const png = await sharp(grey, { raw: { width: 40, height: 30, channels: 1 } })
      .png()
      .toBuffer();
    await uploadMask(t, t.cookie, gid, `data:image/png;base64,${png.toString('base64')}`);
    expect(Encode(await storedMask(gid))).toBe(
      Encode({ width: 40, height: 30, data: boxMask(40, 30, { x: 3, y: 4, width: 7, height: 9 }) }),
    );
  });

  // The damaged text loses three characters and gains three, so its length stays the same and the
  // damage must be found in the content.
  it.each([
    ['a damaged BRLE text', `${productMaskText().slice(0, -3)}AAA`],
    ['a JPEG data URL', `data:image/jpeg;base64,${Buffer.from('jpeg').toString('base64')}`],
    ['a PNG data URL of no PNG', `data:image/png;base64,${Buffer.from('nope').toString('base64')}`],
    ['plain text', 'a mask, honestly'],
  ])('refuses %s and keeps no mask', async (_name, text) => {
    const gid = await newGroup(t, t.cookie);
    expect(await uploadMask(t, t.cookie, gid, text)).toMatchObject({
      success: false,
      msg: 'BAD',
      error: expect.any(String),
    });
    // An empty string stands for no mask, so a refused upload must leave no key behind.
    expect((await info(gid)).mask).toBe('');
  });

  it('refuses a mask whose length differs from the length announced', async () => {
    const gid = await newGroup(t, t.cookie);
    const text = productMaskText();
    // The request is written out here so that it can announce one character more than it sends.
    // The text itself is a good mask, which leaves the length as the reason for the refusal.
    const answer = await t.postJSON(
      `/cgi-bin/image_add_old.pl?group=${gid}`,
      { group: gid, isBG: 2, isMask: 1, mobile: 1, fileDataLength: text.length + 1, Filedata: text },
      t.cookie,
    );
    expect(answer).toMatchObject({ success: false, msg: 'BAD' });
  });

  it('a new mask replaces the old one, whose key is no longer served', async () => {
    const gid = await newGroup(t, t.cookie);
    await uploadMask(t, t.cookie, gid, productMaskText());
    const first = String((await info(gid)).mask);
    // The last argument differs from the first upload's, so the two masks differ and the final
    // comparison can tell which one was kept.
    await uploadMask(t, t.cookie, gid, productMaskText(600, 400, DefaultBox, 20));
    const second = String((await info(gid)).mask);
    expect(second).not.toBe(first);
    // The old file is gone from the store, not just unlinked from the group, so a reader still
    // holding the earlier key gets a 404.
    expect((await fetch(`${t.service.cloudStore}images-images/${first}`)).status).toBe(404);
    expect(Encode(await storedMask(gid))).toBe(productMaskText(600, 400, DefaultBox, 20));
  });
});

describe('processing', () => {
  it('moves through the statuses the app polls for, and the download marks it "D"', async () => {
    // The delay keeps the group in "P" long enough for a poll to catch it; without it the check
    // that "P" was seen would depend on luck.
    await t.control('groups/processing', { delay_ms: 300 });
    const gid = await newGroup(t, t.cookie);
    expect((await groupStatus(t, t.cookie, gid)).status).toBe('N');
    await uploadPhotoJSON(t, t.cookie, gid, t.photo);
    await uploadMask(t, t.cookie, gid, productMaskText());
    // The photo moves the group from "N" to "U", and the mask upload leaves it there. The large
    // image's address stays empty until there is a result.
    expect(await groupStatus(t, t.cookie, gid)).toEqual({
      success: true,
      id: gid,
      status: 'U',
      src_large: '',
      sys_m: false,
    });
    expect(await requestProcessing(t, t.cookie, gid)).toMatchObject({ success: true });
    const { last, seen } = await pollStatus(t, t.cookie, gid, isSettled);
    expect(seen).toContain('P');
    // With "Q" and "P" taken out, a run such as Q, P, F leaves just F. An "E" or a fall back to
    // "U" on the way would show up here. Seeing "Q" is not required.
    expect(seen.filter((s) => !['Q', 'P'].includes(s))).toEqual(['F']);
    expect(last).toMatchObject({ success: true, status: 'F', src_large: expect.stringMatching(/\S/) });
    // The image is fetched for its effect on the status, which the next poll must report as "D"
    // with the same address as before.
    await processedImage(gid);
    expect(await groupStatus(t, t.cookie, gid)).toMatchObject({
      status: 'D',
      src_large: last.src_large,
    });
    // A second download is allowed and keeps "D".
    await processedImage(gid);
    expect((await groupStatus(t, t.cookie, gid)).status).toBe('D');
  });

  it('turns a white surface into a clean white background and keeps the product', async () => {
    const gid = await processedGroup(t, t.cookie, t.photo);
    const image = await processedImage(gid);
    const metadata = await sharp(image).metadata();
    expect([metadata.width, metadata.height]).toEqual([600, 400]);
    // The border is measured as a mean, so the spot checks below add single pixels, one in the
    // product and one in the lower left of the background.
    for (const channel of await borderMean(image)) expect(channel).toBeGreaterThanOrEqual(252);
    expect(isRed(await rgbAt(image, centre.x, centre.y))).toBe(true);
    for (const channel of await rgbAt(image, 50, 350)) expect(channel).toBeGreaterThanOrEqual(250);
  });

  it('turns a black surface into a clean black background and keeps the product', async () => {
    // The product is green here, so the limits below stand in for isRed: they leave room around
    // the painted 40, 200, 60 while ruling out black and white.
    const dark = await productPhoto({ surface: 'black', product: [40, 200, 60], seed: 3 });
    const gid = await processedGroup(t, t.cookie, dark);
    const image = await processedImage(gid);
    for (const channel of await borderMean(image)) expect(channel).toBeLessThanOrEqual(3);
    const [r, g, b] = await rgbAt(image, centre.x, centre.y);
    expect(g).toBeGreaterThan(150);
    expect(r).toBeLessThan(100);
    expect(b).toBeLessThan(110);
  });

  it('gives the product a soft edge that widens with the sensitivity', async () => {
    // Each softness gets a group of its own, so one result cannot affect the other. The green
    // value is returned because it is low in the red product and high in the white background, and
    // so tells how much background was blended in.
    const edgeAt = async (softness: number): Promise<number> => {
      const gid = await newGroup(t, t.cookie);
      await uploadPhotoJSON(t, t.cookie, gid, t.photo);
      await uploadMask(t, t.cookie, gid, productMaskText(600, 400, DefaultBox, 0));
      await modify(gid, 'shadow_softness', softness);
      await requestProcessing(t, t.cookie, gid);
      await pollStatus(t, t.cookie, gid, isSettled);
      // Two pixels inside the mask's edge, halfway down: red, or red blended into the background.
      const [, g] = await rgbAt(await processedImage(gid), DefaultBox.x + 2, centre.y);
      return g;
    };
    const hard = await edgeAt(1);
    const soft = await edgeAt(5);
    // Below 60 the pixel is still almost pure product. The soft edge must be clearly lighter, yet
    // under 230, since a pixel that had simply turned into background would also pass the
    // comparison.
    expect(hard).toBeLessThan(60);
    expect(soft).toBeGreaterThan(hard + 20);
    expect(soft).toBeLessThan(230);
  });

  // The function in each row bounds the red value at pixel 40, 390, near the lower left corner. In
  // the two "keeps" rows pure white is shut out, since that would mean the surface had been
  // flattened.
  it.each([
    ['grey_whiteblack 0 gives a grey background', 'grey_whiteblack', 0, (c: number) => c > 150 && c < 200],
    ['bg_brightness 0 keeps the surface', 'bg_brightness', 0, (c: number) => c > 200 && c < 245],
    ['flat_natural 100 keeps the surface gradient', 'flat_natural', 100, (c: number) => c > 200 && c < 255],
  ])('%s', async (_name, setting, value, fits) => {
    const gid = await newGroup(t, t.cookie);
    await uploadPhotoJSON(t, t.cookie, gid, t.photo);
    await uploadMask(t, t.cookie, gid, productMaskText());
    await modify(gid, setting, value);
    await requestProcessing(t, t.cookie, gid);
    await pollStatus(t, t.cookie, gid, isSettled);
    const image = await processedImage(gid);
    const [r] = await rgbAt(image, 40, 390);
    expect(fits(r)).toBe(true);
    expect(isRed(await rgbAt(image, centre.x, centre.y))).toBe(true);
  });

  it('brightness makes the product lighter or darker', async () => {
    const centreAt = async (brightness: number): Promise<number> => {
      const gid = await newGroup(t, t.cookie);
      await uploadPhotoJSON(t, t.cookie, gid, t.photo);
      await uploadMask(t, t.cookie, gid, productMaskText());
      await modify(gid, 'brightness', brightness);
      // Automatic correction is off so that it cannot even out the brightness being measured. The
      // green value is read because it is low in a red product and has room to rise.
      await modify(gid, 'auto_correct', 0);
      await requestProcessing(t, t.cookie, gid);
      await pollStatus(t, t.cookie, gid, isSettled);
      return (await rgbAt(await processedImage(gid), centre.x, centre.y))[1];
    };
    const dark = await centreAt(-100);
    const plain = await centreAt(0);
    const light = await centreAt(100);
    expect(dark).toBeLessThan(plain);
    expect(light).toBeGreaterThan(plain + 20);
  });

  it('auto-crop crops to the product and auto-square makes it square', async () => {
    const gid = await newGroup(t, t.cookie);
    await uploadPhotoJSON(t, t.cookie, gid, t.photo);
    // The box is 260 x 200, wider than it is high, so the crop must be wider than high too. A crop
    // that always came out square would fail here and not be mistaken for auto-square below.
    await uploadMask(
      t,
      t.cookie,
      gid,
      productMaskText(600, 400, { x: 200, y: 100, width: 260, height: 200 }, 0),
    );
    await modify(gid, 'auto_crop', 1);
    await requestProcessing(t, t.cookie, gid);
    await pollStatus(t, t.cookie, gid, isSettled);
    const cropped = await sharp(await processedImage(gid)).metadata();
    expect(cropped.width).toBeLessThan(600);
    expect(cropped.height).toBeLessThan(400);
    expect(cropped.width).toBeGreaterThan(cropped.height ?? 0);
    await modify(gid, 'auto_square', 1);
    // Both settings now apply to a group that already has a result. This poll relies on the new
    // request taking the group out of its settled status at once; otherwise it would stop at the
    // earlier render.
    await requestProcessing(t, t.cookie, gid);
    await pollStatus(t, t.cookie, gid, isSettled);
    const squared = await sharp(await processedImage(gid)).metadata();
    expect(squared.width).toBe(squared.height);
  });

  it("a setting left to the account follows the account's default", async () => {
    const changed = await t.getJSON(
      '/cgi-bin/user_modify.pl',
      { name: 'bg_clarity_default', value: 0 },
      t.cookie,
    );
    expect(changed.success).toBe(true);
    const gid = await processedGroup(t, t.cookie, t.photo);
    // A value of -1 on the group means the setting is left to the account. The result below must
    // then look as it does with bg_brightness 0, although the group itself was not changed.
    expect((await info(gid)).bg_brightness).toBe(-1);
    const [r] = await rgbAt(await processedImage(gid), 40, 390);
    expect(r).toBeLessThan(245);
  });

  it('a photo turned by its orientation tag is processed upright', async () => {
    // The upright picture of 400 x 600 is turned a quarter clockwise, so its pixels lie as 600 x
    // 400. Orientation 8 tells a reader to turn them a quarter back, which restores the upright
    // view.
    const turned = await sharp(
      await productPhoto({ width: 400, height: 600, box: { x: 100, y: 200, width: 200, height: 200 } }),
    )
      .rotate(90)
      .withMetadata({ orientation: 8 })
      .jpeg()
      .toBuffer();
    // The mask is painted on the upright picture, so it fits only if the photo is turned before
    // the two are combined.
    const mask = productMaskText(400, 600, { x: 100, y: 200, width: 200, height: 200 });
    const gid = await processedGroup(t, t.cookie, turned, mask);
    expect(await info(gid)).toMatchObject({ photo_width: 400, photo_height: 600 });
    const image = await processedImage(gid);
    expect((await sharp(image).metadata()).width).toBe(400);
    // This is the middle of the box: 100 + 200 / 2 and 200 + 200 / 2.
    expect(isRed(await rgbAt(image, 200, 300))).toBe(true);
  });

  it('a mask of another size than the photo is scaled to it', async () => {
    // Doubled, the box lies at 194, 94 and measures 212 x 212 on the full-size photo. Used
    // unscaled, it would end at x = 203 and miss the middle of the product.
    const half = Encode({
      width: 300,
      height: 200,
      data: boxMask(300, 200, { x: 97, y: 47, width: 106, height: 106 }),
    });
    const gid = await processedGroup(t, t.cookie, t.photo, half);
    const image = await processedImage(gid);
    expect(isRed(await rgbAt(image, centre.x, centre.y))).toBe(true);
    for (const channel of await borderMean(image)) expect(channel).toBeGreaterThanOrEqual(252);
  });

  it('the renders are listed and served in every size', async () => {
    const gid = await processedGroup(t, t.cookie, t.photo);
    const list = await t.getJSON('/cgi-bin/group_list_private_mobile.pl', { status: gid }, t.cookie);
    const entry = (list.photos as Record<string, string>[])[0];
    for (const size of ['xl', 'l', 'm', 's']) {
      const snippet = entry[`${size}_r`];
      expect(snippet).toContain('render');
      expect(snippet).toContain('.jpg');
      const address = /src='([^']*)'/.exec(snippet)?.[1] ?? '';
      const url = address.replace('http://', t.service.cloudStore);
      const response = await fetch(url);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
    }
  });
});

describe('processing that cannot be done', () => {
  it.each([
    ['without a photo', false, true, 'The photo has not been uploaded.'],
    ['without a mask', true, false, 'No highlight mask was uploaded.'],
  ])('%s fails, and the status poll says so', async (_name, withPhoto, withMask, error) => {
    const gid = await newGroup(t, t.cookie);
    if (withPhoto) await uploadPhotoJSON(t, t.cookie, gid, t.photo);
    if (withMask) await uploadMask(t, t.cookie, gid, productMaskText());
    // The request is accepted even though something is missing; the failure shows up afterwards,
    // in the poll.
    expect(await requestProcessing(t, t.cookie, gid)).toMatchObject({ success: true });
    const { last } = await pollStatus(t, t.cookie, gid, isSettled);
    expect(last).toEqual({ success: false, error, id: gid, status: 'E', sys_m: false });
  });

  // The shorter side must be at least 3 pixels once the photo has been fitted. For 5000 x 3 the
  // factor is 4096 / 5000 = 0.8192, and 3 x 0.8192 = 2.46 leaves 2.
  it.each([
    ['1 x 1', 'refused as too small to process', 1, 1],
    ['2 x 40', 'refused as too small to process', 2, 40],
    // Fitted inside the largest render side (4096), a long, thin photo becomes thinner still.
    ['5000 x 3, 2 pixels high once fitted for the render', 'refused as too small to process', 5000, 3],
    ['3 x 3, the smallest it takes,', 'processed', 3, 3],
  ])('a photo of %s is %s', async (_size, outcome, width, height) => {
    // The word in the table is both part of the title and the switch for the check, so rewording
    // "processed" there would change what is expected.
    const processes = outcome === 'processed';
    const gid = await newGroup(t, t.cookie);
    const photo = await sharp({ create: { width, height, channels: 3, background: '#f4f4f4' } })
      .jpeg()
      .toBuffer();
    expect(await uploadPhotoJSON(t, t.cookie, gid, photo)).toMatchObject({ success: true });
    // The mask covers the whole photo at its exact size, so it gives no reason of its own for a
    // failure. The upload of a tiny photo succeeds; its size is judged at processing.
    await uploadMask(
      t,
      t.cookie,
      gid,
      Encode({ width, height, data: new Uint8Array(width * height).fill(255) }),
    );
    await requestProcessing(t, t.cookie, gid);
    const { last } = await pollStatus(t, t.cookie, gid, isSettled);
    if (processes) expect(last).toMatchObject({ success: true, status: 'F' });
    else
      expect(last).toEqual({
        success: false,
        error: 'The photo is too small to process. Please import a larger photo.',
        id: gid,
        status: 'E',
        sys_m: false,
      });
  });

  it('a render that breaks fails the group, and asking again processes it', async () => {
    await t.control('groups/processing', { fail_next: 1 });
    const gid = await newGroup(t, t.cookie);
    await uploadPhotoJSON(t, t.cookie, gid, t.photo);
    await uploadMask(t, t.cookie, gid, productMaskText());
    await requestProcessing(t, t.cookie, gid);
    expect((await pollStatus(t, t.cookie, gid, isSettled)).last).toMatchObject({
      success: false,
      status: 'E',
      error: 'Processing failed.',
    });
    // Nothing is uploaded again, so the photo and mask have to survive the failure. The forced
    // failure is used up by the first request.
    await requestProcessing(t, t.cookie, gid);
    expect((await pollStatus(t, t.cookie, gid, isSettled)).last).toMatchObject({
      success: true,
      status: 'F',
    });
  });

  it('a download before processing answers a JSON error of exactly that type', async () => {
    const gid = await newGroup(t, t.cookie);
    await uploadPhotoJSON(t, t.cookie, gid, t.photo);
    const response = await download(t, t.cookie, gid);
    expect(response.status).toBe(200);
    // Since the status is 200, the type is what marks this as an error. The comparison is exact,
    // so an added charset would fail it.
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.json()).toEqual({
      success: false,
      error: 'The photo has not been processed yet.',
      sys_m: false,
    });
  });
});

describe('processing and changes meanwhile', () => {
  it('a second request while one runs wins: the result has the later settings', async () => {
    // The delay keeps the first run unfinished while the setting is changed and the second request
    // arrives.
    await t.control('groups/processing', { delay_ms: 250 });
    const gid = await newGroup(t, t.cookie);
    await uploadPhotoJSON(t, t.cookie, gid, t.photo);
    await uploadMask(t, t.cookie, gid, productMaskText());
    await requestProcessing(t, t.cookie, gid);
    await modify(gid, 'grey_whiteblack', 0);
    await requestProcessing(t, t.cookie, gid);
    const { last } = await pollStatus(t, t.cookie, gid, isSettled);
    expect(last.status).toBe('F');
    const [r] = await rgbAt(await processedImage(gid), 40, 390);
    // The earlier settings give a background close to white and grey_whiteblack 0 gives grey, so a
    // value under 200 shows that the later request decided the result.
    expect(r).toBeLessThan(200);
  });

  it('a new photo while processing runs leaves the group unprocessed, with no stray render', async () => {
    await t.control('groups/processing', { delay_ms: 300 });
    const gid = await newGroup(t, t.cookie);
    await uploadPhotoJSON(t, t.cookie, gid, t.photo);
    await uploadMask(t, t.cookie, gid, productMaskText());
    await requestProcessing(t, t.cookie, gid);
    // Waiting for "P" makes sure that the new photo arrives during processing and not before it
    // has started.
    await pollStatus(t, t.cookie, gid, (a) => a.status === 'P');
    await uploadPhotoJSON(t, t.cookie, gid, await productPhoto({ seed: 8 }));
    await t.control('groups/processing', { delay_ms: 0 });
    // The checks must wait until processing has come to rest, as an abandoned run could otherwise
    // still write its render after the folder was read.
    await processingIdle(t);
    expect((await groupStatus(t, t.cookie, gid)).status).toBe('U');
    // The folder is read directly because a status of "U" would not reveal a render file that was
    // written and then forgotten.
    const files = await fs.readdir(path.join(t.dataDir, 'images'));
    expect(files.filter((name) => name.includes('_render_'))).toEqual([]);
  });

  it('a group deleted while processing leaves no files behind', async () => {
    await t.control('groups/processing', { delay_ms: 200 });
    const gid = await newGroup(t, t.cookie);
    await uploadPhotoJSON(t, t.cookie, gid, t.photo);
    await uploadMask(t, t.cookie, gid, productMaskText());
    await requestProcessing(t, t.cookie, gid);
    await pollStatus(t, t.cookie, gid, (a) => a.status === 'P');
    await t.getJSON('/cgi-bin/group_delete.pl', { mobile: 1, gid, v: 1 }, t.cookie);
    await t.control('groups/processing', { delay_ms: 0 });
    await processingIdle(t);
    // The photo and mask must be gone along with any render finished after the deletion. This can
    // ask for an empty folder because the test makes no other group.
    expect(await fs.readdir(path.join(t.dataDir, 'images'))).toEqual([]);
  });

  it('a reprocessed group polls as under way, not as its earlier result', async () => {
    await t.control('groups/processing', { delay_ms: 300 });
    const gid = await processedGroup(t, t.cookie, t.photo);
    await requestProcessing(t, t.cookie, gid);
    const status = await groupStatus(t, t.cookie, gid);
    // The first poll after the request is what counts, with no waiting in between. Reporting "F"
    // here would make a client take the earlier picture for the new one, which is also why the
    // address is emptied.
    expect(['Q', 'P']).toContain(status.status);
    expect(status.src_large).toBe('');
  });
});

describe('processing across a restart', () => {
  it('a group whose processing was asked for and not finished is processed after the restart', async () => {
    const dataDir = await fs.mkdtemp(path.join(t.dataDir, '..', 'vt-requeue-'));
    let service = await startTestService({ dataDir });
    const owner = await signedIn(service, 'restarter');
    // A minute's delay makes sure that neither group can finish before the service is stopped.
    await service.control('groups/processing', { delay_ms: 60_000 });
    const waiting = await newGroup(service, owner);
    const running = await newGroup(service, owner);
    // The group made second is requested first. It is the one that must reach "P" while the other
    // waits in "Q", so the order follows the requests and not the ids.
    for (const gid of [running, waiting]) {
      await uploadPhotoJSON(service, owner, gid, t.photo);
      await uploadMask(service, owner, gid, productMaskText());
      await requestProcessing(service, owner, gid);
    }
    await pollStatus(service, owner, running, (a) => a.status === 'P');
    expect((await groupStatus(service, owner, waiting)).status).toBe('Q');
    // At this point one group is in progress and one is queued, so the restart has both kinds of
    // unfinished work to pick up from the data directory.
    await service.stop(true);

    service = await startTestService({ dataDir });
    try {
      await service.control('groups/processing', { delay_ms: 0 });
      // No processing is requested from the second service: it has to resume both groups by
      // itself. The owner's cookie from the first run is used again.
      for (const gid of [running, waiting]) {
        const { last } = await pollStatus(service, owner, gid, isSettled);
        expect(last.status).toBe('F');
      }
    } finally {
      await service.stop();
    }
  });
});
