import { Config } from '../../core/Config';
import { NetworkHTTP, type NetworkResponse, type RequestOutcome } from '../../core/NetworkHTTP';
import { Service, ServiceURL } from '../../core/Service';
import { Storage } from '../../core/Storage';
import { Util } from '../../core/Util';
import { VantreloEvents } from '../../core/VantreloEvents';
import { IsCompleteJPEG } from '../bytes';
import { FileNames } from '../FileTypes';
import { NextSaveTime } from '../groupFiles';
import { MorvGroupActivity } from '../MorvGroupActivity';
import { IsOnline, QueueErrorReport, SaysMaintenance, TransfersMayRun } from './common';
import { DownloadFailedReport, Tell, ThrownReport } from './outcome';
import type { Outcome, TransferGroup } from './step';

/**
 * The file download lands here first: a 200 answer is written whatever it holds, and only a whole
 * JPEG may take the place of "morv.jpg".
 */
const DOWNLOAD_FILE = 'morv.download.jpg';

/** The media type of a content-type header, without its parameters, in lower case. */
export function MediaType(header: unknown): string {
  return typeof header === 'string' ? header.split(';')[0].trim().toLowerCase() : '';
}

function isResponse(outcome: RequestOutcome): outcome is NetworkResponse {
  return typeof (outcome as NetworkResponse).ok === 'boolean';
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  const bytes = bytesOf(data);
  return bytes ? new TextDecoder('utf-8').decode(bytes) : '';
}

function downloadRequest(group: TransferGroup, groupId: number, asFile: boolean): NetworkHTTP {
  const url = ServiceURL(`/cgi-bin/download_file.pl?${Util.ObjectParamsToURI({ mobile: 1, gid: groupId })}`);
  return asFile
    ? new NetworkHTTP({
        url,
        type: 'DOWNLOAD',
        filePath: group.GetLocalPath(DOWNLOAD_FILE, true),
        maxTries: 1,
        debugString: `DL ${groupId}`,
      })
    : new NetworkHTTP({
        url,
        type: 'GET',
        responseType: 'arraybuffer',
        maxTries: 1,
        debugString: `DL ${groupId}`,
      });
}

/** The closing events of every answered download. */
function closing(group: TransferGroup): void {
  VantreloEvents.Dispatch('VANTRELO:GroupList_Update', undefined, true);
  VantreloEvents.Dispatch('PHOTO_MORV_READY', { id: group.id });
}

/**
 * The new processed image is in "morv.jpg": record it, show it, and save it to the library when asked.
 * `pending` is `morv_pending_time` as the download found it: a processing request sent while the
 * image travelled has changed it, and stays pending, so that its own result is fetched too.
 */
async function takeNewImage(group: TransferGroup, pending: number): Promise<void> {
  const values: Record<string, unknown> = {
    morv: true,
    morv_save: NextSaveTime(group.GetData().morv_save),
    new: true,
  };
  if (group.GetData().morv_pending_time === pending) values.morv_pending_time = 0;
  await group.Save(values);
  group.photoSaved = undefined;
  VantreloEvents.Dispatch(group.CardEvent('Saved'), { clear: true }, true);
  try {
    await group.CreateThumbnails(true);
  } catch (error) {
    // The image itself is kept; its thumbnail is made again by the next resume.
    console.error(`DownloadMorv ${group.id}: the thumbnail could not be made`, error);
  }
  group.ActivityEvent(MorvGroupActivity.NONE);
  if (Config.GetKeyValue('auto_export') === true) void group.ExportPhoto();
}

/** A failure of the device's own disk: told as such, with no new measurement of the connection. */
function diskFailure(group: TransferGroup, error: unknown): void {
  console.error(`DownloadMorv ${group.id}: the processed image could not be saved on this device`, error);
  QueueErrorReport('DownloadMorv');
  group.ActivityEvent(MorvGroupActivity.ERROR, 'The processed image could not be saved on this device');
}

/** Whether a download may start now; reports why not. */
function mayStart(group: TransferGroup): boolean {
  if (!TransfersMayRun(group)) return false;
  return !group.transferStates.download && !group.IsGone();
}

/** Fetches the processed image as "morv.jpg", with its thumbnail; one download per group at a time. */
export async function DownloadMorv(group: TransferGroup): Promise<Outcome> {
  if (!mayStart(group)) return null;
  group.BeginStep('DownloadMorv');
  try {
    await download(group);
  } catch (error) {
    console.error(`DownloadMorv ${group.id}: unexpected failure`, error);
    group.ActivityEvent(MorvGroupActivity.ERROR);
  } finally {
    group.EndStep('DownloadMorv');
  }
  return null;
}

/**
 * Sends the download request, as bytes in the answer or into a file of its own; reports a request
 * that got no answer. Nothing when there is no answer to look at or the group is gone.
 */
async function requestImage(group: TransferGroup, toFile: boolean): Promise<RequestOutcome | null> {
  const groupId = group.GetDataId();
  // The download takes over from the poll chain that found the image.
  group.EndStep('MorvStatus');
  group.ActivityEvent(MorvGroupActivity.DOWNLOAD);
  const request = downloadRequest(group, groupId, toFile);
  group.nFetch = request;
  try {
    const outcome = await request.Request();
    return group.IsGone() ? null : outcome;
  } catch (thrown) {
    if (!group.IsGone()) Tell(group, ThrownReport('DownloadMorv', thrown));
    return null;
  }
}

async function download(group: TransferGroup): Promise<void> {
  const pending = group.GetData().morv_pending_time;
  const outcome = await requestImage(group, false);
  if (!outcome) return;
  if (!isResponse(outcome) || !outcome.ok) {
    Tell(group, DownloadFailedReport(outcome.status));
    closing(group);
    return;
  }
  const type = MediaType(outcome.headers['content-type']);
  if (type === 'application/json') {
    let answer: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(textOf(outcome.data));
      if (parsed !== null && typeof parsed === 'object') answer = parsed as Record<string, unknown>;
    } catch {
      // A body that is not JSON is reported as the error it is.
    }
    if (SaysMaintenance(answer)) {
      Service.SetMaintenanceMode();
      group.ActivityEvent(MorvGroupActivity.DOWN, outcome.status);
    } else {
      group.ActivityEvent(MorvGroupActivity.ERROR, outcome.status);
    }
    closing(group);
    return;
  }
  if (type !== 'image/jpeg') {
    console.error(`DownloadMorv ${group.id}: an answer of type "${type}" is not the processed image`);
    group.ActivityEvent(MorvGroupActivity.ERROR, outcome.status);
    closing(group);
    return;
  }
  const bytes = bytesOf(outcome.data);
  if (!bytes || !IsCompleteJPEG(bytes)) {
    // Never in place of a good image: a damaged body leaves "morv.jpg" as it was, and processing
    // stays pending, so the next resume fetches it again.
    console.error(`DownloadMorv ${group.id}: the answer is not a whole JPEG (${bytes?.length ?? 0} bytes)`);
    group.ActivityEvent(MorvGroupActivity.ERROR, 'The processed image arrived damaged');
    closing(group);
    return;
  }
  try {
    // The write is atomic: "morv.jpg" holds the earlier image or all of this one.
    await group.TrackWrite(Storage.Write(bytes, `${group.path}/${FileNames.morv}`));
  } catch (error) {
    if (!group.IsGone()) diskFailure(group, error);
    return;
  }
  if (group.IsGone()) return;
  await takeNewImage(group, pending);
  closing(group);
}

/**
 * The same download as a file download (nothing in the app calls it): the answer is written to a
 * file of its own and copied over "morv.jpg" once it has proved to be a whole JPEG.
 */
export async function DownloadMorv2(group: TransferGroup): Promise<Outcome> {
  if (!mayStart(group)) return null;
  group.BeginStep('DownloadMorv');
  try {
    const pending = group.GetData().morv_pending_time;
    const outcome = await requestImage(group, true);
    if (!outcome) return null;
    if (
      isResponse(outcome) &&
      outcome.ok &&
      outcome.file &&
      MediaType(outcome.headers['content-type']) === 'image/jpeg'
    ) {
      let bytes: Uint8Array | null = null;
      try {
        bytes = await Storage.OpenFile(`${group.path}/${DOWNLOAD_FILE}`, 'buffer');
      } catch (error) {
        diskFailure(group, error);
        return null;
      }
      if (!IsCompleteJPEG(bytes)) {
        group.ActivityEvent(MorvGroupActivity.ERROR, 'The processed image arrived damaged');
      } else {
        try {
          await group.TrackWrite(Storage.Write(bytes, `${group.path}/${FileNames.morv}`));
        } catch (error) {
          diskFailure(group, error);
          return null;
        }
        await takeNewImage(group, pending);
      }
    } else if (!IsOnline()) {
      group.ActivityEvent(MorvGroupActivity.INTERNET_CONNECTION);
    }
    closing(group);
    return null;
  } finally {
    group.EndStep('DownloadMorv');
  }
}
