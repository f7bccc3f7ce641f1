import { Config } from '../Config';
import { Time } from '../Time';
import { UserGroups } from '../UserGroups';
import { VantreloEvents } from '../VantreloEvents';
import { setUserId } from '../../native/crash';
import { account, copy, emptyRecord, idOf, merge, userId } from './state';

/*
 * The held user record: how answers and the stored copy are taken into it, its deferred save, the
 * user's folder, and the accessors the rest of the app reads it through.
 */

const SAVE_DELAY_MS = 64;

export function scheduleSave(): void {
  if (account.saveTimer !== null) return;
  account.saveTimer = Time.setTimeout(() => {
    account.saveTimer = null;
    if (userId() !== 0) void Config.SetKey('accountCache', copy(account.held));
  }, SAVE_DELAY_MS);
}

export function reportUserId(): void {
  void setUserId(String(userId()));
}

export function announce(): void {
  VantreloEvents.Dispatch('ON_ACCOUNT_REFRESH', undefined, true);
}

export function SetDirectory(): void {
  const folder = 'users/' + GetUserIdHex();
  if (folder === account.userFolder) return;
  account.userFolder = folder;
  console.log('SetDirectory - User Path set to: ' + folder);
  VantreloEvents.Dispatch('ON_ACCOUNT_DIRECTORY_CHANGE', undefined, true);
}

/** The user's folder and groups, for a record that names a user. */
export function openUser(): void {
  if (userId() === 0) return;
  SetDirectory();
  void UserGroups.Open();
}

function logFlags(flags: unknown): void {
  if (typeof account.held.flags === 'string' && account.held.flags !== '')
    console.log('Account Flags:', flags);
}

export function takeStoredRecord(stored: Record<string, unknown>): void {
  account.held = merge(emptyRecord(), stored);
  logFlags(account.held.flags);
  account.refreshed = true;
}

/** Takes a good user-info answer into the held record. */
export function takeAnswer(answer: Record<string, unknown>): void {
  account.adminFlag = answer.admin === true || answer.admin === 1;
  const incoming: Record<string, unknown> = { ...answer };
  delete incoming.success;
  delete incoming.admin;
  logFlags(incoming.flags);
  const incomingId = idOf(incoming);
  if (userId() !== 0 && incomingId !== 0 && incomingId !== userId()) {
    // The answer names another account: nothing of the one held may carry over to it.
    console.warn(`Account: the user record changed from ${userId()} to ${incomingId}`);
    UserGroups.Close();
    account.held = merge(emptyRecord(), incoming);
    return;
  }
  account.held = merge(account.held, incoming);
}

export function HasUserInfo(): boolean {
  return userId() !== 0;
}

export function IsLoggedIn(): boolean {
  return userId() > 0;
}

export function GetUserIdHex(): string {
  return userId().toString(16).toUpperCase();
}

export function GetUserName(): string {
  return typeof account.held.user === 'string' ? account.held.user : String(account.held.user ?? '');
}

export function GetEmail(): string {
  return typeof account.held.email === 'string' ? account.held.email : String(account.held.email ?? '');
}

/** The first match of the pattern in the user's flags, or false. */
export function HasFlag(pattern: RegExp | string): string | false {
  let expression: RegExp;
  try {
    expression =
      typeof pattern === 'string' ? new RegExp(pattern) : new RegExp(pattern.source, pattern.flags);
  } catch {
    return false;
  }
  const match = expression.exec(typeof account.held.flags === 'string' ? account.held.flags : '');
  return match ? match[0] : false;
}

export function GetDebugInformation(): string {
  return (
    '%0A%0ASupport Information%0A%09Email: ' +
    GetEmail() +
    '%0A%09Username: ' +
    GetUserName() +
    '%0A%09UserInfo: ' +
    userId() +
    '%0A%09Device: Android'
  );
}

export function Delay<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => Time.setTimeout(() => resolve(value), ms));
}
