import { useRef, useState } from 'react';
import TextField from '@mui/material/TextField';
import { Account, Network } from '../../index';
import { AccountUpdate, PasswordMessage, PasswordTest } from '../shell';
import {
  BackFromEditor,
  EditorColumn,
  EditorDialog,
  FieldMessage,
  SubmitButton,
  useOwnLocation,
} from './editorParts';

/** The password editor: the new password twice; Submit only while both entries match. */
export function Password() {
  const own = useOwnLocation();
  const [entries, setEntries] = useState({ a: '', b: '' });
  const [busy, setBusy] = useState(false);
  const sending = useRef(false);
  const check = PasswordTest(entries.a, entries.b);

  const handlePasswordChange = (key: 'a' | 'b', value: string) =>
    setEntries((now) => ({ ...now, [key]: value }));

  const UpdatePassword = async () => {
    if (!check.match || sending.current) return;
    if (!Network.IsOnline()) {
      EditorDialog('Network Error', 'Cannot change your Password without a network connection.');
      return;
    }
    sending.current = true;
    setBusy(true);
    const answer = await Account.ChangePassword(entries.a);
    if (answer.success === true) await Account.RefreshCurrentSession();
    else if (typeof answer.error === 'string' && answer.error !== '')
      EditorDialog('Invalid Password', answer.error);
    BackFromEditor(own);
  };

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
          if (key === 'b' && event.key === 'Enter') void UpdatePassword();
        }}
      />
      <FieldMessage id={`${id}.message`} text={PasswordMessage(check[key])} />
    </>
  );

  return (
    <EditorColumn>
      {field('a', 'Change.PasswordA', 'New Password')}
      {field('b', 'Change.PasswordB', 'Retype Password')}
      <SubmitButton allowed={check.match} onSubmit={() => void UpdatePassword()} />
      <AccountUpdate show={busy} id="Password" label="Updating Profile Password" />
    </EditorColumn>
  );
}
