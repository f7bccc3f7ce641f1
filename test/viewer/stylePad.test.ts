/*
 * Covers the geometry of the style pad and the option rules beside it. Pad coordinates run from 0
 * to 100 on both axes whatever the pixel size; a touch is placed in pixels, held inside the pad,
 * pulled to a near grid point, and only then converted. The remaining groups check the nearest
 * style name, the marker size and the list of changes that one option causes.
 */
import { describe, expect, it } from 'vitest';
import { OptionChanges, type OptionKey } from '../../src/screens/viewer/tune/optionChanges';
import {
  MarkerScale,
  NamedStyles,
  NearestNamedStyle,
  PadSnapPoints,
  PlaceInZone,
  ToPad,
} from '../../src/screens/viewer/tune/stylePad';

const SIDE = 200;
/** A touch at a pad point on a 200-pixel pad, placed and read back in pad coordinates. */
const touchAt = (x: number, y: number) =>
  ToPad(PlaceInZone({ x: (x / 100) * SIDE, y: (y / 100) * SIDE }, SIDE, SIDE, PadSnapPoints), SIDE, SIDE);

describe('a touch on the style pad', () => {
  // The reach is a tenth of the side, 10 pad units, measured in a straight line: (7, 7) lies 9.90
  // from the corner and snaps, (7.1, 7.1) lies 10.04 away and stays. Touches outside are first
  // brought to the edge, so (-30, 63) becomes (0, 63), still 13 from the grid point (0, 50).
  it.each([
    ['within a tenth of the side of the centre', [54, 47], [50, 50]],
    ['near no grid point', [37.5, 80], [37.5, 80]],
    ['nearer one of two grid points in reach', [46, 93], [50, 100]],
    ['half way between two grid points, out of reach of both', [25, 0], [25, 0]],
    ['just inside the reach of a corner', [7, 7], [0, 0]],
    ['just outside it', [7.1, 7.1], [7.1, 7.1]],
    ['left of the pad, on its edge', [-30, 63], [0, 63]],
    ['below the pad, on its edge', [30, 140], [30, 100]],
    ['past a corner, on the corner', [130, -20], [100, 0]],
  ])('%s', (_, [x, y], [ex, ey]) => {
    const placed = touchAt(x, y);
    expect(placed.x).toBeCloseTo(ex, 9);
    expect(placed.y).toBeCloseTo(ey, 9);
  });

  it('snaps to the earlier grid point when two in reach are equally near', () => {
    // Half way between (50, 0) and (50, 50) is out of reach of both: a reach of 30 on a pad of side 100.
    const snaps = PadSnapPoints.map((point) => ({ ...point, distance: 0.3 }));
    // Both points are 25 away and within 30, so the order of the list decides.
    expect(PlaceInZone({ x: 50, y: 25 }, 100, 100, snaps)).toEqual({ x: 50, y: 0 });
  });
});

describe('the legend of the pad', () => {
  it.each([
    [[25, 25], 'Blended'],
    [[100, 50], 'Perfect'],
    [[60, 55], 'Neutral'],
    [[10, 95], 'Smooth'],
    [[100, 100], 'Natural'],
    [[0, 0], 'Blended'],
  ])('names %j %s', ([x, y], label) => {
    // The nearest style is returned as a key into `NamedStyles`. There is no limit on distance, so
    // even the corner (0, 0) gets a name.
    expect(NamedStyles[NearestNamedStyle({ x, y })].label).toBe(label);
  });
});

describe('a grid marker', () => {
  // The scale is 4 at the point itself and drops by 1 for every 25 units of distance: 62.5 away
  // gives 4 - 2.5 = 1.5.
  it.each([
    [[50, 50], 4],
    [[50, 75], 3],
    [[50, 125], 1],
    [[50, 112.5], 1.5],
  ])('at %j is drawn %d times its size for the point (50, 50)', ([x, y], scale) => {
    expect(MarkerScale({ x: 50, y: 50 }, { x, y })).toBeCloseTo(scale, 9);
  });
});

describe('an option a box pulls along', () => {
  const settings = (values: Partial<Record<OptionKey, unknown>>) => (key: OptionKey) => values[key];
  // Auto-square needs auto-crop, so turning the first on adds a missing auto-crop ahead of it, and
  // turning auto-crop off clears an active auto-square first. The text '1' counts as on, while -1
  // does not.
  it.each<[string, OptionKey, 1 | 0, Partial<Record<OptionKey, unknown>>, string[]]>([
    [
      'auto-square on turns a missing auto-crop on first',
      'auto_square',
      1,
      {},
      ['auto_crop=1', 'account auto_square=1'],
    ],
    [
      'auto-square on with auto-crop sent as text',
      'auto_square',
      1,
      { auto_crop: '1' },
      ['account auto_square=1'],
    ],
    [
      'auto-crop off with auto-square as text',
      'auto_crop',
      0,
      { auto_square: '1' },
      ['account auto_square=0', 'auto_crop=0'],
    ],
    ['auto-crop off without auto-square', 'auto_crop', 0, { auto_square: -1 }, ['auto_crop=0']],
    ['overexposed off leaves underexposed', 'hint_black', 0, { hint_white: 1 }, ['hint_black=0']],
  ])('%s', (_, key, value, values, expected) => {
    // Flattening each change to text lets one comparison check its order, value and account-wide
    // flag together.
    const changes = OptionChanges(key, value, settings(values)).map(
      (change) => `${change.accountWide ? 'account ' : ''}${change.key}=${change.value}`,
    );
    expect(changes).toEqual(expected);
  });
});
