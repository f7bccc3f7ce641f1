import { Device } from './Device';

export enum Orientation {
  None = 0,
  Portrait = 1,
  Landscape = 2,
}

interface WindowMetrics {
  outerWidth?: number;
  outerHeight?: number;
  innerWidth?: number;
  innerHeight?: number;
  orientation?: number;
  screen?: { orientation?: { angle?: number } };
}

function windowMetrics(): WindowMetrics {
  return globalThis as unknown as WindowMetrics;
}

function Clamp(value: number, low: number, high: number): number {
  if (value <= low) return low;
  if (value >= high) return high;
  return value;
}

function Lerp(a: number, b: number, t: number): number {
  return (1 - t) * a + t * b;
}

function IntToRGBA(r: number, g: number, b: number, a: number): string {
  return 'rgba(' + r + ', ' + g + ', ' + b + ', ' + a + ')';
}

/** The screen's rotation: 0, 90, 180 or 270. */
function GetScreenAngle(): number {
  const view = windowMetrics();
  // iOS web views report the angle on the window (-90 for one of the landscape sides).
  const angle =
    typeof view.orientation === 'number' ? view.orientation : (view.screen?.orientation?.angle ?? 0);
  return (angle + 360) % 360;
}

function GetScreenOrientation(): Orientation {
  const view = windowMetrics();
  return (view.outerWidth ?? 0) < (view.outerHeight ?? 0) ? Orientation.Portrait : Orientation.Landscape;
}

function GetOrientatonWidth(): number {
  const view = windowMetrics();
  return view.outerWidth || view.innerWidth || 0;
}

// Letters beyond ASCII that an address may hold, as inclusive code point ranges.
const LETTER_RANGES: readonly (readonly [number, number])[] = [
  [128, 687],
  [768, 2047],
  [2304, 6319],
  [6400, 6687],
  [6912, 7039],
  [7424, 8191],
  [8400, 8527],
  [11264, 11743],
  [12032, 12255],
  [12272, 12287],
  [12352, 12703],
  [12736, 42191],
  [42752, 42783],
  [43008, 43055],
  [43072, 43135],
  [44032, 55215],
  [63744, 64255],
];

function isRangeLetter(code: number): boolean {
  return LETTER_RANGES.some(([low, high]) => code >= low && code <= high);
}

function isAsciiLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isAsciiDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

const LOCAL_PART_SIGNS = "!#$%&'*+-/=?^_`{|}~.";

// Code units are tested one by one, so a character beyond the first 65,536 code points (two
// surrogate units, neither in the ranges) is rejected.
function everyUnit(text: string, test: (code: number, unit: string) => boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    if (!test(text.charCodeAt(i), text[i])) return false;
  }
  return true;
}

function isLocalPartUnit(code: number, unit: string): boolean {
  return isAsciiLetter(code) || isAsciiDigit(code) || LOCAL_PART_SIGNS.includes(unit) || isRangeLetter(code);
}

function isDomainUnit(code: number, unit: string): boolean {
  return isAsciiLetter(code) || isAsciiDigit(code) || unit === '-' || unit === '.' || isRangeLetter(code);
}

function isLabelUnit(code: number): boolean {
  return isAsciiLetter(code) || isRangeLetter(code);
}

/** The strict address check. */
function IsEmailValid(text: string): boolean {
  if (typeof text !== 'string') return false;
  if (text.startsWith('.') || text.includes('..')) return false;
  const at = text.indexOf('@');
  if (at < 0 || text.indexOf('@', at + 1) >= 0) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (local.length === 0 || !everyUnit(local, isLocalPartUnit)) return false;
  if (domain.startsWith('.')) return false;
  // The domain is a run of domain characters followed by dot-labels; since the run may itself hold
  // dots and letters, that holds exactly when the part after the last dot is a valid label and
  // something stands before that dot.
  const lastDot = domain.lastIndexOf('.');
  if (lastDot < 1) return false;
  const head = domain.slice(0, lastDot);
  const label = domain.slice(lastDot + 1);
  if (!everyUnit(head, isDomainUnit)) return false;
  return label.length >= 2 && label.length <= 63 && everyUnit(label, isLabelUnit);
}

/** The simple address check: somewhere in the text stands something@something.something. */
function IsEmailValidSimple(text: string): boolean {
  return typeof text === 'string' && /\S+@\S+\.\S+/.test(text);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encodes a value as a URI component; a lone surrogate travels as U+FFFD instead of failing. */
function encodeComponent(value: unknown): string {
  return encodeURIComponent(String(value).replace(LONE_SURROGATE, '\uFFFD'));
}

/** A record as query text, "key=value" pairs joined by "&", without a leading "?". */
function ObjectParamsToURI(record: Record<string, unknown>): string {
  return Object.keys(record)
    .map((key) => key + '=' + encodeComponent(record[key]))
    .join('&');
}

const FILE_SCHEME = 'file://';
const CONTENT_SCHEME = 'content://';
const WEB_FILE_PREFIX = '/_app_file_';
const WEB_CONTENT_PREFIX = '/_app_content_';

let isPlatformIOS: () => boolean = () => Device.IsPlatformIOS();
let localServerOrigin: () => string = () =>
  (globalThis as { location?: { origin?: string } }).location?.origin ?? '';
/*
 * A web view whose page comes from its own local server (rather than from a file: address) loads
 * local files only through that server, whatever the platform.
 */
let servedByLocalServer: () => boolean = () => {
  const protocol = (globalThis as { location?: { protocol?: string } }).location?.protocol;
  return protocol === 'http:' || protocol === 'https:';
};

/** Where `ConvertFileSource` learns the platform (the device's unless set) and the web view's local server. */
function SetFileSourceOptions(options: {
  isIOS?: () => boolean;
  origin?: () => string;
  localServer?: () => boolean;
}): void {
  if (options.isIOS) isPlatformIOS = options.isIOS;
  if (options.origin) localServerOrigin = options.origin;
  if (options.localServer) servedByLocalServer = options.localServer;
}

/** A local path or file URL as the web view loads it: through its local server on iOS and wherever the page came from one. */
function ConvertFileSource(path: string): string {
  if (!path || !(isPlatformIOS() || servedByLocalServer())) return path;
  if (path.startsWith('/')) return localServerOrigin() + WEB_FILE_PREFIX + path;
  if (path.startsWith(FILE_SCHEME))
    return localServerOrigin() + WEB_FILE_PREFIX + path.slice(FILE_SCHEME.length);
  if (path.startsWith(CONTENT_SCHEME)) {
    return localServerOrigin() + WEB_CONTENT_PREFIX + path.slice(CONTENT_SCHEME.length);
  }
  return path;
}

function greatestCommonDivisor(a: number, b: number): number {
  a = Math.abs(Math.round(a));
  b = Math.abs(Math.round(b));
  while (b > 0) [a, b] = [b, a % b];
  return a;
}

function GetAspectRatio(
  width: number,
  height: number,
): { aspect: string; w: number; h: number; gcd: number } {
  const gcd = greatestCommonDivisor(width, height);
  const w = gcd > 0 ? Math.round(width) / gcd : width;
  const h = gcd > 0 ? Math.round(height) / gcd : height;
  return { aspect: w + ':' + h, w, h, gcd };
}

function WrapNumber(value: number, range: number, step: number): number {
  const wrapped = (value + step) % range;
  return wrapped < 0 ? wrapped + range : wrapped;
}

function getRandomIntInclusive(min: number, max: number): number {
  const low = Math.ceil(min);
  const high = Math.floor(max);
  return Math.floor(Math.random() * (high - low + 1)) + low;
}

const SCALE_BASE_WIDTH = 360;
let scaleScreen: { width: number; height: number } | null = null;
let screenScale = 1;

/** A second, unused scale record; the app's scale is `ScaleManager`'s. */
const ScreenScale = {
  /** Takes the outer size to scale against instead of the window's. */
  SetScreen(width: number, height: number): void {
    scaleScreen = { width, height };
  },
  InitScreenScale(): void {
    const view = windowMetrics();
    const width = scaleScreen?.width ?? view.outerWidth ?? 0;
    const height = scaleScreen?.height ?? view.outerHeight ?? 0;
    const side = width < height ? width : height;
    screenScale = side > 0 ? SCALE_BASE_WIDTH / side : 1;
  },
  GetScreenScale(): number {
    return screenScale;
  },
  GetScreenZoom(): number {
    return 1 / screenScale;
  },
  GetOrientatonHeight(): number {
    const view = windowMetrics();
    return view.outerHeight || view.innerHeight || 0;
  },
};

/** Small stateless helpers shared by the whole app. */
export const Util = {
  Orientation,
  Clamp,
  Lerp,
  IntToRGBA,
  GetScreenAngle,
  GetScreenOrientation,
  GetOrientatonWidth,
  IsEmailValid,
  IsEmailValidSimple,
  ObjectParamsToURI,
  ConvertFileSource,
  SetFileSourceOptions,
  GetAspectRatio,
  WrapNumber,
  getRandomIntInclusive,
  ScreenScale,
};
