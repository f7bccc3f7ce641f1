// The Sign in with Apple plugin's contract between the app and the shell.
import type { NoArgs } from './contract';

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

export interface AppleContract {
  isAvailable: { args: NoArgs; answer: boolean };
  /** Fails when the device has no Sign in with Apple or the user cancels. */
  signIn: { args: { requestedScopes: AppleScope[] }; answer: AppleSignInAnswer };
}
