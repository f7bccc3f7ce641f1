import { GetBuildSettings } from '../BuildSettings';
import { Network } from '../Network';
import { AnswerOf, NetworkHTTP, type RequestResult } from '../NetworkHTTP';
import { ResponseCodes } from '../ResponseCodes';
import { VantreloEvents } from '../VantreloEvents';
import { ServiceURL } from './addresses';
import { GetAccountLink, QueueErrorReport } from './links';
import { UpdateSession } from './session';

/** An answer of the service, or the record that stands in for it. */
export type ServiceAnswer = Record<string, unknown>;

export interface UserInfoFailure {
  success: false;
  expired: boolean;
  /** False when the session refresh did not succeed. */
  sessionUpdated: boolean;
  error?: unknown;
}

export interface CheckFailure {
  success: false;
  error: string;
  /** The form should not show this failure as a verdict on the field. */
  skip: true;
}

const NOT_CONNECTED_TEXT =
  'Could not connect to server. Please check your internet connection and try again.';

function openDialog(title: string, content: string): void {
  VantreloEvents.Dispatch('GlobalDialog:Open', { title, content });
}

function userRoute(route: string): string {
  const name = GetAccountLink()?.GetUserName() ?? '';
  return ServiceURL(`/${encodeURIComponent(name)}/${route}`);
}

function get(url: string, debugString: string): NetworkHTTP {
  return new NetworkHTTP({ url, type: 'GET', debugString });
}

/** Asks the service to mail a temporary password to the address. */
export async function HandleRequestResetPassword(email: string): Promise<ServiceAnswer> {
  if (!Network.IsOnline()) return { success: false, error: 'No Internet connection available.' };
  console.log('Reset Password Request for', email);
  const result = await get(
    ServiceURL(`/a/forgot?femail=${encodeURIComponent(email)}`),
    'FORGETPW',
  ).RequestJSON();
  const contact = GetBuildSettings().contactAddress;
  switch (result.code) {
    case ResponseCodes.NETWORK:
      Network.LogNetworkDetails();
      return { success: false, error: result.error };
    case ResponseCodes.ERROR:
      QueueErrorReport('HandleRequestResetPassword');
      return { success: false, error: `Server Error. Please contact us at ${contact} for assistance.` };
    case ResponseCodes.ERROR_DECODE:
    case ResponseCodes.ERROR_PARSE:
      QueueErrorReport('HandleRequestResetPassword');
      return {
        success: false,
        error: `Server Response Invalid. Please contact us at ${contact} for assistance.`,
      };
    default:
      return AnswerOf(result);
  }
}

/** The user record of the session, without refreshing the session first. */
export async function GetUserDataRequest(): Promise<ServiceAnswer | UserInfoFailure> {
  const result = await get(ServiceURL('/cgi-bin/mobile_user_info.pl'), 'GetUserInfo').RequestJSON();
  if (!result.success) return { success: false, error: result.error, expired: false, sessionUpdated: true };
  const answer = AnswerOf(result);
  if (answer.success !== true)
    return { success: false, error: answer.error, expired: false, sessionUpdated: true };
  return answer;
}

/**
 * The user record, after a session refresh unless `skip` is set; with `stop` set, a refresh that did
 * not succeed ends the request there.
 */
export async function GetUserInfo(stop = false, skip = false): Promise<ServiceAnswer | UserInfoFailure> {
  if (!skip) {
    const session = await UpdateSession();
    if (session.expired) {
      console.error('GetUserInfo Error: cookie has expired', session);
      return { success: false, expired: true, sessionUpdated: false };
    }
    if (stop && !session.success) return { success: false, expired: false, sessionUpdated: false };
  }
  if (!Network.IsOnline()) return { success: false, expired: false, sessionUpdated: true };
  return await GetUserDataRequest();
}

/** The password reset without the panel: offline it says so in the app dialog. */
export async function ResetPassword(email: string): Promise<ServiceAnswer | undefined> {
  if (!Network.IsOnline()) {
    VantreloEvents.Dispatch('GlobalDialog:Open', {
      title: 'Reset Password Error',
      content: 'No Internet connection available.',
      actions: null,
      modal: false,
    });
    return undefined;
  }
  return await HandleRequestResetPassword(email);
}

export async function ChangeEmail(email: string): Promise<ServiceAnswer> {
  console.log(`ChangeEmail: '${email}'`);
  const url = userRoute(`change-email?femail=${encodeURIComponent(email)}`);
  const result = await get(url, 'ChangeEmail').RequestJSON();
  switch (result.code) {
    case ResponseCodes.NETWORK:
      openDialog('Network Error', NOT_CONNECTED_TEXT);
      return { success: false };
    case ResponseCodes.ERROR:
      openDialog('Server Error', String(result.error));
      return { success: false };
    case ResponseCodes.ERROR_DECODE:
    case ResponseCodes.ERROR_PARSE:
      Network.LogNetworkDetails();
      QueueErrorReport('ChangeEmail');
      return { success: false, error: 'Could not parse server response!' };
    default:
      return AnswerOf(result);
  }
}

/** The outcomes shared by the password and the user-name change. */
function changeOutcome(result: RequestResult): ServiceAnswer {
  switch (result.code) {
    case ResponseCodes.NETWORK:
      openDialog('Connection Error', NOT_CONNECTED_TEXT);
      return { success: false };
    case ResponseCodes.ERROR:
      return { success: false, error: result.error };
    case ResponseCodes.ERROR_DECODE:
    case ResponseCodes.ERROR_PARSE:
      return { success: false, error: 'Could not change email.' };
    default:
      return AnswerOf(result);
  }
}

/** The new password travels in the form body only, never in a URL or a log line. */
export async function ChangePassword(password: string): Promise<ServiceAnswer> {
  console.log('ChangePassword');
  const result = await new NetworkHTTP({
    url: userRoute('change-password'),
    type: 'POST',
    body: { pass1: password, pass2: password },
    debugString: 'ChangePassword',
  }).RequestJSON();
  return changeOutcome(result);
}

export async function ChangeUserName(name: string): Promise<ServiceAnswer> {
  const current = GetAccountLink()?.GetUserName() ?? '';
  console.log(`ChangeUsername '${current}' to '${name}'`);
  const result = await get(
    userRoute(`change-username?username=${encodeURIComponent(name)}`),
    'ChangeUserName',
  ).RequestJSON();
  return changeOutcome(result);
}

/**
 * "GOOD" when the service says the name is free, "BAD" when it is taken, "FAIL" for anything else:
 * only a 200 answer of one of the two words is a verdict.
 */
export async function CheckValidUsername(name: string): Promise<'GOOD' | 'BAD' | 'FAIL'> {
  try {
    const outcome = await get(
      ServiceURL(`/cgi-bin/usercheck.pl?user=${encodeURIComponent(name)}`),
      '',
    ).Request();
    if ('ok' in outcome && outcome.ok && typeof outcome.data === 'string') {
      const verdict = outcome.data.trim();
      if (verdict === 'GOOD' || verdict === 'BAD') return verdict;
    }
    console.warn(
      'CheckValidUsername: the service gave no verdict',
      'status' in outcome ? outcome.status : undefined,
    );
    return 'FAIL';
  } catch (failure) {
    const { name: errorName, message } = (failure ?? {}) as { name?: string; message?: string };
    console.error(`CheckValidUsername failed?  Network error? (${name}) - ${errorName}, ${message}`);
    Network.LogNetworkDetails();
    return 'FAIL';
  }
}

export async function CheckValidEmail(email: string): Promise<ServiceAnswer | CheckFailure> {
  const result = await get(
    ServiceURL(`/cgi-bin/emailcheck.pl?email=${encodeURIComponent(email)}`),
    'CheckValidEmail',
  ).RequestJSON();
  switch (result.code) {
    case ResponseCodes.NETWORK:
      Network.LogNetworkDetails();
      return { success: false, error: 'Unable to validate email: Network Error', skip: true };
    case ResponseCodes.ERROR:
    case ResponseCodes.ERROR_DECODE:
    case ResponseCodes.ERROR_PARSE:
      Network.LogNetworkDetails();
      return { success: false, error: 'Unable to validate email: Server Error', skip: true };
    default:
      return AnswerOf(result);
  }
}
