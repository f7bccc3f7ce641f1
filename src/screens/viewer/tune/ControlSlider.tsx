import { useState } from 'react';
import Slider from '@mui/material/Slider';
import { Constants } from '../../../index';
import { LabelColorOf, type ControlTheme } from './controlTheme';

export interface ControlSliderProps {
  theme?: ControlTheme;
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  disabled?: boolean;
  /** Called with the value as soon as the slider is let go. */
  OnDragStop?: (value: number) => void;
}

/**
 * A labelled slider of the tune screen with its value read out beside it. It takes its value when
 * it is made; afterwards it shows what the user does with it, and reports only on release.
 */
export function ControlSlider({
  theme,
  label,
  value,
  min,
  max,
  step,
  disabled,
  OnDragStop,
}: ControlSliderProps) {
  const [current, setCurrent] = useState(value);
  const color = LabelColorOf(theme);
  return (
    <div data-control-slider={label} style={{ position: 'relative', height: 60, width: '100%' }}>
      <div style={{ position: 'absolute', left: 0, top: 0, fontWeight: 700, fontSize: 16, color }}>
        {label}
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 52,
          bottom: 0,
          height: 36,
          display: 'flex',
          alignItems: 'center',
          padding: '0 12px',
          boxSizing: 'border-box',
        }}
      >
        <Slider
          aria-label={label}
          value={current}
          min={min}
          max={max}
          step={step}
          disabled={disabled}
          onChange={(_, next) => setCurrent(next as number)}
          onChangeCommitted={(_, next) => {
            const last = next as number;
            setCurrent(last);
            OnDragStop?.(last);
          }}
          sx={{
            color: Constants.VantreloTeal,
            '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.3)' },
          }}
        />
      </div>
      <div
        aria-hidden="true"
        data-readout=""
        style={{
          position: 'absolute',
          right: 0,
          bottom: 6,
          width: 48,
          height: 48,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 300,
          fontSize: 22,
          color,
          borderBottom: `1px solid ${color}`,
          boxSizing: 'border-box',
        }}
      >
        {current}
      </div>
    </div>
  );
}
