/*
 * Turns stored account values into switch and slider positions, and writes changes back through
 * `save` under the same keys. The switches keep no state, so a toggle saves and then forces a
 * render that reads the account data again. The sliders hold their own position and call `save`
 * once their delay has run out, so they need no redraw.
 */
import { useReducer } from 'react';
import Divider from '@mui/material/Divider';
import { Account, Constants, ProcessingSettings } from '../../index';
import { LabelledSwitch } from '../kit';
import { ControlSlider } from './ControlSlider';
import { Heading } from './parts';

/**
 * These strings are the keys in the user data, for reading and for saving alike; a renamed key
 * would no longer find the value stored under the old one.
 */
type EditorDefault =
  'auto_correct' | 'defaultCrop' | 'defaultBrightness' | 'defaultBgClarity' | 'defaultSensitivity';

function save(key: EditorDefault, value: number): void {
  // The answer is not shown: the value is kept on the device at once whatever the service says.
  void Account.SaveUserData(key, value);
}

/** A default takes the values of the processing setting it stands for. */
function rangeOf(setting: 'brightness' | 'bg_brightness' | 'shadow_softness'): { min: number; max: number } {
  const { min, max } = ProcessingSettings[setting];
  return { min, max };
}

/**
 * Built when the module loads, so `ProcessingSettings` must be ready by then. `fallback` is the
 * position shown when the account holds no usable number.
 */
const SLIDERS: readonly {
  key: EditorDefault;
  label: string;
  min: number;
  max: number;
  step: number;
  fallback: number;
}[] = [
  { key: 'defaultBrightness', label: 'Brightness', ...rangeOf('brightness'), step: 10, fallback: 0 },
  {
    key: 'defaultBgClarity',
    label: 'Background Clarity',
    ...rangeOf('bg_brightness'),
    step: 5,
    fallback: 100,
  },
  { key: 'defaultSensitivity', label: 'Sensitivity', ...rangeOf('shadow_softness'), step: 1, fallback: 1 },
];

/** The user's editor defaults, which every new group takes: two switches and three sliders. */
export function EditorDefaults() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const data = Account.GetUserDataNoRefresh() as Record<string, unknown>;
  const number = (key: EditorDefault, fallback: number) => {
    // A missing key becomes NaN and takes the fallback, the text '20' counts as 20, and null
    // counts as 0 rather than as missing.
    const value = Number(data[key]);
    return Number.isFinite(value) ? value : fallback;
  };
  const toggle = (key: EditorDefault, label: string, fallback: number) => (
    <LabelledSwitch
      label={label}
      checked={number(key, fallback) === 1}
      onChange={(on) => {
        // Saved before the redraw, because the redraw takes the switch position from the account
        // data.
        save(key, on ? 1 : 0);
        redraw();
      }}
    />
  );
  return (
    <div style={{ paddingBottom: 24 }}>
      <p style={{ textAlign: 'center', color: Constants.ColorLightGrey, margin: '16px 16px 8px' }}>
        Editor Defaults apply to all new Vantrelos.
      </p>
      <Heading>Detail Control</Heading>
      {toggle('auto_correct', 'Auto Correction', 1)}
      {toggle('defaultCrop', 'Auto Crop', 0)}
      <Divider style={{ margin: '8px 0' }} />
      <Heading>Detail Levels</Heading>
      {SLIDERS.map((slider) => (
        <ControlSlider
          key={slider.key}
          theme="Light"
          label={slider.label}
          value={number(slider.key, slider.fallback)}
          min={slider.min}
          max={slider.max}
          step={slider.step}
          OnDragStop={(value) => save(slider.key, value)}
        />
      ))}
    </div>
  );
}
