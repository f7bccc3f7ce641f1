import { Encode, type MaskPixels } from '../../common/brle';
import {
  accountDefaultFields,
  AccountSettingNames,
  type AccountSettingName,
} from '../../common/processingSettings';
import { Account } from '../core/Account';
import { Service } from '../core/Service';
import type { ToolsChange } from '../core/service/previews';
import { Time } from '../core/Time';
import { Util } from '../core/Util';
import type { MorvGroup } from './MorvGroup';
import type { MorvGroupRecord } from './MorvGroupRecord';
import { SetGroupChanged } from './PreviewFlags';

/*
 * A group's processing parameters: the service keeps them per group, the fine-tune screen reads and
 * changes them one by one, and every change goes to the service the moment it is made. The group
 * record keeps its own tuning fields, which are what the preview requests send.
 */

/**
 * The service's group information with its eight processing entries completed from the user's
 * editor defaults, and `time`, when that was done (ms). Entries are read and changed by name.
 */
export type MorvGroupSettings = Record<string, unknown> & { time: number };

/** The eight entries completed from the editor defaults, in the order they are completed. */
export const SettingsEntries = AccountSettingNames;

export type SettingsEntry = AccountSettingName;

/** The eight entries with the user's defaults; an entry whose default is absent is left out. */
export type SettingsDefaults = Partial<Record<SettingsEntry, unknown>>;

/** The point of the background-style pad: x and y from 0 to 100. */
export interface PadPoint {
  x: number;
  y: number;
}

export interface BackgroundStyle {
  flat_natural: number;
  grey_whiteblack: number;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isMinusOne(value: unknown): boolean {
  return (typeof value === 'number' || typeof value === 'string') && Number(value) === -1;
}

function userData(): Readonly<Record<string, unknown>> {
  return Account.GetUserDataNoRefresh() as Readonly<Record<string, unknown>>;
}

/**
 * An entry's default: the first of its user data fields that is present, a field of 0 that another
 * follows deferring to it (`auto_square` of 0 to `defaultAutoSquare`).
 */
function defaultOf(entry: SettingsEntry, data: Readonly<Record<string, unknown>>): unknown {
  const fields = accountDefaultFields(entry);
  for (const [index, field] of fields.entries()) {
    const value = data[field];
    if (index === fields.length - 1 || (present(value) && Number(value) !== 0)) return value;
  }
  return undefined;
}

/** Each entry's default, from the user data as it is held now (no refresh). */
function defaultsFrom(data: Readonly<Record<string, unknown>>): SettingsDefaults {
  const defaults: SettingsDefaults = {};
  for (const entry of SettingsEntries) {
    const value = defaultOf(entry, data);
    if (present(value)) defaults[entry] = value;
  }
  return defaults;
}

/**
 * The answer with its eight entries completed: -1 takes the default (0 when the default is -1 too,
 * absent when there is none), a missing entry takes the default unchanged; the rest stays as sent.
 */
export function CompleteSettings(
  answer: Readonly<Record<string, unknown>>,
  defaults: SettingsDefaults,
  time: number,
): MorvGroupSettings {
  const settings: Record<string, unknown> = { ...answer };
  for (const entry of SettingsEntries) {
    const fallback = defaults[entry];
    const has = Object.prototype.hasOwnProperty.call(settings, entry) && settings[entry] !== undefined;
    if (!has) {
      if (present(fallback)) settings[entry] = fallback;
      else delete settings[entry];
    } else if (isMinusOne(settings[entry])) {
      if (isMinusOne(fallback)) settings[entry] = 0;
      else if (present(fallback)) settings[entry] = fallback;
      else delete settings[entry];
    }
  }
  settings.time = time;
  return settings as MorvGroupSettings;
}

/** Fetches the group's information and completes it; false when no information came. */
export async function RefreshUserData(group: MorvGroup): Promise<boolean> {
  const defaults = defaultsFrom(userData());
  const answer = await group.RequestGroupInfo();
  if (!answer) return false;
  // The answer is taken whatever its own `success` says.
  group.info = CompleteSettings(answer, defaults, Time.now());
  return true;
}

/** The starting processing values of a new group: the defaults, with both auto options at -1. */
export async function GetUserDataParams(): Promise<SettingsDefaults> {
  return { ...defaultsFrom(userData()), auto_correct: -1, auto_highlight_object: -1 };
}

export function GetUserDataKey(group: MorvGroup, key: string): unknown {
  return group.info?.[key];
}

/** A read-only copy of the group's settings. */
export function GetUserData(group: MorvGroup): Readonly<MorvGroupSettings> | undefined {
  return group.info ? Object.freeze({ ...group.info }) : undefined;
}

export function GetToolsUrl(group: MorvGroup, change: ToolsChange, accountWide = false): string {
  return Service.ToolsChangeURL(group.GetDataId(), change, accountWide);
}

/** Sends one change; completes once the request has ended, whatever its outcome. */
export function SetToolsGroupValue(url: string): Promise<void> {
  return Service.SendToolsChange(url);
}

/**
 * Sends one change of the settings (for the group, or account-wide for the user) and keeps it:
 * the record and the preview flags are not touched.
 */
export function SetUserDataKey(group: MorvGroup, key: string, value: unknown, accountWide = false): void {
  void SetToolsGroupValue(
    GetToolsUrl(group, { name: key, value: value as ToolsChange['value'] }, accountWide),
  );
  if (group.info) group.info[key] = value;
  else console.warn(`SetUserDataKey [${group.GetDataId()}]: ${key} was sent before the settings were read`);
  if (accountWide) {
    void Account.SetDataValue(key, value);
    console.log(`User Info [${group.GetDataId()}]: ${key} = ${String(value)}`);
  } else {
    console.log(`Group Info [${group.GetDataId()}]: ${key} = ${String(value)}`);
  }
}

/** The service's two style parameters of a pad point. */
export function StyleFromPoint(x: number, y: number): BackgroundStyle {
  const grey_whiteblack = 100 - y;
  // Rounded to the nearest whole number, halves up.
  const flat_natural = Math.floor((100 * (100 - x)) / (100 + grey_whiteblack) + 0.5);
  return { flat_natural, grey_whiteblack };
}

/** The pad point last chosen for the group. */
export function GetPadPoint(group: MorvGroup): PadPoint {
  const record = group.GetData();
  return { x: record.fnwbX, y: record.fnwbY };
}

/** Sends the style of a pad point, marks the current-point preview changed and records the point. */
export async function SetBackgroundStyleByCoords(group: MorvGroup, x: number, y: number): Promise<void> {
  const px = Util.Clamp(x, 0, 100);
  const py = Util.Clamp(y, 0, 100);
  const style = StyleFromPoint(px, py);
  void SetToolsGroupValue(
    GetToolsUrl(group, {
      name: 'flat_natural',
      value: style.flat_natural,
      name2: 'grey_whiteblack',
      value2: style.grey_whiteblack,
    }),
  );
  SetGroupChanged(5, true);
  await group.Save({ fnwbX: px, fnwbY: py });
}

/** Renews the preview source: the photo 350 pixels wide, as a JPEG data URL. */
export async function RefreshMaskData(group: MorvGroup): Promise<void> {
  const scaled = await group.PhotoScaler(undefined, 350, 350, true);
  if (!('base64' in scaled) || typeof scaled.base64 !== 'string') {
    throw new Error(`RefreshMaskData: the photo of ${group.GetId()} gave no data URL`);
  }
  group.uriOrBase64 = scaled.base64;
}

/** Keeps the mask being edited, as BRLE text, for the preview requests. */
export async function SetPreviewMask(group: MorvGroup, mask: MaskPixels): Promise<void> {
  group.MaskDataPreview = Encode(mask);
}

export function GetPreviewImageBase64(group: MorvGroup): string | undefined {
  return typeof group.uriOrBase64 === 'string' ? group.uriOrBase64 : undefined;
}

export function MaskDataHasUndefined(group: MorvGroup): boolean {
  const details = group.MaskDataDetails;
  if (!Array.isArray(details)) return true;
  for (let i = 0; i < 4; i++) if (details[i] === undefined || details[i] === null) return true;
  return false;
}

// ---- the record's tuning fields, which the preview requests send ----

function numberOf(value: unknown, fallback: number): number {
  const n = Number(value);
  return present(value) && Number.isFinite(n) ? n : fallback;
}

export function GetBrightness(group: MorvGroup): number {
  return group.GetData().brightness;
}

export function GetClarity(group: MorvGroup): number {
  return group.GetData().bg_brightness;
}

export function GetSensitivity(group: MorvGroup): number {
  return group.GetData().shadow_softness;
}

/** The record's colour correction; -1 stands for the user's own. */
export function GetColorCorrect(group: MorvGroup): number {
  const value = group.GetData().auto_correct;
  return value === -1 ? numberOf(userData().auto_correct, -1) : value;
}

export function GetUnderexposed(group: MorvGroup): number {
  return group.GetData().forceWhite;
}

/**
 * The record's automatic crop; -1 (a group that never registered) stands for the user's value:
 * `crop` when the user data holds one, else the editor default `defaultCrop`, else off.
 */
export function GetAutoCrop(group: MorvGroup): number {
  const value = group.GetData().crop;
  if (value !== -1) return value;
  const data = userData();
  const own = numberOf(data.crop, -1);
  if (own !== -1) return own;
  const fallback = numberOf(data.defaultCrop, -1);
  return fallback === -1 ? 0 : fallback;
}

export function GetBackgroundStyle(group: MorvGroup): BackgroundStyle {
  const record = group.GetData();
  return { flat_natural: record.flat_natural, grey_whiteblack: record.grey_whiteblack };
}

export function GetOverexposed(group: MorvGroup): number {
  return group.GetData().hintBlack;
}

export function GetAutoSquare(group: MorvGroup): number {
  return group.GetData().autoSquare;
}

export function GetNoiseReduction(group: MorvGroup): number {
  return group.GetData().noise;
}

// ---- the tuning setters: record, service and preview flags at once ----

type TuningField =
  | 'brightness'
  | 'bg_brightness'
  | 'shadow_softness'
  | 'auto_correct'
  | 'hintBlack'
  | 'forceWhite'
  | 'autoSquare'
  | 'crop'
  | 'noise';

/** Saves one tuning field and sends it under its own name, without waiting; every pad slot is changed. */
function setTuning(group: MorvGroup, field: TuningField, value: number): void {
  const values: Partial<MorvGroupRecord> = { [field]: value };
  void group
    .Save(values)
    .catch((error: unknown) => console.error(`Set ${field}: the record was not saved`, error));
  void SetToolsGroupValue(GetToolsUrl(group, { name: field, value }));
  SetGroupChanged(-1, true);
}

export const SetBrightness = (group: MorvGroup, v: number): void => setTuning(group, 'brightness', v);
export const SetClarity = (group: MorvGroup, v: number): void => setTuning(group, 'bg_brightness', v);
export const SetSensitivity = (group: MorvGroup, v: number): void => setTuning(group, 'shadow_softness', v);
export const SetColorCorrect = (group: MorvGroup, v: number): void => setTuning(group, 'auto_correct', v);
export const SetOverexposed = (group: MorvGroup, v: number): void => setTuning(group, 'hintBlack', v);
export const SetUnderexposed = (group: MorvGroup, v: number): void => setTuning(group, 'forceWhite', v);
export const SetAutoSquare = (group: MorvGroup, v: number): void => setTuning(group, 'autoSquare', v);
export const SetAutoCrop = (group: MorvGroup, v: number): void => setTuning(group, 'crop', v);
export const SetNoiseReduction = (group: MorvGroup, v: number): void => setTuning(group, 'noise', v);

/** Records and sends both style parameters; only the centre slot depends on them. */
export function SetBackgroundStyle(group: MorvGroup, flatNatural: number, greyWhiteBlack: number): void {
  void group
    .Save({ flat_natural: flatNatural, grey_whiteblack: greyWhiteBlack })
    .catch((error: unknown) => console.error('SetBackgroundStyle: the record was not saved', error));
  void SetToolsGroupValue(
    GetToolsUrl(group, {
      name: 'flat_natural',
      value: flatNatural,
      name2: 'grey_whiteblack',
      value2: greyWhiteBlack,
    }),
  );
  SetGroupChanged(4, true);
}
