/**
 * The processing settings the service keeps per group, under the names `group_info.pl` answers.
 * -1 in one of the eight account-backed entries means "the account's own default".
 */

export type SettingName =
  | 'auto_correct'
  | 'auto_highlight_object'
  | 'auto_brightness'
  | 'auto_square'
  | 'brightness'
  | 'bg_brightness'
  | 'auto_crop'
  | 'shadow_softness'
  | 'noise'
  | 'hint_black'
  | 'hint_white'
  | 'flat_natural'
  | 'grey_whiteblack';

export type GroupSettings = Record<SettingName, number>;

interface SettingRule {
  min: number;
  max: number;
  /** A new group's value. */
  initial: number;
  /** Where -1 takes the account's default: the user data fields to try, in order. */
  accountDefault?: string[];
}

const onOff = { min: 0, max: 1 };

export const SettingRules: Readonly<Record<SettingName, SettingRule>> = {
  auto_correct: { ...onOff, initial: -1, accountDefault: ['auto_correct'] },
  auto_highlight_object: { ...onOff, initial: -1, accountDefault: ['auto_highlight_object'] },
  auto_brightness: { ...onOff, initial: -1, accountDefault: ['defaultAutoBrightness'] },
  auto_square: { ...onOff, initial: -1, accountDefault: ['auto_square', 'defaultAutoSquare'] },
  brightness: { min: -100, max: 100, initial: -1, accountDefault: ['defaultBrightness'] },
  bg_brightness: { min: 0, max: 100, initial: -1, accountDefault: ['defaultBgClarity'] },
  auto_crop: { ...onOff, initial: -1, accountDefault: ['defaultCrop'] },
  shadow_softness: { min: 1, max: 5, initial: -1, accountDefault: ['defaultSensitivity'] },
  noise: { ...onOff, initial: 1 },
  hint_black: { ...onOff, initial: 0 },
  hint_white: { ...onOff, initial: 0 },
  flat_natural: { min: 0, max: 100, initial: 0 },
  grey_whiteblack: { min: 0, max: 100, initial: 100 },
};

export const SettingNames = Object.keys(SettingRules) as SettingName[];

/** The record's names of the same settings, which the app's tuning setters send. */
const aliases: Readonly<Record<string, SettingName>> = {
  hintBlack: 'hint_black',
  forceWhite: 'hint_white',
  autoSquare: 'auto_square',
  crop: 'auto_crop',
};

export function settingByName(name: string): SettingName | null {
  if (Object.prototype.hasOwnProperty.call(SettingRules, name)) return name as SettingName;
  if (Object.prototype.hasOwnProperty.call(aliases, name)) return aliases[name];
  return null;
}

export function initialSettings(): GroupSettings {
  return Object.fromEntries(SettingNames.map((name) => [name, SettingRules[name].initial])) as GroupSettings;
}

/** A stored settings text read back, any damaged or missing entry at its initial value. */
export function parseSettings(text: string): GroupSettings {
  const settings = initialSettings();
  let stored: unknown = null;
  try {
    stored = JSON.parse(text);
  } catch {
    return settings;
  }
  if (!stored || typeof stored !== 'object') return settings;
  for (const name of SettingNames) {
    const value = (stored as Record<string, unknown>)[name];
    if (typeof value === 'number' && checkValue(name, value) === null) settings[name] = value;
  }
  return settings;
}

/** Null when the value is allowed for the setting, else the reason. */
export function checkValue(name: SettingName, value: number): string | null {
  const rule = SettingRules[name];
  if (!Number.isFinite(value) || !Number.isInteger(value)) return `"${name}" takes a whole number.`;
  if (value === -1 && rule.accountDefault) return null;
  if (value < rule.min || value > rule.max) return `"${name}" takes a value from ${rule.min} to ${rule.max}.`;
  return null;
}

/** The values a render uses: every -1 replaced by the account's default, or 0 without one. */
export function resolveSettings(
  settings: GroupSettings,
  userdata: Readonly<Record<string, unknown>>,
): GroupSettings {
  const resolved = { ...settings };
  for (const name of SettingNames) {
    if (resolved[name] !== -1) continue;
    const rule = SettingRules[name];
    let value = 0;
    for (const field of rule.accountDefault ?? []) {
      const candidate = Number(userdata[field]);
      // An account-wide square option of 0 defers to the square default, as the app reads it.
      if (field === 'auto_square' && candidate === 0) continue;
      if (Number.isFinite(candidate) && candidate !== -1 && checkValue(name, candidate) === null) {
        value = candidate;
        break;
      }
    }
    resolved[name] = value;
  }
  return resolved;
}
