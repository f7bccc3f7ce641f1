/*
 * Posts preview requests as the app does and judges the answers by measuring pixels of the
 * returned JPEG, then probes the limits on mask, photo, body and simultaneous previews. A request
 * is built by fields, sent by preview and decoded by imageOf, with each test changing just the
 * fields it is about. The photo in source is made once before the tests and read whenever fields
 * runs. Tests that expect another HTTP status or need an unfinished body send their request
 * without preview.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { Encode, ToDataURL } from '../../common/brle';
import { PreviewMessages, PreviewQueueLength, PreviewSlots } from '../../service/routes/previewRender';
import {
  borderMean,
  boxMask,
  DefaultBox,
  productMaskText,
  productPhoto,
  rgbAt,
  useGroupService,
} from './groupsFixture';
import { openPost, pause } from './openPost';

const t = useGroupService();
/**
 * This is still unset while the it.each tables are built, so a table row must not call fields or
 * read it; the test bodies may.
 */
let source: string;

beforeAll(async () => {
  // The preview source as the app makes it: the photo 350 pixels wide, as a JPEG data URL.
  const small = await sharp(await productPhoto())
    .resize({ width: 350 })
    .jpeg({ quality: 85 })
    .toBuffer();
  source = `data:image/jpeg;base64,${small.toString('base64')}`;
});

/** The preview request's fields in the app's order, with some changed. */
function fields(changes: Record<string, string | number | boolean> = {}): Record<string, string> {
  // The changes are spread last, so they win. A field that is already listed keeps its place in
  // the order, and one that is not goes to the end.
  const all: Record<string, string | number | boolean> = {
    aa: 1,
    morv: source,
    whichURL: false,
    browser: 'Vantrelo Mobile',
    browserVersion: '1.0.0',
    mask: `!${productMaskText()}!`,
    etsy: 0,
    bright: 0,
    bg_bright: 100,
    crop: false,
    shad: 1,
    auto_correct: 1,
    full: 1,
    large: 1,
    man_crop: '0 0 0 0 nm',
    flat_natural: 0,
    grey_whiteblack: 100,
    forceWhite: 0,
    gid: 7,
    dataOnly: 1,
    zz: 1,
    ...changes,
  };
  // Form values are text, so false is sent as "false" and 0 as "0".
  return Object.fromEntries(Object.entries(all).map(([k, v]) => [k, String(v)]));
}

async function preview(
  changes: Record<string, string | number | boolean> = {},
): Promise<Record<string, unknown>> {
  // Refused and busy previews also come with status 200, so the outcome has to be read from
  // success in the JSON. No cookie is sent: a preview needs no sign-in.
  const response = await fetch(`${t.service.previewHost}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields(changes)).toString(),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * The base64 text starts after the first comma; base64 itself contains none, so the cut is
 * unambiguous.
 */
function imageOf(answer: Record<string, unknown>): Buffer {
  const first = String((answer.image as string[])[0]);
  expect(first).toMatch(/^data:image\/jpeg;base64,/);
  return Buffer.from(first.slice(first.indexOf(',') + 1), 'base64');
}

/**
 * The box is given in pixels of the 600-wide photo, while the preview is 350 wide. A point at x =
 * 300 there falls on x = 175 here.
 */
const scale = 350 / 600;
const centre = {
  x: Math.round((DefaultBox.x + DefaultBox.width / 2) * scale),
  y: Math.round((DefaultBox.y + DefaultBox.height / 2) * scale),
};

describe('the preview host', () => {
  it('renders a small preview of the photo under the mask', async () => {
    const answer = await preview();
    expect(answer).toEqual({ success: true, image: [expect.any(String)] });
    const image = imageOf(answer);
    const metadata = await sharp(image).metadata();
    // The height follows from the width: 400 x 350 / 600 = 233.3, which gives 233.
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['jpeg', 350, 233]);
    for (const channel of await borderMean(image)) expect(channel).toBeGreaterThanOrEqual(250);
    const [r, g, b] = await rgbAt(image, centre.x, centre.y);
    expect(r).toBeGreaterThan(150);
    expect(Math.max(g, b)).toBeLessThan(90);
  });

  // The last two numbers bound the red value at a corner pixel, the lower one included and the
  // upper one not, so 256 lets pure white (255) pass.
  it.each([
    ['flat white', 0, 100, 250, 256],
    ['flat grey', 0, 0, 150, 200],
  ])('the background follows the style point: %s', async (_name, flatNatural, greyWhiteblack, low, high) => {
    const image = imageOf(await preview({ flat_natural: flatNatural, grey_whiteblack: greyWhiteblack }));
    const [r] = await rgbAt(image, 5, 5);
    expect(r).toBeGreaterThanOrEqual(low);
    expect(r).toBeLessThan(high);
  });

  it('the background clarity and the brightness shape it', async () => {
    // The default bg_bright of 100 brings this same corner to at least 250 in the flat white row
    // above, so a value under 245 shows that the setting took effect.
    const unclear = await rgbAt(imageOf(await preview({ bg_bright: 0 })), 5, 5);
    expect(unclear[0]).toBeLessThan(245);
    // Both renders turn auto_correct off, leaving bright as the one difference between them.
    const darker = await rgbAt(imageOf(await preview({ bright: -100, auto_correct: 0 })), centre.x, centre.y);
    const plain = await rgbAt(imageOf(await preview({ auto_correct: 0 })), centre.x, centre.y);
    expect(darker[0]).toBeLessThan(plain[0]);
  });

  it('crop true crops the preview to the product', async () => {
    const metadata = await sharp(imageOf(await preview({ crop: true }))).metadata();
    expect(metadata.width).toBeLessThan(350);
  });

  it('takes the mask in its data-URL form too', async () => {
    expect(await preview({ mask: `!${ToDataURL(productMaskText())}!` })).toMatchObject({ success: true });
  });

  // Each row spoils one field of an otherwise good request, so the error must come from that
  // field. The last row has a proper data URL whose bytes are no image, which cannot be seen
  // before decoding.
  it.each([
    ['no mask', { mask: '!!' }],
    ['a damaged mask', { mask: '!BRLE.AAAA!' }],
    ['no photo', { morv: '' }],
    ['a photo that is not a data URL', { morv: 'http://example.com/photo.jpg' }],
    ['a data URL of no image', { morv: `data:image/jpeg;base64,${Buffer.from('nope').toString('base64')}` }],
  ])('%s is answered with success false and an error', async (_name, changes) => {
    const answer = await preview(changes);
    expect(answer).toMatchObject({ success: false, error: expect.any(String) });
    // The match above would let extra fields through, so the absence of an image is checked
    // separately.
    expect(answer).not.toHaveProperty('image');
  });
});

describe('what a preview may cost', () => {
  /** The product mask at `scale` times the size of the photo it was painted on. */
  function scaledMask(scale: number): string {
    // The parameter hides the outer scale of the same name. At 9 the mask is 5400 x 3600, over 19
    // million pixels, with the box starting at 1746, 846.
    const [width, height] = [600 * scale, 400 * scale];
    const box = { x: 194 * scale, y: 94 * scale, width: 212 * scale, height: 212 * scale };
    return Encode({ width, height, data: boxMask(width, height, box) });
  }

  it('a BRLE mask far larger than the preview is read shrunk and renders as the small one does', async () => {
    const small = imageOf(await preview({ mask: `!${scaledMask(1)}!` }));
    const large = imageOf(await preview({ mask: `!${scaledMask(9)}!` }));
    expect((await sharp(large).metadata()).width).toBe(350);
    // The points are a corner of the background, the middle of the product and a spot near the
    // opposite corner. A tolerance of 12 levels per channel leaves room for differences from
    // shrinking the mask.
    for (const [x, y] of [
      [5, 5],
      [centre.x, centre.y],
      [340, 220],
    ]) {
      const [a, b] = [await rgbAt(small, x, y), await rgbAt(large, x, y)];
      for (let c = 0; c < 3; c++) expect(Math.abs(a[c] - b[c])).toBeLessThanOrEqual(12);
    }
  });

  it('a PNG mask larger than a preview takes is refused before it is decoded', async () => {
    // A single colour compresses so well that 31 million pixels make a small body. The refusal
    // thus comes from the dimensions; a body refused for its length would have status 413 and fail
    // inside preview.
    const png = await sharp({ create: { width: 5600, height: 5600, channels: 3, background: '#000' } })
      .png({ palette: true })
      .toBuffer();
    const answer = await preview({ mask: `!data:image/png;base64,${png.toString('base64')}!` });
    expect(answer).toEqual({
      success: false,
      error: 'The mask PNG is too large: at most 1024 x 1024 pixels.',
    });
  });

  it('a photo of more than 2 megapixels is refused as too large for a preview', async () => {
    // That is 2.4 million pixels in one flat colour, so the file stays well under 1 MB and the
    // pixel count alone is over the limit.
    const photo = await sharp({ create: { width: 2000, height: 1200, channels: 3, background: '#eee' } })
      .jpeg()
      .toBuffer();
    const answer = await preview({ morv: `data:image/jpeg;base64,${photo.toString('base64')}` });
    expect(answer).toEqual({
      success: false,
      error: 'The photo is too large for a preview: at most 2 megapixels and 1 MB.',
    });
  });

  it('a body past what a preview needs is refused unread (413)', async () => {
    // The request is sent directly because preview insists on status 200.
    const response = await fetch(`${t.service.previewHost}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(
        fields({ morv: `data:image/jpeg;base64,${'A'.repeat(5 * 1024 * 1024)}` }),
      ).toString(),
    });
    expect(response.status).toBe(413);
  });

  it('as many previews at once as the line holds all get their render, taking turns', async () => {
    // This is the exact capacity, the running previews plus the waiting ones, taken from the
    // service's own constants so that the test follows when they change.
    const answers = await Promise.all(
      Array.from({ length: PreviewSlots + PreviewQueueLength }, () => preview()),
    );
    for (const answer of answers) expect(answer).toEqual({ success: true, image: [expect.any(String)] });
  });

  it('a preview past the line is answered busy at once, its body unread, until a place is free', async () => {
    const body = new URLSearchParams(fields()).toString();
    // Previews whose bodies are still on their way hold their places as waiting ones do.
    const held = Array.from({ length: PreviewSlots + PreviewQueueLength }, () =>
      openPost(`${t.service.previewHost}/`, { length: Buffer.byteLength(body), first: body.slice(0, 1000) }),
    );
    // The pause gives the held posts time to reach the service and take their places. None can
    // have an answer, as their bodies are incomplete.
    await pause(400);
    expect(held.some((post) => post.answered())).toBe(false);
    const extra = openPost(`${t.service.previewHost}/`, { length: Buffer.byteLength(body), first: 'aa=1&' });
    const answer = await extra.answer;
    // Five bytes is the length of "aa=1&": the answer came without any more of the announced body
    // being sent.
    expect(answer.writtenBefore).toBe(5);
    expect(answer.status).toBe(200);
    // With the rest of the body never read, the connection cannot carry another request, so the
    // service has to announce that it closes it.
    expect(answer.headers.connection).toBe('close');
    expect(answer.json).toEqual({ success: false, busy: true, error: PreviewMessages.busy });
    extra.drop();
    // Dropping a single unfinished post must free its place. The others still hold theirs when the
    // next preview gets its render.
    held[0].drop();
    await pause(200);
    expect(await preview()).toEqual({ success: true, image: [expect.any(String)] });
    for (const post of held) post.drop();
  });

  it('of 32 previews at once, those past the line are answered busy, and the rest get their render', async () => {
    const answers = await Promise.all(Array.from({ length: 32 }, () => preview()));
    const rendered = answers.filter((answer) => answer.success === true);
    for (const answer of answers) {
      if (answer.success === true) expect(answer).toEqual({ success: true, image: [expect.any(String)] });
      else expect(answer).toEqual({ success: false, busy: true, error: PreviewMessages.busy });
    }
    // Which previews get in depends on timing, and places freed by finished ones may be taken
    // again, so this is a lower bound. It can be met only while slots and queue together do not
    // exceed 32.
    expect(rendered.length).toBeGreaterThanOrEqual(PreviewSlots + PreviewQueueLength);
  });
});
