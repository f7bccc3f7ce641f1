import { useState } from 'react';
import { ControlCheckBox } from './ControlCheckBox';
import { IsOn, OptionChanges, Options, type OptionKey } from './optionChanges';
import { ChangeSetting, ReadSetting, RefreshPreview, TakeGroup } from './tuneGroup';
import './tune.css';

/** The Options tab: six processing options, each change sent at once with the options it pulls along. */
export function Misc({ localId, active }: { localId: string; active: boolean }) {
  const [group] = useState(() => TakeGroup(localId));
  // Drawn again after every change, so that a box pulled along by another shows its new state.
  const [, setDrawn] = useState(0);
  const read = (key: OptionKey) => (group ? ReadSetting(group, key) : undefined);

  function check(key: OptionKey, value: 1 | 0): void {
    if (!group) return;
    for (const change of OptionChanges(key, value, read))
      ChangeSetting(group, change.key, change.value, change.accountWide);
    RefreshPreview(false);
    setDrawn((count) => count + 1);
  }

  return (
    <div data-tune-panel="options" className="tune-options">
      {Options.map((option) => (
        <ControlCheckBox
          key={option.key}
          theme="Dark"
          label={option.label}
          value={IsOn(read(option.key)) ? 1 : 0}
          size={16}
          width={option.width}
          disabled={!active || !group}
          OnCheck={(value) => check(option.key, value)}
        />
      ))}
    </div>
  );
}
