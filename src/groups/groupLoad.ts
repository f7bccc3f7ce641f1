import { fileInfo } from '../core/Constants';
import { fileErrorCode, Storage, type ManyReadResult, type StorageRead } from '../core/Storage';
import type { LoadOutcome } from '../core/FileJSON';
import { Time } from '../core/Time';
import { QueueErrorReport } from '../core/UserSupport';
import { VantreloEvents } from '../core/VantreloEvents';
import { FileNames } from './FileTypes';
import { MeasurePhoto, ReadFileBytes } from './groupFiles';
import type { MorvGroup } from './MorvGroup';
import { MorvGroupActivity } from './MorvGroupActivity';
import { MorvGroupState } from './MorvGroupState';

/**
 * What one batched read of many folders found in a group's folder just before its load: the
 * record's text, the photo's metadata and the folder's time, each with its own error.
 */
export interface GroupReadAhead {
  record: ManyReadResult;
  photo: ManyReadResult;
  folder: ManyReadResult;
}

/** The reads a `GroupReadAhead` is made of, in its order, for `ReadAheadOf`. */
export function ReadAheadReads(folder: string): StorageRead[] {
  return [
    { path: `${folder}/${fileInfo}`, read: 'text' },
    { path: `${folder}/${FileNames.photo}`, read: 'metadata' },
    { path: folder, read: 'folderTime' },
  ];
}

/** The read-ahead of each folder from the answers to the reads of `ReadAheadReads`, folder by folder. */
export function ReadAheadOf(answers: ManyReadResult[], count: number): GroupReadAhead[] {
  return Array.from({ length: count }, (_, k) => ({
    record: answers[3 * k],
    photo: answers[3 * k + 1],
    folder: answers[3 * k + 2],
  }));
}

/** Whether "photo.jpg" is in the folder; "unknown" when the question could not be answered now. */
async function photoOnDisk(
  group: MorvGroup,
  known?: ManyReadResult,
): Promise<'present' | 'missing' | 'unknown'> {
  try {
    if (known && 'error' in known) throw known.error;
    if (!known) await Storage.OpenFileMetadata(`${group.path}/${FileNames.photo}`);
    return 'present';
  } catch (error) {
    return fileErrorCode(error) === 1 ? 'missing' : 'unknown';
  }
}

/**
 * A folder that could not be read just now is left exactly as it is: the group is not shown as
 * ready, nothing is resumed or removed, and a later load may try again.
 */
function setAside(group: MorvGroup, what: string): void {
  console.error(`${group.cardId}: ${what}; the group is kept as it is and loaded again later.`);
  group.state = MorvGroupState.NONE;
  group.ActivityEvent(MorvGroupActivity.ERROR, 'This photo could not be read. Restart the app to try again.');
  QueueErrorReport('Group.Load');
}

/**
 * Gives a folder that holds a photo but no usable record of it (the record missing or damaged, or
 * an import cut short) a record of that photo: it is there, with its size and orientation as the
 * file shows them, so that the photo is kept, shown and uploaded again.
 */
async function rebuildFromDisk(group: MorvGroup, outcome: LoadOutcome): Promise<void> {
  const record = group.GetData();
  const values: Record<string, unknown> = { photo: true };
  if (record.photo_save === 0) values.photo_save = Time.now();
  try {
    const measured = await MeasurePhoto(await ReadFileBytes(group, 'photo'));
    values.photo_width = measured.width;
    values.photo_height = measured.height;
    values.exifOrientation = measured.orientation > 1 ? measured.orientation : 1;
  } catch (error) {
    console.error(`Group.Load() ${group.id}: the photo could not be measured`, error);
  }
  console.warn(`Group.Load() ${group.id}: record ${outcome}, rebuilt from the photo in the folder.`);
  await group.Save(values);
}

/** `Load` of `MorvGroup`; `readAhead` holds what a batched read found in the folder just now. */
export async function LoadGroup(
  group: MorvGroup,
  readingAhead?: GroupReadAhead | Promise<GroupReadAhead | undefined>,
): Promise<void> {
  if (group.state !== MorvGroupState.NONE) {
    console.warn(`${group.cardId} has already been loaded!`);
    return;
  }
  // Only folders named by a creation time are groups; anything else is not the app's to remove.
  if (!/^\d+$/.test(group.id)) {
    console.warn(`Group.Load(): ${group.id} is not a group folder; it is left as it is.`);
    return;
  }
  group.state = MorvGroupState.LOADING;
  const readAhead = await readingAhead;
  const outcome = await new Promise<LoadOutcome>((resolve) => {
    const record = readAhead?.record;
    const given = record
      ? 'error' in record
        ? { error: record.error }
        : 'text' in record
          ? record
          : undefined
      : undefined;
    void group.file.Load((_data, _hadError, how) => resolve(how), given);
  });
  if (outcome === 'unreadable') {
    setAside(group, 'info.vt could not be read');
    return;
  }
  const photo = await photoOnDisk(group, readAhead?.photo);
  if (photo === 'unknown') {
    setAside(group, 'photo.jpg could not be checked');
    return;
  }
  if (photo === 'missing') {
    console.warn(`Group.Load() ${group.id} is missing core files, removing!`);
    group.SetRemoval(true);
    void group.Delete();
    return;
  }
  const rebuilt = outcome !== 'loaded' || group.GetData().photo !== true;
  if (rebuilt) await rebuildFromDisk(group, outcome);
  // A folder the load wrote into has a new time; a read-ahead's time stands for one it left alone.
  const folder = readAhead?.folder;
  await group.RefreshModifiedDate(
    !rebuilt && folder && 'metadata' in folder ? folder.metadata.modificationTime.getTime() : undefined,
  );
  if (group.IsGone()) return;
  group.state = MorvGroupState.READY;
  void group.CheckTransferStatus();
  VantreloEvents.Dispatch(group.CardEvent('Ready'), undefined, true);
}
