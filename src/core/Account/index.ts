import { ChangeEmail, ChangePassword, ChangeUserName, Login } from './changes';
import {
  Delay,
  GetDebugInformation,
  GetEmail,
  GetUserIdHex,
  GetUserName,
  HasFlag,
  HasUserInfo,
  IsLoggedIn,
  SetDirectory,
} from './record';
import {
  IsRefreshLoopRunning,
  RefreshCurrentSession,
  RefreshUser,
  RequestUserDetails,
  RestoreLastSession,
  RunExclusive,
  StartRefreshLoop,
} from './refresh';
import {
  GetSession,
  GetSessionToken,
  HasToken,
  IsSessionExpired,
  LoadStoredSession,
  SaveRefreshedSession,
  SaveSession,
  SetSession,
} from './session';
import { Logout, WhenSignedOut } from './signOut';
import { account, merge, StopRefreshLoop, userId, type UserInfo } from './state';
import { GetUserData, GetUserDataNoRefresh, SaveUserData, SetDataValue, UpdateUserData } from './userData';

export type { AccountResult, Session, UserData, UserInfo } from './state';

/*
 * The signed-in user's record, the session, the session refresh loop and the user's folder. Only
 * this folder changes them; the rest of the app reads them through these accessors. One file a
 * concern: the session and its cookie (session.ts), the held record (record.ts), the refreshes
 * and the restore (refresh.ts), the user data (userData.ts), sign-out (signOut.ts), the account
 * changes (changes.ts).
 */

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
  IsAccountArchived: (): boolean => Number(account.held.archived) === 1,
  GetAccountVersion: (): number => Number(account.held.version) || 0,
  IsAdmin: (): boolean => account.adminFlag,
  HasFlag,
  SetDirectory,
  GetDirectory: (): string => account.userFolder,
  HasOnlineRefreshed: (): boolean => account.refreshed,
  GetUserInfoCached: (): UserInfo => account.held,
  SetUserId: (id: number): void => {
    account.held = merge(account.held, { user_id: id });
  },
  Delay,
  GetDebugInformation,
};
