import { AccountMembers } from './service/account';
import { DecodeResponse, ExternalAuthEtsy } from './service/addresses';
import { SetAccountLink, SetSupportLink } from './service/links';
import { SessionMembers } from './service/session';
import { StatusMembers } from './service/status';
import { Vantrelo } from './Vantrelo';

export type { ServerState } from './service/status';
export { MAINTENANCE_MESSAGE, IsMaintenanceFlag } from './service/status';
export { CloudImageUrl, RenderImageUrl, ServiceURL } from './service/addresses';
export type { AccountLink, SupportLink } from './service/links';

/*
 * The client of the service's web API. Its members live in ./service/, one file per concern, and
 * are gathered here into the one namespace. Requests added later join the same way, in a module of
 * their own that declares its members and assigns them:
 *
 *   declare module '../Service' {
 *     interface ServiceNamespace { GetGroupListByPage: typeof GetGroupListByPage }
 *   }
 *   Object.assign(Service, { GetGroupListByPage });
 */

const members = {
  ...StatusMembers,
  ...SessionMembers,
  ...AccountMembers,
  DecodeResponse,
  ExternalAuthEtsy,
  /** Connects the account module, which the session refresh and the account routes need. */
  SetAccountLink,
  /** Connects the support reports, which take the error reports of failed requests. */
  SetSupportLink,
};

type ServiceMembers = typeof members;

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ServiceNamespace extends ServiceMembers {}

// Typed as the whole namespace: the members that later modules merge in are there once they load.
export const Service = members as ServiceNamespace;

declare module './Vantrelo' {
  interface VantreloNamespace {
    Service: ServiceNamespace;
  }
}
Vantrelo.Service = Service;
