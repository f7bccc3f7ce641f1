import { EtsyAuthLinkPrefix, SessionCookieName } from '../../../common/protocol';
import { Config } from '../Config';
import { NetworkUtil } from '../NetworkUtil';
import { Time } from '../Time';
import { getSecret, setSecret } from '../../native/secure';
import { account, userId, type Session } from './state';
import { describe } from '../describe';

/*
 * The session: its cookie text taken apart, the token in the device's secure store (moved there
 * from older settings files), its expiry, and the cookie handed to the HTTP layer.
 */

export { SESSION_SECRET };

/** The key of the session token in the device's secure store. */
const SESSION_SECRET = 'session';
/** The expiry of a session whose cookie names none: 90 days less 2 seconds. */
const FALLBACK_SESSION_MS = 7_776_000_000 - 2_000;
/** The characters of a cookie value: anything else could add attributes to the cookie. */
const COOKIE_VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]+$/;

function decodeBase64(text: string): string {
  try {
    const binary = atob(text);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder().decode(bytes);
  } catch {
    return '';
  }
}

/**
 * Reads the token out of the secure store, once. Older versions kept it, in base64, in the settings
 * file: such a token is moved to the secure store (the settings hold it in memory only).
 */
export function LoadStoredSession(): Promise<void> {
  account.storedSessionLoad ??= (async () => {
    const legacy = Config.GetKeyValue('session');
    if (typeof legacy === 'string' && legacy !== '') {
      account.storedToken = decodeBase64(legacy);
      void Config.SetKey('session', '');
      try {
        if (account.storedToken !== '') await setSecret(SESSION_SECRET, account.storedToken);
        console.log('Account: the stored session moved to the secure store');
      } catch (error) {
        console.error(
          'Account: the stored session could not be moved to the secure store - ' + describe(error),
        );
      }
      return;
    }
    try {
      account.storedToken = (await getSecret(SESSION_SECRET)) ?? '';
    } catch (error) {
      console.error('Account: the stored session could not be read - ' + describe(error));
      account.storedToken = '';
    }
  })();
  return account.storedSessionLoad;
}

/** The held session when there is one, else the stored one. */
export function GetSession(): Session {
  if (account.heldSession.token !== '') return { ...account.heldSession };
  if (account.storedToken === '') return { token: '', time: 0 };
  return { token: account.storedToken, time: Number(Config.GetKeyValue('session_time')) || 0 };
}

export function GetSessionToken(): string {
  return GetSession().token.split(';')[0];
}

export function HasToken(): boolean {
  return account.storedToken !== '';
}

/** Puts the session into the HTTP client's cookie jar, after any sign-out has cleared it. */
export async function applySession(session: Session): Promise<void> {
  await account.signOutDone;
  if (session.token === '') return;
  try {
    await NetworkUtil.SetCookie(session.token, session.time);
  } catch (error) {
    console.error('Account: the session cookie could not be set - ' + describe(error));
  }
}

export function SetSession(): void {
  void applySession(GetSession());
}

export function IsSessionExpired(): boolean {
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
export function SaveSession(cookie: unknown): Promise<boolean> {
  return storeSession(cookie, null);
}

/**
 * Where the session refresh of the service client stores its new cookie: only while a session is
 * held, and not when a sign-out came while the refresh was out, so that no session comes back after it.
 */
export function SaveRefreshedSession(cookie: unknown): Promise<boolean> {
  if (GetSession().token === '') {
    console.warn('UpdateSession: a new session came while none is held; it is dropped');
    return Promise.resolve(false);
  }
  return storeSession(cookie, account.generation);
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
  await account.signOutDone;
  if (ifGeneration !== null && ifGeneration !== account.generation) {
    console.warn('UpdateSession: the account was signed out meanwhile; the new session is dropped');
    return false;
  }
  account.heldSession = { token: parsed.token, time: expires };
  account.storedToken = parsed.token;
  const stored = Promise.all([
    setSecret(SESSION_SECRET, parsed.token).catch((error: unknown) =>
      console.error('SaveSession: the session could not be kept in the secure store - ' + describe(error)),
    ),
    Config.SetKey('session_time', expires),
  ]);
  await applySession(account.heldSession);
  await stored;
  return true;
}
