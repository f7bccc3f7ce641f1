/*
 * The options of the tune screen and how they hold together: auto-square needs auto-crop, and the
 * two exposure hints exclude each other. A change of one box becomes the list of setting changes
 * to send, in the order they go out.
 */

export type OptionKey = 'auto_square' | 'auto_crop' | 'auto_correct' | 'noise' | 'hint_black' | 'hint_white';

export interface SettingChange {
  key: OptionKey;
  value: 1 | 0;
  /** Kept for the user's account as well as for the group. */
  accountWide: boolean;
}

/** The boxes of the Options panel, top to bottom. */
export const Options: readonly { label: string; key: OptionKey; width: number }[] = [
  { label: 'Auto-Square (Shared)', key: 'auto_square', width: 250 },
  { label: 'Auto-Crop', key: 'auto_crop', width: 200 },
  { label: 'Color Correction', key: 'auto_correct', width: 200 },
  { label: 'Reduce Noise', key: 'noise', width: 200 },
  { label: 'Overexposed', key: 'hint_black', width: 200 },
  { label: 'Underexposed', key: 'hint_white', width: 200 },
];

/** Whether a setting is on: 1, as a number or its text; a setting the service did not send is off. */
export function IsOn(value: unknown): boolean {
  return (typeof value === 'number' || typeof value === 'string') && Number(value) === 1;
}

/** The changes that setting `key` to `value` makes, given the settings as they are now. */
export function OptionChanges(
  key: OptionKey,
  value: 1 | 0,
  read: (key: OptionKey) => unknown,
): SettingChange[] {
  const changes: SettingChange[] = [];
  const group = (k: OptionKey, v: 1 | 0) => changes.push({ key: k, value: v, accountWide: false });
  const account = (k: OptionKey, v: 1 | 0) => changes.push({ key: k, value: v, accountWide: true });
  switch (key) {
    case 'auto_square':
      if (value === 1 && !IsOn(read('auto_crop'))) group('auto_crop', 1);
      account('auto_square', value);
      break;
    case 'auto_crop':
      if (value === 0 && IsOn(read('auto_square'))) account('auto_square', 0);
      group('auto_crop', value);
      break;
    case 'hint_black':
      if (value === 1 && IsOn(read('hint_white'))) group('hint_white', 0);
      group('hint_black', value);
      break;
    case 'hint_white':
      if (value === 1 && IsOn(read('hint_black'))) group('hint_black', 0);
      group('hint_white', value);
      break;
    default:
      group(key, value);
  }
  return changes;
}
