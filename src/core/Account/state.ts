import { UserDataDefaults } from '../../../common/protocol';
import { Config } from '../Config';
import { Time, type TimerId } from '../Time';

/*
 * The signed-in user's record and the account's own state, shared by the files of this folder, with
 * the helpers that copy and merge records. Only this folder changes them.
 */

export interface UserData {
  aboutme: string;
  auto_correct: number;
  auto_highlight_object: number;
  defaultBgClarity: number;
  defaultBrightness: number;
  defaultBrush: number;
  defaultCrop: number;
  defaultResolution: number;
  defaultResolutionManual: number;
  defaultSensitivity: number;
  full_name: string;
  location: string;
  photos_3d: number;
  privacy: number;
  website: string;
  success: boolean;
  error: string;
  /** When the user data was last fetched (ms); 0: never. */
  refrTime: number;
  [field: string]: unknown;
}

export interface UserInfo {
  archived: number;
  email: string;
  flags: string;
  user: string;
  user_id: number;
  version: number;
  last_login: number;
  userdata: UserData;
  [field: string]: unknown;
}

/** The session cookie's value and its expiry (ms since the epoch). */
export interface Session {
  token: string;
  time: number;
}

/** The answer of the user-details requests; `expired` sends the user back to the login page. */
export interface AccountResult {
  success: boolean;
  expired?: boolean;
  error?: unknown;
}

/** Record keys that could reach the prototype of a record: never copied. */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** The user data before the service's own arrives: a fresh copy each time. */
export function emptyUserData(): UserData {
  return { ...UserDataDefaults, success: false, error: 'uninitialized', refrTime: 0 };
}

/** A new empty record each time: no record handed out is ever shared with the next user. */
export function emptyRecord(): UserInfo {
  return {
    archived: 0,
    email: '',
    flags: '',
    user: '',
    user_id: 0,
    version: 0,
    last_login: 0,
    userdata: emptyUserData(),
  };
}

/** The one owner's state: only the modules of this folder change it. */
export const account = {
  held: emptyRecord(),
  heldSession: { token: '', time: 0 } as Session,
  /** The token kept in the secure store, read once at start-up. */
  storedToken: '',
  storedSessionLoad: null as Promise<void> | null,
  adminFlag: false,
  /** A record has been taken into the held record (from the stored copy or from the service). */
  refreshed: false,
  userFolder: 'users/0000',
  saveTimer: null as TimerId | null,
  refreshTimer: null as TimerId | null,
  /** Counts the sign-outs, so that an answer that was asked for before one is not taken after it. */
  generation: 0,
  /** Ends when the cookies and the stored session of the last sign-out are gone. */
  signOutDone: Promise.resolve() as Promise<void>,
  /** Restores, sign-ins and the connection refresh change the account one at a time. */
  exclusive: Promise.resolve() as Promise<unknown>,
};

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * merge(current, incoming) as a fresh record: incoming fields win, a nested record takes the
 * incoming fields over its own. Nothing of either argument is shared with the result.
 */
export function merge(current: UserInfo, incoming: Record<string, unknown>): UserInfo {
  const result = copy(current) as Record<string, unknown>;
  for (const [key, value] of Object.entries(incoming)) {
    if (UNSAFE_KEYS.has(key) || value === undefined) continue;
    const mine = result[key];
    if (isRecord(value) && isRecord(mine)) {
      const nested: Record<string, unknown> = { ...mine };
      for (const [field, item] of Object.entries(copy(value))) {
        if (!UNSAFE_KEYS.has(field)) nested[field] = item;
      }
      result[key] = nested;
    } else {
      result[key] = copy(value);
    }
  }
  if (!isRecord(result.userdata)) result.userdata = emptyUserData();
  return result as UserInfo;
}

export function idOf(record: unknown): number {
  const id = Number((record as { user_id?: unknown } | null)?.user_id);
  return Number.isFinite(id) ? id : 0;
}

/** A stored record holds a user when its `user_id` is present and not 0. */
export function holdsUser(record: unknown): boolean {
  return idOf(record) !== 0;
}

export function storedRecord(): Record<string, unknown> {
  const stored = Config.GetKeyValue('accountCache');
  return isRecord(stored) ? copy(stored) : {};
}

export function userId(): number {
  return idOf(account.held);
}

/** The result of a request after which the account changed: its answer is not taken. */
export const CHANGED_MEANWHILE: AccountResult = {
  success: false,
  expired: false,
  error: 'The account changed while its details were loading.',
};

/** Stops the session refresh loop; sign-out stops it too, so it sits below both. */
export function StopRefreshLoop(): void {
  Time.clearTimeout(account.refreshTimer);
  account.refreshTimer = null;
}
