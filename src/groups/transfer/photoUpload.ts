import { Config } from '../../core/Config';
import { Network } from '../../core/Network';
import { NetworkHTTP, ResponseCodes, type RequestResult } from '../../core/NetworkHTTP';
import { Service, ServiceURL } from '../../core/Service';
import { Storage } from '../../core/Storage';
import { Time } from '../../core/Time';
import { Util } from '../../core/Util';
import { VantreloEvents } from '../../core/VantreloEvents';
import { FileNames } from '../FileTypes';
import type { MorvGroup } from '../MorvGroup';
import { MorvGroupActivity } from '../MorvGroupActivity';
import {
  AnswerOf,
  IsOnline,
  QueueErrorReport,
  SaysMaintenance,
  StatusOf,
  ThrownFailureOf,
  PhotoUploadMayStart,
} from './common';

/** A step to start once this one has cleared its flag and mark. */
export type NextStep = (() => Promise<unknown>) | null;

/** Whether the photo goes in chunks: the setting says always, or the connection is weak. */
export function ChunkedUploadChosen(): boolean {
  return Config.GetKeyValue('chunk_upload_only') === true || Network.GetSpeedTestResult().signal_bars < 3;
}

/**
 * What follows a photo the service accepted: the mask upload when a mask waits, else the
 * processing request when a mask of an earlier photo is on the service.
 */
export function AfterPhotoAccepted(group: MorvGroup, reportIdle: boolean): NextStep {
  const record = group.GetData();
  if (record.mask_ready) {
    group.startMorvAfterUpload = true;
    return () => group.UploadMask(true);
  }
  if (record.mask_time !== 0 && !group.transferStates.mask) return () => group.ProcessMorv();
  if (reportIdle) group.ActivityEvent(MorvGroupActivity.NONE);
  return null;
}

/** Whether the photo the upload took is still the group's photo (a new one may have come meanwhile). */
export function SamePhoto(group: MorvGroup, photoSave: number): boolean {
  return group.GetData().photo_save === photoSave;
}

/** Uploads "photo.jpg" as one file, or hands the photo to the chunked upload. */
export async function UploadPhoto(group: MorvGroup, attempt = 0): Promise<void> {
  if (ChunkedUploadChosen()) {
    await group.UploadPhoto_Chunk(0);
    return;
  }
  if (!PhotoUploadMayStart(group, 'UploadPhoto')) return;
  const groupId = group.GetDataId();
  group.BeginStep('PhotoUpload');
  let next: NextStep = null;
  try {
    next = await upload(group, groupId, attempt);
  } catch (error) {
    console.error(`UploadPhoto ${group.id}: unexpected failure`, error);
    group.ActivityEvent(MorvGroupActivity.ERROR);
  } finally {
    group.EndStep('PhotoUpload');
  }
  if (next) await next();
}

async function upload(group: MorvGroup, groupId: number, attempt: number): Promise<NextStep> {
  const photoSave = group.GetData().photo_save;
  group.ActivityEvent(MorvGroupActivity.UPLOAD);
  console.log(`UploadPhoto: Beginning image upload for ${group.id} (${groupId})`);
  const relative = `${group.path}/${FileNames.photo}`;
  let size: number;
  try {
    size = (await Storage.OpenFileMetadata(relative)).size;
  } catch (error) {
    console.error('MetaData Error:', groupId, relative, error);
    group.ActivityEvent(MorvGroupActivity.UNKNOWN_ERROR);
    return null;
  }
  const query = Util.ObjectParamsToURI({
    group: groupId,
    isBG: 0,
    isMask: 0,
    mobile: 1,
    alt_fn: FileNames.photo,
    filesize: size,
  });
  const request = new NetworkHTTP({
    url: ServiceURL(`/cgi-bin/image_add.pl?${query}`),
    type: 'UPLOAD',
    channel: 'UPLOAD',
    filePath: group.GetFullImagePath('photo', true, true),
    fileName: 'photo',
    maxTries: 2,
    debugString: `uploadImage ${groupId}`,
  });
  // Before every try: the group is still there, and so is its photo ("photo.jpg" taken away by a
  // new photo coming in is not sent).
  request.fnCheck = async () => !group.IsGone() && (await Storage.TestStorageFile(relative));
  group.nFetch = request;
  group.ActivityEvent(MorvGroupActivity.UPLOAD);
  let result: RequestResult;
  try {
    result = await request.RequestJSON();
  } catch (thrown) {
    return thrownFailure(group, groupId, thrown);
  }
  if (group.IsGone()) return null;
  switch (result.code) {
    case ResponseCodes.OK:
      return answered(group, groupId, result, photoSave);
    case ResponseCodes.ABORT:
      group.ActivityEvent(MorvGroupActivity.NETWORK_ERROR);
      return null;
    case ResponseCodes.ERROR:
      group.ActivityEvent(MorvGroupActivity.ERROR, result.statusText);
      if (attempt < 3) {
        console.log(`Reattempting upload of ${groupId}: try ${attempt + 1}`);
        return () => group.UploadPhoto(attempt + 1);
      }
      return null;
    case ResponseCodes.NETWORK:
      if (!IsOnline()) {
        group.ActivityEvent(MorvGroupActivity.NONE);
        return () => group.UploadPhoto_Chunk(0);
      }
      group.ActivityEvent(MorvGroupActivity.NETWORK_ERROR);
      return null;
    default:
      group.ActivityEvent(MorvGroupActivity.SERVER_ERROR, StatusOf(result));
      return null;
  }
}

function answered(group: MorvGroup, groupId: number, result: RequestResult, photoSave: number): NextStep {
  const answer = AnswerOf(result);
  if (answer.success === true) {
    if (!SamePhoto(group, photoSave)) {
      console.warn(
        `UploadPhoto: the photo of ${group.id} changed during its upload; the new one is uploaded.`,
      );
      return () => group.UploadPhoto(0);
    }
    void group.Save({ photo_time: Time.now() });
    group.chunkState = undefined;
    void group.RecordPhotoServerId();
    VantreloEvents.Dispatch('PHOTO_UPLOAD_COMPLETE', { id: group.id });
    return AfterPhotoAccepted(group, true);
  }
  if (SaysMaintenance(answer)) {
    Service.SetMaintenanceMode();
    group.ActivityEvent(MorvGroupActivity.DOWN, result.statusText);
    return null;
  }
  group.ActivityEvent(MorvGroupActivity.ERROR, result.statusText);
  if (answer.debug !== undefined) {
    console.error('PhotoUpload File Size Error:', groupId, answer.debug);
    QueueErrorReport('UploadPhoto');
  }
  // The service is given the photo in chunks instead.
  return () => group.UploadPhoto_Chunk(0);
}

function thrownFailure(group: MorvGroup, groupId: number, thrown: unknown): NextStep {
  const failure = ThrownFailureOf(thrown);
  console.error(
    'UploadPhoto Error: ',
    group.id,
    groupId,
    `${failure.name}, ${failure.message}`,
    `timed_out=${failure.timed_out}`,
    `abort=${failure.abort}`,
  );
  QueueErrorReport('UploadPhoto');
  if (failure.timed_out) group.ActivityEvent(MorvGroupActivity.CONNECTION_TIMED_OUT);
  else if (failure.abort) group.ActivityEvent(MorvGroupActivity.NONE);
  else {
    void group.Save({ photo_time: 0 });
    Time.setTimeout(() => {
      if (group.IsGone()) return;
      if (IsOnline()) group.ActivityEvent(MorvGroupActivity.NETWORK_ERROR);
      else {
        console.log('UploadPhoto: Failed because internet is unavailable');
        group.ActivityEvent(MorvGroupActivity.INTERNET_UNAVAILABLE);
      }
    }, 500);
  }
  return null;
}
