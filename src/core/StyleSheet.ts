import { Device } from './Device';
import { Time } from './Time';
import { Util } from './Util';

/** Insets in pixels, in the order top, bottom, left, right. */
export type SafeAreaRow = [number, number, number, number];
export type SafeAreaTable = Record<number, SafeAreaRow>;

/** The page operations the measurement needs; the real page is used unless another is set. */
export interface SafeAreaPage {
  /** Whether the web view accepts a style declaration such as "padding: env(safe-area-inset-top)". */
  supports(declaration: string): boolean;
  /** Adds an invisible, absolutely positioned probe whose top and left are the given style lengths. */
  addProbe(id: string, top: string, left: string): SafeAreaProbe;
  /** Sets a style variable of the page. */
  setVariable(name: string, value: string): void;
}

export interface SafeAreaProbe {
  /** The laid-out position in pixels. */
  read(): { top: number; left: number };
  remove(): void;
}

const SIDES = ['top', 'bottom', 'left', 'right'] as const;
const INSET_NAMES = SIDES.map((side) => 'safe-area-inset-' + side);
const VARIABLES = SIDES.map((side) => '--ios-uiwebview-' + side);
const INSET_FUNCTIONS = ['constant', 'env'];
const ANGLES = [0, 90, 180, 270];

function zeroTable(): SafeAreaTable {
  return { 0: [0, 0, 0, 0], 90: [0, 0, 0, 0], 180: [0, 0, 0, 0], 270: [0, 0, 0, 0] };
}

/**
 * The insets per screen angle from the ones measured upright. A phone with a notch and a home
 * indicator keeps 15 px at the top when turned and loses a fifth of the bottom indicator's room.
 */
export function BuildSafeAreaTable(top: number, bottom: number, left: number, right: number): SafeAreaTable {
  if (top > 0 && bottom > 0) {
    const turned = (bottom * 4) / 5;
    return {
      0: [top, bottom, left, right],
      90: [15, turned, top, 0],
      180: [top, bottom, left, right],
      270: [15, 0, top, turned],
    };
  }
  const table: SafeAreaTable = {};
  for (const angle of ANGLES) table[angle] = [top, bottom, left, right];
  return table;
}

function documentPage(): SafeAreaPage {
  return {
    supports: (declaration) => typeof CSS !== 'undefined' && CSS.supports(declaration),
    addProbe(id, top, left) {
      const root = document.getElementById('root') ?? document.body;
      const probe = document.createElement('div');
      probe.id = id;
      probe.style.position = 'absolute';
      probe.style.visibility = 'hidden';
      probe.style.pointerEvents = 'none';
      probe.style.width = '0px';
      probe.style.height = '0px';
      probe.style.top = top;
      probe.style.left = left;
      root.appendChild(probe);
      return {
        read() {
          // The resolved offsets are the insets in pixels, wherever the root sits on the page.
          const style = getComputedStyle(probe);
          const top = parseFloat(style.top);
          const left = parseFloat(style.left);
          return {
            top: Number.isFinite(top) ? top : probe.offsetTop,
            left: Number.isFinite(left) ? left : probe.offsetLeft,
          };
        },
        remove: () => probe.remove(),
      };
    },
    setVariable: (name, value) => document.documentElement.style.setProperty(name, value),
  };
}

let page: SafeAreaPage | null = null;
let isPlatformIOS: () => boolean = () => Device.IsPlatformIOS();
let osMajorVersion: () => number = () => Device.GetPlatformOSVersion();

let insetFunction: string | null = null;
let supported: [boolean, boolean, boolean, boolean] = [false, false, false, false];
let table: SafeAreaTable = zeroTable();
let measuring: Promise<void> | null = null;

function currentPage(): SafeAreaPage {
  return (page ??= documentPage());
}

function currentRow(): SafeAreaRow {
  return table[Util.GetScreenAngle()] ?? [0, 0, 0, 0];
}

async function measure(): Promise<void> {
  const target = currentPage();
  insetFunction = INSET_FUNCTIONS.find((fn) => target.supports(`padding: ${fn}(${INSET_NAMES[0]})`)) ?? null;
  supported = [false, false, false, false];
  if (insetFunction) {
    const fn = insetFunction;
    supported = INSET_NAMES.map((name) => target.supports(`padding: ${fn}(${name})`)) as typeof supported;
    console.log(
      'DetermineScreenRequirements:' + INSET_NAMES.map((name, i) => ' ' + name + '=' + supported[i]).join(''),
    );
  }
  const inset = (side: number) => (supported[side] ? `${insetFunction}(${INSET_NAMES[side]})` : '0px');
  const probes = [
    target.addProbe('extractor_0', inset(0), inset(1)),
    target.addProbe('extractor_1', inset(2), inset(3)),
  ];
  try {
    // The probes are laid out only by the next frame.
    await Time.nextFrame();
    const first = probes[0].read();
    const second = probes[1].read();
    table = BuildSafeAreaTable(first.top, first.left, second.top, second.left);
  } finally {
    for (const probe of probes) probe.remove();
  }
  RefreshSafeAreaOrientation();
}

/**
 * Measures the screen insets once the root screen is drawn; only iOS 11 and later expose them.
 * The returned promise settles when the measurement is done.
 */
function DetermineScreenRequirements(): Promise<void> {
  if (!isPlatformIOS() || !(osMajorVersion() >= 11)) return Promise.resolve();
  measuring ??= measure().finally(() => {
    measuring = null;
  });
  return measuring;
}

/** Writes the current angle's insets into the page's style variables. */
function RefreshSafeAreaOrientation(): void {
  const row = currentRow();
  const target = currentPage();
  VARIABLES.forEach((name, i) => target.setVariable(name, row[i] + 'px'));
}

function GetSafeAreaPixels(): { top: number; bottom: number; left: number; right: number } {
  const [top, bottom, left, right] = currentRow();
  return { top, bottom, left, right };
}

function HasSafeAreas(): boolean {
  return supported[0];
}

function insetStyle(side: number): string {
  return isPlatformIOS() && supported[side] ? `var(${VARIABLES[side]})` : '0px';
}

function GetSafeAreaBounds(): SafeAreaTable {
  const copy: SafeAreaTable = {};
  for (const angle of Object.keys(table)) copy[Number(angle)] = [...table[Number(angle)]] as SafeAreaRow;
  return copy;
}

/** Where the measurement learns the platform and the OS major version (the device's unless set). */
function SetPlatform(isIOS: () => boolean, majorVersion: () => number): void {
  isPlatformIOS = isIOS;
  osMajorVersion = majorVersion;
}

/** Replaces the page the measurement works on (the document unless set). */
function SetPage(next: SafeAreaPage | null): void {
  page = next;
}

/** The screen insets that a notch or a home indicator takes away, per screen angle. */
export const StyleSheet = {
  DetermineScreenRequirements,
  RefreshSafeAreaOrientation,
  GetSafeAreaPixels,
  HasSafeAreas,
  GetClass_SafeAreaTop: () => insetStyle(0),
  GetClass_SafeAreaBottom: () => insetStyle(1),
  GetClass_SafeAreaLeft: () => insetStyle(2),
  GetClass_SafeAreaRight: () => insetStyle(3),
  GetSafeAreaBounds,
  SetPlatform,
  SetPage,
};
