import { ResponseCodes, type RequestResult } from '../../core/NetworkHTTP';
import { Time } from '../../core/Time';
import { MorvGroupActivity } from '../MorvGroupActivity';
import { IsOnline, NoAnswerActivity, StatusOf, ThrownFailureOf, type ThrownFailure } from './common';
import type { TransferGroup } from './pipeline';

/*
 * What the gallery card is told when a transfer request fails: one table per kind of failure (a
 * request that threw, an answer with a failing code), one row per step. A new card failure is a
 * new entry here; the steps only tell what these tables give.
 */

/** The steps whose requests are told here. */
export type RequestStep =
  | 'Register'
  | 'PhotoUpload'
  | 'ChunkPass'
  | 'ChunkFinish'
  | 'MaskUpload'
  | 'ProcessMorv'
  | 'MorvStatus'
  | 'DownloadMorv';

/** One activity for the card: `noAnswer` is chosen by the connection when it is told. */
export interface CardReport {
  activity: MorvGroupActivity | 'noAnswer';
  message?: unknown;
  /** Told this long after the failure, when the group is still there. */
  afterMs?: number;
}

function say(activity: MorvGroupActivity | 'noAnswer', message?: unknown): CardReport {
  return { activity, message };
}

const NO_ANSWER = say('noAnswer');
/** The card sees the connection's own word on a request that ended without an answer. */
const OFFLINE_IS_IDLE = (): CardReport =>
  IsOnline() ? say(MorvGroupActivity.NETWORK_ERROR) : say(MorvGroupActivity.NONE);

/** A request that threw; null tells the card nothing. */
const THROWN: Readonly<Record<RequestStep, (failure: ThrownFailure) => CardReport | null>> = {
  Register: (failure) =>
    failure.timed_out
      ? say(MorvGroupActivity.CONNECTION_TIMED_OUT)
      : failure.abort || IsOnline()
        ? say(MorvGroupActivity.NONE)
        : say(MorvGroupActivity.INTERNET_UNAVAILABLE),
  // The connection is looked at half a second later, once its own change has been seen.
  PhotoUpload: (failure) =>
    failure.timed_out
      ? say(MorvGroupActivity.CONNECTION_TIMED_OUT)
      : failure.abort
        ? say(MorvGroupActivity.NONE)
        : { activity: 'noAnswer', afterMs: 500 },
  // A chunk that threw is sent again; the pass itself tells the card when it gives up.
  ChunkPass: () => null,
  ChunkFinish: () => say(MorvGroupActivity.ERROR),
  MaskUpload: (failure) =>
    failure.timed_out ? say(MorvGroupActivity.CONNECTION_TIMED_OUT) : failure.abort ? null : NO_ANSWER,
  ProcessMorv: (failure) =>
    failure.code === ResponseCodes.NETWORK || failure.code === ResponseCodes.ABORT
      ? NO_ANSWER
      : say(MorvGroupActivity.ERROR),
  MorvStatus: (failure) =>
    failure.timed_out ? say(MorvGroupActivity.CONNECTION_TIMED_OUT) : failure.abort ? null : NO_ANSWER,
  DownloadMorv: (failure) =>
    failure.timed_out
      ? say(MorvGroupActivity.CONNECTION_TIMED_OUT)
      : failure.abort
        ? say(MorvGroupActivity.NETWORK_ERROR)
        : NO_ANSWER,
};

/** An answer whose code is not OK; null tells the card nothing. */
const FAILED: Readonly<
  Record<Exclude<RequestStep, 'DownloadMorv'>, (result: RequestResult) => CardReport | null>
> = {
  Register: (result) => {
    if (result.code === ResponseCodes.ABORT) return say(MorvGroupActivity.NETWORK_ERROR);
    if (result.code === ResponseCodes.NETWORK) return NO_ANSWER;
    // ERROR, ERROR_DECODE, ERROR_PARSE.
    return say(MorvGroupActivity.SERVER_ERROR, result.status);
  },
  PhotoUpload: (result) => {
    if (result.code === ResponseCodes.ABORT) return say(MorvGroupActivity.NETWORK_ERROR);
    if (result.code === ResponseCodes.ERROR) return say(MorvGroupActivity.ERROR, result.statusText);
    if (result.code === ResponseCodes.NETWORK) return OFFLINE_IS_IDLE();
    return say(MorvGroupActivity.SERVER_ERROR, StatusOf(result));
  },
  ChunkPass: (result) => {
    if (result.code === ResponseCodes.ABORT) return say(MorvGroupActivity.NETWORK_ERROR);
    if (result.code === ResponseCodes.ERROR_DECODE || result.code === ResponseCodes.ERROR_PARSE)
      return say(MorvGroupActivity.SERVER_ERROR, StatusOf(result));
    // NETWORK or ERROR: the same block goes again.
    return null;
  },
  ChunkFinish: (result) => {
    if (result.code === ResponseCodes.ABORT) return say(MorvGroupActivity.NONE);
    if (result.code === ResponseCodes.ERROR)
      return say(MorvGroupActivity.ERROR, result.statusText || 'Network Error');
    if (result.code === ResponseCodes.NETWORK) return OFFLINE_IS_IDLE();
    return say(MorvGroupActivity.SERVER_ERROR, StatusOf(result));
  },
  MaskUpload: (result) => {
    if (result.code === ResponseCodes.ERROR) return say(MorvGroupActivity.ERROR, StatusOf(result));
    if (result.code === ResponseCodes.NETWORK || result.code === ResponseCodes.ABORT) return NO_ANSWER;
    return say(MorvGroupActivity.SERVER_ERROR, StatusOf(result));
  },
  ProcessMorv: (result) => say(MorvGroupActivity.SERVER_ERROR, result.statusText),
  MorvStatus: (result) => {
    if (result.code === ResponseCodes.ERROR) return say(MorvGroupActivity.ERROR, result.statusText);
    if (result.code === ResponseCodes.NETWORK || result.code === ResponseCodes.ABORT) return NO_ANSWER;
    return say(MorvGroupActivity.SERVER_ERROR, StatusOf(result));
  },
};

/** A download answered with a failing HTTP status (the download reads the raw answer). */
export function DownloadFailedReport(status: unknown): CardReport {
  return IsOnline() ? say(MorvGroupActivity.ERROR, status) : say(MorvGroupActivity.INTERNET_CONNECTION);
}

/** What the card is told of a request of `step` that threw. */
export function ThrownReport(step: RequestStep, thrown: unknown): CardReport | null {
  return THROWN[step](ThrownFailureOf(thrown));
}

/** What the card is told of an answer of `step`; null for an answer whose code is OK. */
export function ResultReport(
  step: Exclude<RequestStep, 'DownloadMorv'>,
  result: RequestResult,
): CardReport | null {
  return result.code === ResponseCodes.OK ? null : FAILED[step](result);
}

function tellNow(group: TransferGroup, report: CardReport): void {
  group.ActivityEvent(report.activity === 'noAnswer' ? NoAnswerActivity() : report.activity, report.message);
}

/** Tells the card a report, at once or after its wait (and then only while the group is there). */
export function Tell(group: TransferGroup, report: CardReport | null): void {
  if (!report) return;
  if (report.afterMs === undefined) {
    tellNow(group, report);
    return;
  }
  Time.setTimeout(() => {
    if (!group.IsGone()) tellNow(group, report);
  }, report.afterMs);
}
