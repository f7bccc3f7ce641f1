/*
 * Checks the run-length text form of black-and-white masks by sending masks through the encoder
 * and back, and by reading stored fixture files. Seeded generators and drawn pictures supply masks
 * with one byte a pixel, 0 or 255, so a result can be compared byte for byte with its source. The
 * same masks then pass through the RGBA, data-URL and shrunk reads, which must agree with the
 * plain decode. Damaged fixtures and malformed input must end in a BRLEError rather than in a
 * wrong mask.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  BRLE,
  BRLEDataURLPrefix,
  BRLEError,
  Decode,
  DecodeMask,
  DecodeWithin,
  Encode,
  IsBRLE,
  MaxMaskPixels,
  ToDataURL,
} from '../../common/brle';

/**
 * Resolved from the place of this module, so the fixtures are found whatever folder the run starts
 * in.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'brle');
const fixture = (name: string): string => fs.readFileSync(path.join(fixtures, name), 'utf8');

/** A small deterministic generator, so a failing case can be run again. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number: the shift by 0 here and after each step wraps
  // it, so a seed gives the same sequence on every run.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the value unsigned before the division by 2^32, so the result is at
    // least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws one number a pixel, row by row. As a draw is at least 0 and below 1, density 0 gives a
 * mask wholly off and density 1 one wholly on.
 */
function randomMask(width: number, height: number, seed: number, density = 0.5): Uint8Array {
  const next = random(seed);
  const data = new Uint8Array(width * height);
  for (let i = 0; i < data.length; i++) data[i] = next() < density ? 255 : 0;
  return data;
}

/** Blobs rather than noise: long runs, as a painted mask has. */
function blobMask(width: number, height: number, seed: number): Uint8Array {
  const next = random(seed);
  // Each blob takes three draws in the order x, y, r. Changing that order changes the masks that
  // every seed gives.
  const blobs = Array.from({ length: 4 }, () => ({
    x: next() * width,
    y: next() * height,
    r: 1 + next() * Math.max(width, height) * 0.4,
  }));
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Strictly inside the circle counts as on. Overlapping blobs write the same 255 again, so
      // their order does not matter.
      if (blobs.some((b) => (x - b.x) ** 2 + (y - b.y) ** 2 < b.r ** 2)) data[y * width + x] = 255;
    }
  }
  return data;
}

const ring = [
  '.......', //
  '.#####.',
  '.#...#.',
  '.#####.',
  '.......',
];

/**
 * Takes the width from the first row, so all rows must be equally long: a longer one would write
 * into the row below. In the ring, the "#" at column 1 of row 1 lands at 1 * 7 + 1 = 8.
 */
function fromArt(art: string[]): { width: number; height: number; data: Uint8Array } {
  const width = art[0].length;
  const data = new Uint8Array(width * art.length);
  art.forEach((row, y) => [...row].forEach((c, x) => (data[y * width + x] = c === '#' ? 255 : 0)));
  return { width, height: art.length, data };
}

describe('the BRLE text form', () => {
  it.each([
    ['1 x 1 off', 1, 1, 0],
    ['1 x 1 on', 1, 1, 1],
    ['1 x 97', 1, 97, 0.5],
    ['97 x 1', 97, 1, 0.5],
    ['odd 13 x 7', 13, 7, 0.5],
    ['odd 31 x 17, sparse', 31, 17, 0.05],
    ['odd 45 x 63, dense', 45, 63, 0.95],
    ['empty 101 x 99', 101, 99, 0],
    ['full 101 x 99', 101, 99, 1],
    ['wide 1023 x 3', 1023, 3, 0.3],
  ])('a random %s mask round-trips exactly', (_name, width, height, density) => {
    for (let seed = 1; seed <= 5; seed++) {
      // The width goes into the seed, so sizes of different width start from different noise: seed
      // 1 at width 13 gives 7932.
      const data = randomMask(width, height, seed * 7919 + width, density);
      const decoded = Decode(Encode({ width, height, data }));
      expect(decoded.width).toBe(width);
      expect(decoded.height).toBe(height);
      // Buffer.equals compares length and bytes in one step, which stays quick for masks of
      // millions of pixels.
      expect(Buffer.from(decoded.data).equals(Buffer.from(data))).toBe(true);
    }
  });

  it('painted masks of odd sizes round-trip exactly', () => {
    for (const [width, height] of [
      [257, 131],
      [640, 481],
      [3, 1000],
    ]) {
      const data = blobMask(width, height, width * height);
      expect(Buffer.from(Decode(Encode({ width, height, data })).data).equals(Buffer.from(data))).toBe(true);
    }
  });

  it('a 2000 x 2000 mask round-trips exactly', () => {
    const data = blobMask(2000, 2000, 42);
    expect(
      Buffer.from(Decode(Encode({ width: 2000, height: 2000, data })).data).equals(Buffer.from(data)),
    ).toBe(true);
  });

  it('any non-zero value is on, and on pixels decode as 255', () => {
    // A plain array keeps -3 as it is, where a Uint8Array would turn it into 253, so the encoder
    // has to test for non-zero and not for above zero.
    const decoded = Decode(Encode({ width: 5, height: 1, data: [0, 1, 7, 255, -3] }));
    expect([...decoded.data]).toEqual([0, 255, 255, 255, 255]);
  });

  it('a plain number list is taken like a typed array', () => {
    const mask = fromArt(ring);
    expect(Encode({ ...mask, data: [...mask.data] })).toBe(Encode(mask));
  });

  it('the text uses only URL-safe characters and never "!" or "data:"', () => {
    for (let seed = 1; seed <= 20; seed++) {
      const text = Encode({ width: 37, height: 29, data: randomMask(37, 29, seed) });
      expect(text).toMatch(/^BRLE\.[A-Za-z0-9_-]+$/);
      expect(text).not.toContain('!');
      expect(text).not.toContain('data:');
      // URLSearchParams escapes whatever a query cannot carry as it stands, so an unchanged text
      // shows that nothing needed escaping.
      expect(new URLSearchParams({ m: text }).toString()).toBe(`m=${text}`);
    }
  });

  it('a photo-sized mask of one rectangle takes two short runs a row', () => {
    const width = 4000;
    const height = 3000;
    const data = new Uint8Array(width * height);
    // The end of fill is exclusive: columns 1500 to 2499 are on. From one row of the rectangle to
    // the next lie 1500 + 1500 = 3000 off pixels, followed by 1000 on.
    for (let y = 1000; y < 2000; y++) data.fill(255, y * width + 1500, y * width + 2500);
    // 1,000 rows of two runs of 2 bytes each, in base64: about 5,400 characters for 12 million pixels.
    expect(Encode({ width, height, data }).length).toBeLessThan(6000);
  });
});

describe('RGBA input', () => {
  it('a pixel is on when its alpha is 128 or more, whatever its colour', () => {
    // Sixteen values for a 2 x 2 mask, four a pixel, where a plain mask would have four in all.
    const rgba = new Uint8ClampedArray([
      255,
      255,
      255,
      0, // white, transparent: off
      0,
      0,
      0,
      255, // black, opaque: on
      103,
      58,
      183,
      127, // just below half: off
      103,
      58,
      183,
      128, // half: on
    ]);
    expect([...Decode(Encode({ width: 2, height: 2, data: rgba })).data]).toEqual([0, 255, 0, 255]);
  });

  it('DecodeMask gives opaque white on pixels and transparent off pixels, which encode back the same', () => {
    const text = Encode(fromArt(ring));
    const image = DecodeMask(text);
    expect(image.width).toBe(7);
    expect(image.height).toBe(5);
    expect(image.data).toBeInstanceOf(Uint8ClampedArray);
    expect([...image.data.subarray(0, 4)]).toEqual([0, 0, 0, 0]);
    // Pixel (1, 1) is the ring's first on pixel. Its four values start at (1 * 7 + 1) * 4 = 32.
    expect([...image.data.subarray((1 * 7 + 1) * 4, (1 * 7 + 1) * 4 + 4)]).toEqual([255, 255, 255, 255]);
    expect(Encode(image)).toBe(text);
  });

  it('random RGBA masks round-trip through DecodeMask', () => {
    const data = randomMask(33, 21, 99);
    const text = Encode({ width: 33, height: 21, data });
    expect(Encode(DecodeMask(text))).toBe(text);
  });
});

describe('the data-URL form', () => {
  it('is the prefix and the standard base64 of the text, and decodes to the same mask', () => {
    const text = Encode(fromArt(ring));
    const url = ToDataURL(text);
    expect(url.startsWith(BRLEDataURLPrefix)).toBe(true);
    // The whole text is wrapped, its "BRLE." opening included, so unwrapping gives back the very
    // same string.
    expect(Buffer.from(url.slice(BRLEDataURLPrefix.length), 'base64').toString('ascii')).toBe(text);
    expect(Decode(url)).toEqual(Decode(text));
  });

  it('decodes from the bytes of a stored mask file as the group list hands it out', () => {
    const text = Encode({ width: 50, height: 40, data: blobMask(50, 40, 3) });
    // Built by hand rather than with ToDataURL, so the decoder is checked against base64 made
    // elsewhere.
    const url = BRLEDataURLPrefix + Buffer.from(text, 'latin1').toString('base64');
    expect(DecodeMask(url)).toEqual(DecodeMask(text));
  });

  it('takes blanks where a form turned "+" into one', () => {
    for (let seed = 1; seed <= 30; seed++) {
      const text = Encode({ width: 19, height: 11, data: randomMask(19, 11, seed) });
      const url = ToDataURL(text);
      expect(Decode(url.replace(/\+/g, ' '))).toEqual(Decode(text));
    }
  });

  it('IsBRLE tells both forms from other texts', () => {
    const text = Encode(fromArt(ring));
    expect(IsBRLE(text)).toBe(true);
    expect(IsBRLE(ToDataURL(text))).toBe(true);
    // Being a data URL is not enough, and a missing value answers false instead of throwing.
    expect(IsBRLE('data:image/png;base64,iVBORw0KGgo=')).toBe(false);
    expect(IsBRLE(undefined)).toBe(false);
  });

  it('the namespace offers the same operations', () => {
    const text = BRLE.Encode(fromArt(ring));
    expect(BRLE.Decode(BRLE.ToDataURL(text)).data).toEqual(fromArt(ring).data);
    expect(BRLE.DecodeMask(text).width).toBe(7);
    expect(BRLE.IsBRLE(text)).toBe(true);
  });
});

describe('stored BRLE files', () => {
  it('the frozen ring fixture decodes to its mask and is what the encoder still writes', () => {
    const mask = fromArt(ring);
    expect(Decode(fixture('ring-7x5.brle'))).toEqual(mask);
    // A round trip would still pass if encoder and decoder changed together; the frozen text
    // catches that, and so guards masks already stored.
    expect(Encode(mask)).toBe(fixture('ring-7x5.brle'));
  });

  it('the frozen data-URL fixture decodes to the same mask', () => {
    expect(Decode(fixture('ring-7x5.dataurl'))).toEqual(fromArt(ring));
  });

  it('a file with a trailing line break still loads', () => {
    expect(Decode(`${fixture('ring-7x5.brle')}\n`)).toEqual(fromArt(ring));
  });

  it.each([
    ['damaged-checksum.brle', /checksum/],
    ['damaged-truncated.brle', /damaged|short|cut off/],
    ['damaged-character.brle', /not base64/],
    ['damaged-padding.brle', /damaged/],
    ['damaged-version.brle', /version 2/],
    ['damaged-runs-long.brle', /longer than the mask/],
    ['damaged-runs-short.brle', /cut off/],
    ['damaged-zero-run.brle', /length 0/],
    ['damaged-trailing.brle', /shorter than the mask text/],
    ['damaged-huge.brle', /larger than allowed/],
    ['damaged-zero-width.brle', /width and height/],
  ])('%s is refused with a clear error', (name, message) => {
    // Stays undefined when nothing is thrown, which then fails the class check below. One decode
    // serves both the class and the message check.
    let caught: unknown;
    try {
      Decode(fixture(name));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(BRLEError);
    expect((caught as Error).message).toMatch(message);
  });

  it('every single-character change of a valid text is refused or gives a mask of the right size', () => {
    const text = Encode({ width: 23, height: 17, data: blobMask(23, 17, 5) });
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    let refused = 0;
    // Starts at 5, just after "BRLE.", so only the encoded part is altered.
    for (let at = 5; at < text.length; at++) {
      // Besides three fixed characters, the next one in the alphabet is tried, a change of one
      // step. The remainder wraps the end round: "_" at 63 becomes "A" at 0.
      for (const c of ['A', 'z', '_', alphabet[(alphabet.indexOf(text[at]) + 1) % 64]]) {
        if (c === text[at]) continue;
        const changed = text.slice(0, at) + c + text.slice(at + 1);
        try {
          const mask = Decode(changed);
          // The change may have hit the stored size, so the data is held against the mask's own
          // width and height, not 23 x 17. If this expectation fails, its error lands in the catch
          // and fails the class check there.
          expect(mask.data.length).toBe(mask.width * mask.height);
        } catch (error) {
          expect(error).toBeInstanceOf(BRLEError);
          refused++;
        }
      }
    }
    expect(refused).toBeGreaterThan(0);
  });
});

describe('texts that are no BRLE mask', () => {
  it.each([
    ['an empty text', ''],
    ['a foreign text', 'hello'],
    ['a PNG data URL', 'data:image/png;base64,iVBORw0KGgo='],
    ['the prefix alone', 'BRLE.'],
    ['a data URL of other text', `${BRLEDataURLPrefix}${Buffer.from('not a mask').toString('base64')}`],
    [
      'a data URL of binary bytes',
      `${BRLEDataURLPrefix}${Buffer.from([0xff, 0xfe, 0x00]).toString('base64')}`,
    ],
  ])('%s is refused', (_name, text) => {
    expect(() => Decode(text)).toThrow(BRLEError);
  });

  it('a missing text is refused', () => {
    expect(() => Decode(undefined as unknown as string)).toThrow(BRLEError);
  });
});

describe('masks that cannot be encoded', () => {
  it.each([
    ['no data', { width: 2, height: 2 }],
    ['a zero width', { width: 0, height: 2, data: [] }],
    ['a fractional height', { width: 2, height: 1.5, data: [0, 0, 0] }],
    ['data of the wrong length', { width: 3, height: 3, data: new Uint8Array(10) }],
  ])('%s is refused', (_name, mask) => {
    // The cast gets malformed masks past the type check. The fractional height comes with 2 * 1.5
    // = 3 values, so its length fits and only the fraction can be at fault.
    expect(() => Encode(mask as never)).toThrow(BRLEError);
  });

  it('a mask above the size limit is refused before any work', () => {
    // The square of this side is above the limit for any limit: 100 would give 11, and 121 pixels.
    // The data is a bare length, so no large array is allocated.
    const side = Math.ceil(Math.sqrt(MaxMaskPixels)) + 1;
    expect(() =>
      Encode({ width: side, height: side, data: { length: side * side } as ArrayLike<number> }),
    ).toThrow(/larger than allowed/);
  });
});

describe('a mask read shrunk to fit', () => {
  /** The shrunk mask made the plain way: every pixel sampled from the whole decoded mask. */
  function sampled(width: number, height: number, data: Uint8Array, outWidth: number, outHeight: number) {
    const out = new Uint8Array(outWidth * outHeight);
    for (let y = 0; y < outHeight; y++) {
      // Samples at the centre of the output row. From 200 rows to 67, row 0 reads floor(0.5 * 200
      // / 67) = 1 and row 66 reads floor(66.5 * 200 / 67) = 198, so the index stays inside the
      // mask.
      const row = Math.floor(((y + 0.5) * height) / outHeight);
      for (let x = 0; x < outWidth; x++) {
        out[y * outWidth + x] = data[row * width + Math.floor(((x + 0.5) * width) / outWidth)];
      }
    }
    return out;
  }

  it.each([
    ['painted, to a third', 300, 200, 100, 100, 100, 67],
    ['painted, an odd factor', 257, 131, 40, 40, 40, 20],
    ['one row', 1000, 1, 10, 10, 10, 1],
    ['one column, by height', 1, 999, 50, 50, 1, 50],
  ])(
    '%s: each pixel is the mask pixel nearest its centre',
    (_name, width, height, maxW, maxH, outW, outH) => {
      const data = blobMask(width, height, width + height);
      const text = Encode({ width, height, data });
      const mask = DecodeWithin(text, maxW, maxH);
      // The longer side sets the scale and the other is rounded, but not below 1: 200 * 100 / 300
      // gives 67, 131 * 40 / 257 gives 20, and one row of 1000 shrunk to 10 stays one row.
      expect([mask.width, mask.height]).toEqual([outW, outH]);
      expect(mask.data).toEqual(sampled(width, height, Decode(text).data, outW, outH));
    },
  );

  it('noise shrinks as exactly as blobs do', () => {
    const data = randomMask(123, 77, 3);
    const text = Encode({ width: 123, height: 77, data });
    // Noise changes from pixel to pixel, so a sample taken one place off would show, where inside
    // a blob it could go unseen.
    expect(DecodeWithin(text, 31, 31).data).toEqual(sampled(123, 77, data, 31, 19));
  });

  it('a mask that fits comes at its own size, pixel for pixel', () => {
    const text = Encode({ width: 23, height: 17, data: blobMask(23, 17, 2) });
    // The width equals its limit here and must not shrink; the roomier limits below must not
    // enlarge the mask either.
    expect(DecodeWithin(text, 23, 100)).toEqual(Decode(text));
    expect(DecodeWithin(ToDataURL(text), 1000, 1000)).toEqual(Decode(text));
  });

  it('a damaged text is refused as the full read refuses it', () => {
    // The checksum and the run lengths are still checked, even though a shrunk read keeps few of
    // the pixels.
    expect(() => DecodeWithin(fixture('damaged-checksum.brle'), 10, 10)).toThrow(/checksum/);
    expect(() => DecodeWithin(fixture('damaged-runs-long.brle'), 10, 10)).toThrow(/longer than the mask/);
  });
});
