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
import type { DeviceInfo } from '../native/device';
import { Device } from './Device';
import { exitApp, openInExternalBrowser } from '../native/app';
import { confirm } from '../native/dialogs';
import { getWellKnownFolders } from '../native/file';
import { hasNativeTransport } from '../native/bridge';
import { setDataSerializer } from '../native/http';
import { Account, type AccountResult } from './Account';
import { Network } from './Network';
import { NetworkUtil } from './NetworkUtil';
import { QueueErrorReport, UserSupport } from './UserSupport';

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}, ${error.message}` : String(error);
}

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

/**
 * The steps of `Main` that belong to the subsystems above the core: the groups and the highlight
 * engines. The app's wiring hands them over once (`WireApp`, src/wiring.ts) before anything starts.
 */
export interface StartupSteps {
  /** Resumes the pending transfers of the loaded groups (`CheckMorvGroupStatus` of `Group`). */
  checkMorvGroupStatus(): Promise<void>;
  /**
   * Creates and starts the two highlight engines once per run (`Init` of `Threads`). Absent until
   * the engines are wired in; `StartThreads` then says so.
   */
  startThreads?: () => void;
}

let steps: StartupSteps | null = null;

function SetStartupSteps(next: StartupSteps): void {
  steps = next;
}

/** The steps, or a failure that names who asked: an app that is not wired must not start half. */
function wired(asker: string): StartupSteps {
  if (!steps) throw new Error(`${asker}: the start-up steps are not wired; WireApp must run first`);
  return steps;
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
  wired('Main.Init');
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
  await NetworkUtil.SetupNetworkHTTP(build, production, NetworkUtil.GetServiceHostList(), GetDeviceDetails());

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
  await setDataSerializer('urlencoded').catch((error: unknown) =>
    console.error('Init: form serializer', error),
  );
  await Network.InitNetworkListeners();
  // Loaded once the settings are; the start-up does not wait for it.
  UserSupport.Init().catch((error: unknown) =>
    console.error('UserSupport: the queue could not be loaded - ' + describeError(error)),
  );
  ready();
  if (unreadable) QueueErrorReport('Init');
}

let threadsMissingTold = false;

function StartThreads(): void {
  const start = wired('Main.StartThreads').startThreads;
  if (start) {
    start();
    return;
  }
  if (!threadsMissingTold) console.warn('Main.StartThreads: no highlight engines are wired in');
  threadsMissingTold = true;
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

async function Refresh(): Promise<AccountResult> {
  return await Account.Refresh();
}

function MainScreenReady(): void {
  if (mainScreenReady) return;
  mainScreenReady = true;
  void wired('Main.MainScreenReady').checkMorvGroupStatus();
}

function IsMainScreenReady(): boolean {
  return mainScreenReady;
}

/** Resumes pending group transfers when the connection may carry them. */
async function CheckLocalPhotoGroups(): Promise<void> {
  const run = wired('Main.CheckLocalPhotoGroups');
  if (!Network.IsNetworkAllowed()) return;
  await run.checkMorvGroupStatus();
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
  SetStartupSteps,
};
