/*
 * Renews the session cookie and carries the outcome to the account and the login page.
 * UpdateSession awaits the request function, which turns failed result codes into records shaped
 * like the service's own, so one test of `success` and `expired` covers both. The account comes
 * through a link that may be null; signing out or storing is then skipped with a warning.
 */
import { Network } from '../Network';
import { NetworkHTTP } from '../NetworkHTTP';
import { Page } from '../Page';
import { ResponseCodes } from '../ResponseCodes';
import { ServiceURL } from './addresses';
import { GetAccountLink } from './links';

/** The answer of the cookie refresh, or what stands in for it when there is none. */
export interface RefreshCookieAnswer {
  success?: boolean;
  expired?: boolean;
  error?: unknown;
  /** The new session cookie text "quick_session=<token>; path=/; expires=<date>". */
  cookie?: string;
  response?: unknown;
  [field: string]: unknown;
}

/** Asks the service for a fresh session cookie. */
export async function HandleRefreshCookieRequest(): Promise<RefreshCookieAnswer> {
  const result = await new NetworkHTTP({
    url: ServiceURL('/cgi-bin/refresh_cookie.pl?return_cookie=1'),
    type: 'GET',
    debugString: 'RefCookie',
  }).RequestJSON();
  switch (result.code) {
    case ResponseCodes.NETWORK:
      Network.LogNetworkDetails();
      return { success: false, error: 'HandleRefreshCookieRequest: No internet.', expired: false };
    case ResponseCodes.ERROR:
      return { success: false, error: 'HandleRefreshCookieRequest: response not ok!', expired: false };
    case ResponseCodes.ERROR_DECODE:
    case ResponseCodes.ERROR_PARSE:
      return { success: false, error: result.error, response: result.error, expired: false };
    // A null body becomes an empty record, whose undefined `success` UpdateSession takes as a
    // failure without expiry.
    default:
      return (result.json ?? {}) as RefreshCookieAnswer;
  }
}

/** The session refresh: a new cookie is stored; an expired session signs the user out. */
export async function UpdateSession(): Promise<{ success: boolean; expired: boolean }> {
  const answer = await HandleRefreshCookieRequest();
  // Read after the wait, so a link set while the request ran is used.
  const account = GetAccountLink();
  if (answer.success !== true) {
    console.warn('UpdateSession failed', answer.error);
    // Needs the boolean true; the records made above for failed requests carry false, so a lost
    // connection signs nobody out.
    if (answer.expired === true) {
      if (account) {
        // Awaiting inside the try also catches a rejected promise, so the login page opens even
        // when signing out fails.
        try {
          await account.Logout();
        } catch (error) {
          console.error('UpdateSession: signing out failed', error);
        }
      } else {
        console.warn('UpdateSession: the session has expired, but no account is there to sign out');
      }
      Page.Goto({ page: 'login' }, true);
      return { success: false, expired: true };
    }
    return { success: false, expired: false };
  }
  // A success without cookie text stores nothing and still reports success.
  if (typeof answer.cookie === 'string' && answer.cookie !== '') {
    if (!account) {
      console.warn('UpdateSession: a new session came, but no account is there to store it');
    } else {
      try {
        await account.SaveSession(answer.cookie);
      } catch (error) {
        console.error('UpdateSession: the new session could not be stored', error);
        return { success: false, expired: false };
      }
    }
  }
  return { success: true, expired: false };
}
