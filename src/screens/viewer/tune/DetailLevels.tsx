import { useState } from 'react';
import { ControlSlider } from './ControlSlider';
import { ChangeSetting, ReadSetting, RefreshPreview, TakeGroup } from './tuneGroup';
import './tune.css';

/** The sliders of the Details tab, with the value each shows when the service sent none. */
const Sliders = [
  { label: 'Brightness', key: 'brightness', min: -100, max: 100, step: 10, fallback: 0 },
  { label: 'Background Clarity', key: 'bg_brightness', min: 0, max: 100, step: 5, fallback: 100 },
  { label: 'Sensitivity', key: 'shadow_softness', min: 1, max: 5, step: 1, fallback: 1 },
] as const;

function startValue(value: unknown, min: number, max: number, fallback: number): number {
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(number) || String(value).trim() === '') return fallback;
  return Math.min(max, Math.max(min, number));
}

/** The Details tab: brightness, background clarity and sensitivity, each sent when let go. */
export function DetailLevels({ localId, active }: { localId: string; active: boolean }) {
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
