import { useRef, useState } from 'react';
import Slider from '@mui/material/Slider';

const DEFAULT_DELAY_MS = 250;
const INK = { Light: 'rgba(0, 0, 0, 0.54)', Dark: 'rgba(225, 225, 225, 0.9)' } as const;

/**
 * A labelled slider that hands its value on shortly after it is let go: a release within the delay
 * replaces the one before, so only the last value of a burst is passed on.
 */
export function ControlSlider({
  theme = 'Light',
  label,
  value,
  min,
  max,
  step,
  disabled = false,
  delay = DEFAULT_DELAY_MS,
  OnDragStop,
}: {
  theme?: 'Light' | 'Dark';
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  disabled?: boolean;
  delay?: number;
  OnDragStop: (value: number) => void;
}) {
  // Taken once: a value given later does not move the slider.
  const [shown, setShown] = useState(value);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const ink = INK[theme];
  return (
    <div style={{ padding: '8px 16px' }}>
      <div style={{ fontWeight: 'bold', color: ink, fontSize: 14 }}>{label}</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <Slider
          aria-label={label}
          value={shown}
          min={min}
          max={max}
          step={step}
          disabled={disabled}
          style={{ flex: 1 }}
          onChange={(_event, next) => setShown(next as number)}
          onChangeCommitted={(_event, next) => {
            const settled = next as number;
            setShown(settled);
            if (pending.current !== null) clearTimeout(pending.current);
            // Not cancelled when the slider goes away: a value set just before leaving is saved.
            pending.current = setTimeout(() => {
              pending.current = null;
              OnDragStop(settled);
            }, delay);
          }}
        />
        <div style={{ width: 64, textAlign: 'center', color: ink }}>
          <div data-slider-value={label} style={{ fontSize: 28, lineHeight: 1.1 }}>
            {shown}
          </div>
          <div style={{ height: 2, width: 32, margin: '2px auto 0', background: ink }} />
        </div>
      </div>
    </div>
  );
}
