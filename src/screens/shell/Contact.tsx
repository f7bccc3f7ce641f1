/*
 * Collects a message and an address, queues them for support, then leaves the form and thanks the
 * user. The frame keeps the current fields: the inputs report each edit up to it, and it hands
 * them down to the actions, which validate and send. Focus on the message field travels the same
 * way and switches the layout to a compact one. The `atLogin` flag decides whether an address is
 * required and where the user lands afterwards.
 */
import { useState } from 'react';
import TextField from '@mui/material/TextField';
import Switch from '@mui/material/Switch';
import FormControlLabel from '@mui/material/FormControlLabel';
import Button from '@mui/material/Button';
import { Account, Constants, Network, Page, UserSupport, Util } from '../../index';
import { OpenDialog } from './GlobalDialog';

export interface ContactFields {
  email: string;
  text: string;
}

/**
 * The transition is chosen by the state being entered: this one while the panel rises, the next
 * while it drops.
 */
const OPEN = 'all ease-in 345ms';
const CLOSE = 'all linear 200ms';
const LEAVE_DELAY_MS = 500;

/** The title of the contact form, shown at login. */
export function Header({ show, KeyboardMode }: { show: boolean; KeyboardMode: boolean }) {
  if (!show) return null;
  return (
    <h2
      style={{
        textAlign: 'center',
        color: 'grey',
        fontWeight: 'bold',
        fontSize: KeyboardMode ? '1.5em' : '1.75em',
        margin: `${KeyboardMode ? '5%' : '10%'} 0 0`,
      }}
    >
      Contact Us
    </h2>
  );
}

/** The e-mail field (only while the account has no address) and the message field. */
export function InputForms({
  atLogin,
  onInputChange,
  onFocusChange,
}: {
  atLogin: boolean;
  /**
   * Receives both fields on every edit, trimmed and in a new object.
   */
  onInputChange: (fields: ContactFields) => void;
  onFocusChange: (messageFocused: boolean) => void;
}) {
  // Held in state without a setter because it is changed in place: the text inputs keep their own
  // text, and this object only gathers the latest value of both. It starts with the account's
  // address, so that address is still reported when the e-mail field isn't drawn.
  const [fields] = useState<ContactFields>(() => ({ email: Account.GetEmail(), text: '' }));
  const change = (key: keyof ContactFields, value: string) => {
    // Surrounding spaces don't count towards the length limits further on, though they stay
    // visible in the input.
    fields[key] = value.trim();
    // A copy is needed: passing the same mutated object again would look unchanged to the parent's
    // state and skip its redraw.
    onInputChange({ ...fields });
  };
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '0 24px' }}
    >
      {Account.GetEmail() === '' ? (
        <TextField
          id="Change.Email"
          label="Email Address"
          variant="standard"
          fullWidth
          onChange={(event) => change('email', event.target.value)}
          onKeyDown={(event) => {
            // Enter does nothing here; a message is sent only by the button in `Actions`.
            if (event.key === 'Enter') event.preventDefault();
          }}
          onFocus={() => onFocusChange(false)}
          onBlur={() => onFocusChange(false)}
        />
      ) : null}
      <TextField
        id="Contact.Text"
        label="Tell us whats going on or whats not working for you. We want to hear your experience."
        variant="standard"
        multiline
        minRows={4}
        maxRows={atLogin ? 4 : 6}
        fullWidth
        onChange={(event) => change('text', event.target.value)}
        onFocus={() => onFocusChange(true)}
        onBlur={() => onFocusChange(false)}
      />
    </div>
  );
}

/** The message line for an e-mail text and a message text; blank when there is nothing to say. */
export function ContactMessage(email: string, text: string): string {
  // With no address nothing is said about the message text either, however short it is.
  if (email === '') return '';
  if (email.length > 50) return 'Email Address is too long.';
  if (!email.includes('@') || !email.includes('.')) return 'You must enter an email address!';
  // Everything after the first "@". For "x.y@z" that is "z", a single character, so the address is
  // refused below even though it has both an "@" and a dot.
  const domain = email.slice(email.indexOf('@') + 1);
  if (!Util.IsEmailValid(email) || !Util.IsEmailValidSimple(email) || domain.length <= 1)
    return 'Invalid Email Address!';
  // An empty text isn't complained about, so the line stays blank before typing starts. Five
  // characters is where `Actions` begins to allow sending.
  if (text.length >= 1 && text.length <= 4) return 'A longer description is required.';
  return '';
}

/** Leaves the form after a send and thanks the user. */
function handleContactFast(atLogin: boolean, email: string): void {
  const stack = Page.GetState();
  // Taken before the delay and compared by identity after it, so a location the user has moved to
  // in the meantime isn't stepped back from.
  const own = stack[stack.length - 1];
  setTimeout(() => {
    if (atLogin) {
      // Only the form's own location is stepped back from: a Back on the last location closes the app.
      const now = Page.GetState();
      if (now.length > 1 && now[now.length - 1] === own) Page.Back();
    } else Page.Goto({ page: 'gallery' }, true);
    // Tested when the delay ends, not at the press, so the wording follows the connection at that
    // moment.
    if (Network.IsOnline()) {
      OpenDialog({
        title: 'Contact',
        modal: true,
        content:
          email !== '' ? (
            <>
              Thank you for your feedback!
              <br />
              {`You'll receive a response at ${email}.`}
            </>
          ) : (
            'Thank you for your feedback!'
          ),
      });
    } else {
      OpenDialog({
        title: 'Offline Contact',
        modal: true,
        content: 'Thank you! Your feedback will be sent once you have an active internet connection.',
      });
    }
  }, LEAVE_DELAY_MS);
}

/** The message line, the attach-logs switch and the buttons of the contact form. */
export function Actions({
  atLogin,
  KeyboardMode,
  InputFields,
}: {
  atLogin: boolean;
  KeyboardMode: boolean;
  InputFields: ContactFields;
}) {
  const [sendLogs, setSendLogs] = useState(true);
  // Never set back to false, so one mounted form sends one message.
  const [sent, setSent] = useState(false);
  const { email, text } = InputFields;
  // At login the address needs more than three characters and an "@"; elsewhere it may be empty.
  // The text "hello", at exactly five characters, is long enough.
  const allowed = !sent && text.length >= 5 && (!atLogin || (email.length > 3 && email.includes('@')));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '8px 24px' }}>
      <div role="status" style={{ minHeight: 20, color: 'darkred', fontSize: 14, textAlign: 'center' }}>
        {ContactMessage(email, text)}
      </div>
      <FormControlLabel
        control={<Switch checked={sendLogs} onChange={(event) => setSendLogs(event.target.checked)} />}
        label="Attach Logs to Message"
      />
      <Button
        variant="contained"
        fullWidth
        disabled={!allowed}
        style={allowed ? { background: Constants.VantreloTeal, color: '#ffffff' } : undefined}
        onClick={() => {
          // Disables the button before the request starts, so a second press during the leave
          // delay can't queue the message twice.
          setSent(true);
          UserSupport.Contact(text, email, sendLogs).catch((error: unknown) =>
            console.error('Contact: the message could not be queued', error),
          );
          // Doesn't wait for the request above: the form is left after the delay whatever its
          // outcome, and a failure is only logged.
          handleContactFast(atLogin, email);
        }}
      >
        Send Feedback
      </Button>
      {KeyboardMode ? null : (
        <Button
          variant="outlined"
          fullWidth
          style={{ borderColor: Constants.VantreloPink, color: Constants.VantreloPink }}
          onClick={() => Page.Back()}
        >
          Back
        </Button>
      )}
    </div>
  );
}

/** The contact form's frame: a panel that slides up over its page and holds the form. */
export function Contact({ show, atLogin = false }: { show: boolean; atLogin?: boolean }) {
  // True while the message field has the focus; it shrinks the title and removes the Back button.
  const [keyboardMode, setKeyboardMode] = useState(false);
  // Starts with the same values as the copy in `InputForms`, which reports nothing until the first
  // edit. Without the address here, a signed-in user's first check would run against an empty one.
  const [inputFields, setInputFields] = useState<ContactFields>(() => ({
    email: Account.GetEmail(),
    text: '',
  }));
  // The panel rests just below its container, at 100% from the top, and is lifted by its own full
  // height to cover it. It stays mounted while closed, so typed text survives closing and
  // reopening.
  return (
    <div
      data-contact={show ? 'open' : 'closed'}
      aria-hidden={!show}
      style={{
        position: 'absolute',
        left: 0,
        top: '100%',
        width: '100%',
        height: '100%',
        background: '#ffffff',
        overflowY: 'auto',
        transform: show ? 'translateY(-100%)' : 'none',
        transition: show ? OPEN : CLOSE,
      }}
    >
      <Header show={atLogin} KeyboardMode={keyboardMode} />
      <InputForms atLogin={atLogin} onInputChange={setInputFields} onFocusChange={setKeyboardMode} />
      <Actions atLogin={atLogin} KeyboardMode={keyboardMode} InputFields={inputFields} />
    </div>
  );
}
