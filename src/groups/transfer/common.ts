import { Network } from '../../core/Network';
import type { RequestResult } from '../../core/NetworkHTTP';
import { IsMaintenanceFlag, Service } from '../../core/Service';
import { MorvGroupActivity } from '../MorvGroupActivity';
import { Start, type Outcome, type TransferGroup } from './step';

export { QueueErrorReport } from '../../core/UserSupport';

/** Transfers may use the connection now (Wi-Fi, or cellular with `allow_cell`). */
export function TransfersAllowed(): boolean {
  return Network.IsNetworkAllowed();
}

export function IsOnline(): boolean {
  return Network.IsOnline();
}

export function InMaintenance(): boolean {
  return Service.IsInMaintenance();
}

/** The service's answer object of a result; an empty record when there is none. */
export { AnswerOf } from '../../core/NetworkHTTP';

/** The answer says the service is in maintenance. */
export function SaysMaintenance(answer: Record<string, unknown>): boolean {
  return IsMaintenanceFlag(answer.sys_m);
}

/** The HTTP status of a result as a message, or nothing. */
export function StatusOf(result: RequestResult): string | undefined {
  return result.status === undefined || result.status === null ? undefined : String(result.status);
}

/** No answer came: the activity that says so, by whether the device is online. */
export function NoAnswerActivity(): MorvGroupActivity {
  return IsOnline() ? MorvGroupActivity.NETWORK_ERROR : MorvGroupActivity.INTERNET_UNAVAILABLE;
}

/** What a thrown failure of a request tells. */
export interface ThrownFailure {
  timed_out: boolean;
  abort: boolean;
  name: string;
  message: string;
  code?: unknown;
}

export function ThrownFailureOf(thrown: unknown): ThrownFailure {
  const record = (thrown ?? {}) as Record<string, unknown>;
  return {
    timed_out: record.timed_out === true,
    abort: record.abort === true,
    name: typeof record.name === 'string' ? record.name : thrown instanceof Error ? thrown.name : 'Error',
    message:
      typeof record.message === 'string'
        ? record.message
        : thrown instanceof Error
          ? thrown.message
          : String(thrown),
    code: record.code,
  };
}

/** A whole number above 0 that the service gave as an id; anything else is no id. */
export function ServiceId(value: unknown): number | null {
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * The start checks of every transfer step: transfers allowed (else INTERNET_UNAVAILABLE, after the
 * warning given) and the service not in maintenance (else DOWN). False when the step must not start.
 */
export function TransfersMayRun(group: TransferGroup, noInternetWarning?: string): boolean {
  if (!TransfersAllowed()) {
    if (noInternetWarning) console.warn(noInternetWarning);
    group.ActivityEvent(MorvGroupActivity.INTERNET_UNAVAILABLE);
    return false;
  }
  if (InMaintenance()) {
    group.ActivityEvent(MorvGroupActivity.DOWN);
    return false;
  }
  return true;
}

/**
 * The checks both photo uploads make before they start: true when the upload may start now, else
 * the outcome of the upload that does not start (the card told why where it matters).
 */
export function PhotoUploadMayStart(group: TransferGroup, label: string): true | Outcome {
  if (group.IsGone()) return null;
  const groupId = group.GetDataId();
  if (!TransfersMayRun(group, `${label}: Pending (No Internet Detected) ${groupId}`)) return null;
  if (group.transferStates.photo) {
    console.warn(`${label}: Image is already uploading for ${group.id}, ${groupId}`);
    return null;
  }
  if (groupId === -1) {
    console.warn(`${label}: thisDataId is -1... aborting upload? ${group.id}`);
    return Start({ step: 'CheckTransferStatus' });
  }
  return true;
}
