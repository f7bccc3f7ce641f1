/*
 * Takes an e-mail address, asks the service for a reset mail and reports the outcome in a dialog.
 * Each keystroke updates both the drawn text and a trimmed copy in a ref; the button and the Enter
 * key share one send function that reads the ref. Success returns the location to plain login
 * before the dialog opens, while a failed result leaves the panel up with the address still in the
 * field.
 */
import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import { Constants, Page, Vantrelo, type PageLocation } from '../../index';
import { OpenDialog, useKeyboardFocus, useOneAtATime, useTimers } from '../kit';
import { Field, PanelBody, SlidingPanel } from './parts';

const RESULT_DIALOG_DELAY_MS = 500;

/** The panel on which a signed-out user asks for a password-reset mail. */
export function ResetPassword({ params }: { params: PageLocation }) {
  const shown = params.resetpassword === true;
  const [keyboardMode, setKeyboardMode] = useState(false);
  const [text, setText] = useState('');
  // The trimmed address after the last keystroke, read at the press.
  const email = useRef('');
  // State beside the ref, because changing a ref does not redraw the button. An input of blanks
  // alone trims to '' and keeps the button disabled.
  const [canSend, setCanSend] = useState(false);
  const oneRequest = useOneAtATime();
  const timers = useTimers();
  const form = useRef<HTMLFormElement>(null);
  const reportFocus = useKeyboardFocus(form, setKeyboardMode);

  const send = () => {
    const address = email.current;
    // The Enter key calls send without going through the disabled button, so an empty address has
    // to be turned away here too.
    if (address === '') return;
    oneRequest(async () => {
      const result = await Vantrelo.Service.HandleRequestResetPassword(address);
      if (result?.success === true) {
        Page.Goto({ page: 'login' }, true);
        // The panel takes 200 ms to slide down, so at 500 ms the dialog opens over the resting
        // login form and not over a moving panel.
        timers.set(
          () =>
            OpenDialog({
              title: 'Password Reset',
              content: 'Password reset request sent. You should receive an email shortly.',
              actions: null,
              modal: true,
            }),
          RESULT_DIALOG_DELAY_MS,
        );
      } else {
        // Read as unknown because the failure may carry no text: a string is shown as it is, while
        // a missing result or another kind of value gives the general sentence.
        const error = (result as { error?: unknown } | undefined)?.error;
        timers.set(
          () =>
            OpenDialog({
              title: 'Password Reset Error',
              content: typeof error === 'string' ? error : 'The password reset request failed.',
              actions: null,
              modal: true,
            }),
          RESULT_DIALOG_DELAY_MS,
        );
      }
    });
  };

  return (
    <SlidingPanel name="resetpassword" shown={shown}>
      <h1
        style={{
          margin: 0,
          marginTop: keyboardMode ? '5vh' : '20vh',
          marginBottom: 16,
          fontSize: keyboardMode ? '1.5em' : '1.75em',
          fontWeight: 700,
          color: 'rgba(0,0,0,0.54)',
          textAlign: 'center',
          transition: 'all 200ms ease-out',
          flexShrink: 0,
        }}
      >
        Reset Password
      </h1>
      <PanelBody>
        <form ref={form} noValidate autoComplete="on" onSubmit={(event) => event.preventDefault()}>
          <Field
            id="Reset.Email"
            hint="Account Email"
            type="email"
            value={text}
            disabled={!shown}
            autoComplete="email"
            enterKeyHint="send"
            onChange={(value) => {
              email.current = value.trim();
              setText(value);
              setCanSend(email.current !== '');
            }}
            onEnter={send}
            onFocus={reportFocus}
            onBlur={reportFocus}
          />
        </form>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={!canSend}
          style={{
            marginTop: 16,
            height: 42,
            background: canSend ? Constants.VantreloTeal : '#e0e0e0',
            color: canSend ? '#ffffff' : 'rgba(0,0,0,0.38)',
          }}
          onClick={send}
        >
          Reset Password
        </Button>
        <Button
          fullWidth
          variant="outlined"
          style={{
            marginTop: 8,
            height: 42,
            borderColor: Constants.VantreloPink,
            color: Constants.VantreloPink,
          }}
          onClick={() => Page.Goto({ page: 'login' }, true)}
        >
          Return to Login
        </Button>
      </PanelBody>
    </SlidingPanel>
  );
}
