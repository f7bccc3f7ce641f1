import { Time } from '../../core/Time';
import { UploadPhoto_Chunk, UploadPhoto_ChunkFinish } from './chunkedUpload';
import { DownloadMorv, DownloadMorv2 } from './download';
import { GetPhotoState } from './groupInfo';
import { UploadMask } from './maskUpload';
import { UploadPhoto } from './photoUpload';
import { GetMorvStatus } from './polling';
import { ProcessMorv } from './processing';
import { Register } from './register';
import { MayFollow, StepOf, TRANSFER_ORDER, type Outcome, type StepCall, type TransferGroup } from './step';

export type { TransferGroup } from './step';

/*
 * The conductor of a group's transfers: it runs a step, and then what the step's outcome names.
 * The steps never start one another; which step comes next is decided by the outcome a step gives
 * and, on a resume, by the record and the order of the steps.
 */

function run(group: TransferGroup, call: StepCall): Promise<Outcome> {
  switch (call.step) {
    case 'UploadPhoto':
      return UploadPhoto(group, call.attempt);
    case 'UploadPhoto_Chunk':
      return UploadPhoto_Chunk(group, call.attempt);
    case 'UploadPhoto_ChunkFinish':
      return UploadPhoto_ChunkFinish(group, call.slot, call.length, call.failures, call.attempt);
    case 'UploadMask':
      return UploadMask(group, call.processAfterUpload);
    case 'ProcessMorv':
      return ProcessMorv(group);
    case 'GetMorvStatus':
      return GetMorvStatus(group, call.index, call.chain);
    case 'DownloadMorv':
      return DownloadMorv(group);
    case 'DownloadMorv2':
      return DownloadMorv2(group);
    case 'CheckTransferStatus':
      return resume(group);
  }
}

/** A step that leads where the order has no way is a fault of this program: it is logged, not hidden. */
function checkOrder(from: StepCall, to: StepCall): void {
  const a = StepOf(from);
  const b = StepOf(to);
  if (a && b && !MayFollow(a, b)) console.error(`Transfers: ${a} is not followed by ${b}.`);
}

/**
 * Runs a step and then every step its outcomes name, waiting for those it is told to wait for.
 * The step's own start (up to its first wait) runs at once, before this returns.
 */
export async function Conduct(group: TransferGroup, call: StepCall): Promise<void> {
  let current: StepCall | null = call;
  while (current) {
    const outcome: Outcome = await run(group, current);
    if (!outcome) return;
    checkOrder(current, outcome.call);
    const next = outcome.call;
    current = null;
    switch (outcome.kind) {
      case 'then':
        current = next;
        break;
      case 'start':
        void Conduct(group, next);
        break;
      case 'later': {
        const handOver = outcome.handOver;
        Time.setTimeout(() => {
          // The new step marks itself before the one it takes over from ends, so neither the flag
          // nor the task list is ever empty in between.
          void Conduct(group, next);
          if (handOver) group.EndStep(handOver);
        }, outcome.afterMs);
        break;
      }
    }
  }
}

function quietly(step: string, group: TransferGroup, work: Promise<unknown>): void {
  work.catch((error: unknown) => console.error(`CheckTransferStatus ${group.id}: ${step} failed`, error));
}

function pendingStep(
  group: TransferGroup,
  record: Parameters<(typeof TRANSFER_ORDER)[number]['pending']>[0],
) {
  // The registration has run already when a resume looks for the next step.
  return TRANSFER_ORDER.slice(1).find((row) => row.pending(record, group.transferStates))?.step;
}

/**
 * Continues the group at the first unfinished step its record shows: registration, photo upload,
 * mask upload, processing request or status poll. Nothing it starts is waited for.
 */
async function resume(group: TransferGroup): Promise<Outcome> {
  if (group.IsGone()) return null;
  const record = group.GetData();
  let groupId = record.group_id;
  if (TRANSFER_ORDER[0].pending(record, group.transferStates)) groupId = await Register(group);
  if (group.IsGone()) return null;
  const now = group.GetData();
  if (now.morv && now.morvtb_save === 0) {
    // A processed image whose thumbnail failed at its download gets it now.
    quietly('the thumbnails', group, group.CreateThumbnails(true));
  } else if (now.photo_time !== 0 && now.phototb_save === 0) {
    quietly('the photo thumbnail', group, group.CreateThumbnails(false));
  }
  if (groupId === -1) return null;
  // The steps are chosen by the record as it was when the resume began.
  switch (pendingStep(group, record)) {
    case 'PhotoUpload':
      quietly('the photo upload', group, Conduct(group, { step: 'UploadPhoto', attempt: 0 }));
      return null;
    case 'MaskUpload': {
      const state = await GetPhotoState(group);
      if (group.IsGone() || !state.success) return null;
      if (state.photo_uploaded === 0)
        quietly('the photo upload', group, Conduct(group, { step: 'UploadPhoto', attempt: 0 }));
      // A mask waits for its upload only because the user finished it to be processed, so the
      // upload resumed after a restart goes on to processing too.
      else
        quietly('the mask upload', group, Conduct(group, { step: 'UploadMask', processAfterUpload: true }));
      return null;
    }
    case 'ProcessMorv':
      quietly('the processing request', group, Conduct(group, { step: 'ProcessMorv' }));
      return null;
    case 'MorvStatus':
      quietly('the status poll', group, Conduct(group, { step: 'GetMorvStatus', index: 0 }));
      return null;
    default:
      return null;
  }
}
