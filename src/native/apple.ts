import { pluginCaller } from './bridge';
import type { AppleScope, AppleSignInAnswer } from '../../common/plugins/apple';

/** Sign in with Apple. */

export type { AppleScope, AppleSignInAnswer };

const apple = pluginCaller('apple');

/** Whether the device offers Sign in with Apple. */
export async function isAvailable(): Promise<boolean> {
  return (await apple('isAvailable')) === true;
}

/** Asks the user to sign in with the given scopes; fails when the device has no Sign in with Apple or the user cancels. */
export async function signIn(requestedScopes: AppleScope[]): Promise<AppleSignInAnswer> {
  return await apple('signIn', { requestedScopes });
}
