import { describe, expect, it } from 'vitest';
import { PreviewFit } from '../../src/screens/viewer/tune/previewFit';

describe('the size the tune preview is drawn at', () => {
  it.each([
    // A tall phone's area in portrait and a tall render: the width bounds it.
    [146, 172, 390, 561, 390, 459.45],
    // The same render in landscape: the height bounds it.
    [146, 172, 507, 390, 331.05, 390],
    // A wide render on a portrait phone: the full width.
    [350, 233, 360, 357, 360, 239.66],
    // A wide render in a wider area: the full height.
    [350, 233, 600, 200, 300.43, 200],
    // A square render in a square area fills it.
    [200, 200, 300, 300, 300, 300],
  ])('a %i x %i render in a %i x %i area is %f x %f', (rw, rh, aw, ah, width, height) => {
    const drawn = PreviewFit({ width: rw, height: rh }, { width: aw, height: ah });
    expect(drawn.width).toBeCloseTo(width, 1);
    expect(drawn.height).toBeCloseTo(height, 1);
    expect(drawn.width / drawn.height).toBeCloseTo(rw / rh, 6);
    expect(drawn.width).toBeLessThanOrEqual(aw + 1e-9);
    expect(drawn.height).toBeLessThanOrEqual(ah + 1e-9);
  });

  it.each([
    [0, 0, 390, 561],
    [146, 172, 0, 0],
  ])('draws nothing before a render (%i x %i) or an area (%i x %i) is there', (rw, rh, aw, ah) => {
    expect(PreviewFit({ width: rw, height: rh }, { width: aw, height: ah })).toEqual({ width: 0, height: 0 });
  });
});
