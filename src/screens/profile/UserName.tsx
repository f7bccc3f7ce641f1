/*
 * Wires the user-name editor out of the shared editor parts. The checker holds the typed text and
 * decides whether Submit is allowed, while the account change sends that text and drives the busy
 * overlay. Enter in the field and the Submit button run the same function.
 */
import { Account, UserNameChecker, UserNameMessage } from '../../index';
import { AccountUpdate } from '../kit';
import {
  CheckedField,
  EditorColumn,
  FieldMessage,
  SubmitButton,
  useAccountChange,
  useEditorCheck,
} from './editorParts';

/** The user-name editor: the new name, checked as it is typed, sent on Submit. */
export function UserName() {
  // The checker is one mutable object kept for the editor's life; its `onChange` redraws this
  // component, so its state can be read straight from it below.
  const checker = useEditorCheck(
    (onChange) => new UserNameChecker({ form: 'editor', onChange }),
    Account.GetUserName(),
  );
  const { busy, send } = useAccountChange(
    (name) => Account.ChangeUserName(name),
    'Invalid Username',
    'Cannot change your Username without a network connection.',
  );
  // Reads the value at the moment of the call; before any typing that is the current name.
  const UpdateUsername = () => void send(checker.value);
  return (
    <EditorColumn>
      <CheckedField
        id="Change.Username"
        label="New Username"
        check={checker}
        initial={Account.GetUserName()}
        onSubmit={UpdateUsername}
      />
      <FieldMessage id="Change.Username.message" text={UserNameMessage(checker.state, 'editor')} />
      <SubmitButton allowed={checker.submitAllowed} onSubmit={UpdateUsername} />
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
