// The processing settings the service keeps per group, under the names its group information
// answers: the range of each, a new group's value, and, for the eight that the account backs, the
// user data fields whose value a -1 stands for. The service checks and completes them by this
// table; the app completes the group information and bounds its sliders by it.

/** The eight settings the account backs, in the order they are completed from its defaults. */
export const AccountSettingNames = [
  'auto_correct',
  'auto_highlight_object',
  'auto_brightness',
  'auto_square',
  'brightness',
  'bg_brightness',
  'auto_crop',
  'shadow_softness',
] as const;

export type AccountSettingName = (typeof AccountSettingNames)[number];

export type ProcessingSettingName =
  AccountSettingName | 'noise' | 'hint_black' | 'hint_white' | 'flat_natural' | 'grey_whiteblack';

export interface ProcessingSettingRule {
  /** The whole numbers the setting takes, both ends included. */
  min: number;
  max: number;
  /** A new group's value at the service; -1 is "the account's default". */
  initial: number;
  /**
   * For the eight the account backs, the user data fields of its default, tried in order: a field
   * that is absent, or 0 while another follows, defers to the next.
   */
  accountDefault?: readonly string[];
}

const onOff = { min: 0, max: 1 };

export const ProcessingSettings: Readonly<Record<ProcessingSettingName, Readonly<ProcessingSettingRule>>> =
  Object.freeze({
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
  });

/** The user data fields of an account-backed setting's default, in the order they are tried. */
export function accountDefaultFields(name: AccountSettingName): readonly string[] {
  return ProcessingSettings[name].accountDefault ?? [];
}
