import { Activity } from './core/Activity';
import { ActivityLog } from './core/ActivityLog';
import { Background } from './core/Background';
import { Build } from './core/Build';
import { Device } from './core/Device';
import { ErrorPage } from './core/ErrorPage';
import { Limits } from './core/Limits';
import { Main } from './core/Main';
import { Network } from './core/Network';
import { Service } from './core/Service';
import { StyleSheet } from './core/StyleSheet';
import { Tutorial } from './core/Tutorial';
import { UserGroups } from './core/UserGroups';
import { CacheManager } from './groups/CacheManager';
import { Camera } from './groups/Camera';
import { DynamicPreview } from './groups/DynamicPreview';
import { Group } from './groups/Group';
import { ImageSizing } from './groups/ImageSizing';
import { StreamingGroup } from './groups/StreamingGroup';

/*
 * The product namespace: the start-up, platform, connection, service-client and photo-group
 * services under the names the screens reach them by (`Vantrelo.Group.GetMorvById`). Its members
 * are the services' own objects, gathered here above the core and the groups, so that neither
 * needs to know the other's place in it.
 */
export const Vantrelo = {
  Build,
  Main,
  Device,
  ActivityLog,
  Error: ErrorPage,
  Activity,
  CacheManager,
  Limits,
  StyleSheet,
  Network,
  Background,
  Camera,
  Tutorial,
  Service,
  UserGroups,
  StreamingGroup,
  Group,
  DynamicPreview,
  ImageSizing,
};

export type VantreloNamespace = typeof Vantrelo;
