import { Build } from './Build';
import { FileJSON, type SaveResult } from './FileJSON';

/** The settings with their defaults, in the order in which the file holds them. */
export interface ConfigValues extends Record<string, unknown> {
  save_version: string;
  accountCache: Record<string, unknown>;
  /**
   * Declared so that settings files of older versions load, but held in memory only: the session
   * token is a secret and is kept in the device's secure store, never in this file.
   */
  session: string;
  session_time: number;
  lastLoginUser: string;
  lastLoginId: number;
  lastLoginTime: number;
  use_ui_scale: boolean;
  ui_scale: number;
  tune_finish: boolean;
  chunk_upload_only: boolean;
  chunk_wifi: number;
  chunk_cell: number;
  auto_export: boolean;
  allow_cell: boolean;
  old_session: boolean;
  rated: boolean;
  rate_last_seen: number;
  cam_vantrelo: boolean;
  cam_aspect: number;
  cam_max_height: number;
  cam_max_width: number;
  cam_min_height: number;
  cam_min_width: number;
  cam_flash: string;
  network_always_show: boolean;
  tutorial: Record<string, Record<string, boolean>>;
  apple_signin: Record<string, unknown>;
  auto_sync: boolean;
  last_update: Record<string, unknown>;
  force_support_log: boolean;
  v15: boolean;
  /**
   * When the outside-market sign-in that this app opened in the browser began (ms; 0: none pending).
   * Only while one is pending does the app take a completion link, so that a link made elsewhere
   * cannot sign the device into another account.
   */
  etsy_auth_time: number;
}

export type ConfigKey = keyof ConfigValues & string;

const Defaults: Readonly<ConfigValues> = Object.freeze({
  save_version: '1.0.0',
  accountCache: {},
  session: '',
  session_time: 0,
  lastLoginUser: '',
  lastLoginId: 0,
  lastLoginTime: 0,
  use_ui_scale: false,
  ui_scale: 1,
  tune_finish: false,
  chunk_upload_only: false,
  chunk_wifi: 768,
  chunk_cell: 256,
  auto_export: false,
  allow_cell: true,
  old_session: false,
  rated: false,
  rate_last_seen: 0,
  cam_vantrelo: false,
  cam_aspect: 0,
  cam_max_height: 0,
  cam_max_width: 0,
  cam_min_height: 0,
  cam_min_width: 0,
  cam_flash: 'auto',
  network_always_show: false,
  tutorial: {},
  apple_signin: {},
  auto_sync: false,
  last_update: {},
  force_support_log: false,
  v15: false,
  etsy_auth_time: 0,
});

/** The settings file at the root of the storage folder. */
const File = new FileJSON<ConfigValues>(Defaults as ConfigValues, 'vantrelo.cfg', {
  memoryOnlyKeys: ['session'],
});

// Keys whose values are never written to the log: a secret, and the user's personal data.
const SECRET_KEYS: ReadonlySet<string> = new Set(['session']);
const PERSONAL_KEYS: ReadonlySet<string> = new Set(['accountCache', 'apple_signin', 'lastLoginUser']);

function isDeclared(key: string): key is ConfigKey {
  return Object.prototype.hasOwnProperty.call(Defaults, key);
}

function shortVersion(): string {
  return Build.GetBuildInformation().simple;
}

/** The current value of a declared key (a copy); nothing for a key that is not declared. */
function GetKeyValue<K extends ConfigKey>(key: K): ConfigValues[K];
function GetKeyValue(key: string): unknown;
function GetKeyValue(key: string): unknown {
  if (!isDeclared(key)) {
    console.log(`Config Key ${key} does not exist!`);
    return undefined;
  }
  return File.GetByKey(key);
}

/** Saves one key with the build's short version; a key that is not declared is not stored. */
function SetKey<K extends ConfigKey>(key: K, value: ConfigValues[K]): Promise<SaveResult>;
function SetKey(key: string, value: unknown): Promise<SaveResult>;
function SetKey(key: string, value: unknown): Promise<SaveResult> {
  const record: Record<string, unknown> = { [key]: value, save_version: shortVersion() };
  if (PERSONAL_KEYS.has(key)) console.log('Config SetKey: ' + key);
  else if (!SECRET_KEYS.has(key)) console.log('Config SetKey: ' + key, value);
  return File.Save(record);
}

/** Saves several keys at once, with the build's short version; logs nothing. */
function SetKeys(record: Partial<ConfigValues> | Record<string, unknown>): Promise<SaveResult> {
  // A copy, so that a caller may hand over a frozen record (such as one from GetData).
  return File.Save({ ...record, save_version: shortVersion() });
}

function GetDefaults(): ConfigValues {
  return JSON.parse(JSON.stringify(Defaults)) as ConfigValues;
}

/** The app's settings, in "vantrelo.cfg". */
export const Config = {
  Defaults,
  File,
  GetKeyValue,
  SetKey,
  SetKeys,
  GetDefaults,
};
