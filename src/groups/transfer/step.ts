import type { GroupStep, MorvGroup, TransferStates } from '../MorvGroup';
import type { MorvGroupRecord } from '../MorvGroupRecord';

/*
 * The words the transfer steps and their conductor share: the face of the group a step sees, a
 * call of a step, what a step gives back, and the order of the steps.
 */

/** The record, the card and the group's life, as every step needs them. */
type GroupFace =
  | 'id'
  | 'path'
  | 'GetData'
  | 'GetDataId'
  | 'Save'
  | 'ActivityEvent'
  | 'CardEvent'
  | 'IsGone'
  | 'BeginStep'
  | 'EndStep'
  | 'transferStates';

/** The group's files, as the uploads and the download need them. */
type FilesFace = 'GetFullImagePath' | 'GetLocalPath' | 'TrackWrite' | 'CreateThumbnails' | 'ExportPhoto';

/** What only the transfers keep on the group: the request that runs, the chunk state, the poll chain. */
type TransferMemory = 'nFetch' | 'chunkState' | 'startMorvAfterUpload' | 'pollChain' | 'photoSaved';

/**
 * What a transfer step sees of its group: the record (read, save), the card (activities and events),
 * whether the group is gone, its step marks, its files, and what only the transfers keep on it. The
 * mask's save state is the files' own: the steps read it only.
 */
export type TransferGroup = Pick<MorvGroup, GroupFace | FilesFace | TransferMemory> &
  Readonly<Pick<MorvGroup, 'maskWriteFailed'>>;

/** One call of a step, with its arguments; the names are the group's own entry points. */
export type StepCall =
  | { step: 'UploadPhoto'; attempt: number }
  | { step: 'UploadPhoto_Chunk'; attempt: number }
  | { step: 'UploadPhoto_ChunkFinish'; slot: 0 | 1; length: number; failures: number; attempt: number }
  | { step: 'UploadMask'; processAfterUpload: boolean }
  | { step: 'ProcessMorv' }
  | { step: 'GetMorvStatus'; index: number; chain?: number }
  | { step: 'DownloadMorv' }
  | { step: 'DownloadMorv2' }
  | { step: 'CheckTransferStatus' };

/**
 * What a step gives back when it has ended: nothing more, a step to run next (waited for by whoever
 * waits for this one), a step to start without waiting, or a step to start after a wait (taking
 * over `handOver`, which ends only once the new step has begun).
 */
export type Outcome =
  | null
  | { kind: 'then'; call: StepCall }
  | { kind: 'start'; call: StepCall }
  | { kind: 'later'; call: StepCall; afterMs: number; handOver?: GroupStep };

export const Done: Outcome = null;

export function Then(call: StepCall): Outcome {
  return { kind: 'then', call };
}

export function Start(call: StepCall): Outcome {
  return { kind: 'start', call };
}

export function Later(call: StepCall, afterMs: number, handOver?: GroupStep): Outcome {
  return { kind: 'later', call, afterMs, handOver };
}

/** The step (as marked) that a call runs; the resume runs none of its own. */
export function StepOf(call: StepCall): GroupStep | null {
  switch (call.step) {
    case 'UploadPhoto':
    case 'UploadPhoto_Chunk':
    case 'UploadPhoto_ChunkFinish':
      return 'PhotoUpload';
    case 'UploadMask':
      return 'MaskUpload';
    case 'ProcessMorv':
      return 'ProcessMorv';
    case 'GetMorvStatus':
      return 'MorvStatus';
    case 'DownloadMorv':
    case 'DownloadMorv2':
      return 'DownloadMorv';
    case 'CheckTransferStatus':
      return null;
  }
}

/** One step of the order: what the record shows when it is still to do, and what may follow it. */
export interface TransferStepRow {
  step: GroupStep;
  /** A resume continues at the first step whose record says it is still to do. */
  pending: (record: Readonly<MorvGroupRecord>, states: Readonly<TransferStates>) => boolean;
  /** The steps an ended step may lead to, besides itself again (a retry, the next block or poll). */
  follows: readonly GroupStep[];
}

/**
 * The transfer steps in their order. A mask painted before its photo was up sends the photo first,
 * and a photo that comes in after its mask goes on to that mask or to processing.
 */
export const TRANSFER_ORDER: readonly TransferStepRow[] = [
  { step: 'Register', pending: (record) => record.group_id === -1, follows: ['PhotoUpload'] },
  {
    step: 'PhotoUpload',
    pending: (record) => record.photo && record.photo_time === 0,
    follows: ['MaskUpload', 'ProcessMorv'],
  },
  { step: 'MaskUpload', pending: (record) => record.mask_ready, follows: ['PhotoUpload', 'ProcessMorv'] },
  {
    step: 'ProcessMorv',
    pending: (record) => record.morv_pending_time === -1,
    follows: ['MorvStatus'],
  },
  {
    step: 'MorvStatus',
    pending: (record, states) => record.morv_pending_time > 0 && !states.process && !states.download,
    follows: ['DownloadMorv'],
  },
  // Only a poll that found the image leads here.
  { step: 'DownloadMorv', pending: () => false, follows: [] },
];

/** Whether an ended step may lead to another by the order. */
export function MayFollow(from: GroupStep, to: GroupStep): boolean {
  return from === to || (TRANSFER_ORDER.find((row) => row.step === from)?.follows.includes(to) ?? false);
}
