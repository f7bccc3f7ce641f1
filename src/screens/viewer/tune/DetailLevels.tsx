/*
 * Turns a table of three settings into sliders, each starting from the group's stored value and
 * limited by `ProcessingSettings`. Letting a slider go writes the setting to the group and then
 * asks for a new preview. With no group the sliders show their fallbacks and stay disabled.
 */
import { useState } from 'react';
import { ProcessingSettings } from '../../../index';
import { ControlSlider } from './ControlSlider';
import { ChangeSetting, ReadSetting, RefreshPreview, TakeGroup } from './tuneGroup';
import './tune.css';

function rangeOf(setting: 'brightness' | 'bg_brightness' | 'shadow_softness'): { min: number; max: number } {
  const { min, max } = ProcessingSettings[setting];
  return { min, max };
}

/** The sliders of the Details tab over their settings' ranges, with the value each shows when the service sent none. */
const Sliders = [
  { label: 'Brightness', key: 'brightness', ...rangeOf('brightness'), step: 10, fallback: 0 },
  { label: 'Background Clarity', key: 'bg_brightness', ...rangeOf('bg_brightness'), step: 5, fallback: 100 },
  { label: 'Sensitivity', key: 'shadow_softness', ...rangeOf('shadow_softness'), step: 1, fallback: 1 },
] as const;

/**
 * Accepts numbers and numeric strings and clamps them: with bounds 0 and 100, '120' gives 100. The
 * blank test is needed because `Number('')` is 0, which would pass as a real setting. The fallback
 * is returned unclamped, so it must lie within the range itself.
 */
function startValue(value: unknown, min: number, max: number, fallback: number): number {
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(number) || String(value).trim() === '') return fallback;
  return Math.min(max, Math.max(min, number));
}

/** The Details tab: brightness, background clarity and sensitivity, each sent when let go. */
export function DetailLevels({ localId, active }: { localId: string; active: boolean }) {
  // Taken once per mount; a changed `localId` alone does not switch groups.
  const [group] = useState(() => TakeGroup(localId));
  return (
    <div data-tune-panel="details" className="tune-details">
      {Sliders.map((slider) => (
        <ControlSlider
          key={slider.key}
          theme="Dark"
          label={slider.label}
          value={startValue(group && ReadSetting(group, slider.key), slider.min, slider.max, slider.fallback)}
          min={slider.min}
          max={slider.max}
          step={slider.step}
          disabled={!active || !group}
          OnDragStop={(value) => {
            if (!group) return;
            ChangeSetting(group, slider.key, value);
            RefreshPreview(false);
          }}
        />
      ))}
    </div>
  );
}
