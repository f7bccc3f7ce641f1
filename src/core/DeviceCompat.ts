import { Device } from './Device';

/*
 * Decides once, at start-up, whether the web view can run the app: a fixed table of capability
 * tests whose results are kept by key for the run.
 */

export interface BrowserInfo {
  os: string;
  name: string;
  version: number;
}

/** What the tests look at: the platform's name, the web view's navigator texts and its global scope. */
export interface CompatEnvironment {
  platformName: string;
  userAgent: string;
  appName: string;
  appVersion: string;
  scope: Record<string, unknown>;
}

interface CompatTest {
  key: string;
  required: boolean;
  test(env: CompatEnvironment): unknown;
}

const DEFAULT_CHROME_MINIMUM = 58;
const DEFAULT_SAFARI_MINIMUM = 9;

/** The smallest valid compiled module: the magic number and version 1. */
const EMPTY_WASM_MODULE = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

const results = new Map<string, unknown>();
let browser: BrowserInfo = { os: '', name: '', version: 0 };
let platformName = '';

function leadingWholeNumber(text: string): number {
  const match = /^\s*(\d+)/.exec(text);
  return match ? Number(match[1]) : 0;
}

function ReadBrowserInfo(env: CompatEnvironment): BrowserInfo {
  if (env.platformName === 'Android') {
    const match = /(opera|chrome|safari|firefox|msie|trident(?=\/))\/?\s*(\d+)\./i.exec(env.userAgent);
    const found = match
      ? { os: 'Android', name: match[1].toLowerCase(), version: Number(match[2]) }
      : { os: 'Android', name: env.appName.toLowerCase(), version: leadingWholeNumber(env.appVersion) };
    console.log('GET_BROWSER:', found.name, found.version);
    return found;
  }
  if (env.platformName === 'iOS') {
    if (!env.userAgent.toLowerCase().includes('safari') && !/applewebkit/i.test(env.userAgent))
      return { os: 'Unknown Apple OS', name: 'Safari', version: 9 };
    const match = /(\w*) OS ?(\w*) (\d+)_(\d+)(?:_\d+)?/.exec(env.appVersion);
    if (!match) return { os: '', name: 'Safari', version: 0 };
    const os = `${match[1]} OS${match[2] ? ' ' + match[2] : ''}`.trim();
    return { os, name: 'Safari', version: Number(`${match[3]}.${match[4]}`) };
  }
  return { os: '', name: '', version: 0 };
}

function isFunction(value: unknown): boolean {
  return typeof value === 'function';
}

function prototypeHas(owner: unknown, member: string): boolean {
  const proto = (owner as { prototype?: Record<string, unknown> } | undefined)?.prototype;
  return isFunction(owner) && !!proto && isFunction(proto[member]);
}

function canCompileModules(scope: Record<string, unknown>): boolean {
  try {
    const wasm = scope.WebAssembly as
      { instantiate?: unknown; Module?: new (bytes: Uint8Array) => object } | undefined;
    if (typeof wasm !== 'object' || wasm === null) return false;
    if (!isFunction(wasm.instantiate) || !isFunction(wasm.Module)) return false;
    const module = new wasm.Module!(EMPTY_WASM_MODULE);
    return module instanceof wasm.Module!;
  } catch {
    return false;
  }
}

function canAbortRequests(scope: Record<string, unknown>): boolean {
  if (!IsBrowserSupported(67, 11.3)) return false;
  try {
    const Controller = scope.AbortController as (new () => { signal?: unknown }) | undefined;
    return isFunction(Controller) && new Controller!().signal != null;
  } catch {
    return false;
  }
}

const TESTS: CompatTest[] = [
  {
    key: 'BrowserSupport',
    required: true,
    test: (env) => {
      browser = ReadBrowserInfo(env);
      return { ...browser };
    },
  },
  { key: 'Fetch', required: true, test: (env) => isFunction(env.scope.fetch) },
  {
    key: 'Canvas.toBlob',
    required: true,
    test: (env) => prototypeHas(env.scope.HTMLCanvasElement, 'toBlob'),
  },
  { key: 'TextDecoder', required: true, test: (env) => isFunction(env.scope.TextDecoder) },
  { key: 'TextEncoder', required: true, test: (env) => isFunction(env.scope.TextEncoder) },
  { key: 'Promise', required: true, test: (env) => isFunction(env.scope.Promise) },
  { key: 'String.startsWith', required: true, test: (env) => prototypeHas(env.scope.String, 'startsWith') },
  { key: 'AbortController', required: false, test: (env) => canAbortRequests(env.scope) },
  { key: 'WASM', required: false, test: (env) => canCompileModules(env.scope) },
  { key: 'WebGL', required: false, test: () => false },
];

/** The page's own environment; the platform name comes from the device, asked first when not yet known. */
async function pageEnvironment(): Promise<CompatEnvironment> {
  let platform = Device.GetPlatformName();
  if (!platform) {
    try {
      platform = (await Device.Load()).platform;
    } catch (error) {
      console.error('DeviceCompat: the device did not say its platform', error);
    }
  }
  const nav = (typeof navigator !== 'undefined' ? navigator : {}) as Partial<Navigator>;
  return {
    platformName: platform,
    userAgent: nav.userAgent ?? '',
    appName: nav.appName ?? '',
    appVersion: nav.appVersion ?? '',
    scope: globalThis as unknown as Record<string, unknown>,
  };
}

/** A test's result as the log and the support messages show it. */
function shown(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/**
 * Runs every test in table order, keeps the results and answers `CanRun()`. It waits only for the
 * device's platform name, which the browser reading depends on; `env` is the page's own unless given.
 */
async function PerformTests(env?: CompatEnvironment): Promise<boolean> {
  env ??= await pageEnvironment();
  results.clear();
  platformName = env.platformName;
  for (const row of TESTS) {
    let result: unknown;
    try {
      result = row.test(env);
    } catch {
      // A test never stops the run: a facility that cannot even be looked at is missing.
      result = false;
    }
    results.set(row.key, result);
  }
  console.log('Device Compatability:');
  for (const row of TESTS) console.log(`${row.key}=${shown(results.get(row.key))}`);
  return CanRun();
}

function CanRun(): boolean {
  let ok = true;
  for (const row of TESTS) {
    if (!row.required) continue;
    ok = ok && (row.key === 'BrowserSupport' ? IsBrowserSupported() : results.get(row.key) === true);
  }
  return ok;
}

function IsSupported(key: string): unknown {
  return results.get(key);
}

/** The browser is compared by name in any letter case: the iOS reading names it "Safari". */
function IsBrowserSupported(chromeMinimum?: number, safariMinimum?: number): boolean {
  switch (browser.name.toLowerCase()) {
    case 'chrome':
      return browser.version >= (chromeMinimum || DEFAULT_CHROME_MINIMUM);
    case 'safari':
      return browser.version >= (safariMinimum || DEFAULT_SAFARI_MINIMUM);
    default:
      return false;
  }
}

function GetOS(): string {
  return browser.os !== '' ? browser.os : platformName;
}

/** The device's answers to the platform questions every subsystem asks. */
export interface DeviceDetails {
  device: string;
  os_name: string;
  os: string;
  virtual: boolean;
}

/** The device record with the OS name these tests read from the user agent (the platform name without one). */
function GetDeviceDetails(): DeviceDetails {
  const info = Device.GetInfo();
  const os_name = GetOS() || info?.platform || '';
  return {
    device: `${(info?.manufacturer ?? '').toUpperCase()} ${info?.model ?? ''}`,
    os_name,
    os: `${os_name} ${info?.version ?? ''}`,
    virtual: info?.isVirtual ?? false,
  };
}

function GetEmailCompatList(): string {
  const lines: string[] = [];
  for (const row of TESTS) {
    if (!results.has(row.key)) continue;
    if (row.key === 'BrowserSupport') {
      lines.push(`Browser=${browser.name}`, `Browser Version=${browser.version}`);
      continue;
    }
    const result = results.get(row.key);
    if (result !== true) lines.push(`${row.key}=${shown(result)}`);
  }
  return lines.join('\n');
}

export const DeviceCompat = {
  PerformTests,
  CanRun,
  IsSupported,
  IsBrowserSupported,
  GetOS,
  GetDeviceDetails,
  GetEmailCompatList,
};
