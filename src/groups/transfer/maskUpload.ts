import { NetworkHTTP, type RequestResult } from '../../core/NetworkHTTP';
import { Service, ServiceURL } from '../../core/Service';
import { Storage } from '../../core/Storage';
import { Time } from '../../core/Time';
import { FileNames } from '../FileTypes';
import { MorvGroupActivity } from '../MorvGroupActivity';
import type { MorvGroupRecord } from '../MorvGroupRecord';
import { AnswerOf, QueueErrorReport, SaysMaintenance, TransfersMayRun } from './common';
import { GetPhotoState } from './groupInfo';
import { ResultReport, Tell, ThrownReport } from './outcome';
import { Start, Then, type Outcome, type TransferGroup } from './step';

/** The saved mask as the text the service reads: the BRLE text when there is one, else the PNG as a data URL. */
async function readMask(group: TransferGroup, record: Readonly<MorvGroupRecord>): Promise<string> {
  let text =
    record.brle_save !== 0
      ? await Storage.OpenFile(`${group.path}/${FileNames.brle}`, 'text')
      : await Storage.OpenFile(`${group.path}/${FileNames.mask}`, 'dataurl');
  if (text.startsWith('data:')) {
    const second = text.indexOf('data:', 5);
    if (second >= 0) text = text.slice(0, second);
  }
  return text;
}

/** The mask files' save times: a newer save than the one read means another mask waits. */
function maskStamp(record: Readonly<MorvGroupRecord>): string {
  return `${record.mask_save}/${record.brle_save}`;
}

/** Uploads the saved mask; with `processAfterUpload` the accepted mask is then processed. */
export async function UploadMask(group: TransferGroup, processAfterUpload: boolean): Promise<Outcome> {
  group.startMorvAfterUpload = processAfterUpload;
  const copy = group.GetData();
  if (group.IsGone()) return null;
  if (group.maskWriteFailed) {
    // The files hold an older mask than the one painted: that one is not sent as if it were new.
    console.error(`UploadMask ${group.id}: the last mask was not saved; nothing is uploaded.`);
    group.ActivityEvent(MorvGroupActivity.ERROR, 'Mask not saved');
    return null;
  }
  // On disk before anything goes out: a stop right after the send must leave the mask pending for
  // the next run's resume, not forgotten.
  await group.Save({ mask_ready: true });
  if (group.IsGone()) return null;
  if (!TransfersMayRun(group)) return null;
  const photoState = await GetPhotoState(group);
  if (group.IsGone()) return null;
  if (photoState.photo_uploaded === 0) return Start({ step: 'UploadPhoto', attempt: 0 });
  // A photo upload that runs starts this mask upload again when it ends.
  if (group.transferStates.photo) return null;
  if (group.transferStates.mask || group.transferStates.process) return null;
  const groupId = group.GetDataId();
  if (groupId === -1) return Start({ step: 'CheckTransferStatus' });
  group.BeginStep('MaskUpload');
  let next: Outcome = null;
  try {
    next = await send(group, groupId, copy, processAfterUpload);
  } catch (error) {
    console.error(`UploadMask ${group.id}: unexpected failure`, error);
    group.ActivityEvent(MorvGroupActivity.ERROR);
  } finally {
    group.EndStep('MaskUpload');
  }
  return next;
}

async function send(
  group: TransferGroup,
  groupId: number,
  copy: Readonly<MorvGroupRecord>,
  processAfterUpload: boolean,
): Promise<Outcome> {
  const read = group.GetData();
  const stamp = maskStamp(read);
  let text: string;
  try {
    text = await readMask(group, read);
  } catch (error) {
    console.error(`UploadMask ${group.id}: the mask could not be read`, error);
    text = '';
  }
  if (text === '' || text === 'data:') {
    // No mask is sent that is not there; it stays waiting for the next save and upload.
    QueueErrorReport('UploadMask');
    group.ActivityEvent(MorvGroupActivity.ERROR, 'Mask not found');
    return null;
  }
  group.ActivityEvent(MorvGroupActivity.UPLOAD);
  const request = new NetworkHTTP({
    url: ServiceURL(`/cgi-bin/image_add_old.pl?group=${groupId}`),
    type: 'POST',
    channel: 'UPLOAD',
    body: { group: groupId, isBG: 2, isMask: 1, mobile: 1, fileDataLength: text.length, Filedata: text },
    maxTries: 3,
    debugString: `uploadMask ${groupId}`,
  });
  group.nFetch = request;
  let result: RequestResult;
  try {
    result = await request.RequestJSON();
  } catch (thrown) {
    QueueErrorReport('UploadMask');
    Tell(group, ThrownReport('MaskUpload', thrown));
    return null;
  }
  if (group.IsGone()) return null;
  const failed = ResultReport('MaskUpload', result);
  if (failed) {
    Tell(group, failed);
    return null;
  }
  group.ActivityEvent(MorvGroupActivity.NONE);
  const answer = AnswerOf(result);
  if (answer.success !== true || answer.msg !== 'GOOD') {
    if (SaysMaintenance(answer)) {
      Service.SetMaintenanceMode();
      group.ActivityEvent(MorvGroupActivity.DOWN, result.statusText);
    } else {
      group.ActivityEvent(MorvGroupActivity.ERROR, result.statusText);
    }
    return null;
  }
  if (maskStamp(group.GetData()) !== stamp) {
    // A newer mask was saved while this one travelled: it is the one that counts, so it goes next.
    console.log(`UploadMask ${group.id}: a newer mask was saved meanwhile; it is uploaded too.`);
    return Then({ step: 'UploadMask', processAfterUpload });
  }
  void group.Save({ mask_ready: false, mask_time: Time.now() });
  const uploading = group.transferStates.photo;
  if (uploading) {
    // The photo upload that runs requests processing when it ends, once the photo is there.
    return null;
  }
  if (copy.photo_time !== 0) {
    if (processAfterUpload) return Then({ step: 'ProcessMorv' });
    group.ActivityEvent(MorvGroupActivity.NONE);
    return null;
  }
  // The photo is neither on the service nor on its way: its upload requests processing at its end.
  return Then({ step: 'UploadPhoto', attempt: 0 });
}
