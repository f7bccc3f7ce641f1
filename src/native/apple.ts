import { callNative } from './bridge';

/** Sign in with Apple. */

export type AppleScope = 'fullName' | 'email';

/** What a sign-in answers; name and e-mail are empty after the user's first sign-in with the app. */
export interface AppleSignInAnswer {
  authorizationCode: string;
  identityToken: string;
  email: string;
  fullName: { givenName: string; familyName: string };
  /** The Apple user id. */
  user: string;
}

/** Whether the device offers Sign in with Apple. */
export async function isAvailable(): Promise<boolean> {
  return (await callNative<boolean>('apple', 'isAvailable')) === true;
}

/** Asks the user to sign in with the given scopes; fails when the device has no Sign in with Apple or the user cancels. */
export async function signIn(requestedScopes: AppleScope[]): Promise<AppleSignInAnswer> {
  return await callNative<AppleSignInAnswer>('apple', 'signIn', { requestedScopes });
}
