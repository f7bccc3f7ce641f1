import { Events } from './Events';
import type { DialogRequest } from './EventMap';
import { Page } from './Page';
import { DeviceType } from './Constants';
import { Util } from './Util';
import { StyleSheet } from './StyleSheet';
import { Build } from './Build';
import { Background } from './Background';
import { DeviceCompat } from './DeviceCompat';
import { ActivityLog } from './ActivityLog';
import { Platform } from './Platform';
import { Storage } from './Storage';
import { Config } from './Config';
import type { DeviceInfo } from '../native/device';
import { Device } from './Device';
import { exitApp, openInExternalBrowser } from '../native/app';
import { confirm } from '../native/dialogs';
import { setScreenName } from '../native/crash';
import { getWellKnownFolders } from '../native/file';
import { hasNativeTransport } from '../native/bridge';

/** The device's answers to the platform questions every subsystem asks. */
export interface DeviceDetails {
  device: string;
  os_name: string;
  os: string;
  virtual: boolean;
}

let platform: DeviceType | undefined;
let deviceInfo: DeviceInfo | null = null;
let deviceDescription = '';
let osMajorVersion = Number.NaN;
let capabilityResult = false;
let mainScreenReady = false;

/** Steps of the start-up that belong to services which register themselves when they exist. */
export interface StartupHooks {
  /** After the settings load: the first reading of the connection. */
  initNetworkListeners?: () => void | Promise<void>;
  /** After the settings load: loads the support queue. */
  initUserSupport?: () => void | Promise<void>;
  /** A settings file that existed but could not be read is reported once the screens are drawn. */
  reportUnreadableSettings?: () => void;
  /** Sets up the HTTP layer for the service host, its "www." form and the preview host. */
  setupNetworkHTTP?: (production: boolean) => void | Promise<void>;
  /** Sets the platform HTTP client's body serializer. */
  setFormSerializer?: () => void | Promise<void>;
  /** The refresh after a connection change (the account's user-details request and what follows it). */
  refresh?: () => Promise<unknown>;
  /** Resumes pending group transfers. */
  checkMorvGroupStatus?: () => void | Promise<void>;
  /** Whether the connection may carry transfers now. */
  isNetworkAllowed?: () => boolean;
  /** Starts the two highlight engines. */
  startThreads?: () => void;
}

const hooks: StartupHooks = {};

function SetStartupHooks(next: StartupHooks): void {
  Object.assign(hooks, next);
}

function leadingNumber(text: string): number {
  const match = /^\d+/.exec(text);
  return match ? Number(match[0]) : Number.NaN;
}

function describeDevice(info: DeviceInfo): void {
  deviceInfo = info;
  deviceDescription = `${info.manufacturer} ${info.model}, ${info.platform} ${info.version}`;
  osMajorVersion = leadingNumber(info.version);
}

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
  describeDevice(await Device.Load());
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
  await hooks.setupNetworkHTTP?.(production);

  console.log('PLATFORM:', deviceDescription);
  console.log(`Build: ${build.simple} ${build.branch.toUpperCase()} ${build.date},  ${build.type}`);

  const platformName = deviceInfo?.platform ?? '';
  await Storage.Initialize(platformName, production);
  platform =
    platformName === 'Android' ? DeviceType.GOOGLE : platformName === 'iOS' ? DeviceType.APPLE : undefined;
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
  await hooks.setFormSerializer?.();
  await hooks.initNetworkListeners?.();
  await hooks.initUserSupport?.();
  ready();
  if (unreadable) hooks.reportUnreadableSettings?.();
}

function StartThreads(): void {
  hooks.startThreads?.();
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

async function Refresh(): Promise<unknown> {
  return await hooks.refresh?.();
}

function MainScreenReady(): void {
  if (mainScreenReady) return;
  mainScreenReady = true;
  void hooks.checkMorvGroupStatus?.();
}

function IsMainScreenReady(): boolean {
  return mainScreenReady;
}

/** Resumes pending group transfers when the connection may carry them. */
async function CheckLocalPhotoGroups(): Promise<void> {
  if (hooks.isNetworkAllowed?.() !== true) return;
  await hooks.checkMorvGroupStatus?.();
}

function OpenExternalURL(url: string): void {
  console.log('Requesting External URL ' + url);
  if (platform === DeviceType.GOOGLE) {
    openInExternalBrowser(url).catch((error: unknown) => console.error('OpenExternalURL:', error));
  } else if (platform === DeviceType.APPLE) {
    Platform.IOS_OpenUrl(url).catch((error: unknown) => console.error('OpenExternalURL:', error));
  } else {
    window.open(url, '_blank', 'noopener');
  }
}

function GetDeviceDetails(): DeviceDetails {
  const os_name = DeviceCompat.GetOS() || deviceInfo?.platform || '';
  return {
    device: `${(deviceInfo?.manufacturer ?? '').toUpperCase()} ${deviceInfo?.model ?? ''}`,
    os_name,
    os: `${os_name} ${deviceInfo?.version ?? ''}`,
    virtual: deviceInfo?.isVirtual ?? false,
  };
}

export const Main = {
  Init,
  StartThreads,
  Close,
  Refresh,
  MainScreenReady,
  IsMainScreenReady,
  CheckLocalPhotoGroups,
  GetPlatform: (): DeviceType | undefined => platform,
  IsPlatformAndroid: (): boolean => platform === DeviceType.GOOGLE,
  IsPlatformIOS: (): boolean => platform === DeviceType.APPLE,
  GetDevicePlatform: (): string => (deviceInfo?.platform ? deviceInfo.platform.toLowerCase() : 'unknown'),
  GetDeviceDetails,
  GetDeviceDescription: (): string => deviceDescription,
  GetPlatformOSVersion: (): number => osMajorVersion,
  IsScaleUIEnabled: (): boolean => false,
  OpenExternalURL,
  DeviceHasRequiredAPI: (): boolean => capabilityResult,
  IsIOSTestFlight: async (): Promise<boolean> =>
    platform === DeviceType.APPLE ? await Platform.IsTestFlight().catch(() => false) : false,
  SetStartupHooks,
};

// The services below ask Main for the platform; they are wired here, once, when the module loads.
Page.SetCloseHandler(() => void Main.Close());
Page.SetScreenReporter((name: string) => setScreenName(name));
Util.SetFileSourceOptions({ isIOS: () => Main.IsPlatformIOS() });
StyleSheet.SetPlatform(
  () => Main.IsPlatformIOS(),
  () => Main.GetPlatformOSVersion(),
);
