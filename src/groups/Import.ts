import { FileErrorCode } from '../../common/platformCodes';
import { Page } from '../core/Page';
import { Platform } from '../core/Platform';
import { fileErrorCode, Storage, type FileEntry } from '../core/Storage';
import { Time } from '../core/Time';
import type { ImportStage } from '../core/EventMap';
import { VantreloEvents } from '../core/VantreloEvents';
import { FileNames } from './FileTypes';
import { ReadFileBytes } from './groupFiles';
import { GetImageKit } from './ImageKit';
import { BeginWork, CurrentGeneration, Find, FinishWork, NewLocalId } from './loadedGroups';
import { MorvGroup } from './MorvGroup';
import { MorvGroupState } from './MorvGroupState';
import { ReadOrientation } from './exifOrientation';
import { IsTooSmallToProcess, StoredPhotoSize, TooSmallReason } from './photoSize';

/*
 * Photos into groups: a new group from the photo picker, a new photo for a group, and the import
 * itself, which copies the picked file into the group folder, turns it upright, writes the record
 * and starts registration, upload and thumbnail, telling the import page each stage.
 */

export interface NewMorvResult {
  /** The new group's local id, on success. */
  id?: string;
  /** Why nothing was imported: a text or a failure; absent on success, on a cancel and when the error page took over. */
  reason?: unknown;
}

export type { ImportStage };

export const OUT_OF_SPACE_REASON =
  'Failed to Import Photo, device is out of storage space. Please free up space in order to continue using Vantrelo.';
const COPY_FAILED = 'Failed to Import Photo, the photo could not be copied into Vantrelo. Please try again.';
const READ_FAILED = 'Failed to Import Photo, the photo could not be read. Please choose another photo.';
const SAVE_FAILED = 'Failed to Import Photo, the photo could not be saved on this device. Please try again.';

/** The picker's texts (in lower case) of a user who backed out. */
const CANCELS: readonly string[] = [
  'selection cancelled.',
  'camera cancelled.',
  'no image selected',
  'has no access to assets',
];

function progress(stage: ImportStage): void {
  VantreloEvents.Dispatch('ON_IMPORT_PROGRESS', { stage });
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

function isOutOfSpace(error: unknown): boolean {
  return (
    fileErrorCode(error) === FileErrorCode.QUOTA_EXCEEDED ||
    /out of space|no space left/i.test(describe(error))
  );
}

/** A failed step as the failure the user is shown; the step's own error is logged where it happened. */
function importFailure(text: string, cause: unknown): Error {
  return new Error(isOutOfSpace(cause) ? OUT_OF_SPACE_REASON : text, { cause });
}

/** What the import page is told about a picker that gave no photo. */
function pickerFailure(failure: unknown): NewMorvResult {
  if (typeof failure !== 'string') return { reason: failure };
  const text = failure.toLowerCase();
  if (text.includes('out of space.')) return { reason: OUT_OF_SPACE_REASON };
  if (CANCELS.includes(text)) return {};
  if (text === 'class not found') {
    Page.Goto({
      page: 'error',
      error_title: 'Fatal Error',
      error_message: 'Failed to invoke Camera/Gallery due to an unknown internal error!',
    });
    return {};
  }
  return { reason: failure };
}

/**
 * Why a picked photo cannot be taken in, read from its header before anything is made of it; null
 * when nothing is wrong that the header tells. A file that cannot be read here is left to the
 * import's own steps, which tell the user.
 */
async function pickedPhotoProblem(file: FileEntry): Promise<string | null> {
  let bytes: Uint8Array;
  try {
    bytes = await Storage.ReadFileEntry(file);
  } catch {
    return null;
  }
  const size = StoredPhotoSize(bytes);
  if (size && IsTooSmallToProcess(size.width, size.height)) {
    console.warn(`Import: the picked photo is too small to process (${size.width} x ${size.height})`);
    return TooSmallReason(size.width, size.height);
  }
  return null;
}

function showImportError(reason: unknown): void {
  VantreloEvents.Dispatch('GlobalDialog:Open', {
    title: 'Photo Import Error',
    content: describe(reason),
    actions: null,
    modal: true,
  });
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
    throw importFailure(COPY_FAILED, error);
  }
  progress(1);

  let orientation = 0;
  let width = 0;
  let height = 0;
  let bytes: Uint8Array;
  let image: Awaited<ReturnType<MorvGroup['GetImageByType']>>;
  try {
    [bytes, image] = await Promise.all([ReadFileBytes(group, 'photo'), group.GetImageByType('photo')]);
  } catch (error) {
    console.error(`ImportPhoto ${group.id}: photo.jpg could not be read`, error);
    throw importFailure(READ_FAILED, error);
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
    throw importFailure(READ_FAILED, error);
  }
  if (corrected) {
    orientation = 1;
    width = corrected.width;
    height = corrected.height;
  }
  // A photo that does not decode would become a group that can be neither shown nor painted.
  if (width === 0 || height === 0) throw importFailure(READ_FAILED, new Error('photo.jpg has no size'));
  // The picker's photos were checked by their header already; this holds for any other file.
  if (IsTooSmallToProcess(width, height)) {
    console.warn(`ImportPhoto ${group.id}: photo.jpg is too small to process (${width} x ${height})`);
    throw new Error(TooSmallReason(width, height));
  }
  progress(2);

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
    throw importFailure(SAVE_FAILED, saved.error);
  }
  progress(3);

  startTransfers(group);
  progress(4);

  group
    .CreateThumbnails(false)
    .catch((error: unknown) => console.error(`ImportPhoto ${group.id}: the thumbnail failed`, error));
  group.state = MorvGroupState.READY;
  VantreloEvents.Dispatch(group.CardEvent('Ready'), undefined, true);
  progress(5);
  return group.id;
}

/**
 * A new group from the camera (true) or the photo library. Never fails: a failure becomes the
 * result's reason, a cancel gives neither id nor reason.
 */
export async function NewMorv(camera: boolean): Promise<NewMorvResult> {
  const since = CurrentGeneration();
  progress(0);
  let file: FileEntry;
  try {
    file = await Platform.ImportPhotoNew(camera);
  } catch (failure) {
    console.log('NewMorv: the picker gave no photo -', failure);
    progress(null);
    return pickerFailure(failure);
  }
  if (since !== CurrentGeneration()) {
    // Signed out while the picker was open: the photo has no account to go to.
    console.warn('NewMorv: the account changed while the picker was open; nothing is imported.');
    progress(null);
    return {};
  }
  const problem = await pickedPhotoProblem(file);
  if (problem) {
    progress(null);
    return { reason: problem };
  }

  const group = new MorvGroup(NewLocalId(Time.now()));
  BeginWork(group);
  try {
    const saved = await group.Save({ import_type: camera ? 0 : 1 });
    if (!saved.success) {
      console.error(`NewMorv ${group.id}: the record could not be written`, saved.error);
      throw importFailure(SAVE_FAILED, saved.error);
    }
    await ImportPhoto(group, file);
  } catch (failure) {
    const signedOut = since !== CurrentGeneration();
    console.error(`NewMorv ${group.id}: the import failed -`, signedOut ? 'signed out' : describe(failure));
    FinishWork(group, since, false);
    group.SetRemoval(true);
    group.Delete().catch((error: unknown) => console.error(`NewMorv ${group.id}: the removal failed`, error));
    // An import cut short by a sign-out is dropped with its folder; nobody is left to tell.
    return signedOut ? {} : { reason: failure };
  }
  if (!FinishWork(group, since, true)) {
    // The account signed out just as the import ended: the group stays in its folder, for that
    // account's next sign-in.
    console.warn(`NewMorv ${group.id}: the account changed during the import.`);
    return {};
  }
  VantreloEvents.Dispatch('VANTRELO:GroupList_Update', undefined, true);
  return { id: group.id };
}

/** The record of a group whose photo is replaced: everything that followed from the old photo. */
function reimportReset(now: number): Record<string, unknown> {
  return {
    photo_time: 0,
    photo_save: 100 * now,
    mask_ready: false,
    mask: false,
    brle: false,
    morv: false,
    thumbnail_photo: false,
    thumbnail_morv: false,
    mask_save: 0,
    mask_time: 0,
    brle_save: 0,
    morv_save: 0,
    morv_time: 0,
    phototb_save: 0,
    morvtb_save: 0,
    exifOrientation: 0,
  };
}

/**
 * A failed import into a group that already had a photo: the group is ready again with what its
 * folder holds, the viewer reloads it, the user is told, and the photo there goes up again.
 */
function reimportFailed(group: MorvGroup, failure: unknown): void {
  console.error(`Reimport ${group.id}: the import failed -`, describe(failure));
  progress(null);
  if (group.IsGone()) return;
  group.state = MorvGroupState.READY;
  VantreloEvents.Dispatch(group.CardEvent('Ready'), undefined, true);
  VantreloEvents.Dispatch('PHOTO_UPDATE', { local_id: group.id });
  showImportError(failure);
  group
    .CheckTransferStatus()
    .catch((error: unknown) => console.error(`Reimport ${group.id}: the resume failed`, error));
}

/** Replaces the photo of a group with a new one from the camera or the library, as it was first taken. */
export async function Reimport(localId: string | number): Promise<void> {
  const group = Find(String(localId));
  if (!group) {
    console.error('Reimport error: group is invalid - ' + String(localId));
    return;
  }
  progress(0);
  let file: FileEntry;
  try {
    file = await Platform.ImportPhotoNew(group.GetImportType() === 0);
  } catch (failure) {
    console.log('Reimport: the picker gave no photo -', failure);
    progress(null);
    // A cancel says nothing; a file the picker could not take in is told as for a new group.
    const { reason } = pickerFailure(failure);
    if (reason !== undefined) showImportError(reason);
    return;
  }
  if (group.IsGone()) {
    console.warn(`Reimport ${group.id}: the group went away while the picker was open.`);
    progress(null);
    return;
  }
  // Checked before the reset: a photo that cannot be processed leaves the group as it was.
  const problem = await pickedPhotoProblem(file);
  if (problem) {
    progress(null);
    showImportError(problem);
    return;
  }
  VantreloEvents.Dispatch('PHOTO_REIMPORT', { local_id: group.id });
  await group.Save(reimportReset(Time.now()));
  try {
    await ImportPhoto(group, file);
  } catch (failure) {
    reimportFailed(group, failure);
    return;
  }
  VantreloEvents.Dispatch('PHOTO_UPDATE', { local_id: group.id });
}
