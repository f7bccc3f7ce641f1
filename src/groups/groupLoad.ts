import { fileErrorCode, Storage } from '../core/Storage';
import type { LoadOutcome } from '../core/FileJSON';
import { Time } from '../core/Time';
import { QueueErrorReport } from '../core/UserSupport';
import { VantreloEvents } from '../core/VantreloEvents';
import { FileNames } from './FileTypes';
import { MeasurePhoto, ReadFileBytes } from './groupFiles';
import type { MorvGroup } from './MorvGroup';
import { MorvGroupActivity } from './MorvGroupActivity';
import { MorvGroupState } from './MorvGroupState';

/** Whether "photo.jpg" is in the folder; "unknown" when the question could not be answered now. */
async function photoOnDisk(group: MorvGroup): Promise<'present' | 'missing' | 'unknown'> {
  try {
    await Storage.OpenFileMetadata(`${group.path}/${FileNames.photo}`);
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

/** `Load` of `MorvGroup`. */
export async function LoadGroup(group: MorvGroup): Promise<void> {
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
  const outcome = await new Promise<LoadOutcome>((resolve) => {
    void group.file.Load((_data, _hadError, how) => resolve(how));
  });
  if (outcome === 'unreadable') {
    setAside(group, 'info.vt could not be read');
    return;
  }
  const photo = await photoOnDisk(group);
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
  if (outcome !== 'loaded' || group.GetData().photo !== true) await rebuildFromDisk(group, outcome);
  await group.RefreshModifiedDate();
  if (group.IsGone()) return;
  group.state = MorvGroupState.READY;
  void group.CheckTransferStatus();
  VantreloEvents.Dispatch(group.CardEvent('Ready'), undefined, true);
}
