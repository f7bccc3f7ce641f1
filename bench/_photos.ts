import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

/*
 * Photos the size a phone takes them (4032 x 3024, 12 MP), a product on a white or dark surface with
 * a phone sensor's grain, with the processed result of each (the product on a clean background) and
 * the 300 x 300 thumbnails of both. JPEG at quality 90, so a photo weighs what a phone's does (a few
 * MB). Made once per machine into a folder of the system's temporary files; the benches link or copy
 * them from there.
 */

export const PHONE_WIDTH = 4032;
export const PHONE_HEIGHT = 3024;
const THUMB = 300;
const HUES = ['#e57373', '#64b5f6', '#81c784', '#ffb74d', '#ba68c8', '#4db6ac', '#f06292', '#a1887f'];
const folder = path.join(os.tmpdir(), 'vantrelo-bench-photos-2');

export interface PhonePhoto {
  /** The photo's file. */
  photo: string;
  /** The processed result's file. */
  morv: string;
  photoThumb: string;
  morvThumb: string;
  width: number;
  height: number;
}

function scene(n: number, dark: boolean, result: boolean): string {
  const surface = result ? (dark ? '#000000' : '#ffffff') : dark ? '#1e1e1e' : '#e9e5de';
  const shade = result ? '' : `<ellipse cx="2016" cy="2390" rx="1000" ry="190" fill="#000" opacity="0.22"/>`;
  // A light fall-off across the surface, as a room's light gives it.
  const light = result
    ? ''
    : `<defs><radialGradient id="l" cx="0.35" cy="0.25" r="0.9"><stop offset="0" stop-color="#fff" stop-opacity="0.18"/>` +
      `<stop offset="1" stop-color="#000" stop-opacity="0.18"/></radialGradient></defs>` +
      `<rect width="${PHONE_WIDTH}" height="${PHONE_HEIGHT}" fill="url(#l)"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PHONE_WIDTH}" height="${PHONE_HEIGHT}">` +
    `<rect width="${PHONE_WIDTH}" height="${PHONE_HEIGHT}" fill="${surface}"/>${light}${shade}` +
    `<rect x="1420" y="830" width="1190" height="1560" rx="260" fill="${HUES[n % HUES.length]}"/>` +
    `<rect x="1780" y="520" width="470" height="360" rx="80" fill="#555"/>` +
    `<rect x="1560" y="1250" width="900" height="420" rx="40" fill="#f5f5f5" opacity="0.85"/></svg>`
  );
}

/**
 * The picture with a sensor's grain over it, as a JPEG of the given size; a result keeps the grain
 * on its product only, its background stays clean.
 */
async function render(svg: string, seed: number, width: number, height: number, result: boolean) {
  const base = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  let state = seed >>> 0;
  for (let i = 0; i < base.length; i += 3) {
    const clean = base[i] === base[i + 1] && base[i] === base[i + 2] && (base[i] === 255 || base[i] === 0);
    if (result && clean) continue;
    for (let c = 0; c < 3; c++) {
      state = (state * 1664525 + 1013904223) >>> 0;
      base[i + c] = Math.max(0, Math.min(255, base[i + c] + ((state >>> 24) % 29) - 14));
    }
  }
  const image = sharp(base, { raw: { width: PHONE_WIDTH, height: PHONE_HEIGHT, channels: 3 } });
  if (width !== PHONE_WIDTH) image.resize(width, height, { fit: 'cover' });
  return await image.jpeg({ quality: 90 }).toBuffer();
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    (stat) => stat.size > 0,
    () => false,
  );
}

/** Phone photo `n` (its product's colour and its surface follow from `n`), made when missing. */
export async function phonePhoto(n: number): Promise<PhonePhoto> {
  const dark = n % 4 === 3;
  const name = `${n % HUES.length}${dark ? 'd' : 'w'}`;
  const files: PhonePhoto = {
    photo: path.join(folder, `${name}.photo.jpg`),
    morv: path.join(folder, `${name}.morv.jpg`),
    photoThumb: path.join(folder, `${name}.photo.tb.jpg`),
    morvThumb: path.join(folder, `${name}.morv.tb.jpg`),
    width: PHONE_WIDTH,
    height: PHONE_HEIGHT,
  };
  if (await exists(files.morvThumb)) return files;
  await fs.mkdir(folder, { recursive: true });
  const made: [string, Buffer][] = [
    [files.photo, await render(scene(n, dark, false), n + 1, PHONE_WIDTH, PHONE_HEIGHT, false)],
    [files.morv, await render(scene(n, dark, true), n + 101, PHONE_WIDTH, PHONE_HEIGHT, true)],
    [files.photoThumb, await render(scene(n, dark, false), n + 1, THUMB, THUMB, false)],
    [files.morvThumb, await render(scene(n, dark, true), n + 101, THUMB, THUMB, true)],
  ];
  // Written under a passing name and renamed, so that a bench stopped midway leaves no half file.
  for (const [file, bytes] of made) {
    await fs.writeFile(`${file}.part`, bytes);
    await fs.rename(`${file}.part`, file);
  }
  return files;
}

/** A group folder's image files from a phone photo: hard links where the folder allows, else copies. */
export async function placePhoto(source: string, target: string): Promise<void> {
  await fs.rm(target, { force: true });
  await fs.link(source, target).catch(() => fs.copyFile(source, target));
}
