import { Network } from '../Network';
import { NetworkHTTP } from '../NetworkHTTP';
import { Page } from '../Page';
import { Time, type TimerId } from '../Time';
import { EventHandler } from '../EventHandler';
import { VantreloEvents } from '../VantreloEvents';
import { ServiceURL } from './addresses';
import { describe } from '../describe';

/** The service status: "good", "maintenance", "down" or another word the service sends. */
export interface ServerState {
  mode?: string;
  message?: string;
}

export const MAINTENANCE_MESSAGE = 'Vantrelo is under maintenance';

/** The re-check after an answer put the app into maintenance. */
const RECHECK_AFTER_SYS_M_MS = 600_000;
/** The re-check while the service stays in maintenance or down. */
const RECHECK_MS = 300_000;

let mode: string | undefined = 'good';
let message: string | undefined;
let checkStarted = false;
let recheckTimer: TimerId | null = null;

/** Whether a service answer's `sys_m` says the service is in maintenance. */
export function IsMaintenanceFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

function armRecheck(ms: number): void {
  Time.clearTimeout(recheckTimer);
  recheckTimer = Time.setTimeout(() => {
    recheckTimer = null;
    void CheckServerStatusLoop();
  }, ms);
}

function cancelRecheck(): void {
  Time.clearTimeout(recheckTimer);
  recheckTimer = null;
}

const connectionListener = new EventHandler();

/**
 * The status check follows the connection: every "NETWORK_STATE_CHANGE" refreshes it through
 * `refresh` (the wiring asks, with `RefreshStatusCheck` of `Service`).
 */
export function FollowConnection(refresh: (online: boolean) => void = RefreshStatusCheck): void {
  if (connectionListener.registered.includes('NETWORK_STATE_CHANGE')) return;
  // The state each change reported, not the one of the moment it is heard: a drop and a return
  // heard in one frame still end the online period and begin a new one with its own check.
  connectionListener.Register('NETWORK_STATE_CHANGE', (change) => refresh(change.networkState !== 'none'));
}

/** On a change of the connection: one status check per online period; none pending while offline. */
export function RefreshStatusCheck(online: boolean = Network.IsOnline()): void {
  if (online) {
    if (!checkStarted) {
      checkStarted = true;
      void CheckServerStatusLoop();
    }
  } else {
    checkStarted = false;
    cancelRecheck();
  }
}

/** One status check; completes once the answer is handled and never fails. */
export async function CheckServerStatus(): Promise<void> {
  const result = await new NetworkHTTP({
    url: ServiceURL('/cgi-bin/website_status.pl'),
    type: 'GET',
    debugString: 'WS',
    maxTries: 1,
  }).RequestJSON();
  if (!result.success) {
    console.error('Website Status failed: response.error = ', result.error);
    return;
  }
  try {
    const answer = (result.json ?? {}) as Record<string, unknown>;
    mode = typeof answer.status === 'string' ? answer.status : undefined;
    message = typeof answer.message === 'string' ? answer.message : undefined;
    if (mode !== 'good') console.warn(`Website Status is ${mode}`);
    if (IsMaintenanceFlag(answer.sys_m)) SetMaintenanceMode();
    // Another mode ends the re-checks, also one armed before this check began.
    else if (!IsInMaintenance()) cancelRecheck();
    // A login page already on top is not pushed again, however often "down" is answered.
    if (mode === 'down' && Page.Location().page !== 'login') Page.Goto({ page: 'login' });
    VantreloEvents.Dispatch('SERVER_STATUS_UPDATE', { mode, message }, true);
  } catch (error) {
    console.error(`WebsiteStatus: (unexpected error) ${describe(error)}`);
  }
}

/**
 * A status check, and another in 300 s while the service is in maintenance or down, so that the app
 * learns of its return without waiting for a change of the connection.
 */
export async function CheckServerStatusLoop(): Promise<void> {
  await CheckServerStatus();
  if (mode === 'maintenance' || mode === 'down') armRecheck(RECHECK_MS);
}

/** Enters maintenance: said by the status check or by any service answer with a true `sys_m`. */
export function SetMaintenanceMode(): void {
  mode = 'maintenance';
  armRecheck(RECHECK_AFTER_SYS_M_MS);
  VantreloEvents.Dispatch(
    'SERVER_STATUS_UPDATE',
    { mode: 'maintenance', message: MAINTENANCE_MESSAGE },
    true,
  );
}

export function IsInMaintenance(): boolean {
  return mode === 'down' || mode === 'maintenance';
}

export function GetNoticeMessage(): string | undefined {
  return message;
}

export function GetServerState(): ServerState {
  return { mode, message };
}

/** Back to the state of a fresh run. */
export function ResetStatusForTests(): void {
  cancelRecheck();
  mode = 'good';
  message = undefined;
  checkStarted = false;
}

/** Whether a re-check is pending. */
export function HasPendingStatusCheck(): boolean {
  return recheckTimer !== null;
}
