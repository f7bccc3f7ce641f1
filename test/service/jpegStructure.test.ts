/*
 * Feeds JPEG bytes to a JpegStructure and checks whether it calls them whole, broken or still
 * open. Real images are encoded once with sharp before the tests, which then split them, cut them
 * short, extend them or nest one inside another. Broken inputs are mostly written out byte by
 * byte. The cases share the encoded buffers and only read them, so their order does not matter.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { JpegStructure } from '../../service/groups/jpegStructure';

/** How the structure reads the bytes, handed over in pieces of `size` (all at once for 0). */
function read(bytes: Buffer, size = 0): 'whole' | 'broken' | 'open' {
  const structure = new JpegStructure();
  if (size === 0) structure.push(bytes);
  else for (let at = 0; at < bytes.length; at += size) structure.push(bytes.subarray(at, at + size));
  // Open means neither flag is set: nothing wrong so far, but the end has not been reached.
  return structure.complete ? 'whole' : structure.broken ? 'broken' : 'open';
}

const width = 80;
const height = 60;
let pixels: Buffer;
const encodings: Record<string, Buffer> = {};

beforeAll(async () => {
  pixels = Buffer.alloc(width * height * 3);
  // A fixed pattern gives the same pixels on every run: the values step by 138 modulo 251, so they
  // begin 0, 138, 25.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
  const image = () => sharp(pixels, { raw: { width, height, channels: 3 } });
  encodings.baseline = await image().jpeg({ quality: 90 }).toBuffer();
  encodings.progressive = await image().jpeg({ quality: 90, progressive: true }).toBuffer();
  encodings['with EXIF'] = await image()
    .jpeg()
    .withExif({ IFD0: { Copyright: 'Vantrelo' } })
    .toBuffer();
  encodings['4:4:4 at quality 100'] = await image()
    .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
    .toBuffer();
});

describe('the JPEG structure followed as the bytes arrive', () => {
  it.each(['baseline', 'progressive', 'with EXIF', '4:4:4 at quality 100'])(
    'a whole %s JPEG is whole, however its bytes are split',
    (name) => {
      for (const size of [0, 1, 2, 5, 64]) expect(read(encodings[name], size)).toBe('whole');
    },
  );

  it.each(['baseline', 'progressive'])('a %s JPEG cut off anywhere is never whole', (name) => {
    const bytes = encodings[name];
    // Starts with no bytes at all and stops one byte short of the whole file, so even a missing
    // last byte of the end marker must show.
    for (let end = 0; end < bytes.length; end++) expect(read(bytes.subarray(0, end))).not.toBe('whole');
  });

  it('bytes after the end marker leave the image whole', () => {
    expect(read(Buffer.concat([encodings.baseline, Buffer.from('trailing bytes')]))).toBe('whole');
  });

  it('the end marker of a thumbnail inside a segment does not end the image', () => {
    // A camera's EXIF segment may hold a whole small JPEG, end marker and all.
    const thumbnail = encodings.baseline;
    // A segment's length counts its own two bytes but not the marker before it, and must fit in 16
    // bits, high byte first.
    const length = thumbnail.length + 2;
    const segment = Buffer.concat([Buffer.from([0xff, 0xe1, length >> 8, length & 0xff]), thumbnail]);
    const photo = encodings.progressive;
    const withThumbnail = Buffer.concat([photo.subarray(0, 2), segment, photo.subarray(2)]);
    expect(read(withThumbnail)).toBe('whole');
    // Cut right after the segment, the thumbnail's end marker has gone by but the photo's own
    // frame and scan have not.
    expect(read(withThumbnail.subarray(0, 2 + segment.length))).toBe('open');
  });

  it.each([
    [
      'a PNG',
      async () =>
        sharp(pixels, { raw: { width, height, channels: 3 } })
          .png()
          .toBuffer(),
    ],
    ['text', async () => Buffer.from('not a photo at all')],
    [
      'a scan before any frame',
      async () => Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0x00, 0xff, 0xd9]),
    ],
    ['an end marker before any scan', async () => Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['a segment length below 2', async () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01])],
  ])('%s is broken', async (_name, make) => {
    expect(read(await make())).toBe('broken');
  });
});
