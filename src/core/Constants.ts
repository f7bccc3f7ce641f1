import { GetBuildSettings } from './BuildSettings';

/** The platform id; `GetPlatform()` of `Main` answers it. */
export enum DeviceType {
  WEBSITE = 0,
  GOOGLE = 1,
  APPLE = 2,
  WINDOWS = 3,
}

// Colours and styles, put into the screens' styles unchanged.
export const VantreloTeal = '#3bb3c3';
export const VantreloPink = '#c71784';
export const VantreloPinkDim = '#c01077';
export const VantreloPurple = '#673AB7';
export const VantreloPurpleLight = 'rgb(126,87,194)';
export const VantreloProGold = '#DDAA00';
export const StatusBarFocus = '#673AB7';
export const StatusBarDim = '#444444';
export const FuschiaBright = 'hsla(323,100%,47%,1)';
export const RedWarning = '#c62828';
export const EtsyPrimary = '#F56400';
export const ColorLightGrey = 'rgba(0, 0, 0, 0.54)';
export const Hidden = 'rgba(0,0,0,0)';
export const DropBoxShadow = 'rgba(0, 0, 0, 0.156863) 0px 3px 10px';

export const VantreloTealDim = '#3bb3c3';
export const VantreloProGoldDim = '#998133';
export const VantreloGrey = '#9E9D9F';
export const EtsySecondary = '#E55400';
export const BarThickActive = '#673AB7';
export const Facebook = '#3b5998';
export const Twitter = '#55acee';
export const DropBoxShadowTop = 'rgba(0, 0, 0, 0.2) 0px 2px 10px';

// Sizes.
export const VTMenuWidth = 280;
export const VTMenuWidthTarget = 240;
export const VTMenuScale = VTMenuWidthTarget / VTMenuWidth;
export const VTMenuScaleOverlay = VTMenuWidth / VTMenuWidthTarget;
export const ThumbnailGenWidth = 300;
export const ThumbnailGenHeight = 300;
export const DownscaleGenSize = 960;
export const BtnThumbnailSize = 80;
export const BtnThumbnailSpace = 5;

// File names.
/** The record file in every group folder. */
export const fileInfo = 'info.vt';
export const fileGroups = 'groups.index';

// Store pages: values of the build.
const links = GetBuildSettings().links;
/** This app's page in the Android store. */
export const GooglePlayMarketURI: string = links.googlePlayMarket ?? '';
/** The Chrome browser's page in the Android store. */
export const Android_ChromeURI: string = links.androidChrome ?? '';
/** The system WebView's page in the Android store. */
export const Android_WebViewURI: string = links.androidWebView ?? '';

/** The store's name per platform; callers show "Store Page" for a platform without a row. */
export const ServiceStore: Readonly<Partial<Record<DeviceType, string>>> = {
  [DeviceType.WEBSITE]: 'None',
  [DeviceType.GOOGLE]: 'Google Play',
  [DeviceType.APPLE]: 'App Store',
  [DeviceType.WINDOWS]: 'Windows Store',
};

export enum CardStatus {
  NONE = 0,
  UPLOAD_PHOTO = 1,
  UPLOAD_MASK = 2,
  DOWNLOAD_MORV = 3,
  SERVER_WAITING = 4,
  SERVER_PROCESSING = 5,
  ERROR_SERVER = 6,
  ERROR_DOWNLOAD = 7,
  ERROR_UPLOAD = 8,
  ERROR_UNKNOWN = 9,
}

/** The product's pages on the web, opened from the drawer: values of the build. */
export const OutsideLinks = {
  website: GetBuildSettings().serviceHost.replace(/\/+$/, '') + '/',
  facebook: links.facebook ?? 'https://www.facebook.com/vantrelo',
  twitter: links.twitter ?? 'https://twitter.com/vantrelo',
  tiktok: links.tiktok ?? 'https://www.tiktok.com/@vantrelo',
  etsy: links.etsyApp ?? 'https://www.etsy.com/apps/vantrelo',
} as const;
