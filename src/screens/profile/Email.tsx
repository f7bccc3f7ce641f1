import { useEffect, useReducer, useRef, useState } from 'react';
import TextField from '@mui/material/TextField';
import { Account, Network } from '../../index';
import { AccountUpdate, EmailChecker } from '../shell';
import {
  BackFromEditor,
  EditorColumn,
  EditorDialog,
  FieldMessage,
  SubmitButton,
  useFocusOnShow,
  useOwnLocation,
} from './editorParts';

/** The e-mail editor: the new address, checked with the service as it is typed, sent on Submit. */
export function Email() {
  const own = useOwnLocation();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [checker] = useState(() => {
    const made = new EmailChecker({ form: 'editor', onChange: redraw });
    // Until the first change Submit sends the current address unchanged.
    made.submitAllowed = true;
    made.value = Account.GetEmail();
    return made;
  });
  useEffect(() => () => checker.dispose(), [checker]);
  const [text, setText] = useState(() => Account.GetEmail());
  const [busy, setBusy] = useState(false);
  const sending = useRef(false);
  const field = useFocusOnShow<HTMLInputElement>();

  const UpdateEmailAddress = async () => {
    if (sending.current || checker.value === '') return;
    if (!Network.IsOnline()) {
      EditorDialog('Network Error', 'Cannot change your Email Address without a network connection.');
      return;
    }
    sending.current = true;
    setBusy(true);
    const answer = await Account.ChangeEmail(checker.value);
    if (answer.success === true) await Account.RefreshCurrentSession();
    else if (typeof answer.error === 'string' && answer.error !== '')
      EditorDialog('Invalid Email', answer.error);
    BackFromEditor(own);
  };

  return (
    <EditorColumn>
      <TextField
        id="Change.Email"
        label="New Email Address"
        variant="standard"
        type="email"
        fullWidth
        value={text}
        inputRef={field}
        slotProps={{
          htmlInput: {
            autoCapitalize: 'none',
            autoCorrect: 'off',
            'aria-describedby': 'Change.Email.message',
          },
        }}
        onChange={(event) => {
          setText(event.target.value);
          checker.handle(event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && checker.submitAllowed) void UpdateEmailAddress();
        }}
      />
      <FieldMessage id="Change.Email.message" text={checker.message} />
      <SubmitButton allowed={checker.submitAllowed} onSubmit={() => void UpdateEmailAddress()} />
      <AccountUpdate show={busy} id="Email" label="Updating Profile Email Address" />
    </EditorColumn>
  );
}
