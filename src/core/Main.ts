import { Events } from './Events';
import type { DialogRequest } from './EventMap';
import { DeviceType } from './Constants';
import { Build } from './Build';
import { Background } from './Background';
import { DeviceCompat } from './DeviceCompat';
import { ActivityLog } from './ActivityLog';
import { Platform } from './Platform';
import { Storage } from './Storage';
import { Config } from './Config';
import { Device } from './Device';
import { exitApp } from '../native/app';
import { confirm } from '../native/dialogs';
import { getWellKnownFolders } from '../native/file';
import { hasNativeTransport } from '../native/bridge';
import { setDataSerializer } from '../native/http';
import { Account, type AccountResult } from './Account';
import { Network } from './Network';
import { Page } from './Page';
import { NetworkUtil } from './NetworkUtil';
import {
  CheckLocalPhotoGroups,
  IsMainScreenReady,
  MainScreenReady,
  ResumeTransfers,
  SetStartupSteps,
  StartThreads,
  wired,
} from './StartupSteps';
import { QueueErrorReport, UserSupport } from './UserSupport';
import { describe } from './describe';

export type { StartupSteps } from './StartupSteps';
export type { DeviceDetails } from './DeviceCompat';

let capabilityResult = false;

async function chooseFolders(
  platformName: string,
): Promise<{ storage?: string; cloud?: string; cache?: string }> {
  const folders = await getWellKnownFolders();
  if (platformName === 'Android') {
    // Every build keeps its data in the app's private folders: external storage is readable by other apps.
    return { storage: folders.data, cache: folders.cache };
  }
  if (platformName === 'iOS') {
    return { storage: folders.data, cloud: folders.synced, cache: folders.cache };
  }
  return {};
}

/**
 * The start-up sequence. It completes once the settings load has been started; `ready` is called
 * when the settings are loaded.
 */
async function Init(ready: () => void): Promise<void> {
  wired('Main.Init');
  await Device.Load();
  const build = Build.GetBuildInformation();
  const production = Build.IsProduction();

  // Plain alerts with a record become the app dialog.
  const nativeAlert = window.alert.bind(window);
  window.alert = ((message?: unknown) => {
    if (message && typeof message === 'object') {
      // The sender's record is handed on as it is: the dialog shows what it can of it.
      const { title, content, actions } = message as Pick<DialogRequest, 'title' | 'content' | 'actions'>;
      Events.Dispatch('GlobalDialog:Open', { title, content, actions, modal: false, alert: true });
      return;
    }
    nativeAlert(message as string);
  }) as typeof window.alert;

  // Before the HTTP layer: its User-Agent names the OS that the tests read.
  capabilityResult = await DeviceCompat.PerformTests();
  ActivityLog.ConsoleHooks(capabilityResult);
  ActivityLog.GlobalErrorHook();
  await NetworkUtil.SetupNetworkHTTP(
    build,
    production,
    NetworkUtil.GetServiceHostList(),
    DeviceCompat.GetDeviceDetails(),
  );

  console.log('PLATFORM:', Device.GetDeviceDescription());
  console.log(`Build: ${build.simple} ${build.branch.toUpperCase()} ${build.date},  ${build.type}`);

  const platformName = Device.GetPlatformName();
  await Storage.Initialize(platformName, production);
  const platform = Device.SettlePlatform();
  if (platform === DeviceType.APPLE) {
    const style = document.documentElement.style as CSSStyleDeclaration & Record<string, string>;
    style.webkitTouchCallout = 'none';
    style.webkitUserSelect = 'none';
    style.userSelect = 'none';
  }

  const folders = await chooseFolders(platformName);
  await Storage.SetAppFolder();
  await Storage.SetStorageFolder(folders.storage ?? '');
  await Storage.SetStorageCloudFolder(folders.cloud);
  await Storage.SetStorageCacheFolder(folders.cache ?? '');

  if (platform === DeviceType.APPLE) {
    try {
      const migrated = await Storage.IOS_STORAGE_MIGRATION();
      if (migrated === true) console.log('Init: File Migration completed!');
      else if (migrated === false) console.log('Init: File Migration failed!');
    } catch (error) {
      console.warn('Init: File Migration error ignored', error);
    }
  }

  Platform.SetAlbumName('Vantrelo').catch((error: unknown) => console.warn('Init: album', error));

  void Config.File.Load((_values, unreadable) => {
    void settingsLoaded(unreadable, ready);
  });
}

async function settingsLoaded(unreadable: boolean, ready: () => void): Promise<void> {
  await setDataSerializer('urlencoded').catch((error: unknown) =>
    console.error('Init: form serializer', error),
  );
  await Network.InitNetworkListeners();
  // Loaded once the settings are; the start-up does not wait for it.
  UserSupport.Init().catch((error: unknown) =>
    console.error('UserSupport: the queue could not be loaded - ' + describe(error)),
  );
  ready();
  if (unreadable) QueueErrorReport('Init');
}

async function Close(): Promise<void> {
  if (!hasAppExit()) {
    console.warn('Navigator was not found, skipping close request.');
    return;
  }
  if (Background.IsActive()) {
    const choice = await confirm(
      'This will stop all pending downloads and uploads.',
      'Do you want to exit Vantrelo?',
      ['No', 'Yes'],
    );
    if (choice !== 2) return;
  }
  await exitApp();
}

function hasAppExit(): boolean {
  return hasNativeTransport();
}

/** What follows a change of the connection: the user record, then transfers and support messages. */
function Refresh(): Promise<AccountResult> {
  return Account.RunExclusive(async () => {
    // Nobody to sign out: the login page and a form open on it stay as they are.
    const someone = Account.HasUserInfo() || Account.HasToken();
    const result = await Account.RequestUserDetails();
    if (result.expired) {
      if (someone) {
        // The session was no longer valid: waiting support messages are not sent on its behalf.
        await Account.Logout();
        Page.Goto({ page: 'login' }, true);
        return result;
      }
    } else if (Network.IsOnline() && Network.IsNetworkAllowed() && IsMainScreenReady()) {
      ResumeTransfers();
    }
    // With a valid session, or with nobody signed in: a message written at the login page goes out
    // once the connection is back.
    if (Network.IsOnline()) UserSupport.CheckPendingStores();
    return result;
  });
}

export const Main = {
  Init,
  StartThreads,
  Close,
  Refresh,
  MainScreenReady,
  IsMainScreenReady,
  CheckLocalPhotoGroups,
  // The platform questions: the device's facts and the capability tests' reading, answered there.
  GetPlatform: Device.GetPlatform,
  IsPlatformAndroid: Device.IsPlatformAndroid,
  IsPlatformIOS: Device.IsPlatformIOS,
  GetDevicePlatform: Device.GetDevicePlatform,
  GetDeviceDetails: DeviceCompat.GetDeviceDetails,
  GetDeviceDescription: Device.GetDeviceDescription,
  GetPlatformOSVersion: Device.GetPlatformOSVersion,
  IsScaleUIEnabled: (): boolean => false,
  OpenExternalURL: Device.OpenExternalURL,
  DeviceHasRequiredAPI: (): boolean => capabilityResult,
  IsIOSTestFlight: async (): Promise<boolean> =>
    Device.IsPlatformIOS() ? await Platform.IsTestFlight().catch(() => false) : false,
  SetStartupSteps,
};
