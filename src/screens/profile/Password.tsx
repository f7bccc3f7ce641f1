/*
 * Keeps both entries in one state object and derives the rest from them on each render:
 * `PasswordTest` gives a result for each field, worded by `PasswordMessage`, and the `match` that
 * unlocks sending. `useAccountChange` sends the password and reports `busy`.
 */
import { useState } from 'react';
import TextField from '@mui/material/TextField';
import { Account, PasswordMessage, PasswordTest } from '../../index';
import { AccountUpdate } from '../kit';
import { EditorColumn, FieldMessage, SubmitButton, useAccountChange } from './editorParts';

/** The password editor: the new password twice; Submit only while both entries match. */
export function Password() {
  const [entries, setEntries] = useState({ a: '', b: '' });
  const check = PasswordTest(entries.a, entries.b);
  const { busy, send } = useAccountChange(
    (password) => Account.ChangePassword(password),
    'Invalid Password',
    'Cannot change your Password without a network connection.',
  );

  // Builds on the latest entries, so changing one field keeps the other.
  const handlePasswordChange = (key: 'a' | 'b', value: string) =>
    setEntries((now) => ({ ...now, [key]: value }));

  // Tests `match` itself because Enter in the second field gets here without the button.
  const UpdatePassword = () => {
    if (check.match) void send(entries.a);
  };

  // Called as a function, not used as a component: a component type created anew on each render
  // would remount the input and lose focus at every keystroke.
  const field = (key: 'a' | 'b', id: string, label: string) => (
    <>
      <TextField
        id={id}
        label={label}
        variant="standard"
        type="password"
        autoComplete="new-password"
        fullWidth
        value={entries[key]}
        autoFocus={key === 'a'}
        slotProps={{ htmlInput: { 'aria-describedby': `${id}.message` } }}
        onChange={(event) => handlePasswordChange(key, event.target.value)}
        onKeyDown={(event) => {
          if (key === 'b' && event.key === 'Enter') UpdatePassword();
        }}
      />
      <FieldMessage id={`${id}.message`} text={PasswordMessage(check[key])} />
    </>
  );

  return (
    <EditorColumn>
      {field('a', 'Change.PasswordA', 'New Password')}
      {field('b', 'Change.PasswordB', 'Retype Password')}
      <SubmitButton allowed={check.match} onSubmit={UpdatePassword} />
      <AccountUpdate show={busy} id="Password" label="Updating Profile Password" />
    </EditorColumn>
  );
}
