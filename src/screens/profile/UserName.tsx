import { useEffect, useReducer, useRef, useState } from 'react';
import TextField from '@mui/material/TextField';
import { Account, Network } from '../../index';
import { AccountUpdate, UserNameChecker, UserNameMessage } from '../shell';
import {
  BackFromEditor,
  EditorColumn,
  EditorDialog,
  FieldMessage,
  SubmitButton,
  useFocusOnShow,
  useOwnLocation,
} from './editorParts';

/** The user-name editor: the new name, checked as it is typed, sent on Submit. */
export function UserName() {
  const own = useOwnLocation();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [checker] = useState(() => {
    const made = new UserNameChecker({ form: 'editor', onChange: redraw });
    // Until the first change Submit sends the current name unchanged.
    made.submitAllowed = true;
    made.value = Account.GetUserName();
    return made;
  });
  useEffect(() => () => checker.dispose(), [checker]);
  const [text, setText] = useState(() => Account.GetUserName());
  const [busy, setBusy] = useState(false);
  const sending = useRef(false);
  const field = useFocusOnShow<HTMLInputElement>();

  const UpdateUsername = async () => {
    if (sending.current) return;
    if (!Network.IsOnline()) {
      EditorDialog('Network Error', 'Cannot change your Username without a network connection.');
      return;
    }
    sending.current = true;
    setBusy(true);
    const answer = await Account.ChangeUserName(checker.value);
    if (answer.success === true) await Account.RefreshCurrentSession();
    else if (typeof answer.error === 'string' && answer.error !== '')
      EditorDialog('Invalid Username', answer.error);
    BackFromEditor(own);
  };

  return (
    <EditorColumn>
      <TextField
        id="Change.Username"
        label="New Username"
        variant="standard"
        fullWidth
        value={text}
        inputRef={field}
        slotProps={{
          htmlInput: {
            autoCapitalize: 'none',
            autoCorrect: 'off',
            'aria-describedby': 'Change.Username.message',
          },
        }}
        onChange={(event) => {
          setText(event.target.value);
          checker.handle(event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && checker.submitAllowed) void UpdateUsername();
        }}
      />
      <FieldMessage id="Change.Username.message" text={UserNameMessage(checker.state, 'editor')} />
      <SubmitButton allowed={checker.submitAllowed} onSubmit={() => void UpdateUsername()} />
      <p
        style={{
          marginTop: 'auto',
          paddingTop: 32,
          fontSize: 12,
          color: 'rgba(0, 0, 0, 0.38)',
          textAlign: 'center',
        }}
      >
        Username changes are free, at any time. Any inappropriate usernames will be changed.
      </p>
      <AccountUpdate show={busy} id="Username" label="Updating Profile Username" />
    </EditorColumn>
  );
}
