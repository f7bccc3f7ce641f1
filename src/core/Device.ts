import { DeviceType } from './Constants';
import { Platform } from './Platform';
import { openInExternalBrowser } from '../native/app';
import { getDeviceInfo, type DeviceInfo } from '../native/device';

/*
 * What the device says about itself, asked once at start-up (`Load`, before anything reads it) and
 * kept for the run: the answer never changes while the app runs. The platform id is taken from it
 * at the start-up step that chooses the folders (`SettlePlatform`): until then every platform
 * question answers as on a platform other than Android and iOS.
 */

let info: DeviceInfo | null = null;
let loading: Promise<DeviceInfo> | null = null;
let platform: DeviceType | undefined;

/** Asks the device plugin once; later calls answer the same record. A failed ask is asked again next time. */
function Load(): Promise<DeviceInfo> {
  if (info) return Promise.resolve({ ...info });
  loading ??= getDeviceInfo().then(
    (answer) => {
      info = { ...answer };
      loading = null;
      return { ...info };
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** A copy of the device record, or null before `Load` has completed. */
function GetInfo(): DeviceInfo | null {
  return info ? { ...info } : null;
}

/** The platform name ("Android", "iOS"); empty before the device has answered. */
function GetPlatformName(): string {
  return info?.platform ?? '';
}

function IsTablet(): boolean {
  return info?.isTablet === true;
}

/** Takes the platform id from the device's answer: GOOGLE on Android, APPLE on iOS, none elsewhere. */
function SettlePlatform(): DeviceType | undefined {
  const name = GetPlatformName();
  platform = name === 'Android' ? DeviceType.GOOGLE : name === 'iOS' ? DeviceType.APPLE : undefined;
  return platform;
}

function leadingNumber(text: string): number {
  const match = /^\d+/.exec(text);
  return match ? Number(match[0]) : Number.NaN;
}

/** "<maker> <model>, <platform name> <OS version>", for the log; empty before the device has answered. */
function GetDeviceDescription(): string {
  return info ? `${info.manufacturer} ${info.model}, ${info.platform} ${info.version}` : '';
}

/** The leading whole number of the OS version (14 for "14.4.1"); not a number before the answer. */
function GetPlatformOSVersion(): number {
  return info ? leadingNumber(info.version) : Number.NaN;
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

export interface UserAgentParts {
  browser: { name: string; version: string };
  os: { name: string; version: string };
}

/** A small reading of a user-agent text: the browser and OS names with their versions. */
export class UserAgentParser {
  readonly ua: string;
  constructor(ua: string) {
    this.ua = ua;
  }

  GetUA(): string {
    return this.ua;
  }

  GetBrowser(): UserAgentParts['browser'] {
    const match = /(edg|opr|opera|chrome|crios|firefox|fxios|msie|safari)\/\s*([\d.]+)/i.exec(this.ua);
    if (!match) return { name: '', version: '' };
    if (/^safari$/i.test(match[1])) {
      const version = /version\/([\d.]+)/i.exec(this.ua);
      return { name: 'Safari', version: version ? version[1] : match[2] };
    }
    return { name: match[1], version: match[2] };
  }

  GetOS(): UserAgentParts['os'] {
    const android = /android\s*([\d.]*)/i.exec(this.ua);
    if (android) return { name: 'Android', version: android[1] };
    const ios = /(?:iphone|cpu) os (\d+(?:_\d+)*)/i.exec(this.ua);
    if (ios) return { name: 'iOS', version: ios[1].replace(/_/g, '.') };
    const other = /(windows nt|mac os x|linux)\s*([\d._]*)/i.exec(this.ua);
    return other ? { name: other[1], version: other[2].replace(/_/g, '.') } : { name: '', version: '' };
  }

  GetResult(): UserAgentParts {
    return { browser: this.GetBrowser(), os: this.GetOS() };
  }
}

const parser = new UserAgentParser(typeof navigator !== 'undefined' ? navigator.userAgent : '');

/** The parser of the web view's user agent, made when the app starts. */
function GetUserAgentParser(): UserAgentParser {
  return parser;
}

export const Device = {
  Load,
  GetInfo,
  GetPlatformName,
  IsTablet,
  GetUserAgentParser,
  SettlePlatform,
  GetPlatform: (): DeviceType | undefined => platform,
  IsPlatformAndroid: (): boolean => platform === DeviceType.GOOGLE,
  IsPlatformIOS: (): boolean => platform === DeviceType.APPLE,
  GetDevicePlatform: (): string => (info?.platform ? info.platform.toLowerCase() : 'unknown'),
  GetDeviceDescription,
  GetPlatformOSVersion,
  OpenExternalURL,
};
