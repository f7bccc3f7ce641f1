import { useEffect, useRef, useState } from 'react';
import TextField from '@mui/material/TextField';
import Switch from '@mui/material/Switch';
import FormControlLabel from '@mui/material/FormControlLabel';
import Button from '@mui/material/Button';
import {
  Account,
  Constants,
  EmailMaxLength,
  Network,
  Page,
  PassesAddressTest,
  Time,
  UserSupport,
} from '../../index';
import { OpenDialog } from './dialog';
import { RisingSheet } from './frames';
import './kit.css';

export interface ContactFields {
  email: string;
  text: string;
}

const LEAVE_DELAY_MS = 500;
// Keyboard mode ends this long after the message field lost the focus, so that the tap that took
// the focus away lands on its button before the title grows and moves it.
const KEYBOARD_LEAVE_MS = 200;

/** The title of the contact form, shown at login. */
export function Header({ show, KeyboardMode }: { show: boolean; KeyboardMode: boolean }) {
  if (!show) return null;
  return (
    <h2
      className="contact-title"
      style={{
        fontSize: KeyboardMode ? '1.5em' : '1.75em',
        margin: `${KeyboardMode ? '5%' : '10%'} 0 0`,
      }}
    >
      Contact Us
    </h2>
  );
}

/**
 * The e-mail field (only while the account has no address) and the message field. The fields show
 * the text as typed; the record they hand up holds it trimmed.
 */
export function InputForms({
  atLogin,
  onInputChange,
  onFocusChange,
}: {
  atLogin: boolean;
  onInputChange: (fields: ContactFields) => void;
  onFocusChange: (messageFocused: boolean) => void;
}) {
  const [fields] = useState<ContactFields>(() => ({ email: Account.GetEmail(), text: '' }));
  const [askEmail] = useState(() => Account.GetEmail() === '');
  const leaving = useRef<number | null>(null);
  useEffect(() => () => Time.clearTimeout(leaving.current), []);
  const change = (key: keyof ContactFields, value: string) => {
    fields[key] = value.trim();
    onInputChange({ ...fields });
  };
  const focus = (messageFocused: boolean) => {
    Time.clearTimeout(leaving.current);
    leaving.current = null;
    if (messageFocused) onFocusChange(true);
    else
      leaving.current = Time.setTimeout(() => {
        leaving.current = null;
        onFocusChange(false);
      }, KEYBOARD_LEAVE_MS);
  };
  return (
    <div className="contact-fields">
      {askEmail ? (
        <TextField
          variant="standard"
          fullWidth
          placeholder="Email Address"
          onChange={(event) => change('email', event.target.value)}
          onFocus={() => focus(false)}
          onBlur={() => focus(false)}
          slotProps={{
            htmlInput: {
              id: 'Change.Email',
              'aria-label': 'Email Address',
              inputMode: 'email',
              autoComplete: 'email',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              dir: 'auto',
              style: { textAlign: 'center' },
              onKeyDown: (event: { key: string; preventDefault(): void }) => {
                if (event.key === 'Enter') event.preventDefault();
              },
            },
          }}
        />
      ) : null}
      <TextField
        variant="standard"
        multiline
        minRows={4}
        maxRows={atLogin ? 4 : 6}
        fullWidth
        placeholder="Tell us what's going on or what's not working for you. We want to hear about your experience."
        onChange={(event) => change('text', event.target.value)}
        onFocus={() => focus(true)}
        onBlur={() => focus(false)}
        slotProps={{
          htmlInput: {
            id: 'Contact.Text',
            'aria-label': 'Message',
            dir: 'auto',
            enterKeyHint: 'enter',
          },
        }}
      />
    </div>
  );
}

/** The message line for an e-mail text and a message text; blank when there is nothing to say. */
export function ContactMessage(email: string, text: string): string {
  if (email === '') return '';
  if (email.length > EmailMaxLength) return 'Email Address is too long.';
  if (!email.includes('@') || !email.includes('.')) return 'You must enter an email address!';
  if (!PassesAddressTest(email)) return 'Invalid Email Address!';
  if (text.length >= 1 && text.length <= 4) return 'A longer description is required.';
  return '';
}

/** Whether the form may send from this address: one its message line has no verdict against. */
export function IsContactEmailAcceptable(email: string): boolean {
  return (
    email.length <= EmailMaxLength && email.includes('@') && email.includes('.') && PassesAddressTest(email)
  );
}

/** Leaves the form after a send and thanks the user. */
function handleContactFast(atLogin: boolean, email: string): void {
  const stack = Page.GetState();
  const own = stack[stack.length - 1];
  Time.setTimeout(() => {
    if (atLogin) {
      // Only the form's own location is stepped back from: a Back on the last location closes the app.
      const now = Page.GetState();
      if (now.length > 1 && now[now.length - 1] === own) Page.Back();
    } else Page.Goto({ page: 'gallery' }, true);
    if (Network.IsOnline()) {
      OpenDialog({
        title: 'Contact',
        modal: true,
        actions: null,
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
        actions: null,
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
  const [sent, setSent] = useState(false);
  // Taken in the tap's own task, so that a double tap queues one message.
  const sending = useRef(false);
  const { email, text } = InputFields;
  // Only an address the form accepts is sent: at login one is needed; elsewhere a typed one must
  // pass too, while the account's own address (no field shown) is taken as it is.
  const typedEmail = atLogin || Account.GetEmail() === '';
  const emailAccepted = atLogin
    ? IsContactEmailAcceptable(email)
    : !typedEmail || email === '' || IsContactEmailAcceptable(email);
  const allowed = !sent && text.length >= 5 && emailAccepted;
  return (
    <div className="contact-actions">
      <div role="status" className="contact-verdict">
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
          if (sending.current || !allowed) return;
          sending.current = true;
          setSent(true);
          UserSupport.Contact(text, email, sendLogs).catch((error: unknown) =>
            console.error('Contact: the message could not be queued', error),
          );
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
  const [keyboardMode, setKeyboardMode] = useState(false);
  const [inputFields, setInputFields] = useState<ContactFields>(() => ({
    email: Account.GetEmail(),
    text: '',
  }));
  return (
    <div
      data-contact={show ? 'open' : 'closed'}
      aria-hidden={!show}
      style={{ ...RisingSheet(show), overflowY: 'auto' }}
    >
      <Header show={atLogin} KeyboardMode={keyboardMode} />
      <InputForms atLogin={atLogin} onInputChange={setInputFields} onFocusChange={setKeyboardMode} />
      <Actions atLogin={atLogin} KeyboardMode={keyboardMode} InputFields={inputFields} />
    </div>
  );
}
