import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/*
 * Group folders as the app leaves them once a group has settled: registered, its photo uploaded,
 * its thumbnails made, nothing left to resume. Shared by the gallery tests and the gallery
 * benchmark, which lay them out in an account's folder before the app loads them.
 */

const HUES = ['#e57373', '#64b5f6', '#81c784', '#ffb74d', '#ba68c8', '#4db6ac', '#f06292', '#a1887f'];

/** A small photo of a product on a plain surface, its colour picked by `n`. */
export async function productPhoto(n: number, size = 300, dark = false): Promise<Buffer> {
  const surface = dark ? '#1b1b1b' : '#e6e1d8';
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" fill="${surface}"/>` +
    `<ellipse cx="50" cy="80" rx="26" ry="6" fill="#000" opacity="0.2"/>` +
    `<rect x="32" y="28" width="36" height="52" rx="10" fill="${HUES[n % HUES.length]}"/>` +
    `<rect x="42" y="18" width="16" height="12" rx="3" fill="#555"/></svg>`;
  return await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

export interface SettledGroup {
  /** The photo, also used as its thumbnail. */
  photo: Buffer;
  /** The processed image and its thumbnail, when the group has one. */
  morv?: Buffer;
  /** The processed image was downloaded and not viewed yet. */
  isNew?: boolean;
  /** Further record fields. */
  record?: Record<string, unknown>;
}

/** Writes one settled group's folder; `n` makes its service id and save times its own. */
export async function writeSettledGroup(dir: string, n: number, group: SettledGroup): Promise<void> {
  const record: Record<string, unknown> = {
    group_id: 500_000 + n,
    import_type: 1,
    photo: true,
    photo_save: 1_700_000_000_000 + n,
    photo_time: 1_700_000_000_500 + n,
    phototb_save: 1_700_000_000_600 + n,
    thumbnail_photo: true,
    photo_width: 300,
    photo_height: 300,
    exifOrientation: 1,
    ...(group.morv
      ? {
          morv: true,
          morv_save: 1_700_000_000_700 + n,
          morv_time: 1_700_000_000_700 + n,
          morvtb_save: 1_700_000_000_800 + n,
          thumbnail_morv: true,
          new: group.isNew === true,
        }
      : {}),
    ...group.record,
  };
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, 'info.vt'), JSON.stringify(record));
  await fs.writeFile(path.join(dir, 'photo.jpg'), group.photo);
  await fs.writeFile(path.join(dir, 'photo.tb.jpg'), group.photo);
  if (group.morv) {
    await fs.writeFile(path.join(dir, 'morv.jpg'), group.morv);
    await fs.writeFile(path.join(dir, 'morv.tb.jpg'), group.morv);
  }
}
