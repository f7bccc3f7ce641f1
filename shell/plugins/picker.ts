import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { PickerFailureCode, PickerUnreadableText } from '../../common/platformCodes';
import { MAX_TARGET_SIZE } from '../../common/plugins/picker';
import { PRIVATE_FOLDER_MODE, writeFileAtomic } from '../../common/privateFiles';
import { PluginError, type PluginArgs, type ShellContext, type ShellPluginOf } from '../types';
import { albumFolder, copyUnique, writeFailure } from './gallery';

/*
 * The photo picker's native half. The page has already let the user choose a file (the desktop's file
 * chooser stands in for the phone's camera and library screens) and sends its bytes; here the shell
 * does what a phone picker does with them: decode, turn the picture upright by its EXIF orientation,
 * fit it inside the target size, write a JPEG at the asked quality into the cache (iOS: the temporary
 * folder) under a name of its own, and answer the file's URL.
 */

export { MAX_TARGET_SIZE };

/** The phone picker's text when the bytes are no picture it can decode. */
export const UNREADABLE_IMAGE = PickerUnreadableText;

/** The decoder's own words for a picture too large to decode, as against bytes that are no picture. */
const TOO_LARGE_TO_DECODE = /pixel limit|out of memory|memory allocation|vips_malloc/i;

function whole(value: unknown, name: string, min: number, max: number, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    throw new PluginError(`Picker: ${name} must be a whole number from ${min} to ${max}`, 'BAD_ARGUMENT');
  return value;
}

async function getPicture(args: PluginArgs, ctx: ShellContext): Promise<string> {
  const data = args.data;
  if (!(data instanceof Uint8Array))
    throw new PluginError('Picker: no picture was handed over', 'BAD_ARGUMENT');
  if (data.length === 0) throw new PluginError(UNREADABLE_IMAGE, PickerFailureCode.UNREADABLE);
  const quality = whole(args.quality, 'quality', 1, 100, 80);
  const width = whole(args.targetWidth, 'targetWidth', 1, MAX_TARGET_SIZE, MAX_TARGET_SIZE);
  const height = whole(args.targetHeight, 'targetHeight', 1, MAX_TARGET_SIZE, MAX_TARGET_SIZE);
  const upright = args.correctOrientation !== false;
  const fromCamera = args.source === 'camera';

  let jpeg: Buffer;
  try {
    let image = sharp(data, { failOn: 'error' });
    // Turning upright drops the orientation tag; without it the tag must travel with the pixels.
    image = upright ? image.rotate() : image.keepExif();
    jpeg = await image
      .resize({ width, height, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality })
      .toBuffer();
  } catch (error) {
    // The text stays the phone picker's; the code tells the app which of the two it was.
    const tooLarge = TOO_LARGE_TO_DECODE.test(error instanceof Error ? error.message : String(error));
    throw new PluginError(
      UNREADABLE_IMAGE,
      tooLarge ? PickerFailureCode.TOO_LARGE : PickerFailureCode.UNREADABLE,
    );
  }

  const folder = ctx.folders.get(ctx.options.platform === 'ios' ? 'temp' : 'cache').path;
  const name = `IMG_${Date.now()}_${crypto.randomBytes(4).toString('hex')}.jpg`;
  const file = path.join(folder, name);
  try {
    await fs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    await writeFileAtomic(file, jpeg);
  } catch (error) {
    await fs.rm(file, { force: true }).catch(() => undefined);
    throw writeFailure('Picker: could not store the picture', error);
  }

  // A phone keeps every photo its camera takes in the photo album as well.
  if (fromCamera && args.saveToPhotoAlbum === true) {
    try {
      const album = albumFolder(ctx);
      await fs.mkdir(album, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      await copyUnique(file, album, name);
    } catch (error) {
      throw writeFailure('Picker: could not keep the photo in the album', error);
    }
  }
  ctx.record('picker', {
    source: fromCamera ? 'camera' : 'library',
    name: typeof args.name === 'string' ? args.name : '',
    quality,
    file,
  });
  return ctx.folders.nativeURL(file, false);
}

export const pickerPlugin = {
  name: 'picker',
  actions: { getPicture },
} satisfies ShellPluginOf<'picker'>;
