import { Config } from '../Config';
import { NetworkUtil } from '../NetworkUtil';
import { Time } from '../Time';
import { UserGroups } from '../UserGroups';
import { setUserId } from '../../native/crash';
import { removeSecret } from '../../native/secure';
import { SESSION_SECRET } from './session';
import { account, emptyRecord, StopRefreshLoop } from './state';
import { describe } from '../describe';

/* Signing out, and the promise that the last sign-out has cleared everything it clears. */

/**
 * Signs out: the record, the stored session, the cookies and the user's groups. Every change is made
 * before it returns; the promise ends when the cookies and the stored token are gone too.
 */
export function Logout(): Promise<void> {
  const id = account.held.user_id;
  const name = account.held.user;
  const email = account.held.email;
  const lastUser = Config.GetKeyValue('lastLoginUser');
  const lastId = Config.GetKeyValue('lastLoginId');
  account.generation++;
  StopRefreshLoop();
  account.refreshed = false;
  UserGroups.Close();

  console.log('ClearUserSession');
  account.adminFlag = false;
  account.held = emptyRecord();
  account.heldSession = { token: '', time: 0 };
  account.storedToken = '';
  Time.clearTimeout(account.saveTimer);
  account.saveTimer = null;
  const settings = Config.SetKeys({ accountCache: emptyRecord(), session: '', session_time: 0 });
  const secret = removeSecret(SESSION_SECRET).catch((error: unknown) =>
    console.error('Logout: the stored session could not be removed - ' + describe(error)),
  );
  const cookies = NetworkUtil.ClearCookies()
    .catch((error: unknown) => console.error('NetworkUtil.ClearCookie error: ' + describe(error)))
    .then(() => {
      account.refreshed = false;
    });
  const previous = account.signOutDone;
  account.signOutDone = Promise.all([previous, settings, secret, cookies]).then(() => undefined);

  void setUserId('0');
  console.log(
    `Session Logout: User=${name} Id=${id} Email=${email} LastUser=${lastUser} LastUserId=${lastId}`,
  );
  return account.signOutDone;
}

/** Ends once the last sign-out has cleared the cookies and the stored session. */
export function WhenSignedOut(): Promise<void> {
  return account.signOutDone;
}
