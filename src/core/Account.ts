import { EditorDefaultServiceNames, SessionCookieName, EtsyAuthLinkPrefix } from '../../common/protocol';
import { Build } from './Build';
import { Config } from './Config';
import { Main } from './Main';
import { Network } from './Network';
import { NetworkHTTP } from './NetworkHTTP';
import { NetworkUtil } from './NetworkUtil';
import { Page } from './Page';
import { Service } from './Service';
import { ServiceURL } from './service/addresses';
import { Time, type TimerId } from './Time';
import { UserGroups } from './UserGroups';
import { UserSupport } from './UserSupport';
import { VantreloEvents } from './VantreloEvents';
import { setUserId } from '../native/crash';
import { getSecret, removeSecret, setSecret } from '../native/secure';

/*
 * The signed-in user's record, the session, the session refresh loop and the user's folder. Only
 * this module changes them; the rest of the app reads them through the accessors.
 */

/** The part of the user record that the service keeps apart: profile texts and editor defaults. */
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

/** The key of the session token in the device's secure store. */
const SESSION_SECRET = 'session';
const REFRESH_LOOP_MS = 1_805_000;
const SAVE_DELAY_MS = 64;
/** The expiry of a session whose cookie names none: 90 days less 2 seconds. */
const FALLBACK_SESSION_MS = 7_776_000_000 - 2_000;
const USERDATA_AGE_MS = 1_800_000;
const USERDATA_RELOAD_AGE_MS = 900_000;
/** The characters of a cookie value: anything else could add attributes to the cookie. */
const COOKIE_VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]+$/;
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

function emptyUserData(): UserData {
  return {
    aboutme: '',
    auto_correct: 1,
    auto_highlight_object: 0,
    defaultBgClarity: 100,
    defaultBrightness: 0,
    defaultBrush: 40,
    defaultCrop: 0,
    defaultResolution: -1,
    defaultResolutionManual: 0,
    defaultSensitivity: 1,
    full_name: '',
    location: '',
    photos_3d: 0,
    privacy: 0,
    website: '',
    success: false,
    error: 'uninitialized',
    refrTime: 0,
  };
}

/** A new empty record each time: no record handed out is ever shared with the next user. */
function emptyRecord(): UserInfo {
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

let held: UserInfo = emptyRecord();
let heldSession: Session = { token: '', time: 0 };
/** The token kept in the secure store, read once at start-up. */
let storedToken = '';
let storedSessionLoad: Promise<void> | null = null;
let adminFlag = false;
let refreshed = false;
let userFolder = 'users/0000';
let saveTimer: TimerId | null = null;
let refreshTimer: TimerId | null = null;
/** Counts the sign-outs, so that an answer that was asked for before one is not taken after it. */
let generation = 0;
/** Ends when the cookies and the stored session of the last sign-out are gone. */
let signOutDone: Promise<void> = Promise.resolve();
/** Restores, sign-ins and the connection refresh change the account one at a time. */
let exclusive: Promise<unknown> = Promise.resolve();

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}, ${error.message}`;
  const record = (error ?? {}) as { name?: unknown; message?: unknown };
  return `${String(record.name)}, ${String(record.message)}`;
}

/**
 * merge(current, incoming) as a fresh record: incoming fields win, a nested record takes the
 * incoming fields over its own. Nothing of either argument is shared with the result.
 */
function merge(current: UserInfo, incoming: Record<string, unknown>): UserInfo {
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

function idOf(record: unknown): number {
  const id = Number((record as { user_id?: unknown } | null)?.user_id);
  return Number.isFinite(id) ? id : 0;
}

/** A stored record holds a user when its `user_id` is present and not 0. */
function holdsUser(record: unknown): boolean {
  return idOf(record) !== 0;
}

function storedRecord(): Record<string, unknown> {
  const stored = Config.GetKeyValue('accountCache');
  return isRecord(stored) ? copy(stored) : {};
}

function userId(): number {
  return idOf(held);
}

function decodeBase64(text: string): string {
  try {
    const binary = atob(text);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder().decode(bytes);
  } catch {
    return '';
  }
}

// ---- The stored session ----------------------------------------------------------------------

/**
 * Reads the token out of the secure store, once. Older versions kept it, in base64, in the settings
 * file: such a token is moved to the secure store (the settings hold it in memory only).
 */
function LoadStoredSession(): Promise<void> {
  storedSessionLoad ??= (async () => {
    const legacy = Config.GetKeyValue('session');
    if (typeof legacy === 'string' && legacy !== '') {
      storedToken = decodeBase64(legacy);
      void Config.SetKey('session', '');
      try {
        if (storedToken !== '') await setSecret(SESSION_SECRET, storedToken);
        console.log('Account: the stored session moved to the secure store');
      } catch (error) {
        console.error(
          'Account: the stored session could not be moved to the secure store - ' + describe(error),
        );
      }
      return;
    }
    try {
      storedToken = (await getSecret(SESSION_SECRET)) ?? '';
    } catch (error) {
      console.error('Account: the stored session could not be read - ' + describe(error));
      storedToken = '';
    }
  })();
  return storedSessionLoad;
}

/** The held session when there is one, else the stored one. */
function GetSession(): Session {
  if (heldSession.token !== '') return { ...heldSession };
  if (storedToken === '') return { token: '', time: 0 };
  return { token: storedToken, time: Number(Config.GetKeyValue('session_time')) || 0 };
}

function GetSessionToken(): string {
  return GetSession().token.split(';')[0];
}

function HasToken(): boolean {
  return storedToken !== '';
}

/** Puts the session into the HTTP client's cookie jar, after any sign-out has cleared it. */
async function applySession(session: Session): Promise<void> {
  await signOutDone;
  if (session.token === '') return;
  try {
    await NetworkUtil.SetCookie(session.token, session.time);
  } catch (error) {
    console.error('Account: the session cookie could not be set - ' + describe(error));
  }
}

function SetSession(): void {
  void applySession(GetSession());
}

function IsSessionExpired(): boolean {
  const session = GetSession();
  const noUser = userId() === 0;
  if (session.time === 0 || noUser) {
    console.log(`IsSessionExpired (1): ${session.time}, ${noUser}`);
    return true;
  }
  const now = Time.now();
  if (session.time < now) {
    console.log(`IsSessionExpired (2): ${session.time}, ${now}`);
    return true;
  }
  return false;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The token and expiry of a cookie text "quick_session=<token>; path=/; expires=<date>" or of the
 * completion link of the outside-market sign-in, which is that text behind "vantrelo://etsyauth?"
 * and may arrive percent-encoded. The attributes may stand in any order.
 */
function parseSessionCookie(text: string): { token: string; expires: number } | null {
  let rest = text.trim();
  if (rest.toLowerCase().startsWith(EtsyAuthLinkPrefix)) {
    rest = safeDecode(rest.slice(EtsyAuthLinkPrefix.length));
  }
  const parts = rest.split(';').map((part) => part.trim());
  const tokenPart = parts.find((part) => part.startsWith(SessionCookieName + '='));
  if (tokenPart === undefined) return null;
  const token = tokenPart.slice(SessionCookieName.length + 1).trim();
  if (!COOKIE_VALUE.test(token)) return null;
  const expiresPart = parts.find((part) => /^expires\s*=/i.test(part));
  const expires = expiresPart ? Date.parse(expiresPart.replace(/^expires\s*=\s*/i, '')) : Number.NaN;
  return { token, expires };
}

/** Stores the session of a cookie text and hands it to the HTTP layer; false for a text it cannot use. */
function SaveSession(cookie: unknown): Promise<boolean> {
  return storeSession(cookie, null);
}

/**
 * Where the session refresh of the service client stores its new cookie: only while a session is
 * held, and not when a sign-out came while the refresh was out, so that no session comes back after it.
 */
function SaveRefreshedSession(cookie: unknown): Promise<boolean> {
  if (GetSession().token === '') {
    console.warn('UpdateSession: a new session came while none is held; it is dropped');
    return Promise.resolve(false);
  }
  return storeSession(cookie, generation);
}

async function storeSession(cookie: unknown, ifGeneration: number | null): Promise<boolean> {
  if (typeof cookie !== 'string' || cookie === '') {
    console.warn('SaveSession: there is no session cookie text');
    return false;
  }
  // The text itself is never logged: it is the session.
  const parsed = parseSessionCookie(cookie);
  if (!parsed) {
    console.warn('Session Key is invalid!');
    return false;
  }
  let expires = parsed.expires;
  if (!Number.isFinite(expires) || expires === 0) {
    console.log('SaveSession:', 'Session Time is NaN!');
    expires = Time.now() + FALLBACK_SESSION_MS;
  }
  // A sign-out still clearing the cookies must be done before this session's cookie is set.
  await signOutDone;
  if (ifGeneration !== null && ifGeneration !== generation) {
    console.warn('UpdateSession: the account was signed out meanwhile; the new session is dropped');
    return false;
  }
  heldSession = { token: parsed.token, time: expires };
  storedToken = parsed.token;
  const stored = Promise.all([
    setSecret(SESSION_SECRET, parsed.token).catch((error: unknown) =>
      console.error('SaveSession: the session could not be kept in the secure store - ' + describe(error)),
    ),
    Config.SetKey('session_time', expires),
  ]);
  await applySession(heldSession);
  await stored;
  return true;
}

// ---- The held record --------------------------------------------------------------------------

function scheduleSave(): void {
  if (saveTimer !== null) return;
  saveTimer = Time.setTimeout(() => {
    saveTimer = null;
    if (userId() !== 0) void Config.SetKey('accountCache', copy(held));
  }, SAVE_DELAY_MS);
}

function reportUserId(): void {
  void setUserId(String(userId()));
}

function announce(): void {
  VantreloEvents.Dispatch('ON_ACCOUNT_REFRESH', undefined, true);
}

function SetDirectory(): void {
  const folder = 'users/' + GetUserIdHex();
  if (folder === userFolder) return;
  userFolder = folder;
  console.log('SetDirectory - User Path set to: ' + folder);
  VantreloEvents.Dispatch('ON_ACCOUNT_DIRECTORY_CHANGE', undefined, true);
}

/** The user's folder and groups, for a record that names a user. */
function openUser(): void {
  if (userId() === 0) return;
  SetDirectory();
  void UserGroups.Open();
}

function logFlags(flags: unknown): void {
  if (typeof held.flags === 'string' && held.flags !== '') console.log('Account Flags:', flags);
}

function takeStoredRecord(stored: Record<string, unknown>): void {
  held = merge(emptyRecord(), stored);
  logFlags(held.flags);
  refreshed = true;
}

/** Takes a good user-info answer into the held record. */
function takeAnswer(answer: Record<string, unknown>): void {
  adminFlag = answer.admin === true || answer.admin === 1;
  const incoming: Record<string, unknown> = { ...answer };
  delete incoming.success;
  delete incoming.admin;
  logFlags(incoming.flags);
  const incomingId = idOf(incoming);
  if (userId() !== 0 && incomingId !== 0 && incomingId !== userId()) {
    // The answer names another account: nothing of the one held may carry over to it.
    console.warn(`Account: the user record changed from ${userId()} to ${incomingId}`);
    UserGroups.Close();
    held = merge(emptyRecord(), incoming);
    return;
  }
  held = merge(held, incoming);
}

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

const CHANGED_MEANWHILE: AccountResult = {
  success: false,
  expired: false,
  error: 'The account changed while its details were loading.',
};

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
  console.warn('RefreshUser: user_id is invalid - ' + String(held.user_id));
  return { success: false, expired: false, error: 'GetUserInfo: UserId is invalid or zero' };
}

/** Refreshes the held record from the service, or from the stored copy when offline or forced. */
async function RequestUserDetails(force = false, skipCookieRefresh = false): Promise<AccountResult> {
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
    const asked = generation;
    const answer = (await Service.GetUserInfo(false, skipCookieRefresh)) as UserInfoAnswer;
    if (asked !== generation) return changedMeanwhile(answer);
    if (answer.success !== true) {
      result = failedAnswer(answer);
    } else {
      takeAnswer(answer);
      await GetUserData('reload');
      if (asked !== generation) return { ...CHANGED_MEANWHILE };
      scheduleSave();
      refreshed = true;
      result = userIdCheck();
    }
  }
  if (refreshed && userId() !== 0) {
    SetDirectory();
    void UserGroups.Open();
    reportUserId();
    announce();
  }
  return result;
}

/** The user-details refresh of the sign-in flows. */
async function RefreshUser(force = false, skipCookieRefresh = false): Promise<AccountResult> {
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
  const asked = generation;
  const answer = (await Service.GetUserInfo(false, skipCookieRefresh)) as UserInfoAnswer;
  if (asked !== generation) return changedMeanwhile(answer);
  if (answer.success !== true) return failedAnswer(answer);
  takeAnswer(answer);
  await GetUserData('now');
  if (asked !== generation) return { ...CHANGED_MEANWHILE };
  scheduleSave();
  openUser();
  reportUserId();
  refreshed = true;
  if (!announced) announce();
  return userIdCheck();
}

/** The refresh loop's tick: a new cookie and the record of the signed-in user. */
async function RefreshCurrentSession(): Promise<boolean> {
  if (userId() === 0) {
    console.warn('RefreshCurrentSession: user_id is 0');
    return false;
  }
  const asked = generation;
  const answer = (await Service.GetUserInfo(true)) as UserInfoAnswer;
  if (asked !== generation) return false;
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
  if (asked !== generation) return false;
  scheduleSave();
  refreshed = true;
  announce();
  return true;
}

function StopRefreshLoop(): void {
  Time.clearTimeout(refreshTimer);
  refreshTimer = null;
}

function StartRefreshLoop(): void {
  StopRefreshLoop();
  refreshTimer = Time.setTimeout(refreshTick, REFRESH_LOOP_MS);
}

function refreshTick(): void {
  refreshTimer = null;
  console.log('Refreshing User Session');
  RefreshCurrentSession().catch((error: unknown) =>
    console.error('RefreshCurrentSession: unexpected error - ' + describe(error)),
  );
  refreshTimer = Time.setTimeout(refreshTick, REFRESH_LOOP_MS);
}

function IsRefreshLoopRunning(): boolean {
  return refreshTimer !== null;
}

/**
 * Runs `work` once no restore, sign-in or connection refresh is changing the account, and holds the
 * others back until it has ended.
 */
function RunExclusive<T>(work: () => Promise<T>): Promise<T> {
  const run = exclusive.then(work, work);
  exclusive = run.catch(() => undefined);
  return run;
}

/** Started, not awaited: the transfers run on their own, and the account is free for the next change. */
function resumeTransfers(): void {
  Main.CheckLocalPhotoGroups().catch((error: unknown) =>
    console.error('Account: the pending transfers could not be resumed - ' + describe(error)),
  );
}

/** The start-up restore of the stored record and session. */
function RestoreLastSession(): Promise<void> {
  return RunExclusive(restore);
}

async function restore(): Promise<void> {
  await LoadStoredSession();
  const stored = storedRecord();
  if (!holdsUser(stored)) {
    if (!Build.IsProduction()) console.log('RestoreLastSession: cache', stored);
    console.log('RestoreLastSession: no session');
    held = emptyRecord();
    Page.Goto({ page: 'login' }, true);
    return;
  }
  held = merge(held, stored);
  // Awaited, so that the first request of the restore already carries the cookie.
  await applySession(GetSession());
  console.log(`RestoreLastSession: success! ${userId()}, ${held.user}`);
  Page.Goto({ page: 'gallery' }, true);
  const result = await RequestUserDetails();
  if (result.success && !result.expired) {
    if (Network.IsOnline()) resumeTransfers();
  } else if (result.expired) {
    await Logout();
    Page.Goto({ page: 'login' }, true);
  }
  StartRefreshLoop();
}

/**
 * Signs out: the record, the stored session, the cookies and the user's groups. Every change is made
 * before it returns; the promise ends when the cookies and the stored token are gone too.
 */
function Logout(): Promise<void> {
  const id = held.user_id;
  const name = held.user;
  const email = held.email;
  const lastUser = Config.GetKeyValue('lastLoginUser');
  const lastId = Config.GetKeyValue('lastLoginId');
  generation++;
  StopRefreshLoop();
  refreshed = false;
  UserGroups.Close();

  console.log('ClearUserSession');
  adminFlag = false;
  held = emptyRecord();
  heldSession = { token: '', time: 0 };
  storedToken = '';
  Time.clearTimeout(saveTimer);
  saveTimer = null;
  const settings = Config.SetKeys({ accountCache: emptyRecord(), session: '', session_time: 0 });
  const secret = removeSecret(SESSION_SECRET).catch((error: unknown) =>
    console.error('Logout: the stored session could not be removed - ' + describe(error)),
  );
  const cookies = NetworkUtil.ClearCookies()
    .catch((error: unknown) => console.error('NetworkUtil.ClearCookie error: ' + describe(error)))
    .then(() => {
      refreshed = false;
    });
  const previous = signOutDone;
  signOutDone = Promise.all([previous, settings, secret, cookies]).then(() => undefined);

  void setUserId('0');
  console.log(
    `Session Logout: User=${name} Id=${id} Email=${email} LastUser=${lastUser} LastUserId=${lastId}`,
  );
  return signOutDone;
}

/** Ends once the last sign-out has cleared the cookies and the stored session. */
function WhenSignedOut(): Promise<void> {
  return signOutDone;
}

async function Login(name: string, password: string): Promise<void> {
  const noName = name === undefined || name === null || name === '';
  const noPassword = password === undefined || password === null || password === '';
  const missing = (title: string, content: string) =>
    VantreloEvents.Dispatch('GlobalDialog:Open', { title, content, actions: null, modal: false });
  if (noName && noPassword)
    return missing('Missing Username and Password', 'Please enter your username and password.');
  if (noName) return missing('Missing Username', 'Please enter your username.');
  if (noPassword) return missing('Missing Password', 'Please enter a password.');
  await Service.UserLogin(name, password);
}

// ---- User data ---------------------------------------------------------------------------------

/** The held user data, fetched again first when it is older than the mode allows ("now": always). */
async function GetUserData(mode?: string): Promise<UserData> {
  const refreshedAt = Number(held.userdata.refrTime) || 0;
  const age = mode === 'reload' ? USERDATA_RELOAD_AGE_MS : USERDATA_AGE_MS;
  if (mode === 'now' || refreshedAt === 0 || refreshedAt < Time.now() - age) await UpdateUserData();
  return held.userdata;
}

function GetUserDataNoRefresh(): UserData {
  return held.userdata;
}

async function UpdateUserData(): Promise<unknown> {
  const asked = generation;
  try {
    const result = await new NetworkHTTP({
      url: ServiceURL('/cgi-bin/user_get_userdata.pl'),
      type: 'GET',
      debugString: 'UpdateUserData',
    }).RequestJSON();
    if (!result.success) return result;
    const answer = result.json;
    if (!isRecord(answer) || answer.success !== true) return answer;
    // An answer for the user who has signed out meanwhile belongs to nobody now.
    if (asked !== generation) return { success: false, error: CHANGED_MEANWHILE.error };
    held = merge(held, { userdata: { ...answer, refrTime: Time.now() } });
    scheduleSave();
    return answer;
  } catch (error) {
    console.error('UpdateUserData: RequestJSON had an error? ' + describe(error));
    return { success: false, error: 'Unknown Error: ' + describe(error) };
  }
}

const EDITOR_DEFAULTS: Readonly<Record<string, string>> = EditorDefaultServiceNames;

/** Saves one editor default on the service; true only when the service took it (200, empty body). */
async function SaveUserData(field: string, value: number): Promise<boolean> {
  if (!Object.prototype.hasOwnProperty.call(EDITOR_DEFAULTS, field)) {
    console.warn(`Account.SaveUserData: ${field} is an invalid param name!`);
    return false;
  }
  held = merge(held, { userdata: { [field]: value } });
  const name = EDITOR_DEFAULTS[field];
  try {
    const outcome = await new NetworkHTTP({
      url: encodeURI(ServiceURL(`/cgi-bin/user_modify.pl?mobile=1&name=${name}&value=${value}`)),
      type: 'GET',
      debugString: 'SaveUserData',
    }).Request();
    if ('ok' in outcome && outcome.ok && outcome.data === '') return true;
    console.warn(`Account.SaveUserData: ${field} was not saved (${String(outcome.status)})`);
    return false;
  } catch (failure) {
    console.warn(`Account.SaveUserData: ${field} was not saved - ${describe(failure)}`);
    return false;
  }
}

async function SetDataValue(field: string, value: unknown): Promise<void> {
  if (UNSAFE_KEYS.has(field)) return;
  held = merge(held, { userdata: { [field]: value } });
}

// ---- Account changes ---------------------------------------------------------------------------

async function ChangeUserName(name: string): Promise<Record<string, unknown>> {
  const remembered = Config.GetKeyValue('lastLoginUser');
  const answer = await Service.ChangeUserName(name);
  if (answer.success === true) {
    await RequestUserDetails();
    if (!remembered.includes('@')) void Config.SetKey('lastLoginUser', GetUserName());
  }
  return answer;
}

async function ChangeEmail(address: string): Promise<Record<string, unknown>> {
  const remembered = Config.GetKeyValue('lastLoginUser');
  const answer = await Service.ChangeEmail(address);
  if (answer.success === true) {
    await RequestUserDetails();
    if (remembered.includes('@')) void Config.SetKey('lastLoginUser', address);
  }
  return answer;
}

async function ChangePassword(password: string): Promise<Record<string, unknown>> {
  const answer = await Service.ChangePassword(password);
  if (answer.success === true) await RequestUserDetails();
  return answer;
}

// ---- Accessors ---------------------------------------------------------------------------------

function HasUserInfo(): boolean {
  return userId() !== 0;
}

function IsLoggedIn(): boolean {
  return userId() > 0;
}

function GetUserIdHex(): string {
  return userId().toString(16).toUpperCase();
}

function GetUserName(): string {
  return typeof held.user === 'string' ? held.user : String(held.user ?? '');
}

function GetEmail(): string {
  return typeof held.email === 'string' ? held.email : String(held.email ?? '');
}

/** The first match of the pattern in the user's flags, or false. */
function HasFlag(pattern: RegExp | string): string | false {
  let expression: RegExp;
  try {
    expression =
      typeof pattern === 'string' ? new RegExp(pattern) : new RegExp(pattern.source, pattern.flags);
  } catch {
    return false;
  }
  const match = expression.exec(typeof held.flags === 'string' ? held.flags : '');
  return match ? match[0] : false;
}

function GetDebugInformation(): string {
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

function Delay<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => Time.setTimeout(() => resolve(value), ms));
}

// ---- The connection refresh ------------------------------------------------------------------

/** What follows a change of the connection: the user record, then transfers and support messages. */
function Refresh(): Promise<AccountResult> {
  return RunExclusive(async () => {
    // Nobody to sign out: the login page and a form open on it stay as they are.
    const someone = HasUserInfo() || HasToken();
    const result = await RequestUserDetails();
    if (result.expired) {
      if (someone) {
        await Logout();
        Page.Goto({ page: 'login' }, true);
      }
    } else if (Network.IsOnline() && Network.IsNetworkAllowed() && Main.IsMainScreenReady()) {
      resumeTransfers();
    }
    // Signed in or not: a message written at the login page goes out once the connection is back.
    if (Network.IsOnline()) UserSupport.CheckPendingStores();
    return result;
  });
}

export const Account = {
  RestoreLastSession,
  RequestUserDetails,
  RefreshUser,
  RefreshCurrentSession,
  StartRefreshLoop,
  StopRefreshLoop,
  IsRefreshLoopRunning,
  SaveSession,
  SaveRefreshedSession,
  GetSession,
  SetSession,
  GetSessionToken,
  IsSessionExpired,
  HasToken,
  LoadStoredSession,
  Login,
  Logout,
  WhenSignedOut,
  RunExclusive,
  GetUserData,
  GetUserDataNoRefresh,
  UpdateUserData,
  SaveUserData,
  SetDataValue,
  ChangeUserName,
  ChangeEmail,
  ChangePassword,
  HasUserInfo,
  IsLoggedIn,
  GetUserId: (): number => userId(),
  GetUserIdHex,
  GetUserName,
  GetEmail,
  IsAccountArchived: (): boolean => Number(held.archived) === 1,
  GetAccountVersion: (): number => Number(held.version) || 0,
  IsAdmin: (): boolean => adminFlag,
  HasFlag,
  SetDirectory,
  GetDirectory: (): string => userFolder,
  HasOnlineRefreshed: (): boolean => refreshed,
  GetUserInfoCached: (): UserInfo => held,
  SetUserId: (id: number): void => {
    held = merge(held, { user_id: id });
  },
  Delay,
  GetDebugInformation,
  Refresh,
};
