import { Platform } from '../core/Platform';
import { Storage } from '../core/Storage';
import { Time } from '../core/Time';
import { VantreloEvents } from '../core/VantreloEvents';
import { FileNames } from './FileTypes';
import { ReadFileBytes } from './groupFiles';
import { ImageSizing } from './ImageSizing';
import type { MorvGroup } from './MorvGroup';

/*
 * The processed image out of a group beyond the photo library save: a square copy for the photo
 * library and a dated copy in the cache folder for the share sheet.
 */

export const SQUARE_EXPORT_SIZE = 2000;
/** The folder of the square copies, under the storage folder. */
const SQUARE_FOLDER = 'cache';

let squareCount = 0;

/**
 * A name for a file from the group's service id, which the record holds as the service gave it:
 * only a whole number above 0 may become part of a file name.
 */
function checkedGroupId(group: MorvGroup): number {
  const groupId = group.GetDataId();
  if (!Number.isSafeInteger(groupId) || groupId <= 0) {
    throw new Error(`Group ${group.id} has no service id that can name a file (${String(groupId)})`);
  }
  return groupId;
}

/**
 * Saves a 2000 x 2000 square copy of the processed image to the photo library. Each export writes
 * its copy into a folder of its own, so that two exports at once never hand each other's picture
 * to the saver; the folder is removed once the saver has its copy. Gives what the saver answered,
 * or the empty text when it failed or there is no processed image; fails when the copy cannot be
 * made.
 */
export async function ExportPhotoEtsy(group: MorvGroup): Promise<string> {
  if (group.GetData().morv !== true) return '';
  const square = await ImageSizing.ScaleAsSquare(await ReadFileBytes(group, 'morv'), SQUARE_EXPORT_SIZE);
  const folder = `${SQUARE_FOLDER}/export-${group.id}-${++squareCount}`;
  const written = await Storage.Write(square.blob, `${folder}/export.jpg`);
  try {
    const saved = await Platform.SaveImageToGallery(written);
    VantreloEvents.Dispatch(group.CardEvent('Saved'), {}, true);
    return saved;
  } catch (error) {
    console.error(`ExportPhotoEtsy ${group.id}: the gallery saver failed`, error);
    return '';
  } finally {
    await Storage.DeleteFolderByPath(folder, (removed) => {
      if (!removed) console.warn(`ExportPhotoEtsy ${group.id}: ${folder} was not removed`);
    });
  }
}

/** The share copy's name: "Morv_<group id>_<month>_<day>_<year>_<hour>_<minute>_<second>.jpg", local time. */
export function ShareCopyName(groupId: number, now: number): string {
  const date = new Date(now);
  const parts = [
    date.getMonth() + 1,
    date.getDate(),
    date.getFullYear(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
  ];
  return `Morv_${groupId}_${parts.join('_')}.jpg`;
}

/** Copies the processed image into the cache folder under a dated name for sharing; gives the copy's path. */
export async function ExportMorvPathWithIdDate(group: MorvGroup): Promise<string> {
  const name = ShareCopyName(checkedGroupId(group), Time.now());
  const copy = await Storage.CopyFileToCache(`${group.path}/${FileNames.morv}`, name);
  if (!copy) throw new Error(`ExportMorvPathWithIdDate ${group.id}: ${FileNames.morv} could not be copied`);
  return copy;
}
