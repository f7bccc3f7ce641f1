import { ProcessingSettings, type ProcessingSettingName } from '../../common/processingSettings';

/**
 * The processing settings the service keeps per group, under the names `group_info.pl` answers.
 * -1 in one of the eight account-backed entries means "the account's own default". Their ranges,
 * initial values and account defaults are the table the app reads too (common/processingSettings).
 */

export type SettingName = ProcessingSettingName;

export type GroupSettings = Record<SettingName, number>;

export const SettingRules = ProcessingSettings;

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
    const fields = rule.accountDefault ?? [];
    for (const [index, field] of fields.entries()) {
      const candidate = Number(userdata[field]);
      // A 0 that another field follows defers to it (an account-wide square option of 0 to the
      // square default), as the app reads it.
      if (index < fields.length - 1 && candidate === 0) continue;
      if (Number.isFinite(candidate) && candidate !== -1 && checkValue(name, candidate) === null) {
        value = candidate;
        break;
      }
    }
    resolved[name] = value;
  }
  return resolved;
}
