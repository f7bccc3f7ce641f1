import { Build } from './Build';
import { Main } from './Main';
import { Device } from './Device';
import { ActivityLog } from './ActivityLog';
import { Activity } from './Activity';
import { StyleSheet } from './StyleSheet';
import { Background } from './Background';
import { Tutorial } from './Tutorial';
import { UserGroups } from './UserGroups';
import { Page } from './Page';
import { EventHandler } from './EventHandler';

/*
 * The product namespace: the one app-wide object through which the services reach each other and
 * the screens reach them. The members of this folder are set here; the services of other folders
 * (network, service client, groups, caches, previews, camera) add themselves when their modules
 * load, each declaring its member by merging into `VantreloNamespace`:
 *
 *   declare module '../core/Vantrelo' {
 *     interface VantreloNamespace { Group: typeof Group }
 *   }
 *   Vantrelo.Group = Group;
 */

/** Nothing in the app calls it; it leads to the fatal error page with a cleared stack. */
const ErrorPage = {
  ShowErrorPage(details: unknown): void {
    Page.Goto({ page: 'error', params: details }, true);
  },
};

/** Nothing in the app calls it, and it has no effect. */
const Limits = {
  RefreshLimits(): void {},
};

export interface VantreloNamespace {
  Build: typeof Build;
  Main: typeof Main;
  Device: typeof Device;
  ActivityLog: typeof ActivityLog;
  Error: typeof ErrorPage;
  Activity: typeof Activity;
  Limits: typeof Limits;
  StyleSheet: typeof StyleSheet;
  Background: typeof Background;
  Tutorial: typeof Tutorial;
  UserGroups: typeof UserGroups;
}

// Members added by later modules are typed by their own declarations and present once they load.
export const Vantrelo = {
  Build,
  Main,
  Device,
  ActivityLog,
  Error: ErrorPage,
  Activity,
  Limits,
  StyleSheet,
  Background,
  Tutorial,
  UserGroups,
} as VantreloNamespace;

/** The one event handler through which the members of the namespace and the group objects send. */
export const VantreloEvents = new EventHandler();
