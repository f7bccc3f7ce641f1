import { Page } from '../core/Page';
import { Platform } from '../core/Platform';
import { Storage, type FileEntry } from '../core/Storage';
import { Time } from '../core/Time';
import { VantreloEvents } from '../core/VantreloEvents';
import {
  Describe,
  ImportFailure,
  ImportPhoto,
  ImportProgress,
  OUT_OF_SPACE_REASON,
  SAVE_FAILED,
} from './Import';
import { BeginWork, CurrentGeneration, Find, FinishWork, NewLocalId } from './loadedGroups';
import { MorvGroup } from './MorvGroup';
import { MorvGroupState } from './MorvGroupState';
import { IsTooSmallToProcess, StoredPhotoSize, TooSmallReason } from './photoSize';

/*
 * Photos into groups from the photo picker: a new group, and a new photo for a group that has one
 * already. The import of the picked file itself is Import.ts's.
 */

export interface NewMorvResult {
  /** The new group's local id, on success. */
  id?: string;
  /** Why nothing was imported: a text or a failure; absent on success, on a cancel and when the error page took over. */
  reason?: unknown;
}

/** The picker's texts (in lower case) of a user who backed out. */
const CANCELS: readonly string[] = [
  'selection cancelled.',
  'camera cancelled.',
  'no image selected',
  'has no access to assets',
];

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
    content: Describe(reason),
    actions: null,
    modal: true,
  });
}

/**
 * A new group from the camera (true) or the photo library. Never fails: a failure becomes the
 * result's reason, a cancel gives neither id nor reason.
 */
export async function NewMorv(camera: boolean): Promise<NewMorvResult> {
  const since = CurrentGeneration();
  ImportProgress(0);
  let file: FileEntry;
  try {
    file = await Platform.ImportPhotoNew(camera);
  } catch (failure) {
    console.log('NewMorv: the picker gave no photo -', failure);
    ImportProgress(null);
    return pickerFailure(failure);
  }
  if (since !== CurrentGeneration()) {
    // Signed out while the picker was open: the photo has no account to go to.
    console.warn('NewMorv: the account changed while the picker was open; nothing is imported.');
    ImportProgress(null);
    return {};
  }
  const problem = await pickedPhotoProblem(file);
  if (problem) {
    ImportProgress(null);
    return { reason: problem };
  }

  const group = new MorvGroup(NewLocalId(Time.now()));
  BeginWork(group);
  try {
    const saved = await group.Save({ import_type: camera ? 0 : 1 });
    if (!saved.success) {
      console.error(`NewMorv ${group.id}: the record could not be written`, saved.error);
      throw ImportFailure(SAVE_FAILED, saved.error);
    }
    await ImportPhoto(group, file);
  } catch (failure) {
    const signedOut = since !== CurrentGeneration();
    console.error(`NewMorv ${group.id}: the import failed -`, signedOut ? 'signed out' : Describe(failure));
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
  console.error(`Reimport ${group.id}: the import failed -`, Describe(failure));
  ImportProgress(null);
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
  ImportProgress(0);
  let file: FileEntry;
  try {
    file = await Platform.ImportPhotoNew(group.GetImportType() === 0);
  } catch (failure) {
    console.log('Reimport: the picker gave no photo -', failure);
    ImportProgress(null);
    // A cancel says nothing; a file the picker could not take in is told as for a new group.
    const { reason } = pickerFailure(failure);
    if (reason !== undefined) showImportError(reason);
    return;
  }
  if (group.IsGone()) {
    console.warn(`Reimport ${group.id}: the group went away while the picker was open.`);
    ImportProgress(null);
    return;
  }
  // Checked before the reset: a photo that cannot be processed leaves the group as it was.
  const problem = await pickedPhotoProblem(file);
  if (problem) {
    ImportProgress(null);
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
