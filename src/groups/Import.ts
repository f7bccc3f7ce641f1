import { FileErrorCode } from '../../common/platformCodes';
import { fileErrorCode, Storage, type FileEntry } from '../core/Storage';
import { Time } from '../core/Time';
import type { ImportStage } from '../core/EventMap';
import { VantreloEvents } from '../core/VantreloEvents';
import { FileNames } from './FileTypes';
import { ReadFileBytes } from './groupFiles';
import { GetImageKit } from './ImageKit';
import type { MorvGroup } from './MorvGroup';
import { MorvGroupState } from './MorvGroupState';
import { ReadOrientation } from './exifOrientation';
import { IsTooSmallToProcess, TooSmallReason } from './photoSize';

/*
 * The import of a photo into a group: it copies the picked file into the group folder, turns it
 * upright, writes the record and starts registration, upload and thumbnail, telling the import page
 * each stage. The new group and the new photo of a group are made beside the collection
 * (newGroup.ts).
 */

export type { ImportStage };

export const OUT_OF_SPACE_REASON =
  'Failed to Import Photo, device is out of storage space. Please free up space in order to continue using Vantrelo.';
const COPY_FAILED = 'Failed to Import Photo, the photo could not be copied into Vantrelo. Please try again.';
const READ_FAILED = 'Failed to Import Photo, the photo could not be read. Please choose another photo.';
export const SAVE_FAILED =
  'Failed to Import Photo, the photo could not be saved on this device. Please try again.';

/** Tells the import page the stage the import has reached; null when it ended without a photo. */
export function ImportProgress(stage: ImportStage): void {
  VantreloEvents.Dispatch('ON_IMPORT_PROGRESS', { stage });
}

/** A failure as the text it tells. */
export function Describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

function isOutOfSpace(error: unknown): boolean {
  return (
    fileErrorCode(error) === FileErrorCode.QUOTA_EXCEEDED ||
    /out of space|no space left/i.test(Describe(error))
  );
}

/** A failed step as the failure the user is shown; the step's own error is logged where it happened. */
export function ImportFailure(text: string, cause: unknown): Error {
  return new Error(isOutOfSpace(cause) ? OUT_OF_SPACE_REASON : text, { cause });
}

/** Registers the group and, once it has its service id, uploads its photo; nothing is waited for. */
function startTransfers(group: MorvGroup): void {
  group
    .Register()
    .then((groupId) => (groupId > 0 && !group.IsGone() ? group.UploadPhoto() : undefined))
    .catch((error: unknown) =>
      console.error(`ImportPhoto ${group.id}: registration or upload failed`, error),
    );
}

/**
 * Imports a picked photo into the group: "photo.jpg", upright, its size and the user's processing
 * defaults in the record, then registration, upload and thumbnail are started. Completes with the
 * local id; fails, with a text for the user, when copying, reading or saving fails.
 */
export async function ImportPhoto(group: MorvGroup, file: FileEntry): Promise<string> {
  group.state = MorvGroupState.LOADING;
  try {
    await Storage.CopyStorageFile(file, group.path, FileNames.photo);
  } catch (error) {
    console.error(`ImportPhoto ${group.id}: the picked photo could not be copied`, error);
    throw ImportFailure(COPY_FAILED, error);
  }
  ImportProgress(1);

  let orientation = 0;
  let width = 0;
  let height = 0;
  let bytes: Uint8Array;
  let image: Awaited<ReturnType<MorvGroup['GetImageByType']>>;
  try {
    [bytes, image] = await Promise.all([ReadFileBytes(group, 'photo'), group.GetImageByType('photo')]);
  } catch (error) {
    console.error(`ImportPhoto ${group.id}: photo.jpg could not be read`, error);
    throw ImportFailure(READ_FAILED, error);
  }
  orientation = ReadOrientation(bytes);
  if (image) {
    width = image.width;
    height = image.height;
    GetImageKit().release(image);
  } else {
    console.error(`ImportPhoto ${group.id}: photo.jpg could not be loaded as an image`);
  }
  let corrected: { width: number; height: number } | undefined;
  try {
    corrected = await group.CorrectImageOrientation(orientation);
  } catch (error) {
    console.error(`ImportPhoto ${group.id}: the orientation could not be corrected`, error);
    throw ImportFailure(READ_FAILED, error);
  }
  if (corrected) {
    orientation = 1;
    width = corrected.width;
    height = corrected.height;
  }
  // A photo that does not decode would become a group that can be neither shown nor painted.
  if (width === 0 || height === 0) throw ImportFailure(READ_FAILED, new Error('photo.jpg has no size'));
  // The picker's photos were checked by their header already; this holds for any other file.
  if (IsTooSmallToProcess(width, height)) {
    console.warn(`ImportPhoto ${group.id}: photo.jpg is too small to process (${width} x ${height})`);
    throw new Error(TooSmallReason(width, height));
  }
  ImportProgress(2);

  const settings = await group.GetUserDataParams();
  const saved = await group.Save({
    ...settings,
    photo: true,
    photo_save: Time.now(),
    photo_height: height,
    photo_width: width,
    exifOrientation: orientation,
  });
  if (!saved.success) {
    console.error(`ImportPhoto ${group.id}: the record could not be written`, saved.error);
    throw ImportFailure(SAVE_FAILED, saved.error);
  }
  ImportProgress(3);

  startTransfers(group);
  ImportProgress(4);

  group
    .CreateThumbnails(false)
    .catch((error: unknown) => console.error(`ImportPhoto ${group.id}: the thumbnail failed`, error));
  group.state = MorvGroupState.READY;
  VantreloEvents.Dispatch(group.CardEvent('Ready'), undefined, true);
  ImportProgress(5);
  return group.id;
}
