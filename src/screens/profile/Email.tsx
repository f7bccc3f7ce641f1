/*
 * Joins two hooks: `useEditorCheck` holds the typed address with its message and verdict, and
 * `useAccountChange` sends it and reports `busy` for the progress display. The field's submit and
 * the button share one handler.
 */
import { Account, EmailChecker } from '../../index';
import { AccountUpdate } from '../kit';
import {
  CheckedField,
  EditorColumn,
  FieldMessage,
  SubmitButton,
  useAccountChange,
  useEditorCheck,
} from './editorParts';

/** The e-mail editor: the new address, checked with the service as it is typed, sent on Submit. */
export function Email() {
  const checker = useEditorCheck(
    (onChange) => new EmailChecker({ form: 'editor', onChange }),
    Account.GetEmail(),
  );
  const { busy, send } = useAccountChange(
    (address) => Account.ChangeEmail(address),
    'Invalid Email',
    'Cannot change your Email Address without a network connection.',
  );
  // An empty entry is dropped here, since a submit from the field does not pass through the button
  // and its `submitAllowed` test.
  const UpdateEmailAddress = () => {
    if (checker.value !== '') void send(checker.value);
  };
  return (
    <EditorColumn>
      <CheckedField
        id="Change.Email"
        label="New Email Address"
        type="email"
        check={checker}
        initial={Account.GetEmail()}
        onSubmit={UpdateEmailAddress}
      />
      <FieldMessage id="Change.Email.message" text={checker.message} />
      <SubmitButton allowed={checker.submitAllowed} onSubmit={UpdateEmailAddress} />
      <AccountUpdate show={busy} id="Email" label="Updating Profile Email Address" />
    </EditorColumn>
  );
}
