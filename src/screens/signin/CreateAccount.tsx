/*
 * Draws the sign-up panel and registers the account once its fields are accepted. `InputForms`
 * passes each edit to one `SignUpChecks` object, whose callbacks send an acceptance record and the
 * values up to `CreateAccount`. The Submit button and Enter in the last field both end in
 * `handleSubmit`, which tests the time since the last submission, then the record, and only then
 * calls `UserRegister`. `Actions` draws the buttons and holds Submit back for a while after a
 * press.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import {
  Constants,
  Page,
  Time,
  Vantrelo,
  type PageLocation,
  EmailMessage,
  PasswordMessage,
  UserNameMessage,
} from '../../index';
import { OpenDialog, useEvent, useOneAtATime, useTimers, useKeyboardFocus } from '../kit';
import { Field, FocusAndSelect, GradientTitle, PanelBody, SlidingPanel } from './parts';
import {
  AllAccepted,
  NOTHING_ACCEPTED,
  SignUpChecks,
  type Acceptability,
  type SignUpValues,
} from './signUpChecks';

const { VantreloTeal, VantreloPink, ColorLightGrey } = Constants;

// A submission within this time of the last one that reached the sign-up is dropped.
const SUBMIT_GATE_MS = 750;
/**
 * Submit stays disabled for this long after a press, whatever `handleSubmit` makes of it and
 * however soon the sign-up ends.
 */
const BUSY_MS = 5_000;
/**
 * One shared object serves as both the starting value and the reset value, so it must not be
 * changed in place.
 */
const EMPTY_VALUES: SignUpValues = { email: '', user: '', passA: '', passB: '' };

/** The sign-up panel: it collects the new account's fields, checks them live and starts the sign-up. */
export function CreateAccount({ params }: { params: PageLocation }) {
  // The links to the legal texts pass `createaccount: true` along with their own flag, so the
  // location they ask for still shows this panel.
  const shown = params.createaccount === true;
  const [keyboardMode, setKeyboardMode] = useState(false);
  // The values last reported by `InputForms`. A submission uses them only when `liveValues` is
  // empty, which is the case while the form is not mounted.
  const inputFields = useRef<SignUpValues>(EMPTY_VALUES);
  // The form's values as they stand now, for a submit that follows an edit before any check answered.
  const liveValues = useRef<(() => SignUpValues) | null>(null);
  const [inputEventResponse, setResponse] = useState<Acceptability>(NOTHING_ACCEPTED);
  // The same record as the state above. The state redraws the Submit button, while the ref lets
  // `handleSubmit` see a record stored a moment earlier in the same event.
  const response = useRef<Acceptability>(NOTHING_ACCEPTED);
  const lastSubmission = useRef(0);
  const oneSignUp = useOneAtATime();

  const storeResponse = (record: Acceptability) => {
    response.current = record;
    setResponse(record);
  };

  const handleSubmit = () => {
    // With the last sign-up started at 10,000 ms, a press at 10,600 is dropped and one at 10,750
    // goes on.
    if (Time.now() - lastSubmission.current < SUBMIT_GATE_MS) return;
    // The Submit button can be pressed even when it is drawn grey, so an incomplete form gets this
    // explanation instead of a dead button.
    if (!AllAccepted(response.current)) {
      OpenDialog({
        title: 'Create Account',
        content: 'All account creation fields must be filled in to complete account creation and sign in.',
        actions: null,
        modal: false,
      });
      return;
    }
    // The second password is left out, as it serves the checks only.
    const { email, user, passA } = liveValues.current?.() ?? inputFields.current;
    oneSignUp(() => {
      // Stamped inside the callback, so an attempt that was refused above, or that `oneSignUp` did
      // not run, does not start the waiting time.
      lastSubmission.current = Time.now();
      return Vantrelo.Service.UserRegister(email, user, passA);
    });
  };

  return (
    <SlidingPanel name="createaccount" shown={shown}>
      <GradientTitle keyboardMode={keyboardMode}>Create New Account</GradientTitle>
      <PanelBody>
        <InputForms
          enabled={shown}
          liveValues={liveValues}
          onInputChange={(values) => (inputFields.current = values)}
          onFocusChange={setKeyboardMode}
          onCreateStateChange={storeResponse}
          onCreateStateChangeAndSubmit={(record) => {
            // Must come before `handleSubmit`, which reads the ref; the other way round it would
            // judge the previous record.
            storeResponse(record);
            handleSubmit();
          }}
        />
        <Actions disabled={!AllAccepted(inputEventResponse)} onSubmit={handleSubmit} />
      </PanelBody>
    </SlidingPanel>
  );
}

type FieldId = 'Create.Email' | 'Create.Username' | 'Create.PasswordA' | 'Create.PasswordB';

/** The four fields of the sign-up with their live checks. */
function InputForms({
  enabled,
  liveValues,
  onInputChange,
  onFocusChange,
  onCreateStateChange,
  onCreateStateChangeAndSubmit,
}: {
  enabled: boolean;
  /**
   * A slot owned by `CreateAccount` and filled by `InputForms`, through which the parent can read
   * the child's values at the moment of a submission.
   */
  liveValues: { current: (() => SignUpValues) | null };
  onInputChange(values: SignUpValues): void;
  onFocusChange(focused: boolean): void;
  onCreateStateChange(record: Acceptability): void;
  /**
   * Used by Enter in the last field, where the record has to be stored and acted on in one go.
   */
  onCreateStateChangeAndSubmit(record: Acceptability): void;
}) {
  // The checks change outside React's state, so a redraw has to be asked for before their new
  // messages appear.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // What the fields show. The checks are given the same texts separately and are the source of the
  // values that are sent.
  const [texts, setTexts] = useState({ email: '', user: '', passA: '', passB: '' });
  // The checks object keeps the callbacks it was created with; going through this ref, they reach
  // the properties of the latest drawing.
  const hooks = useRef({ onInputChange, onCreateStateChange });
  hooks.current = { onInputChange, onCreateStateChange };
  // The initialiser makes one object for the life of the component. Its callbacks refer to
  // `checks` itself, so they may run only after the constructor has returned; a call from inside
  // it would throw.
  const [checks] = useState(
    () =>
      new SignUpChecks({
        onStateChange: () => {
          hooks.current.onCreateStateChange(checks.validate());
          redraw();
        },
        onConfirmed: () => hooks.current.onInputChange(checks.values()),
      }),
  );
  const fields = {
    'Create.Email': useRef<HTMLInputElement>(null),
    'Create.Username': useRef<HTMLInputElement>(null),
    'Create.PasswordA': useRef<HTMLInputElement>(null),
    'Create.PasswordB': useRef<HTMLInputElement>(null),
  } satisfies Record<FieldId, unknown>;
  const form = useRef<HTMLFormElement>(null);

  useEffect(() => {
    liveValues.current = () => checks.values();
    // Emptying the slot first keeps a submission from reading checks that have been disposed of.
    // The parent's copy is then cleared, so no typed password stays behind in it.
    return () => {
      liveValues.current = null;
      checks.dispose();
      hooks.current.onInputChange(EMPTY_VALUES);
    };
  }, [checks, liveValues]);
  useEvent('NETWORK_STATE_CHANGE', (state) => {
    // Anything but an explicit `online: true` counts as offline, a missing state included. While
    // offline the form is transparent and inert with a notice shown, but it stays mounted, so the
    // typed texts are still there afterwards.
    checks.onNetworkState(state?.online === true);
  });

  const reportFocus = useKeyboardFocus(form, onFocusChange);
  const next = (id: FieldId) => FocusAndSelect(fields[id].current);
  // Enter in the last field leads to the first field that is not in order: with a valid address
  // and a user name that is not yet 'GOOD', the focus goes to the user name. Only when all four
  // pass is a fresh record made, and it must be accepted as a whole before it is submitted.
  const lastEnter = () => {
    if (checks.emailState !== 'VALID') return next('Create.Email');
    if (checks.userState !== 'GOOD') return next('Create.Username');
    if (checks.passwords.a !== 'MATCH') return next('Create.PasswordA');
    if (checks.passwords.b !== 'MATCH') return next('Create.PasswordB');
    const record = checks.validate();
    if (AllAccepted(record)) onCreateStateChangeAndSubmit(record);
  };
  const passwordsChanged = (passA: string, passB: string) => {
    // Both passwords are handed over together, because an edit in one can change whether the other
    // matches.
    checks.setPasswords(passA, passB);
    // Passwords are reported upwards on every edit, without waiting for `onConfirmed`.
    onInputChange(checks.values());
  };

  const common = { disabled: !enabled, onFocus: reportFocus, onBlur: reportFocus };
  return (
    <div className="signup-fields">
      <form
        ref={form}
        noValidate
        autoComplete="on"
        onSubmit={(event) => event.preventDefault()}
        className="signup-form"
        style={{
          opacity: checks.connected ? 1 : 0,
          pointerEvents: checks.connected ? 'auto' : 'none',
        }}
        inert={!checks.connected}
      >
        <Field
          {...common}
          ref={fields['Create.Email']}
          id="Create.Email"
          hint="Email Address"
          type="email"
          autoComplete="email"
          enterKeyHint="next"
          value={texts.email}
          message={EmailMessage(checks.emailState, checks.email.errorText)}
          onChange={(text) => {
            // Built from the latest state, so that edits to two fields before a redraw do not undo
            // each other.
            setTexts((now) => ({ ...now, email: text }));
            checks.setEmail(text);
          }}
          onEnter={() => next('Create.Username')}
        />
        <Field
          {...common}
          ref={fields['Create.Username']}
          id="Create.Username"
          hint="Username"
          autoComplete="username"
          enterKeyHint="next"
          plain
          value={texts.user}
          message={UserNameMessage(checks.userState)}
          onChange={(text) => {
            setTexts((now) => ({ ...now, user: text }));
            checks.setUser(text);
          }}
          onEnter={() => next('Create.PasswordA')}
        />
        <Field
          {...common}
          ref={fields['Create.PasswordA']}
          id="Create.PasswordA"
          hint="Password"
          type="password"
          autoComplete="new-password"
          enterKeyHint="next"
          value={texts.passA}
          message={PasswordMessage(checks.passwords.a)}
          onChange={(text) => {
            setTexts((now) => ({ ...now, passA: text }));
            // The other password comes from the checks and not from `texts`, which may still be
            // one drawing behind.
            passwordsChanged(text, checks.passB);
          }}
          onEnter={() => next('Create.PasswordB')}
        />
        <Field
          {...common}
          ref={fields['Create.PasswordB']}
          id="Create.PasswordB"
          hint="Retype Password"
          type="password"
          autoComplete="new-password"
          enterKeyHint="go"
          value={texts.passB}
          message={PasswordMessage(checks.passwords.b)}
          onChange={(text) => {
            setTexts((now) => ({ ...now, passB: text }));
            passwordsChanged(checks.passA, text);
          }}
          onEnter={lastEnter}
        />
      </form>
      <div
        role={checks.connected ? undefined : 'alert'}
        className="signup-offline"
        style={{ color: Constants.RedWarning, opacity: checks.connected ? 0 : 1 }}
      >
        {checks.connected ? '' : 'An Internet connection is required to create an account'}
      </div>
    </div>
  );
}

/** The line of agreement, Back and Submit, and the two legal texts. */
function Actions({ disabled, onSubmit }: { disabled: boolean; onSubmit(): void }) {
  // Separate from the `disabled` property: that one only turns the button grey, while `busy`
  // really blocks it.
  const [busy, setBusy] = useState(false);
  const busyTimer = useRef<number | null>(null);
  const timers = useTimers();

  const HandleOnSubmit = () => {
    if (busy) return;
    setBusy(true);
    // Clears a timer that may still be running, so that an older one cannot end the new waiting
    // time early.
    timers.clear(busyTimer.current);
    busyTimer.current = timers.set(OnTimeoutSubmit, BUSY_MS);
    onSubmit();
  };
  const OnTimeoutSubmit = () => {
    // The timer has fired, so its id is dropped and the next press has nothing to clear.
    busyTimer.current = null;
    setBusy(false);
  };
  const small = { fontSize: 12, color: 'rgba(0,0,0,0.54)', textTransform: 'none' } as const;
  return (
    <div className="signup-actions">
      <div className="signup-agreement">By creating an account you agree to our Terms of Service.</div>
      <div className="signup-actions-row">
        <Button
          variant="outlined"
          style={{ flex: 1, height: 42, borderColor: VantreloPink, color: VantreloPink }}
          onClick={() => Page.Goto({ page: 'login' }, true)}
        >
          Back
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={busy}
          style={{
            flex: 1,
            height: 42,
            color: '#ffffff',
            background: disabled ? ColorLightGrey : VantreloTeal,
            opacity: busy ? 0.6 : 1,
          }}
          onClick={HandleOnSubmit}
        >
          Submit
        </Button>
      </div>
      <div className="signin-links">
        <Button
          size="small"
          style={small}
          onClick={() => Page.Goto({ page: 'login', createaccount: true, showtos: true })}
        >
          Terms of Service
        </Button>
        <Button
          size="small"
          style={small}
          onClick={() => Page.Goto({ page: 'login', createaccount: true, showprivacy: true })}
        >
          Privacy Policy
        </Button>
      </div>
    </div>
  );
}
