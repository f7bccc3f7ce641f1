import { GetBuildSettings } from '../BuildSettings';
import { Network } from '../Network';
import { AnswerOf, NetworkHTTP, ResponseCodes, type RequestResult } from '../NetworkHTTP';
import type { AppleSignInAnswer } from '../../native/apple';
import { ServiceURL } from './addresses';
import { QueueErrorReport } from './links';
import { IsMaintenanceFlag, SetMaintenanceMode } from './status';
import { describe } from '../describe';

/*
 * The three sign-in requests: user name and password, Sign in with Apple, and sign-up. Each
 * answers the service's record, or one that says in the user's words why there is none; the
 * flows that use them are the account's (src/core/Account/signin.ts).
 */

export type Answer = Record<string, unknown>;

export const LOGIN_NETWORK_TEXT =
  'Could not send login request. Please check your internet connection and try again.';

function checkMaintenance(answer: Answer): Answer {
  if (IsMaintenanceFlag(answer.sys_m)) SetMaintenanceMode();
  return answer;
}

function signInOutcome(result: RequestResult): Answer {
  switch (result.code) {
    case ResponseCodes.NETWORK:
      Network.LogNetworkDetails();
      return { success: false, error: LOGIN_NETWORK_TEXT };
    case ResponseCodes.ERROR:
      return {
        success: false,
        error: `Could not send login request. Server Error (${String(result.error)})`,
      };
    case ResponseCodes.ERROR_DECODE:
    case ResponseCodes.ERROR_PARSE:
      return {
        success: false,
        error: `Login Server Response Invalid. Please contact us at ${GetBuildSettings().contactAddress} for assistance.`,
      };
    default:
      return checkMaintenance(AnswerOf(result));
  }
}

/** Lets the flow reach the request, so that a watchdog can stop it. */
export type RequestWatch = (request: NetworkHTTP) => void;

// ---- The three requests -----------------------------------------------------------------------

/** The password sign-in; the password travels in the form body only. */
export async function HandleLoginRequest(
  name: string,
  password: string,
  watch?: RequestWatch,
): Promise<Answer> {
  try {
    const request = new NetworkHTTP({
      url: ServiceURL('/cgi-bin/login.pl?user=' + encodeURIComponent(name)),
      type: 'POST',
      body: { user: name, pass: password, return_cookie: 1 },
      debugString: 'LOGIN',
    });
    watch?.(request);
    return signInOutcome(await request.RequestJSON());
  } catch (error) {
    console.log('Login: ' + describe(error));
    return { success: false, error: LOGIN_NETWORK_TEXT };
  }
}

export async function HandleLoginAppleRequest(
  answer: AppleSignInAnswer,
  name = '',
  password = '',
  watch?: RequestWatch,
): Promise<Answer> {
  try {
    const body: Record<string, unknown> = {
      auth_code: answer.authorizationCode,
      id_token: answer.identityToken,
      email: answer.email,
      fname: answer.fullName?.givenName ?? '',
      lname: answer.fullName?.familyName ?? '',
      apple_id: answer.user,
    };
    // Given both, they name the existing account that the Apple ID is to be linked to.
    if (name && password) {
      body.userEmail = name;
      body.pass = password;
    }
    const request = new NetworkHTTP({
      url: ServiceURL('/cgi-bin/login_apple.pl'),
      type: 'POST',
      body,
      debugString: 'AppleSignIn',
    });
    watch?.(request);
    return signInOutcome(await request.RequestJSON());
  } catch (error) {
    console.log('Login: ' + describe(error));
    return { success: false, error: LOGIN_NETWORK_TEXT };
  }
}

export async function HandleRegisterRequest(email: string, name: string, password: string): Promise<Answer> {
  const contact = GetBuildSettings().contactAddress;
  try {
    const result = await new NetworkHTTP({
      url: ServiceURL('/cgi-bin/register.pl'),
      type: 'POST',
      body: { user: name, pass: password, email, return_cookie: 1 },
      debugString: 'REGISTER',
    }).RequestJSON();
    switch (result.code) {
      case ResponseCodes.NETWORK:
        Network.LogNetworkDetails();
        return {
          success: false,
          error:
            'Could not send Account Registration request. Please check your internet connection and try again.',
        };
      case ResponseCodes.ERROR:
        return {
          success: false,
          error: `Unexpected Server Error, if this continues please contact us at ${contact} for assistance.`,
        };
      case ResponseCodes.ERROR_DECODE:
      case ResponseCodes.ERROR_PARSE:
        return {
          success: false,
          error: `Server Response Invalid. Please contact us at ${contact} for assistance.`,
        };
      default:
        return checkMaintenance(AnswerOf(result));
    }
  } catch (error) {
    console.log('Register/sign up error: ' + describe(error));
    QueueErrorReport('Register');
    return {
      success: false,
      error:
        'Could not send user registration information. Please check your internet connection and try again.',
    };
  }
}

/** The requests as the sign-in flows send them: one object, so that a test may stand in for one. */
export const SignInRequests = { HandleLoginRequest, HandleLoginAppleRequest, HandleRegisterRequest };
