import { Config } from '../../core/Config';
import { Network } from '../../core/Network';
import { NetworkHTTP, ResponseCodes, type RequestResult } from '../../core/NetworkHTTP';
import { Service, ServiceURL } from '../../core/Service';
import { Storage } from '../../core/Storage';
import { Time } from '../../core/Time';
import { Util } from '../../core/Util';
import { VantreloEvents } from '../../core/VantreloEvents';
import { FileNames } from '../FileTypes';
import { MorvGroupActivity } from '../MorvGroupActivity';
import {
  AnswerOf,
  IsOnline,
  QueueErrorReport,
  SaysMaintenance,
  ThrownFailureOf,
  PhotoUploadMayStart,
} from './common';
import { RecordPhotoServerId } from './groupInfo';
import { ResultReport, Tell, ThrownReport } from './outcome';
import { Then, type Outcome, type TransferGroup } from './step';

/** Whether the photo goes in chunks: the setting says always, or the connection is weak. */
export function ChunkedUploadChosen(): boolean {
  return Config.GetKeyValue('chunk_upload_only') === true || Network.GetSpeedTestResult().signal_bars < 3;
}

/**
 * What follows a photo the service accepted: the mask upload when a mask waits, else the
 * processing request when a mask of an earlier photo is on the service.
 */
export function AfterPhotoAccepted(group: TransferGroup, reportIdle: boolean): Outcome {
  const record = group.GetData();
  if (record.mask_ready) {
    group.startMorvAfterUpload = true;
    return Then({ step: 'UploadMask', processAfterUpload: true });
  }
  if (record.mask_time !== 0 && !group.transferStates.mask) return Then({ step: 'ProcessMorv' });
  if (reportIdle) group.ActivityEvent(MorvGroupActivity.NONE);
  return null;
}

/** Whether the photo the upload took is still the group's photo (a new one may have come meanwhile). */
export function SamePhoto(group: TransferGroup, photoSave: number): boolean {
  return group.GetData().photo_save === photoSave;
}

/** Uploads "photo.jpg" as one file, or hands the photo to the chunked upload. */
export async function UploadPhoto(group: TransferGroup, attempt = 0): Promise<Outcome> {
  if (ChunkedUploadChosen()) return Then({ step: 'UploadPhoto_Chunk', attempt: 0 });
  const check = PhotoUploadMayStart(group, 'UploadPhoto');
  if (check !== true) return check;
  const groupId = group.GetDataId();
  group.BeginStep('PhotoUpload');
  let next: Outcome = null;
  try {
    next = await upload(group, groupId, attempt);
  } catch (error) {
    console.error(`UploadPhoto ${group.id}: unexpected failure`, error);
    group.ActivityEvent(MorvGroupActivity.ERROR);
  } finally {
    group.EndStep('PhotoUpload');
  }
  return next;
}

async function upload(group: TransferGroup, groupId: number, attempt: number): Promise<Outcome> {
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
  if (result.code === ResponseCodes.OK) return answered(group, groupId, result, photoSave);
  Tell(group, ResultReport('PhotoUpload', result));
  if (result.code === ResponseCodes.ERROR && attempt < 3) {
    console.log(`Reattempting upload of ${groupId}: try ${attempt + 1}`);
    return Then({ step: 'UploadPhoto', attempt: attempt + 1 });
  }
  // No answer while offline: the photo goes in chunks, which wait for the connection block by block.
  if (result.code === ResponseCodes.NETWORK && !IsOnline())
    return Then({ step: 'UploadPhoto_Chunk', attempt: 0 });
  return null;
}

function answered(group: TransferGroup, groupId: number, result: RequestResult, photoSave: number): Outcome {
  const answer = AnswerOf(result);
  if (answer.success === true) {
    if (!SamePhoto(group, photoSave)) {
      console.warn(
        `UploadPhoto: the photo of ${group.id} changed during its upload; the new one is uploaded.`,
      );
      return Then({ step: 'UploadPhoto', attempt: 0 });
    }
    void group.Save({ photo_time: Time.now() });
    group.chunkState = undefined;
    void RecordPhotoServerId(group);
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
  return Then({ step: 'UploadPhoto_Chunk', attempt: 0 });
}

function thrownFailure(group: TransferGroup, groupId: number, thrown: unknown): Outcome {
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
  // A request that got no answer leaves the photo not uploaded.
  if (!failure.timed_out && !failure.abort) void group.Save({ photo_time: 0 });
  Tell(group, ThrownReport('PhotoUpload', thrown));
  return null;
}
