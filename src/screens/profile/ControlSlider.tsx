import { useRef, useState } from 'react';
import Slider from '@mui/material/Slider';
import './profile.css';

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
    <div className="profile-slider">
      <div className="profile-slider-label" style={{ color: ink }}>
        {label}
      </div>
      <div className="profile-slider-row">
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
        <div className="profile-slider-readout" style={{ color: ink }}>
          <div data-slider-value={label} className="profile-slider-value">
            {shown}
          </div>
          <div className="profile-slider-underline" style={{ background: ink }} />
        </div>
      </div>
    </div>
  );
}
