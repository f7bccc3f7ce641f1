/*
 * Checks how four corner renders are mixed, by Blend for one position of the pad and by
 * BlendedGrid for a whole surface in which the position of a pixel sets its weights. The kernel is
 * built and switched on before the first test and taken out after the last. Small images come from
 * render, plain and patterned, and pixel reads single results back for comparison with values
 * worked out by hand. One test instead recomputes the bilinear formula for pseudo-random images.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Blend, BlendedGrid, type CornerRenders } from '../../src/groups/Blend';
import { UseBlendModule } from '../../src/groups/blendModule';
import type { Pixels } from '../../src/groups/ImageKit';

/* Mixing the four corner renders of the background-style pad, pixel by pixel. */

// Renders of one size go through the compiled kernel here (built first on a fresh checkout);
// blendModule.test.ts holds it to the script, which mixes renders of different sizes here.
beforeAll(async () => {
  const root = fileURLToPath(new URL('../../', import.meta.url));
  // The path is worked out at run time, so the script is imported by file URL and its type is
  // written out here by hand.
  const tools: { buildModules: () => Promise<string[]> } = await import(
    pathToFileURL(path.join(root, 'tools', 'buildModules.mjs')).href
  );
  await tools.buildModules();
  const kernel = new Uint8Array(fs.readFileSync(path.join(root, 'assets', 'wasm', 'blend.wasm')));
  // Stops the suite if the kernel is not accepted; otherwise the tests could pass without having
  // used it.
  expect(await UseBlendModule(kernel)).toBe(true);
});

afterAll(() => UseBlendModule(undefined));

/** A render whose pixel (i, j) has the colour `colour(i, j)` and the given alpha. */
function render(
  width: number,
  height: number,
  colour: (i: number, j: number) => [number, number, number],
  alpha = 255,
): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      const [r, g, b] = colour(i, j);
      // Pixels lie row by row with four bytes each: in a render 4 wide, pixel (2, 1) starts at (1
      // x 4 + 2) x 4 = 24.
      data.set([r, g, b, alpha], (j * width + i) * 4);
    }
  }
  return { width, height, data };
}

function pixel(image: Pixels, i: number, j: number): number[] {
  const at = (j * image.width + i) * 4;
  // Copied into a plain array, because toEqual does not take a typed array for an equal plain one.
  return Array.from(image.data.subarray(at, at + 4));
}

function plain(colour: [number, number, number], width = 3, height = 2, alpha = 255): Pixels {
  return render(width, height, () => colour, alpha);
}

/** Four renders with a different pattern each, so that a mix-up of corners or pixels shows. */
function patterned(width = 4, height = 3): CornerRenders {
  return [
    render(width, height, (i, j) => [10 + i, 20 + j, 30]),
    render(width, height, (i, j) => [200 - i, 40, 60 + j]),
    render(width, height, (i, j) => [90, 100 + i * j, 250]),
    render(width, height, (i, j) => [0, 255 - j, 5 * i]),
  ];
}

describe('Blend', () => {
  it('at (0, 0) is the slot-0 render and at (100, 100) the slot-3 render, alpha 255', () => {
    const corners = patterned();
    const topLeft = Blend(corners, 0, 0);
    const bottomRight = Blend(corners, 100, 100);
    for (let j = 0; j < 3; j++) {
      for (let i = 0; i < 4; i++) {
        expect(pixel(topLeft, i, j)).toEqual([...pixel(corners[0], i, j).slice(0, 3), 255]);
        expect(pixel(bottomRight, i, j)).toEqual([...pixel(corners[3], i, j).slice(0, 3), 255]);
      }
    }
  });

  // x leads from slot 0 to slot 1 and y from slot 0 to slot 2; swapping the two axes would swap
  // these rows.
  it.each([
    [100, 0, 1],
    [0, 100, 2],
  ])('at (%i, %i) is the slot-%i render', (x, y, slot) => {
    const corners = patterned();
    const mixed = Blend(corners, x, y);
    expect(pixel(mixed, 2, 1)).toEqual([...pixel(corners[slot], 2, 1).slice(0, 3), 255]);
    expect(pixel(mixed, 3, 2)).toEqual([...pixel(corners[slot], 3, 2).slice(0, 3), 255]);
  });

  it('at the centre is the mean of the four corners, halves stored to even', () => {
    // Means of 0.5, 1.5, 2.5 and 254.5: to even gives 0, 2, 2 and 254.
    const corners: CornerRenders = [plain([0, 1, 2]), plain([0, 1, 2]), plain([1, 2, 3]), plain([1, 2, 3])];
    expect(pixel(Blend(corners, 50, 50), 0, 0)).toEqual([0, 2, 2, 255]);
    const high: CornerRenders = [
      plain([254, 0, 0]),
      plain([255, 0, 0]),
      plain([254, 0, 0]),
      plain([255, 0, 0]),
    ];
    // (254 + 255 + 254 + 255) / 4 = 254.5. Rounding halves up would give 255 here.
    expect(pixel(Blend(high, 50, 50), 1, 1)).toEqual([254, 0, 0, 255]);
    const mean = Blend(patterned(), 50, 50);
    const corners4 = patterned();
    // At (3, 2) the reds are 13 + 197 + 90 + 0 = 300, mean 75, and the greens 22 + 40 + 106 + 253
    // = 421, mean 105.25, stored as 105.
    const expected = [0, 1, 2].map((c) => {
      const sum = corners4.reduce((total, corner) => total + pixel(corner, 3, 2)[c], 0);
      return sum / 4;
    });
    // The patterned means are whole or end in .25/.75, so nearest rounding is unambiguous.
    expect(pixel(mean, 3, 2).slice(0, 3)).toEqual(expected.map((v) => Math.round(v)));
  });

  it('between the corners weighs each one bilinearly', () => {
    // At (25, 75): weights 0.1875, 0.0625, 0.5625 and 0.1875.
    const corners: CornerRenders = [
      plain([100, 0, 0]),
      plain([0, 100, 0]),
      plain([0, 0, 100]),
      plain([100, 100, 100]),
    ];
    // Red comes from slots 0 and 3: 18.75 + 18.75 = 37.5, a half that goes to the even 38. Green
    // is 6.25 + 18.75 = 25 and blue 56.25 + 18.75 = 75.
    expect(pixel(Blend(corners, 25, 75), 2, 1)).toEqual([38, 25, 75, 255]);
    // 0.1875 x 16 + 0.0625 x 32 + 0.5625 x 64 + 0.1875 x 128 = 3 + 2 + 36 + 24
    const weighted: CornerRenders = [
      plain([16, 0, 0]),
      plain([32, 0, 0]),
      plain([64, 0, 0]),
      plain([128, 0, 0]),
    ];
    expect(pixel(Blend(weighted, 25, 75), 0, 0)[0]).toBe(65);
  });

  it('keeps the size of the slot-0 render and reads a smaller corner by column and row', () => {
    const big = plain([200, 200, 200], 4, 3);
    const small = plain([100, 100, 100], 2, 2);
    // (100, 0) puts the whole weight on slot 1, the small render. Reading it with the width of the
    // big one would look for pixel (1, 1) at index 1 x 4 + 1 = 5, beyond its four pixels.
    const mixed = Blend([big, small, big, big], 100, 0);
    expect([mixed.width, mixed.height]).toEqual([4, 3]);
    expect(pixel(mixed, 1, 1)).toEqual([100, 100, 100, 255]);
    // Outside the smaller render its pixels count as transparent black.
    expect(pixel(mixed, 3, 2)).toEqual([0, 0, 0, 255]);
  });

  it('matches the bilinear formula on random renders, equal in size or not', () => {
    let seed = 7;
    // A seeded generator instead of Math.random, so a failure comes back with the same images.
    // Products can pass 2^53 and lose low bits, which does no harm, as the numbers need only be
    // repeatable.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const randomRender = (width: number, height: number) =>
      render(width, height, () => [
        Math.floor(next() * 256),
        Math.floor(next() * 256),
        Math.floor(next() * 256),
      ]);
    const value = (image: Pixels, i: number, j: number, c: number) =>
      i < image.width && j < image.height ? image.data[(j * image.width + i) * 4 + c] : 0;
    // The first set has equal sizes. In the second, the corners are narrower, shorter, taller or
    // wider than slot 0, whose 9 x 7 fixes the size of the result and of the loops below.
    for (const sizes of [
      [
        [9, 7],
        [9, 7],
        [9, 7],
        [9, 7],
      ],
      [
        [9, 7],
        [5, 8],
        [9, 3],
        [12, 7],
      ],
    ]) {
      const corners = sizes.map(([w, h]) => randomRender(w, h)) as unknown as CornerRenders;
      for (let round = 0; round < 20; round++) {
        // Times 101, so that 100, the far edge of the pad, can come up too.
        const x = Math.floor(next() * 101);
        const y = Math.floor(next() * 101);
        const [X, Y] = [x / 100, y / 100];
        const mixed = Blend(corners, x, y);
        // The expected values go into the same clamped array type, which rounds to nearest with
        // halves to even when a number is stored. The comparison below is exact, so another
        // rounding here would break it.
        const expected = new Uint8ClampedArray(9 * 7 * 4);
        for (let j = 0; j < 7; j++) {
          for (let i = 0; i < 9; i++) {
            for (let c = 0; c < 3; c++) {
              expected[(j * 9 + i) * 4 + c] =
                (1 - X) * (1 - Y) * value(corners[0], i, j, c) +
                X * (1 - Y) * value(corners[1], i, j, c) +
                (1 - X) * Y * value(corners[2], i, j, c) +
                X * Y * value(corners[3], i, j, c);
            }
            expected[(j * 9 + i) * 4 + 3] = 255;
          }
        }
        expect(Array.from(mixed.data)).toEqual(Array.from(expected));
      }
    }
  });

  it('ignores the alpha of the renders', () => {
    // An alpha of 7 would darken the colours if it were multiplied in; they have to come out
    // unchanged and opaque.
    const faint = plain([80, 90, 100], 3, 2, 7);
    expect(pixel(Blend([faint, faint, faint, faint], 30, 60), 2, 1)).toEqual([80, 90, 100, 255]);
  });
});

describe('BlendedGrid', () => {
  it('shows slot 0 at the top left and mixes toward slot 3 at the bottom right', () => {
    const corners: CornerRenders = [
      plain([0, 0, 0], 4, 4),
      plain([100, 0, 0], 4, 4),
      plain([0, 100, 0], 4, 4),
      plain([0, 0, 200], 4, 4),
    ];
    // A pixel's weights come from column / width and row / height. The last column of four is
    // therefore at 0.75 and not at 1, and slot 3 is not reached in full even in the bottom right
    // corner.
    const grid = BlendedGrid(corners, 4, 4);
    expect([grid.width, grid.height]).toEqual([4, 4]);
    expect(pixel(grid, 0, 0)).toEqual([0, 0, 0, 255]);
    // Column 2, row 0: X = 0.5, Y = 0.
    expect(pixel(grid, 2, 0)).toEqual([50, 0, 0, 255]);
    // Column 0, row 2: X = 0, Y = 0.5.
    expect(pixel(grid, 0, 2)).toEqual([0, 50, 0, 255]);
    // Column 3, row 3: X = Y = 0.75: 18.75 red, 18.75 green, 112.5 blue (a half, stored to even).
    expect(pixel(grid, 3, 3)).toEqual([19, 19, 112, 255]);
  });

  it('cuts the centred square of the smaller side out of each render', () => {
    // 6 wide, 4 high: the square is 4 x 4 from column 1.
    const wide = render(6, 4, (i, j) => [i * 10, j * 10, 0]);
    // With the same render in all four corners the weights add up to 1 and drop out, so the
    // colours show directly which source pixel was read: column 0 reads column 1, column 3 reads
    // column 4.
    const grid = BlendedGrid([wide, wide, wide, wide], 6, 4);
    expect([grid.width, grid.height]).toEqual([4, 4]);
    expect(pixel(grid, 0, 0)).toEqual([10, 0, 0, 255]);
    expect(pixel(grid, 3, 3)).toEqual([40, 30, 0, 255]);
    // 3 wide, 6 high: the offset is 1.5 rows, cut down to 1.
    const tall = render(3, 6, (i, j) => [i, j, 0]);
    const column = BlendedGrid([tall, tall, tall, tall], 3, 6);
    expect([column.width, column.height]).toEqual([3, 3]);
    expect(pixel(column, 0, 0)).toEqual([0, 1, 0, 255]);
    // Row 2 of the result reads row 2 + 1 = 3 of the render.
    expect(pixel(column, 2, 2)).toEqual([2, 3, 0, 255]);
  });

  it('places a render smaller than the surface at its top left, the rest transparent black', () => {
    const full = plain([60, 60, 60], 4, 4);
    const part = plain([60, 60, 60], 2, 2);
    const grid = BlendedGrid([part, part, part, part], 4, 4);
    expect(pixel(grid, 1, 1)).toEqual([60, 60, 60, 255]);
    // Alpha is 0 here, unlike in Blend, where a place no render covers comes out as opaque black.
    expect(pixel(grid, 3, 3)).toEqual([0, 0, 0, 255]);
    expect(pixel(BlendedGrid([full, full, full, full], 4, 4), 3, 3)).toEqual([60, 60, 60, 255]);
  });

  it('with one render for all four corners is that render, opaque', () => {
    // The alpha of 128 must not show in the result. The largest colour value is 4 x 40 = 160, so
    // nothing is clamped.
    const only = render(5, 5, (i, j) => [i * 40, j * 40, 7], 128);
    const grid = BlendedGrid([only, only, only, only], 5, 5);
    for (const [i, j] of [
      [0, 0],
      [4, 0],
      [2, 3],
      [4, 4],
    ])
      expect(pixel(grid, i, j)).toEqual([i * 40, j * 40, 7, 255]);
  });
});
