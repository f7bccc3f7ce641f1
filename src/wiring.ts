import { Account } from './core/Account';
import { FileJSON } from './core/FileJSON';
import { Main } from './core/Main';
import { Network } from './core/Network';
import { SetConnectionWatcher } from './core/network/connection';
import { OnConnectionReading } from './core/network/speedTest';
import { Page } from './core/Page';
import { Platform } from './core/Platform';
import { Service } from './core/Service';
import { FollowConnection } from './core/service/status';
import { UserGroups, type GroupCollectionLink } from './core/UserGroups';
import { QueueErrorReport } from './core/UserSupport';
import { UserTutorial } from './core/UserTutorial';
import { CreateWebImageKit } from './groups/canvasImageKit';
import { Group } from './groups/Group';
import { SetDefaultImageKit, type ImageKit } from './groups/ImageKit';
import { setScreenName } from './native/crash';

/*
 * The one place where the services are connected to each other. Modules of src/ change no other
 * module when they are imported, and import each other in one direction only (src/core loads
 * without cycles): what a lower module needs of a higher one is handed over here as a callback,
 * one per link that would point upwards, as are the steps of `Main` that belong to the groups and
 * the highlight engines, and the image kit. The entry (src/main.tsx) calls `WireApp` while its
 * script is evaluated, before anything starts; tests call it with the parts they replace.
 */

/** The highlight engines of src/highlight, as `Main.StartThreads` starts them. */
export interface HighlightThreads {
  /** Creates and starts the two engines, once per run. */
  Init(): void;
}

/** The group collection as the account and the start-up use it. */
export interface GroupSide extends GroupCollectionLink {
  /** Resumes the pending transfers of every loaded group. */
  CheckMorvGroupStatus(): Promise<void>;
}

export interface WiringParts {
  /**
   * The signed-in account's groups: loaded at sign-in, dropped at sign-out, resumed once the main
   * screen is ready. The app's own collection unless given; null for a run without one (tests
   * that drive group objects of their own).
   */
  groups?: GroupSide | null;
  /** Where the group code's image kit comes from when none was set: the web view's canvas unless given. */
  imageKit?: () => ImageKit | null;
  /**
   * The highlight engines (`Threads` of src/highlight). Until they are given, `Main.StartThreads`
   * warns that none are wired in.
   */
  threads?: HighlightThreads | null;
}

/** Connects the services, in the order the start-up needs them; running it again connects them anew. */
export function WireApp(parts: WiringParts = {}): void {
  // The page stack closes the app through the start-up module, and names its screens to the crash reporter.
  Page.SetCloseHandler(() => void Main.Close());
  Page.SetScreenReporter((name) => setScreenName(name));

  // Damaged record files, failed writes and failed requests queue their error reports.
  FileJSON.SetErrorReporter((userSent) => QueueErrorReport('FileJSON', userSent));
  Service.SetSupportLink({ ErrorReport: (userSent) => QueueErrorReport('Service', userSent) });

  // Who is signed in, for the modules the account is built on.
  Service.SetAccountLink({
    Logout: () => Account.Logout(),
    SaveSession: (cookie) => Account.SaveRefreshedSession(cookie),
    GetUserName: () => Account.GetUserName(),
  });
  UserTutorial.SetUserSource(() => Account.GetUserIdHex());
  UserGroups.SetUserFolder(() => Account.GetDirectory());

  // Above the request layer: the speed test follows each reading of the connection and each request
  // that could not reach the network, the app refreshes after each change, and the service status
  // follows each change through its event.
  SetConnectionWatcher({
    Reading: (online) => OnConnectionReading(online),
    NetworkFailure: () => Network.RunSpeedTest(false),
    Refresh: () => Main.Refresh(),
  });
  FollowConnection((online) => Service.RefreshStatusCheck(online));
  // The photo picker's JPEG quality follows the link's strength.
  Platform.SetSpeedTestSource(() => Network.GetSpeedTestResult());

  // The groups: opened at sign-in and dropped at sign-out, drawn with the platform's canvas.
  const groups = parts.groups === undefined ? Group : parts.groups;
  UserGroups.SetGroupCollection(groups);
  SetDefaultImageKit(parts.imageKit ?? CreateWebImageKit);

  const threads = parts.threads ?? null;
  Main.SetStartupSteps({
    checkMorvGroupStatus: groups ? () => groups.CheckMorvGroupStatus() : () => Promise.resolve(),
    startThreads: threads ? () => threads.Init() : undefined,
  });
}
