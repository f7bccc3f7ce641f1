import { useState } from 'react';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { Config } from '../../index';

/** A row with a label and a switch at its end, and an optional note in small grey text under it. */
export function LabelledSwitch({
  label,
  checked,
  note,
  onChange,
}: {
  label: string;
  checked: boolean;
  note?: string;
  onChange: (checked: boolean) => void;
}) {
  return (
    <div style={{ padding: '4px 16px' }}>
      <FormControlLabel
        style={{ display: 'flex', justifyContent: 'space-between', marginLeft: 0, marginRight: 0 }}
        labelPlacement="start"
        label={label}
        control={<Switch checked={checked} onChange={(event) => onChange(event.target.checked)} />}
      />
      {note ? <div style={{ fontSize: 12, color: 'rgba(0, 0, 0, 0.54)', marginTop: -2 }}>{note}</div> : null}
    </div>
  );
}

/**
 * A switch bound to one settings key: it shows the value read when it is created and saves every
 * change at once; `onChanged` runs after the value is handed to the settings.
 */
export function SettingSwitch({
  setting,
  label,
  note,
  onChanged,
}: {
  setting: string;
  label: string;
  note?: string;
  onChanged?: (value: boolean) => void;
}) {
  const [on, setOn] = useState(() => Config.GetKeyValue(setting) === true);
  return (
    <LabelledSwitch
      label={label}
      note={note}
      checked={on}
      onChange={(value) => {
        setOn(value);
        Config.SetKey(setting, value).catch((error: unknown) =>
          console.error(`Settings: ${setting} could not be saved`, error),
        );
        onChanged?.(value);
      }}
    />
  );
}
