import {
  ChangeEmail,
  ChangePassword,
  ChangeUserName,
  CheckValidEmail,
  CheckValidUsername,
  GetUserDataRequest,
  GetUserInfo,
  HandleRequestResetPassword,
  ResetPassword,
} from './service/account';
import { DecodeResponse } from './service/addresses';
import { DeleteAllGroups, DeleteGroup, DeleteOlder24Hours, GroupProcess } from './service/groups';
import { GetGroupListByPage } from './service/groupList';
import { SetAccountLink, SetSupportLink } from './service/links';
import {
  RequestPhotoDetailsParts,
  RequestPreview,
  SendToolsChange,
  ToolsChangeURL,
} from './service/previews';
import { HandleRefreshCookieRequest, UpdateSession } from './service/session';
import { SignInRequests } from './service/signin';
import {
  StartExternalAuthEtsy,
  UserAppleSignIn,
  UserEtsyLogin,
  UserLogin,
  UserRegister,
} from './Account/signin';
import {
  CheckServerStatus,
  CheckServerStatusLoop,
  GetNoticeMessage,
  GetServerState,
  HasPendingStatusCheck,
  IsInMaintenance,
  RefreshStatusCheck,
  ResetStatusForTests,
  SetMaintenanceMode,
} from './service/status';

export type { ServerState } from './service/status';
export { MAINTENANCE_MESSAGE, IsMaintenanceFlag } from './service/status';
export { CloudImageUrl, RenderImageUrl, ServiceURL } from './service/addresses';
export type { AccountLink, SupportLink } from './service/links';
export type { GroupListFailure, SizeLevel } from './service/groupList';
export { SizeLevels } from './service/groupList';

/*
 * The client of the service's web API. Its members live in ./service/, one file per concern:
 * status and maintenance, the session refresh, the account requests, the sign-in requests, the
 * group requests and the preview requests; the sign-in flows that use them are the account's
 * (./Account/signin.ts) and are listed here too. A new request is a function of one of them,
 * listed here; those files import each other, never this one.
 */
export const Service = {
  // Status and maintenance.
  RefreshStatusCheck,
  CheckServerStatus,
  GetServerState,
  IsInMaintenance,
  SetMaintenanceMode,
  CheckServerStatusLoop,
  GetNoticeMessage,
  HasPendingStatusCheck,
  ResetStatusForTests,
  // The session refresh.
  HandleRefreshCookieRequest,
  UpdateSession,
  // Account requests.
  HandleRequestResetPassword,
  ResetPassword,
  GetUserInfo,
  GetUserDataRequest,
  ChangeEmail,
  ChangePassword,
  ChangeUserName,
  CheckValidUsername,
  CheckValidEmail,
  DecodeResponse,
  // Sign-in flows; the browser sign-in notes that this app waits for its completion link.
  HandleLoginRequest: SignInRequests.HandleLoginRequest,
  HandleRegisterRequest: SignInRequests.HandleRegisterRequest,
  HandleLoginAppleRequest: SignInRequests.HandleLoginAppleRequest,
  UserLogin,
  UserEtsyLogin,
  UserAppleSignIn,
  UserRegister,
  ExternalAuthEtsy: StartExternalAuthEtsy,
  // Group requests.
  GroupProcess,
  DeleteGroup,
  DeleteAllGroups,
  DeleteOlder24Hours,
  // The service's paged list of the account's groups (the work-in-progress grid's).
  GetGroupListByPage,
  // The fine-tune screen's requests.
  ToolsChangeURL,
  SendToolsChange,
  RequestPreview,
  RequestPhotoDetailsParts,
  /** Connects the account module, which the session refresh and the account routes need. */
  SetAccountLink,
  /** Connects the support reports, which take the error reports of failed requests. */
  SetSupportLink,
};

export type ServiceNamespace = typeof Service;
