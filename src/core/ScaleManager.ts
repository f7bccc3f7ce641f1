/*
 * Keeps one UI scale factor and its inverse, and converts the window's measurements into scaled or
 * device-pixel sizes. SetScreenScaleByPercent is the one place that changes the factor; the
 * getters multiply the window's current size by it at each call, so resizing shows at once while
 * the factor waits for the next SetScreenScaleByPercent. Until then scale and zoom are both 1.
 */
import { Events } from './Events';
import { Orientation, Util } from './Util';

export interface ScreenSize {
  height: number;
  width: number;
}

interface WindowSizes {
  innerWidth?: number;
  innerHeight?: number;
  outerWidth?: number;
  outerHeight?: number;
  devicePixelRatio?: number;
  screen?: { systemXDPI?: number; logicalXDPI?: number };
}

/** The window width below which whole-UI scaling would apply. */
const SCALE_BELOW_WIDTH = 480;
/** The base width of a scaled screen. */
const BASE_WIDTH = 360;

let scale = 1;
let zoom = 1;
let targetWidth = BASE_WIDTH;
let isScaleUIEnabled: () => boolean = () => false;

function view(): WindowSizes {
  return globalThis as unknown as WindowSizes;
}

function inner(): ScreenSize {
  return { height: view().innerHeight ?? 0, width: view().innerWidth ?? 0 };
}

function devicePixelRatio(): number {
  const { screen, devicePixelRatio: ratio } = view();
  // The DPI pair counts only when both values are present and the system one is larger: 144 over
  // 96 gives 1.5. Otherwise the standard ratio is used, and 1 when that is missing or zero.
  if (screen?.systemXDPI && screen.logicalXDPI && screen.systemXDPI > screen.logicalXDPI) {
    return screen.systemXDPI / screen.logicalXDPI;
  }
  return ratio || 1;
}

function scaled(size: ScreenSize): ScreenSize {
  return { height: size.height * scale, width: size.width * scale };
}

function SetScreenScaleByPercent(factor: number): void {
  const width = inner().width;
  // With scaling on, a 400 pixel window and factor 1 give target 360, scale 0.9 and zoom about
  // 1.11. With scaling off the target equals the width, so both stay 1 whatever the factor.
  targetWidth = isScaleUIEnabled() && width < SCALE_BELOW_WIDTH ? BASE_WIDTH * factor : width;
  if (width > 0 && targetWidth > 0) {
    scale = targetWidth / width;
    zoom = width / targetWidth;
  } else {
    scale = 1;
    zoom = 1;
  }
  // Sent after both values are assigned, so a listener that calls the getters reads the new pair.
  Events.Dispatch('ScaleManager:ScreenScale_Update');
}

function GetDeviceScreenSize(): ScreenSize {
  const ratio = devicePixelRatio();
  const size = inner();
  return { height: size.height * ratio, width: size.width * ratio };
}

function GetDeviceScreenSizeOrientation(): ScreenSize {
  const size = GetDeviceScreenSize();
  const upright = Util.GetScreenOrientation() === Orientation.Portrait;
  return scaled(upright ? size : { height: size.width, width: size.height });
}

function GetScreenSizeOrientation(): ScreenSize {
  if (Util.GetScreenOrientation() === Orientation.Portrait) return inner();
  return { height: view().outerWidth ?? 0, width: view().outerHeight ?? 0 };
}

/** Where the scale learns whether whole-UI scaling is on (it is off in this app). */
function SetScaleUIEnabledSource(source: () => boolean): void {
  isScaleUIEnabled = source;
}

/** The UI scale and zoom and the screen sizes in scaled pixels. */
export const ScaleManager = {
  SetScreenScaleByPercent,
  GetScreenScale: (): number => scale,
  GetScreenZoom: (): number => zoom,
  GetScreenSize: (): ScreenSize => scaled(inner()),
  GetScreenBounds: (): ScreenSize => scaled(inner()),
  GetDeviceScreenSize,
  GetDeviceScreenSizeOrientation,
  GetScreenSizeOrientation,
  GetScreenSizePct: (): { height: string; width: string } => ({
    height: scale * 100 + '%',
    width: scale * 100 + '%',
  }),
  GetOrientatonHeight: (): number => inner().height * scale,
  GetOrientatonWidth: (): number => inner().width * scale,
  SetScaleUIEnabledSource,
};
