/*
 * Sends a group's photo as data-URL text in numbered blocks, then asks the service to join them.
 * The chunked step runs the start checks and loops over the blocks one at a time, then hands over
 * to the finish as a follow-up step instead of calling it. The position lives in group.chunkState
 * and moves on after each accepted block, so an upload that stops halfway continues at the same
 * block while the photo is unchanged. Blocks and finish must use the same slot. The PhotoUpload
 * step is held from before the first block until the finish ends, retries included.
 */
import { Account } from '../../core/Account';
import { Network } from '../../core/Network';
import { NetworkHTTP, ResponseCodes, type RequestResult } from '../../core/NetworkHTTP';
import { NetworkUtil } from '../../core/NetworkUtil';
import { Service, ServiceURL } from '../../core/Service';
import { Storage } from '../../core/Storage';
import { Time } from '../../core/Time';
import { Util } from '../../core/Util';
import { VantreloEvents } from '../../core/VantreloEvents';
import { FileNames } from '../FileTypes';
import type { ChunkState } from '../MorvGroup';
import { MorvGroupActivity } from '../MorvGroupActivity';
import { AnswerOf, IsOnline, SaysMaintenance, ThrownFailureOf, PhotoUploadMayStart } from './common';
import { RecordPhotoServerId } from './groupInfo';
import { ResultReport, Tell, ThrownReport } from './outcome';
import { AfterPhotoAccepted, SamePhoto } from './photoUpload';
import { Then, type Outcome, type TransferGroup } from './step';

/** After this many failed passes of one block in a row, the twelfth ends the upload. */
const FAILURE_LIMIT = 10;
/**
 * Floor for the adjusted block size: a scale of 4 would give 4096 and is raised to 8192. It also
 * keeps the size above zero, without which start would stop advancing and the loop would not end.
 * The last block may be shorter, because it is cut at the text's length.
 */
const MIN_BLOCK = 8 * 1024;

/**
 * Percent runs from 0 to 100. Without one the payload is an empty object, which is what goes out
 * before the first block and before the finish, when there is no figure to show.
 */
function progress(group: TransferGroup, percent: number | undefined, sticky: boolean): void {
  VantreloEvents.Dispatch(
    group.CardEvent('Progress'),
    percent === undefined ? {} : { progress: percent },
    sticky,
  );
}

/**
 * The chunk state for this photo: the group's own when it was cut from the same photo text, else a
 * new one, so that blocks of two photos never mix.
 */
function chunkStateFor(group: TransferGroup, photoSave: number, length: number, block: number): ChunkState {
  const kept = group.chunkState;
  // Both values must match: the save time tells a replaced photo, and the length guards the stored
  // offsets, which are positions in this very text.
  if (kept && kept.photo_save === photoSave && kept.length === length) return kept;
  if (kept) console.log(`UploadPhotoChunk: ${group.id} has a new photo; its chunked upload starts over.`);
  // The slot is drawn once per state, about half the uploads each way, and must not change
  // afterwards, since the finish is sent to the slot that received the blocks.
  const state: ChunkState = {
    date_added: Time.now(),
    server: Math.random() < 0.5 ? 0 : 1,
    index: 0,
    next: 0,
    start: 0,
    end: Math.min(block, length),
    photo_save: photoSave,
    length,
  };
  // The group and the running upload share this one object, so every change the loop makes to it
  // is what a later call resumes from.
  group.chunkState = state;
  return state;
}

/** Uploads the photo's data-URL text in blocks whose size follows the time each block takes. */
export async function UploadPhoto_Chunk(group: TransferGroup, attempt = 0): Promise<Outcome> {
  const check = PhotoUploadMayStart(group, 'UploadPhotoChunk');
  // Anything but true is already an outcome, either null or another step to run, and goes back as
  // it is. No step has begun yet, so there is none to end.
  if (check !== true) return check;
  const groupId = group.GetDataId();
  group.BeginStep('PhotoUpload');
  let next: Outcome = null;
  // The finish takes the flag and the mark over; every other way out gives them back here.
  let finishing = false;
  try {
    const finish = await passes(group, groupId);
    if (finish) {
      finishing = true;
      // The attempt number travels on to the finish, which counts its own retries from there.
      next = Then({ step: 'UploadPhoto_ChunkFinish', ...finish, attempt });
    }
  } catch (error) {
    console.error(`UploadPhotoChunk ${group.id}: unexpected failure`, error);
    group.ActivityEvent(MorvGroupActivity.ERROR);
  } finally {
    if (!finishing) group.EndStep('PhotoUpload');
  }
  return next;
}

interface FinishArguments {
  slot: 0 | 1;
  length: number;
  failures: number;
}

/**
 * Sends the blocks that are still due and returns what the finish needs. Null means no finish
 * follows; group.chunkState then stays as it is, so the next chunked upload can continue from it.
 */
async function passes(group: TransferGroup, groupId: number): Promise<FinishArguments | null> {
  group.ActivityEvent(MorvGroupActivity.UPLOAD);
  progress(group, undefined, false);
  console.log(`UploadPhotoChunk: Beginning image upload for ${group.id} (${groupId})`);
  // Taken before the file is read: if the photo is replaced during the read, the older stamp no
  // longer matches and the finish notices. Read afterwards, a new stamp could end up on the old
  // text.
  const photoSave = group.GetData().photo_save;
  let text: string;
  try {
    text = await Storage.OpenFile(`${group.path}/${FileNames.photo}`, 'dataurl');
  } catch (error) {
    console.error(`UploadPhotoChunk: the photo of ${group.id} could not be read`, error);
    group.ActivityEvent(MorvGroupActivity.UNKNOWN_ERROR);
    return null;
  }
  // Counts characters of the data URL, not bytes of the image. The offsets, the percentage and the
  // file size sent to the service all use this measure.
  const length = text.length;
  const cell = Network.IsCellNetwork();
  let scale = cell ? 64 : 128;
  // The first block is 65536 characters on cellular and 131072 otherwise. A resumed state keeps
  // the end it was cut with, so this size does not apply to its first block.
  let block = scale * 1024;
  let failures = 0;
  let passTime = 0;
  const state = chunkStateFor(group, photoSave, length, block);
  const all = (): boolean => state.start === length && state.end === length;

  // True at once when an earlier call got every block accepted but the finish did not succeed;
  // only the finish is sent then. While offline this falls through to the loop, whose own checks
  // end the upload.
  if (all() && IsOnline()) {
    progress(group, undefined, true);
    return { slot: state.server, length, failures };
  }
  do {
    // Session, deletion and connection are checked again before each block, because any of them
    // can change during a long upload.
    if (!Account.IsLoggedIn() || Account.IsSessionExpired()) {
      console.warn('UploadPhotoChunk: No session, ending upload!');
      group.ActivityEvent(MorvGroupActivity.NONE);
      return null;
    }
    if (group.IsGone()) {
      console.log(`UploadPhotoChunk: ${group.id} deleted, ending upload.`);
      return null;
    }
    if (!IsOnline()) {
      console.warn(`UploadPhotoChunk: Pending (No Internet Detected) ${groupId}`);
      group.ActivityEvent(MorvGroupActivity.INTERNET_UNAVAILABLE);
      return null;
    }
    let result: RequestResult | null = null;
    try {
      result = await HandleChunkUpload(
        group,
        state.server,
        state.index,
        text.slice(state.start, state.end),
        length,
        FileNames.photo,
      );
    } catch (error) {
      result = null;
      console.error('ChunkUpload Error:', error);
    }
    // The group may have been deleted while the block travelled, so this comes before any event or
    // change of state.
    if (group.IsGone()) {
      console.log(`UploadPhotoChunk: ${group.id} deleted, ending upload.`);
      return null;
    }
    // Set for every OK result, which is why the branch for OK below can use it without a null
    // check.
    const answer = result && result.code === ResponseCodes.OK ? AnswerOf(result) : null;
    if (result === null || (result.code === ResponseCodes.OK && result.json === null)) {
      // The request threw, or its answer was JSON null.
      passTime += 1;
      if (failures > FAILURE_LIMIT || !IsOnline()) {
        group.ActivityEvent(MorvGroupActivity.NETWORK_ERROR);
        return null;
      }
      scale = NetworkUtil.AdjustChunkedSize(cell, 10);
      block = Math.max(MIN_BLOCK, scale * 1024);
      // Index, start and end stay untouched, so the next pass repeats the same block under the
      // same number.
      failures++;
      continue;
    }
    // A pass without an OK answer counts as a flat 1, and an OK answer without a duration as 0.
    passTime += result.code === ResponseCodes.OK ? (result.duration ?? 0) : 1;
    if (result.code === ResponseCodes.OK) {
      if (answer!.success === true) {
        // Failed passes weigh on the mean. In a fresh upload, durations of 2 and 3 with one failed
        // pass between them add up to 6, which over two blocks gives 3.
        const mean = passTime / (state.index + 1);
        const percent = (state.end / length) * 100;
        progress(group, percent, true);
        console.log(
          `ChunkUpload: Part=${state.index} Start=${state.start} End=${state.end} Block Size=${block} Pct=${percent} Remaining=${length - state.end} Total File=${length}`,
        );
        scale = NetworkUtil.AdjustChunkedSize(cell, mean);
        block = Math.max(MIN_BLOCK, scale * 1024);
        // The next block begins exactly where the accepted one ended. With a length of 300000 and
        // a first block of 131072, a new size of 65536 gives 131072 to 196608. After the last
        // block start and end both equal the length, which ends the loop.
        state.index++;
        state.next = state.end;
        state.start = Math.min(state.next, length);
        state.end = Math.min(state.next + block, length);
        // Reset on each accepted block, so the limit applies to one block and not to the whole
        // upload.
        failures = 0;
        continue;
      }
      if (SaysMaintenance(answer!)) {
        Service.SetMaintenanceMode();
        group.ActivityEvent(MorvGroupActivity.DOWN, result.statusText);
        return null;
      }
      console.error('CHUNK RESPONSE FALSE: ' + JSON.stringify(answer));
      // A refusal is not repeated here. The state still points at the refused block, so a later
      // upload begins with it.
      group.ActivityEvent(MorvGroupActivity.SERVER_ERROR);
      return null;
    }
    const report = ResultReport('ChunkPass', result);
    if (report) {
      // An abort still goes to Tell but is not logged as an error. Setting raw to undefined makes
      // JSON.stringify leave it out of the log line.
      if (result.code !== ResponseCodes.ABORT)
        console.error('CHUNK DECODE ERROR: ' + JSON.stringify({ ...result, raw: undefined }));
      Tell(group, report);
      return null;
    }
    // NETWORK or ERROR: the same block again at once, up to the limit.
    if (failures > FAILURE_LIMIT) {
      group.ActivityEvent(MorvGroupActivity.NETWORK_ERROR);
      return null;
    }
    failures++;
  } while (state.start < length);

  if (!all()) return null;
  if (!IsOnline()) {
    // Every block is in, but the finish cannot go now; the next chunked upload goes straight to it.
    console.warn(`UploadPhotoChunk: Pending (No Internet Detected) ${groupId}`);
    group.ActivityEvent(MorvGroupActivity.INTERNET_UNAVAILABLE);
    return null;
  }
  progress(group, undefined, true);
  return { slot: state.server, length, failures };
}

/** One block of the photo text to the upload slot. */
export async function HandleChunkUpload(
  group: TransferGroup,
  slot: 0 | 1,
  chunk: number,
  block: string,
  length: number,
  name: string,
): Promise<RequestResult> {
  const groupId = group.GetDataId();
  const user = Account.GetUserId();
  const userName = Account.GetUserName();
  // The query repeats the body's fields under other names, but data2 is just a fixed word: the
  // block itself travels only in the body.
  const query = Util.ObjectParamsToURI({
    group2: groupId,
    fn2: name,
    chunk2: chunk,
    file_size2: length,
    data2: 'chunk',
    user2: user,
    usern2: userName,
    mobile: 1,
  });
  // One try per request, because the calling loop does the repeating and counts the failures; more
  // tries here would multiply its limit.
  const request = new NetworkHTTP({
    url: ServiceURL(`/cgi-bin/${slot}/image_add_chunk.pl?${query}`),
    type: 'POST',
    body: {
      group: groupId,
      fn: name,
      chunk,
      file_size: length,
      data: block,
      user,
      usern: userName,
      mobile: 1,
    },
    maxTries: 1,
    debugString: `ChunkImageUpload ${groupId}`,
  });
  group.nFetch = request;
  // Marked again with every chunk: the step that sends the chunks holds the mark.
  group.BeginStep('PhotoUpload');
  group.ActivityEvent(MorvGroupActivity.UPLOAD);
  return await request.RequestJSON();
}

/** Asks the service to join the blocks into the photo. Gives the photo flag and mark back when it ends. */
export async function UploadPhoto_ChunkFinish(
  group: TransferGroup,
  slot: 0 | 1,
  length: number,
  failures: number,
  attempt = 0,
): Promise<Outcome> {
  // Started by the chunked upload, whose step it takes over; begun here too when called on its own.
  group.BeginStep('PhotoUpload');
  let next: Outcome = null;
  // Stays false when finish throws, so an unexpected failure gives the step back too.
  let retry = false;
  try {
    const outcome = await finish(group, slot, length, failures, attempt);
    next = outcome.next;
    retry = outcome.retry;
  } catch (error) {
    console.error(`ChunkImageUpload Finish ${group.id}: unexpected failure`, error);
    group.ActivityEvent(MorvGroupActivity.ERROR);
  } finally {
    // A finish sent again keeps the step, so no other upload of the photo starts in between.
    if (!retry) group.EndStep('PhotoUpload');
  }
  return next;
}

async function finish(
  group: TransferGroup,
  slot: 0 | 1,
  length: number,
  failures: number,
  attempt: number,
): Promise<{ next: Outcome; retry: boolean }> {
  const groupId = group.GetDataId();
  // Read before the state is cleared further down. Without a state the current save time is used,
  // and then only a change made during the finish can be noticed.
  const photoSave = group.chunkState?.photo_save ?? group.GetData().photo_save;
  const query = Util.ObjectParamsToURI({
    group: groupId,
    isBG: 0,
    chunked: 1,
    user: Account.GetUserId(),
    usern: Account.GetUserName(),
    fileSize: length,
    tries: failures,
    mobile: 1,
  });
  let result: RequestResult;
  try {
    result = await new NetworkHTTP({
      url: ServiceURL(`/cgi-bin/${slot}/image_add_old.pl?${query}`),
      type: 'GET',
      maxTries: 5,
      debugString: `ChunkImageUpload Finish ${groupId}`,
    }).RequestJSON();
  } catch (thrown) {
    const failure = ThrownFailureOf(thrown);
    console.error(`ChunkImageUpload Finish ${groupId}: ${failure.name}, ${failure.message}`);
    Tell(group, ThrownReport('ChunkFinish', thrown));
    return { next: null, retry: false };
  }
  if (group.IsGone()) return { next: null, retry: false };
  if (result.code !== ResponseCodes.OK) {
    Tell(group, ResultReport('ChunkFinish', result));
    // Starting from attempt 0, the finish is sent again as attempts 1, 2 and 3, so at most four
    // times in all. Other result codes are not retried this way.
    if (result.code === ResponseCodes.ERROR && attempt < 3) {
      console.log(`Reattempting finish of ${groupId}: try ${attempt + 1}`);
      return {
        next: Then({ step: 'UploadPhoto_ChunkFinish', slot, length, failures, attempt: attempt + 1 }),
        retry: true,
      };
    }
    // No answer while offline: the blocks are sent again once the connection is back.
    if (result.code === ResponseCodes.NETWORK && !IsOnline())
      return { next: Then({ step: 'UploadPhoto_Chunk', attempt: 0 }), retry: false };
    return { next: null, retry: false };
  }
  // Cleared on any OK answer, accepted or not, so a later chunked upload starts at block 0 with a
  // newly drawn slot. After a failed result the state remains, with all blocks marked as sent.
  group.chunkState = undefined;
  const answer = AnswerOf(result);
  console.log('ChunkImageUpload Finish:', answer);
  if (answer.success === true) {
    if (!SamePhoto(group, photoSave)) {
      console.warn(
        `UploadPhotoChunk: the photo of ${group.id} changed during its upload; the new one is uploaded.`,
      );
      // The step must be given back for this follow-up, since a photo upload does not start while
      // transferStates.photo is set. The photo time is left unwritten because the accepted image
      // is the old one.
      return { next: Then({ step: 'UploadPhoto', attempt: 0 }), retry: false };
    }
    // Awaited so that the photo time is recorded before the completion event and the next step;
    // the mask upload reads it to choose between processing and sending the photo.
    await group.Save({ photo_time: Time.now() });
    group.ActivityEvent(MorvGroupActivity.NONE);
    VantreloEvents.Dispatch('PHOTO_UPLOAD_COMPLETE', { id: group.id });
    // Not awaited: storing the service's photo id needs a request of its own, and neither the
    // event nor the next step waits for it.
    void RecordPhotoServerId(group);
    return { next: AfterPhotoAccepted(group, false), retry: false };
  }
  // Only an answer with stop set shows an error on the card; any other refusal ends the upload
  // with the activity back at NONE.
  if (answer.stop === true) group.ActivityEvent(MorvGroupActivity.SERVER_ERROR, answer.error);
  else group.ActivityEvent(MorvGroupActivity.NONE);
  return { next: null, retry: false };
}
