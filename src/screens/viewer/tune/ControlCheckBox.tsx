import { useState } from 'react';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import { Constants } from '../../../index';
import { LabelColorOf, type ControlTheme } from './controlTheme';

export interface ControlCheckBoxProps {
  theme?: ControlTheme;
  label: string;
  /** 1 ticked, anything else unticked. */
  value: unknown;
  disabled?: boolean;
  /** The label's size in px; the box is half as large again. */
  size?: number;
  /** The width of the control; half the row when not given. */
  width?: number | string;
  OnCheck?: (value: 1 | 0) => void;
}

/**
 * A labelled check box of the tune screen. It shows its own state and follows a new value whenever
 * it is drawn with one that differs from the value it was last given.
 */
export function ControlCheckBox({
  theme,
  label,
  value,
  disabled,
  size = 12,
  width,
  OnCheck,
}: ControlCheckBoxProps) {
  const given = value === 1;
  const [ticked, setTicked] = useState(given);
  const [lastGiven, setLastGiven] = useState(given);
  if (given !== lastGiven) {
    setLastGiven(given);
    setTicked(given);
  }
  const color = LabelColorOf(theme);
  return (
    <FormControlLabel
      data-control-checkbox={label}
      disabled={disabled}
      label={label}
      style={{ width: width ?? '50%', margin: 0, boxSizing: 'border-box' }}
      slotProps={{ typography: { style: { fontSize: size, color, opacity: disabled ? 0.5 : 1 } } }}
      control={
        <Checkbox
          checked={ticked}
          onChange={(event) => {
            const next = event.target.checked ? 1 : 0;
            OnCheck?.(next);
            setTicked(next === 1);
          }}
          sx={{
            padding: '2px',
            color,
            '& .MuiSvgIcon-root': { fontSize: size * 1.5 },
            '&.Mui-checked': { color: Constants.VantreloTeal },
            '&.Mui-disabled': { color, opacity: 0.5 },
          }}
        />
      }
    />
  );
}
