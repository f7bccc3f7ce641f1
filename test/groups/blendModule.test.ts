/*
 * Compares blending four corner images through a WebAssembly kernel with the script path and with
 * a plain float formula, byte for byte. The kernel is built and installed once before the tests,
 * and the comparing helpers first check that it is active, because Blend falls back to the script
 * without an error. Pixels come from a seeded generator whose state runs on from test to test. The
 * last group of tests replaces the kernel or hides WebAssembly, and puts the kernel back after
 * each test so that the order of the groups does not matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  Blend,
  BlendByScript,
  BlendedGrid,
  BlendedGridByScript,
  type CornerRenders,
} from '../../src/groups/Blend';
import { HasBlendModule, UseBlendModule } from '../../src/groups/blendModule';
import type { Pixels } from '../../src/groups/ImageKit';

/* The compiled kernel of Blend gives the pixels of the script, bit for bit, and keeps its results. */

const root = fileURLToPath(new URL('../../', import.meta.url));

/** The compiled kernel, built first when the build has not made it yet (a fresh checkout). */
async function compiledKernel(): Promise<Uint8Array<ArrayBuffer>> {
  const tools: { buildModules: () => Promise<string[]> } = await import(
    pathToFileURL(path.join(root, 'tools', 'buildModules.mjs')).href
  );
  // This has to finish before the read below, which throws when the file is not there yet.
  await tools.buildModules();
  return new Uint8Array(fs.readFileSync(path.join(root, 'assets', 'wasm', 'blend.wasm')));
}

/**
 * Kept for the whole run, because the fallback tests install the same bytes again after each test.
 */
let kernel: Uint8Array<ArrayBuffer>;

beforeAll(async () => {
  kernel = await compiledKernel();
  // Stops the run here when the kernel is refused. Without it the comparisons would set the script
  // against itself and pass.
  expect(await UseBlendModule(kernel)).toBe(true);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

afterAll(() => UseBlendModule(undefined));

let seed = 11;
function next(): number {
  // The product can pass 2^53 and lose low bits, but doubles round alike on every engine, so the
  // sequence stays repeatable. From seed 11 the first step gives 12138680040 % 2147483648 =
  // 1401261800, which is about 0.6525 after the division and byte 167 in randomCorners. The result
  // stays below 1, so a byte never reaches 256.
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

function render(width: number, height: number, value: (index: number) => number): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  // Alpha bytes get values from the callback too. With random corners this shows that the 255 in a
  // result is set by the blend and not copied from a corner.
  for (let i = 0; i < data.length; i++) data[i] = value(i);
  return { width, height, data };
}

function randomCorners(width: number, height: number): CornerRenders {
  const one = () => render(width, height, () => Math.floor(next() * 256));
  return [one(), one(), one(), one()];
}

/** The float formula, value by value, stored as a Uint8ClampedArray stores a number. */
function formula(corners: CornerRenders, x: number, y: number): Uint8ClampedArray {
  // The corners run top left, top right, bottom left, bottom right, with x and y in percent. At
  // (25, 75) the weights are 0.1875, 0.0625, 0.5625 and 0.1875, which add up to 1.
  const [X, Y] = [x / 100, y / 100];
  const [a, b, c, d] = corners.map((corner) => corner.data);
  const out = new Uint8ClampedArray(a.length);
  for (let i = 0; i < out.length; i++) {
    // The order of the products and sums is part of the check: regrouping them can change the last
    // bit of a double and so tip a value near a half to the other byte.
    out[i] =
      i % 4 === 3 ? 255 : (1 - X) * (1 - Y) * a[i] + X * (1 - Y) * b[i] + (1 - X) * Y * c[i] + X * Y * d[i];
  }
  return out;
}

/** Blend through the kernel, checked against the script and the formula. */
function expectSamePixels(corners: CornerRenders, x: number, y: number): Pixels {
  // Blend would quietly use the script if the kernel were gone, and the comparison below would
  // then prove nothing about the kernel.
  expect(HasBlendModule()).toBe(true);
  const mixed = Blend(corners, x, y);
  const script = BlendByScript(corners, x, y);
  expect([mixed.width, mixed.height]).toEqual([script.width, script.height]);
  // Comparing buffers keeps this quick: a 350 x 467 render has 653,800 bytes, which would be slow
  // to compare as an array, element by element.
  expect(Buffer.from(mixed.data).equals(Buffer.from(script.data))).toBe(true);
  expect(Buffer.from(mixed.data).equals(Buffer.from(formula(corners, x, y)))).toBe(true);
  return mixed;
}

describe('Blend in the compiled kernel', () => {
  // 7 x 3 has 21 pixels, so one is left over after ten pairs, and 1 x 1 has nothing but such a
  // pixel. At (150, 250) the weights are 0.75, -2.25, -1.25 and 3.75: they still add up to 1, but
  // sums can leave the byte range on both sides. At (Infinity, 40) the weights are infinite with
  // both signs, so each colour sum is NaN.
  it.each([
    // Whole pad points, on even pixel counts and on odd ones, whose last pixel the kernel mixes alone.
    [1, 1, 37, 64],
    [3, 5, 0, 100],
    [7, 3, 81, 12],
    [4, 4, 50, 50],
    [9, 7, 100, 0],
    [350, 467, 64, 22],
    // Fractions of the pad.
    [5, 5, 33.3, 66.7],
    [6, 2, 12.5, 87.5],
    [3, 5, 0.1, 99.9],
    [7, 3, 100 / 3, 200 / 3],
    // Points off the pad: the mixed values run out of 0 to 255 and are limited.
    [7, 3, -50, 20],
    [4, 4, 150, 250],
    [3, 5, -100, -100],
    [9, 7, 1e6, 3],
    [1, 1, -1e300, 1e300],
    // Weights that are not numbers store 0.
    [3, 5, NaN, 50],
    [7, 3, Infinity, 40],
    [4, 4, -Infinity, Infinity],
  ])('%i x %i at (%d, %d) gives the pixels of the script', (width, height, x, y) => {
    expectSamePixels(randomCorners(width, height), x, y);
  });

  it.each([
    [10, 0],
    [30, 20],
    [50, 50],
    [70, 90],
    [25, 75],
    [90, 10],
  ])('values at or next to a half are stored as the script stores them, at (%i, %i)', (x, y) => {
    // Red mixes every pair of values of the top corners, green every pair of the bottom ones, blue
    // all four: many sums land on or a hair beside a half, where only the same float arithmetic in
    // the same order, and halves to even, give the same byte.
    const value = (corner: number, i: number) => {
      // Pixel 770 gives the pair 2 and 3, since 770 = 3 * 256 + 2. The 256 x 257 render has 65,792
      // pixels, enough for all 65,536 pairs, and its last row repeats the first.
      const p = Math.floor(i / 4);
      const pair = [p % 256, Math.floor(p / 256) % 256];
      if (i % 4 === 0) return [...pair, 0, 0][corner];
      if (i % 4 === 1) return [0, 0, ...pair][corner];
      // The multipliers are odd, so each corner runs through all 256 values at its own pace: pixel
      // 100 gives 188, 20, 84 and 180. Alpha bytes land here too, which does no harm as the
      // result's alpha is fixed.
      return (p * [7, 13, 29, 53][corner]) % 256;
    };
    const corners = [0, 1, 2, 3].map((k) => render(256, 257, (i) => value(k, i))) as unknown as CornerRenders;
    const [X, Y] = [x / 100, y / 100];
    const [a, b, c, d] = corners.map((corner) => corner.data);
    let nearHalves = 0;
    for (let i = 0; i < a.length; i++) {
      // Proves that the data reach the case under test, before the blend is compared. At (50, 50)
      // each weight is 0.25, so a red pair of 0 and 2 sums to exactly 0.5.
      const sum = (1 - X) * (1 - Y) * a[i] + X * (1 - Y) * b[i] + (1 - X) * Y * c[i] + X * Y * d[i];
      if (i % 4 !== 3 && Math.abs((sum % 1) - 0.5) < 1e-9) nearHalves++;
    }
    expect(nearHalves).toBeGreaterThan(100);
    expectSamePixels(corners, x, y);
  });

  it('copies changed corners in: the same corners twice, then a new corner array, then a new size', () => {
    const corners = randomCorners(7, 3);
    expectSamePixels(corners, 20, 30);
    // The same corner objects at another point: pixels already held may be used again, but the
    // weights must be new.
    expectSamePixels(corners, 60, 10);
    // Three renders stay the same objects and one is replaced, so comparing just the first corner
    // or the size would miss the change.
    const changed: CornerRenders = [corners[0], corners[1], randomCorners(7, 3)[2], corners[3]];
    expectSamePixels(changed, 60, 10);
    // The same four renders in reverse order. What is held has to be matched by position, not
    // merely by being present.
    expectSamePixels([changed[3], changed[2], changed[1], changed[0]], 60, 10);
    expectSamePixels(randomCorners(3, 5), 60, 10);
    // Back to the first size after a smaller one was mixed, so pixels held before the change of
    // size must not be taken as still in place.
    expectSamePixels(changed, 45, 55);
  });

  it('mixes one render in several corners', () => {
    const [one, other] = randomCorners(5, 3);
    // One object fills all four places, so each place needs its pixels even though the same render
    // was met a moment before.
    expectSamePixels([one, one, one, one], 30, 70);
    expectSamePixels([one, other, other, one], 30, 70);
  });

  it('hands out results that no later call changes', () => {
    const corners = randomCorners(9, 7);
    const first = Blend(corners, 10, 20);
    // A separate copy is needed for the comparison: a second reference to the same array would
    // change along with it.
    const kept = first.data.slice();
    Blend(corners, 80, 90);
    Blend(randomCorners(9, 7), 50, 50);
    // The larger renders may make the kernel's memory grow, which detaches the old buffer. A
    // result that was a view of that memory would then be empty, not just overwritten.
    Blend(randomCorners(350, 467), 50, 50);
    expect(Array.from(first.data)).toEqual(Array.from(kept));
  });

  it.each([
    ['the kernel', 'same size', () => randomCorners(9, 7)],
    [
      'the script',
      'mixed sizes',
      (): CornerRenders => {
        const corners = randomCorners(9, 7);
        return [corners[0], randomCorners(5, 8)[1], corners[2], corners[3]];
      },
    ],
  ] as const)(
    'writes a kept output array in place, through %s (%s), to the pixels of a new one',
    (_by, _sizes, make) => {
      const corners = make();
      // The 252 bytes start at 77, so a pixel that is skipped shows up, above all in alpha, where
      // 255 is expected.
      const kept = new Uint8ClampedArray(9 * 7 * 4).fill(77);
      // The array is not reset between the points, so each result has to overwrite the one before
      // completely.
      for (const [x, y] of [
        [10, 20],
        [80, 90],
        [50, 50],
        [0, 100],
      ]) {
        const into = Blend(corners, x, y, kept);
        // The result is the kept array itself, holding every pixel the fresh result holds.
        expect(into.data).toBe(kept);
        // Holds for the mixed case as well: the second corner is 5 x 8, yet the result keeps the 9
        // x 7 of the others.
        expect([into.width, into.height]).toEqual([9, 7]);
        expect(Array.from(kept)).toEqual(Array.from(BlendByScript(corners, x, y).data));
      }
      // An array of another length is left alone: the result comes in a new one.
      const short = new Uint8ClampedArray(10);
      const fresh = Blend(corners, 30, 40, short);
      expect(fresh.data).not.toBe(short);
      expect(Array.from(short)).toEqual(new Array(10).fill(0));
      expect(Array.from(fresh.data)).toEqual(Array.from(BlendByScript(corners, 30, 40).data));
    },
  );

  it('leaves renders of another size, and renders whose data is short, to the script', () => {
    const corners = randomCorners(9, 7);
    const smaller: CornerRenders = [corners[0], randomCorners(5, 8)[1], corners[2], corners[3]];
    expect(Array.from(Blend(smaller, 40, 60).data)).toEqual(Array.from(BlendByScript(smaller, 40, 60).data));
    // The third corner claims 9 x 7, which needs 252 bytes, but carries 100. Matching width and
    // height are therefore not enough to choose the kernel.
    const short: CornerRenders = [
      corners[0],
      corners[1],
      { width: 9, height: 7, data: corners[2].data.subarray(0, 100) },
      corners[3],
    ];
    expect(Array.from(Blend(short, 40, 60).data)).toEqual(Array.from(BlendByScript(short, 40, 60).data));
  });
});

/** The pad's square through the kernel, checked against the script and the per-pixel formula. */
function expectSameGrid(corners: CornerRenders, width: number, height: number): void {
  expect(HasBlendModule()).toBe(true);
  const grid = BlendedGrid(corners, width, height);
  const script = BlendedGridByScript(corners, width, height);
  const side = Math.min(width, height);
  expect([grid.width, grid.height]).toEqual([side, side]);
  expect(Buffer.from(grid.data).equals(Buffer.from(script.data))).toBe(true);
  // The square is cut from the middle, rounded down: 350 x 467 gives side 350, left 0 and top 58,
  // while 5 x 3 gives side 3, left 1 and top 0.
  const [left, top] = [Math.floor((width - side) / 2), Math.floor((height - side) / 2)];
  const [a, b, c, d] = corners.map((corner) => corner.data);
  // A sample of four corner pixels and one inside, because the full square was already compared
  // with the script. At side 1 all five are the same pixel.
  for (const [i, j] of [
    [0, 0],
    [side - 1, 0],
    [0, side - 1],
    [side - 1, side - 1],
    [Math.floor(side / 2), Math.floor(side / 3)],
  ]) {
    // Dividing by the side and not by side - 1 means the weights never reach 1: the last column of
    // a side of 3 has X = 2/3.
    const [X, Y] = [i / side, j / side];
    // The source row is as wide as the render, the grid row below as wide as the square. In 5 x 3,
    // grid pixel (2, 1) reads from byte (1 * 5 + 1 + 2) * 4 = 32 and is stored at (1 * 3 + 2) * 4
    // = 20.
    const source = ((top + j) * width + left + i) * 4;
    const expected = new Uint8ClampedArray(3);
    for (let k = 0; k < 3; k++) {
      const s = source + k;
      expected[k] = (1 - X) * (1 - Y) * a[s] + X * (1 - Y) * b[s] + (1 - X) * Y * c[s] + X * Y * d[s];
    }
    expect(Array.from(grid.data.subarray((j * side + i) * 4, (j * side + i) * 4 + 4))).toEqual([
      ...expected,
      255,
    ]);
  }
}

describe('BlendedGrid in the compiled kernel', () => {
  it.each([
    // Square, wide and tall renders; even and odd sides, whose last column the kernel mixes alone.
    [1, 1],
    [2, 2],
    [3, 5],
    [5, 3],
    [8, 11],
    [9, 9],
    [350, 467],
    [350, 233],
    [351, 500],
  ])('%i x %i gives the square of the script', (width, height) => {
    expectSameGrid(randomCorners(width, height), width, height);
  });

  it('stores values at or next to a half as the script does', () => {
    // Every column and row of a 256-pixel side lands weights on many exact halves.
    const value = (corner: number, i: number) =>
      (Math.floor(i / 4) * [1, 3, 5, 7][corner] + corner * 64) % 256;
    // X and Y are multiples of 1/256 here, so the weights are multiples of 1/65536, which doubles
    // hold exactly. Halves are therefore true halves, decided by the rounding rule alone.
    const corners = [0, 1, 2, 3].map((k) => render(256, 300, (i) => value(k, i))) as unknown as CornerRenders;
    expectSameGrid(corners, 256, 300);
  });

  it('shares the corners it holds with Blend, and takes a new size', () => {
    const corners = randomCorners(9, 7);
    expectSamePixels(corners, 20, 30);
    // Both functions get the same corner objects in turn, so neither may disturb the pixels the
    // other relies on. The 12 x 20 step then replaces them, and the last call has to bring the
    // first set back.
    expectSameGrid(corners, 9, 7);
    expectSamePixels(corners, 70, 40);
    const other = randomCorners(12, 20);
    expectSameGrid(other, 12, 20);
    expectSameGrid(corners, 9, 7);
  });

  it('leaves corners of another size than the surface to the script', () => {
    const corners = randomCorners(9, 7);
    const mixed: CornerRenders = [corners[0], randomCorners(5, 8)[1], corners[2], corners[3]];
    expect(Array.from(BlendedGrid(mixed, 9, 7).data)).toEqual(
      Array.from(BlendedGridByScript(mixed, 9, 7).data),
    );
    // Here the four corners agree with each other but not with the width of 10 that is passed in,
    // which must also lead to the script.
    expect(Array.from(BlendedGrid(corners, 10, 7).data)).toEqual(
      Array.from(BlendedGridByScript(corners, 10, 7).data),
    );
  });
});

describe('Blend without the compiled kernel', () => {
  afterEach(async () => {
    // WebAssembly has to be back before the next line, which needs it to install the kernel.
    // Waiting for the outer hook would be too late if that ran afterwards.
    vi.unstubAllGlobals();
    expect(await UseBlendModule(kernel)).toBe(true);
  });

  // The two inputs are refused at different stages: the first does not compile, while the second
  // compiles as an empty module and lacks the exports.
  it.each([
    ['bytes that are no module', new Uint8Array([1, 2, 3, 4])],
    ['a module without the kernel', new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00])],
  ])('mixes by script given %s, and says so', async (_, bytes) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await UseBlendModule(bytes)).toBe(false);
    expect(HasBlendModule()).toBe(false);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^Blend: .*mixing by script/);
    const corners = randomCorners(7, 3);
    expect(Array.from(Blend(corners, 35, 65).data)).toEqual(Array.from(formula(corners, 35, 65)));
  });

  it('mixes by script on an engine without WebAssembly', async () => {
    // The kernel bytes themselves are good here, so the refusal can come from nothing but the
    // absent global.
    vi.stubGlobal('WebAssembly', undefined);
    expect(await UseBlendModule(kernel)).toBe(false);
    const corners = randomCorners(3, 5);
    expect(Array.from(Blend(corners, 35, 65).data)).toEqual(Array.from(formula(corners, 35, 65)));
  });

  it('mixes by script while the kernel loads, and when its memory cannot grow to hold the renders', async () => {
    // Not awaited on purpose. The kernel installed before is already out of use when the call
    // returns, so the blend below falls into the gap until the new one is ready.
    const loading = UseBlendModule(kernel);
    const early = randomCorners(3, 5);
    expect(HasBlendModule()).toBe(false);
    expect(Array.from(Blend(early, 35, 65).data)).toEqual(Array.from(formula(early, 35, 65)));
    expect(await loading).toBe(true);
    // Throws as an engine does at its memory limit, so the test needs no real shortage.
    const grow = vi.spyOn(WebAssembly.Memory.prototype, 'grow').mockImplementation(() => {
      throw new RangeError('WebAssembly.Memory.grow(): Maximum memory size exceeded');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Four renders of this size take 2,615,200 bytes, about 40 WebAssembly pages of 64 KiB, more
    // than the freshly loaded kernel has at hand.
    const corners = randomCorners(350, 467);
    expect(Array.from(Blend(corners, 35, 65).data)).toEqual(Array.from(formula(corners, 35, 65)));
    expect(grow).toHaveBeenCalled();
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^Blend: no memory for 350 x 467 renders/);
    grow.mockRestore();
    // The failed growth must not be final: the same corners are mixed again with growth working,
    // and the kernel still counts as installed.
    expect(Array.from(Blend(corners, 35, 65).data)).toEqual(Array.from(formula(corners, 35, 65)));
    expect(HasBlendModule()).toBe(true);
  });
});
