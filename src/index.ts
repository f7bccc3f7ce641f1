/** The shared services, under their own names, for the screens. */
export { Account } from './core/Account';
export { Config } from './core/Config';
export { Events } from './core/Events';
export { CardEvent } from './core/EventMap';
export type {
  CardActivity,
  DialogAction,
  DialogRequest,
  DispatchArgs,
  EventListener,
  EventMap,
  EventName,
  EventPayload,
} from './core/EventMap';
export { EventHandler } from './core/EventHandler';
export { Page } from './core/Page';
export { Platform } from './core/Platform';
export { PluginWrapper } from './core/PluginWrapper';
export { Polyfill } from './core/Polyfill';
export { ScaleManager } from './core/ScaleManager';
export { Storage } from './core/Storage';
export { UserTutorial } from './core/UserTutorial';
export { Util } from './core/Util';
export { describe } from './core/describe';
export { Time } from './core/Time';
export { Vantrelo } from './Vantrelo';
export { MorvGroup, MorvGroupActivity, ImageLoader, Database } from './groups';
export { BRLE } from '../common/brle';
export { LicenseFolder, LicenseTableFile } from '../common/licenses';
export type { LicenseRow } from '../common/licenses';
export { ProcessingSettings } from '../common/processingSettings';
export * as Constants from './core/Constants';
export { Network } from './core/Network';
export { UserSupport } from './core/UserSupport';
export { StyleSheet } from './core/StyleSheet';
export { ActivityLog } from './core/ActivityLog';
export { Orientation } from './core/Util';
export type { PageLocation, PageId } from './core/Page';
export { GetBuildSettings } from './core/BuildSettings';
export { Threads } from './highlight';
export * from './fields';
