import { Build } from '../Build';
import { Network } from '../Network';
import { Page } from '../Page';
import { GetUserInfo } from '../service/account';
import { ResumeTransfers } from '../StartupSteps';
import { Time } from '../Time';
import { UserGroups } from '../UserGroups';
import {
  announce,
  openUser,
  reportUserId,
  scheduleSave,
  SetDirectory,
  takeAnswer,
  takeStoredRecord,
} from './record';
import { applySession, GetSession, IsSessionExpired, LoadStoredSession } from './session';
import { Logout } from './signOut';
import {
  account,
  CHANGED_MEANWHILE,
  emptyRecord,
  holdsUser,
  merge,
  StopRefreshLoop,
  storedRecord,
  userId,
  type AccountResult,
} from './state';
import { GetUserData } from './userData';
import { describe } from '../describe';

/*
 * Keeping the record fresh: the user-details requests, the session refresh loop, the start-up
 * restore of the last session and the refresh after a change of the connection. They change the
 * account one at a time (`RunExclusive`).
 */

const REFRESH_LOOP_MS = 1_805_000;

type UserInfoAnswer = Record<string, unknown> & { success?: unknown; expired?: unknown; error?: unknown };

function failedAnswer(answer: UserInfoAnswer): AccountResult {
  console.log(
    'RefreshUser failed: GetUserInfo success is false.  data.expired: ' +
      String(answer.expired) +
      ' error: ' +
      String(answer.error),
  );
  return {
    success: false,
    expired: answer.expired === true,
    error: answer.error ?? 'GetUserInfo success is false',
  };
}

function offlineResult(stored: Record<string, unknown>): AccountResult {
  if (holdsUser(stored)) {
    console.warn('RefreshUser failed: User is Offline');
    return { success: false, expired: false, error: 'User is Offline' };
  }
  const error = 'Offline and cache user_id is false, zero, or null';
  console.warn('RefreshUser failed: ' + error);
  return { success: false, expired: true, error };
}

/**
 * The result of a request after which the account was signed out (by the session refresh itself
 * when it found the session expired, or by a sign-out meanwhile): its answer is not taken.
 */
function changedMeanwhile(answer: UserInfoAnswer): AccountResult {
  if (answer.expired === true) return { success: false, expired: true, error: answer.error };
  return { ...CHANGED_MEANWHILE };
}

function userIdCheck(): AccountResult {
  if (userId() !== 0) return { success: true };
  console.warn('RefreshUser: user_id is invalid - ' + String(account.held.user_id));
  return { success: false, expired: false, error: 'GetUserInfo: UserId is invalid or zero' };
}

/** Refreshes the held record from the service, or from the stored copy when offline or forced. */
export async function RequestUserDetails(force = false, skipCookieRefresh = false): Promise<AccountResult> {
  const stored = storedRecord();
  if (!force && IsSessionExpired()) {
    console.log('RefreshUser session expired!');
    return { success: false, expired: true };
  }
  const online = Network.IsOnline();
  if ((force || !online) && holdsUser(stored)) takeStoredRecord(stored);
  let result: AccountResult;
  if (!online) {
    result = offlineResult(stored);
  } else {
    const asked = account.generation;
    const answer = (await GetUserInfo(false, skipCookieRefresh)) as UserInfoAnswer;
    if (asked !== account.generation) return changedMeanwhile(answer);
    if (answer.success !== true) {
      result = failedAnswer(answer);
    } else {
      takeAnswer(answer);
      await GetUserData('reload');
      if (asked !== account.generation) return { ...CHANGED_MEANWHILE };
      scheduleSave();
      account.refreshed = true;
      result = userIdCheck();
    }
  }
  if (account.refreshed && userId() !== 0) {
    SetDirectory();
    void UserGroups.Open();
    reportUserId();
    announce();
  }
  return result;
}

/** The user-details refresh of the sign-in flows. */
export async function RefreshUser(force = false, skipCookieRefresh = false): Promise<AccountResult> {
  const stored = storedRecord();
  if (!force && IsSessionExpired()) {
    console.log('RefreshUser session expired!');
    return { success: false, expired: true };
  }
  const online = Network.IsOnline();
  let announced = false;
  if ((force || !online) && holdsUser(stored)) {
    takeStoredRecord(stored);
    SetDirectory();
    reportUserId();
    void UserGroups.Open();
    announce();
    announced = true;
  }
  if (!online) return offlineResult(stored);
  const asked = account.generation;
  const answer = (await GetUserInfo(false, skipCookieRefresh)) as UserInfoAnswer;
  if (asked !== account.generation) return changedMeanwhile(answer);
  if (answer.success !== true) return failedAnswer(answer);
  takeAnswer(answer);
  await GetUserData('now');
  if (asked !== account.generation) return { ...CHANGED_MEANWHILE };
  scheduleSave();
  openUser();
  reportUserId();
  account.refreshed = true;
  if (!announced) announce();
  return userIdCheck();
}

/** The refresh loop's tick: a new cookie and the record of the signed-in user. */
export async function RefreshCurrentSession(): Promise<boolean> {
  if (userId() === 0) {
    console.warn('RefreshCurrentSession: user_id is 0');
    return false;
  }
  const asked = account.generation;
  const answer = (await GetUserInfo(true)) as UserInfoAnswer;
  if (asked !== account.generation) return false;
  if (answer.expired === true) {
    console.warn('RefreshCurrentSession: data.expired = ' + String(answer.expired));
    await Logout();
    Page.Goto({ page: 'login' }, true);
    return false;
  }
  if (answer.sessionUpdated === false) {
    console.warn('RefreshCurrentSession: Unable to get new session');
    return false;
  }
  if (answer.success !== true) {
    console.warn('RefreshCurrentSession: Unable to get user info');
    return false;
  }
  takeAnswer(answer);
  await GetUserData('reload');
  if (asked !== account.generation) return false;
  scheduleSave();
  account.refreshed = true;
  announce();
  return true;
}

export function StartRefreshLoop(): void {
  StopRefreshLoop();
  account.refreshTimer = Time.setTimeout(refreshTick, REFRESH_LOOP_MS);
}

function refreshTick(): void {
  account.refreshTimer = null;
  console.log('Refreshing User Session');
  RefreshCurrentSession().catch((error: unknown) =>
    console.error('RefreshCurrentSession: unexpected error - ' + describe(error)),
  );
  account.refreshTimer = Time.setTimeout(refreshTick, REFRESH_LOOP_MS);
}

export function IsRefreshLoopRunning(): boolean {
  return account.refreshTimer !== null;
}

/**
 * Runs `work` once no restore, sign-in or connection refresh is changing the account, and holds the
 * others back until it has ended.
 */
export function RunExclusive<T>(work: () => Promise<T>): Promise<T> {
  const run = account.exclusive.then(work, work);
  account.exclusive = run.catch(() => undefined);
  return run;
}

/** The start-up restore of the stored record and session. */
export function RestoreLastSession(): Promise<void> {
  return RunExclusive(restore);
}

async function restore(): Promise<void> {
  await LoadStoredSession();
  const stored = storedRecord();
  if (!holdsUser(stored)) {
    if (!Build.IsProduction()) console.log('RestoreLastSession: cache', stored);
    console.log('RestoreLastSession: no session');
    account.held = emptyRecord();
    Page.Goto({ page: 'login' }, true);
    return;
  }
  account.held = merge(account.held, stored);
  // Awaited, so that the first request of the restore already carries the cookie.
  await applySession(GetSession());
  console.log(`RestoreLastSession: success! ${userId()}, ${account.held.user}`);
  Page.Goto({ page: 'gallery' }, true);
  const result = await RequestUserDetails();
  if (result.success && !result.expired) {
    if (Network.IsOnline()) ResumeTransfers();
  } else if (result.expired) {
    await Logout();
    Page.Goto({ page: 'login' }, true);
  }
  StartRefreshLoop();
}
