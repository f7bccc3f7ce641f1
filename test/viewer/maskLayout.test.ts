/*
 * Pins the arithmetic of the mask's two sizes: the pixels it is stored in, and the visible surface
 * around it measured in mask pixels. The mask keeps the photo's proportions with its longer side
 * at most 500, is never enlarged, and is rounded to whole pixels, so 600 x 400 gives 500 x 333.
 */
import { describe, expect, it } from 'vitest';
import { CalculateCanvasSize, CalculateMaskDimensions } from '../../src/screens/viewer/mask/maskLayout';

describe('the mask size', () => {
  it.each([
    [4000, 3000, 500, 375],
    [300, 200, 300, 200],
    [501, 10, 500, 10],
    [600, 400, 500, 333],
    [3000, 4000, 375, 500],
    [500, 500, 500, 500],
    // A sliver of a photo still has a mask row.
    [5000, 4, 500, 1],
  ])('of a %i x %i photo is %i x %i', (photoWidth, photoHeight, width, height) => {
    expect(CalculateMaskDimensions(photoWidth, photoHeight)).toEqual({ width, height });
  });
});

describe('the layout of the visible surface', () => {
  const mask = { width: 500, height: 375 };
  const close = (value: number, expected: number) => expect(value).toBeCloseTo(expected, 3);

  it('fits the mask across a portrait phone and centres it vertically', () => {
    // The width decides: 500 / 360 = 1.3889 mask pixels per screen pixel, so 640 becomes 888.889
    // high. The spare (888.889 - 375) / 2 = 256.94 is rounded to an offset of 257.
    const layout = CalculateCanvasSize(mask, { width: 360, height: 640 }, { width: 360, height: 640 });
    close(layout.width, 500);
    close(layout.height, 888.889);
    expect([layout.offsetX, layout.offsetY]).toEqual([0, 257]);
    close(layout.scaleX, 1.3889);
    close(layout.scaleY, 1.3889);
  });

  it('fits the mask down a landscape phone and centres it horizontally', () => {
    // Here the height decides: 375 / 360 = 1.0417, which makes the width 666.667 and the side
    // offset 83.33, rounded to 83.
    const layout = CalculateCanvasSize(mask, { width: 640, height: 360 }, { width: 640, height: 360 });
    close(layout.width, 666.667);
    close(layout.height, 375);
    expect([layout.offsetX, layout.offsetY]).toEqual([83, 0]);
    close(layout.scaleX, 1.0417);
  });

  it('is the same at a higher pixel ratio', () => {
    // Only the second argument grows threefold; the scale still follows the 360 x 640 of the
    // third.
    const dense = CalculateCanvasSize(mask, { width: 1080, height: 1920 }, { width: 360, height: 640 });
    const plain = CalculateCanvasSize(mask, { width: 360, height: 640 }, { width: 360, height: 640 });
    expect(dense).toEqual(plain);
  });
});
