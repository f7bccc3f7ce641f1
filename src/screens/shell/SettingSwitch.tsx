import { useState } from 'react';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { Config } from '../../index';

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
    <div style={{ padding: '4px 16px' }}>
      <FormControlLabel
        style={{ display: 'flex', justifyContent: 'space-between', marginLeft: 0, marginRight: 0 }}
        labelPlacement="start"
        label={label}
        control={
          <Switch
            checked={on}
            onChange={(event) => {
              const value = event.target.checked;
              setOn(value);
              Config.SetKey(setting, value).catch((error: unknown) =>
                console.error(`Settings: ${setting} could not be saved`, error),
              );
              onChanged?.(value);
            }}
          />
        }
      />
      {note ? <div style={{ fontSize: 12, color: 'rgba(0, 0, 0, 0.54)', marginTop: -2 }}>{note}</div> : null}
    </div>
  );
}
