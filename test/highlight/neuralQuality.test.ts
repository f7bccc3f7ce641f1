import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ScoreFolder } from '../../tools/score';

/*
 * The committed network, compiled into the neural module, on a small set of product photos of ours
 * with their masks (made by the 3-D renderer of tools/highlightnn, not by the training scenes). The
 * floor is far above what a broken network reaches: all surface scores 0, all product scores the
 * share of product in the photo (about 0.1 here), noise less.
 */

const fixtures = path.resolve(import.meta.dirname, 'fixtures', 'products');
const FLOOR = 0.55;

describe('the trained network', () => {
  it('finds the products of our own photos well above what a broken network reaches', async () => {
    const scores = await ScoreFolder(fixtures);
    expect(scores.failures).toEqual([]);
    expect(scores.photos).toHaveLength(12);
    // What marking every pixel as product would score on the same photos.
    let allProduct = 0;
    for (const file of fs.readdirSync(fixtures).filter((name) => name.endsWith('.mask.png'))) {
      const { data } = await sharp(path.join(fixtures, file))
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true });
      allProduct += data.filter((value) => value >= 128).length / data.length / 12;
    }
    expect(allProduct).toBeLessThan(0.25);
    expect(scores.mean).toBeGreaterThan(FLOOR);
    expect(scores.white).toBeGreaterThan(FLOOR - 0.05);
    expect(scores.dark).toBeGreaterThan(FLOOR - 0.05);
  }, 60_000);
});
