/*
 * Draws a sliding panel with a user name and a password field and starts the Apple sign-in with
 * what was typed. Each text is held twice: the state draws the field, and the `inputFields` ref
 * holds what is sent. Enter in the password field and the Apple button both run `submit`, which
 * passes the sign-in through the `useOneAtATime` guard. The location's `applelink` parameter
 * decides whether the panel is shown, and Back and Forgot Password move on through `Page.Goto`.
 */
import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { Config, Constants, Page, Vantrelo, type PageLocation } from '../../index';
import { AppleSignInButton, useOneAtATime, useKeyboardFocus } from '../kit';
import { Field, FocusAndSelect, GradientTitle, PanelBody, SlidingPanel } from './parts';
import { OpenMaintenanceDialog } from './texts';

/**
 * Used for both the row and the Apple button in it, so that the two keep the same height.
 */
const ROW_HEIGHT = 42;

/**
 * The panel that links an Apple ID whose address already has an account: the user signs in to that
 * account here, and the Apple sign-in runs again with these credentials.
 */
export function AppleLink({ params }: { params: PageLocation }) {
  // Only the boolean true shows the panel; the string 'true' would not. While it is hidden, its
  // fields and the eye button are disabled, so the keyboard cannot reach them.
  const shown = params.applelink === true;
  const [keyboardMode, setKeyboardMode] = useState(false);
  // Read once, when the component mounts: the field starts with the stored name, or empty when
  // there is none, and a later change of the stored name does not alter it.
  const [user, setUser] = useState(() => String(Config.GetKeyValue('lastLoginUser') ?? ''));
  const [pass, setPass] = useState('');
  const [visible, setVisible] = useState(false);
  // The texts after the last keystroke, read at the press.
  const inputFields = useRef({ user: user.trim(), pass: '' });
  const passwordField = useRef<HTMLInputElement>(null);
  const form = useRef<HTMLFormElement>(null);
  const oneAppleFlow = useOneAtATime();

  const reportFocus = useKeyboardFocus(form, setKeyboardMode);
  const submit = () => {
    // Taken from the ref because Enter can follow a keystroke before the new state has been drawn.
    // Nothing is checked here, so empty texts are passed on as they are.
    const { user: name, pass: password } = inputFields.current;
    oneAppleFlow(() => Vantrelo.Service.UserAppleSignIn(name, password));
  };
  const forgot = () => {
    // During maintenance the dialog takes the place of the reset: the return keeps the page where
    // it is.
    if (Vantrelo.Service.IsInMaintenance()) return OpenMaintenanceDialog(true);
    Page.Goto({ page: 'login', resetpassword: true });
  };

  return (
    <SlidingPanel name="applelink" shown={shown}>
      <GradientTitle keyboardMode={keyboardMode}>Account Link with Apple ID</GradientTitle>
      <PanelBody>
        <form ref={form} noValidate autoComplete="on" onSubmit={(event) => event.preventDefault()}>
          <Field
            id="SignIn.Username"
            hint="Username"
            value={user}
            disabled={!shown}
            autoComplete="username"
            enterKeyHint="next"
            plain
            onChange={(text) => {
              // The name is trimmed for sending only: typing ' anna ' leaves the blanks in the
              // field, while 'anna' goes to the sign-in.
              inputFields.current.user = text.trim();
              setUser(text);
            }}
            onEnter={() => FocusAndSelect(passwordField.current)}
            onFocus={reportFocus}
            onBlur={reportFocus}
          />
          <Field
            ref={passwordField}
            id="SignIn.Password"
            hint="Password"
            type={visible ? 'text' : 'password'}
            value={pass}
            disabled={!shown}
            autoComplete="off"
            enterKeyHint="go"
            plain
            onChange={(text) => {
              // Not trimmed, since blanks can be part of a password.
              inputFields.current.pass = text;
              setPass(text);
            }}
            onEnter={submit}
            onFocus={reportFocus}
            onBlur={reportFocus}
            end={
              <InputAdornment position="end">
                <IconButton
                  size="small"
                  aria-label={visible ? 'Hide password' : 'Show password'}
                  disabled={!shown}
                  // Keeps the focus in the field: the tap must not blur it first.
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => {
                    // The toggle switches the input's type between text and password; the value
                    // stays in `pass`, so nothing typed is lost.
                    setVisible((now) => !now);
                    // Needed when the field did not have the focus before the tap: preventing the
                    // mouse-down only keeps a focus that is already there.
                    passwordField.current?.focus();
                  }}
                >
                  <i className={visible ? 'fas fa-eye-slash' : 'fas fa-eye'} style={{ fontSize: 16 }} />
                </IconButton>
              </InputAdornment>
            }
          />
        </form>
        <div className="applelink-row" style={{ height: ROW_HEIGHT }}>
          <Button
            variant="outlined"
            style={{ flex: 1, borderColor: Constants.VantreloPink, color: Constants.VantreloPink }}
            onClick={() => Page.Goto({ page: 'login' }, true)}
          >
            Back
          </Button>
          <div className="applelink-apple">
            <AppleSignInButton
              type="continue"
              fullWidth
              height={ROW_HEIGHT}
              borderRadius={2.5}
              handleTouch={submit}
            />
          </div>
        </div>
        <div className="applelink-forgot">
          <Button
            size="small"
            style={{ fontSize: 12, color: 'rgba(0,0,0,0.54)', textTransform: 'none' }}
            onClick={forgot}
          >
            Forgot Password?
          </Button>
        </div>
      </PanelBody>
    </SlidingPanel>
  );
}
