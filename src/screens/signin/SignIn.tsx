/*
 * Draws the base of the sign-in page and follows attempts through ON_LOGIN_UPDATE events,
 * including those that OtherSignIn dispatches. An event with a valid stage puts a progress display
 * in place of the form and its buttons; an error or any other stage brings them back. The form
 * reports its text into a ref, which login reads at the press. A maintenance notice takes
 * precedence over the chooser, and the chooser over the form, with a fade from one to the next.
 */
import { useRef, useState, type ReactNode } from 'react';
import { CSSTransition, SwitchTransition } from 'react-transition-group';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { Account, Config, Constants, Network, Page, Vantrelo, type PageLocation } from '../../index';
import { BallGrid, OpenDialog, dispatch, useEvent, useOneAtATime, useTimers, useKeyboardFocus } from '../kit';
import { EtsyNotice, Field, FocusAndSelect, OpenNoInternet, PanelBody } from './parts';
import { SignInHeader } from './SignInHeader';
import { OpenMaintenanceDialog } from './texts';

const { VantreloTeal, VantreloPink, EtsyPrimary } = Constants;

/**
 * Doubles as the index into a row of STAGE_LABELS, so a new stage needs a label there and a case
 * in asStage.
 */
type Stage = 0 | 1 | 2;

interface Credentials {
  user: string;
  pass: string;
}

/**
 * Keyed by the type field of ON_LOGIN_UPDATE, with the position in each row being the stage. The
 * other_signin row has no third entry, so its stage 2 shows an empty label.
 */
const STAGE_LABELS: Record<string, readonly string[]> = {
  login: ['Sending Login', 'Obtaining Session', 'Success'],
  register: ['Sending Information', 'Obtaining Session', 'Success'],
  other_signin: ['Waiting for Information', 'Apple Sign-In'],
};

/**
 * StageLabel('login', 1) gives 'Obtaining Session'; a null or unlisted type gives 'Undefined
 * Label'.
 */
export function StageLabel(type: string | null, stage: Stage): string {
  // The own-key test matters because the type comes from an event: a plain lookup of 'toString'
  // would find the inherited function and treat it as a row.
  const row = type !== null && Object.hasOwn(STAGE_LABELS, type) ? STAGE_LABELS[type] : null;
  if (row === null) return 'Undefined Label';
  return row[stage] ?? '';
}

/**
 * Narrows an event's untyped value by strict comparison, so '1' as a string, 3 or undefined all
 * become null, which the update handler takes as the end of the attempt.
 */
function asStage(value: unknown): Stage | null {
  return value === 0 || value === 1 || value === 2 ? value : null;
}

/** The text of a failure: a text as it is; a sign-up's record by its first message, field by field. */
export function ErrorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    const record = error as Record<string, unknown>;
    // The order decides which message wins when several are present, and empty ones are passed
    // over: { email_error: '', user_error: 'Taken' } gives 'Taken'.
    for (const key of ['email_error', 'user_error', 'pass_error', 'error']) {
      const value = record[key];
      if (typeof value === 'string' && value !== '') return value;
    }
    return '';
  }
  // Other primitives are written out, so 404 becomes '404'; only undefined and null become an
  // empty text.
  return error === undefined || error === null ? '' : String(error);
}

/** Waits this long after a password sign-in ends for its last word before showing the form again. */
const SILENT_END_MS = 250;

/**
 * The base panel of the sign-in page: the sign-in form, the ways to the other panels, the progress
 * of every sign-in or sign-up, and the maintenance notice.
 */
export function SignIn({ params }: { params: PageLocation }) {
  // Null means that no attempt is being shown. Stage 0 is a real stage, so tests must compare with
  // null and not rely on truthiness.
  const [stage, setStage] = useState<Stage | null>(null);
  const [type, setType] = useState<string | null>(null);
  const [keyboardMode, setKeyboardMode] = useState(false);
  const [showPreAction, setShowPreAction] = useState(false);
  const [serviceDown, setServiceDown] = useState(false);
  const [serviceMessage, setServiceMessage] = useState<string | undefined>(undefined);
  // The form's values as last reported; read at the press, so a quick tap sees the latest text.
  const inputFields = useRef<Credentials>({
    user: String(Config.GetKeyValue('lastLoginUser') ?? ''),
    pass: '',
  });
  // Counts ON_LOGIN_UPDATE events so that login can tell whether one came after its call ended. A
  // ref suffices because the number is never drawn.
  const updates = useRef(0);
  // Set while a browser sign-in started from this panel is under way, and released by endProgress;
  // until then platformSignIn ignores further taps.
  const outsideStarted = useRef(false);
  const oneSignIn = useOneAtATime();
  const timers = useTimers();

  // The running attempt's type as last set: a resume may arrive in the frame of the update that
  // started the attempt, before the panel has been drawn with it.
  const runningType = useRef<string | null>(null);
  // The one way back to the form. The four values belong together: a leftover outsideStarted would
  // block the next browser sign-in, and a leftover runningType would let a later resume act on an
  // attempt that is over.
  const endProgress = () => {
    setStage(null);
    setType(null);
    runningType.current = null;
    outsideStarted.current = false;
  };

  useEvent('ON_LOGIN_UPDATE', (payload) => {
    // Counted before the early returns, so that an error or an ending counts as a last word too
    // and login's timer then leaves the panel alone.
    updates.current++;
    const progress = payload ?? {};
    // An error takes precedence over a stage in the same event. The form is brought back before
    // the dialog opens, so it is there when the dialog closes.
    if (progress.error !== undefined) {
      endProgress();
      OpenDialog({ title: 'Error', content: ErrorText(progress.error), actions: null, modal: false });
      return;
    }
    const next = asStage(progress.stage);
    // An event with no payload, or with a stage outside 0 to 2, carries no progress and closes the
    // display without a message.
    if (next === null) {
      endProgress();
      return;
    }
    const nextType = typeof progress.type === 'string' ? progress.type : null;
    setStage(next);
    setType(nextType);
    runningType.current = nextType;
  });
  useEvent('SERVER_STATUS_UPDATE', (status) => {
    // Reacts to 'down' alone. No other mode clears the notice, so once raised it stays for as long
    // as this component is mounted.
    if (status?.mode !== 'down') return;
    setServiceDown(true);
    setServiceMessage(typeof status.message === 'string' ? status.message : undefined);
  });
  useEvent('Vantrelo:OnResume', () => {
    // Coming back to the app ends the wait for an outside sign-in, which may have been abandoned
    // there. A running login or register goes on, since leaving the app does not interrupt its
    // steps.
    if (runningType.current === 'other_signin') endProgress();
  });

  // This form stays mounted under the sliding panels, so its fields are disabled while a panel
  // with fields of its own covers it.
  const enabled = params.createaccount !== true && params.resetpassword !== true;

  const login = () => {
    if (!Network.IsOnline()) return OpenNoInternet('sign in');
    // Copied out at the press, so the attempt uses one matching pair even if the fields change
    // later.
    const { user, pass } = inputFields.current;
    oneSignIn(async () => {
      await Account.Login(user, pass);
      // A sign-in that asks for an e-mail address ends without a last word: the form comes back.
      const seen = updates.current;
      // If the count is 3 when the call returns and still 3 after 250 ms, the progress is cleared;
      // an update in between makes it 4, and that update has already decided what is shown.
      timers.set(() => {
        if (updates.current === seen) endProgress();
      }, SILENT_END_MS);
    });
  };

  const createAccount = () => {
    if (!Network.IsOnline()) return OpenNoInternet('create an account');
    Page.Goto({ page: 'login', createaccount: true });
  };

  const platformSignIn = () => {
    // iOS goes through the OtherSignIn panel, which offers Apple as well; elsewhere Etsy is the
    // only choice and starts directly.
    if (Vantrelo.Main.IsPlatformIOS()) {
      Page.Goto({ page: 'login', othersignin: true });
      return;
    }
    if (outsideStarted.current) return;
    outsideStarted.current = true;
    dispatch('ON_LOGIN_UPDATE', { stage: 0, type: 'other_signin' });
    Vantrelo.Service.ExternalAuthEtsy();
  };

  const forgotPassword = () => {
    // Checked before moving, so during maintenance the reset panel is not opened at all.
    if (Vantrelo.Service.IsInMaintenance()) return OpenMaintenanceDialog(false);
    Page.Goto({ page: 'login', resetpassword: true });
  };

  let body: ReactNode;
  // SwitchTransition notices a change by the child's key. Form and progress share 'body', so
  // starting an attempt does not fade the whole block out or remount the fields.
  let bodyKey: string;
  if (serviceDown) {
    bodyKey = 'notice';
    body = <Notice message={serviceMessage} />;
  } else if (showPreAction) {
    bodyKey = 'chooser';
    body = (
      <PreActions
        onCreateAccount={() => Page.Goto({ page: 'login', createaccount: true })}
        onLogin={() => setShowPreAction(false)}
      />
    );
  } else {
    bodyKey = 'body';
    // InputForms keeps its place among the children whether or not Progress is drawn, so React
    // preserves its state during an attempt. After the chooser it is mounted anew and takes its
    // texts from inputFields.
    body = (
      <PanelBody>
        {stage !== null ? <Progress label={StageLabel(type, stage)} /> : null}
        <InputForms
          enabled={enabled}
          stage={stage}
          initial={inputFields.current}
          onInputChange={(fields) => (inputFields.current = fields)}
          onFocusChange={setKeyboardMode}
          onSubmit={login}
        />
        {stage === null ? (
          <Actions
            onLogin={login}
            onCreateAccount={createAccount}
            platformLabel={Vantrelo.Main.IsPlatformIOS() ? 'Sign-In with ...' : 'Sign-In with Etsy'}
            onPlatform={platformSignIn}
            onContact={() => Page.Goto({ page: 'login', showcontact: true })}
            onForgot={forgotPassword}
          />
        ) : null}
      </PanelBody>
    );
  }

  const { StyleSheet } = Vantrelo;
  return (
    <div
      data-panel="signin"
      className="signin-page"
      style={{
        paddingTop: StyleSheet.GetClass_SafeAreaTop(),
        paddingBottom: StyleSheet.GetClass_SafeAreaBottom(),
        paddingLeft: StyleSheet.GetClass_SafeAreaLeft(),
        paddingRight: StyleSheet.GetClass_SafeAreaRight(),
        justifyContent: keyboardMode ? 'flex-start' : 'space-evenly',
      }}
    >
      <SignInHeader keyboardMode={keyboardMode} onChooser={() => setShowPreAction(true)} />
      <SwitchTransition mode="out-in">
        <Fade key={bodyKey}>{body}</Fade>
      </SwitchTransition>
      <Footer keyboardMode={keyboardMode} />
    </div>
  );
}

/**
 * SwitchTransition hands its child props such as in and onExited, and these must reach
 * CSSTransition or the swap would never finish. They are spread first, so the settings fixed here
 * win. With 'out-in' the old body leaves for 345 ms before the new one enters for another 345 ms.
 */
function Fade({ children, ...transition }: { children: ReactNode } & Record<string, unknown>) {
  const node = useRef<HTMLDivElement>(null);
  return (
    <CSSTransition {...transition} nodeRef={node} classNames="fade345ms" timeout={345}>
      <div ref={node} className="signin-fade">
        {children}
      </div>
    </CSSTransition>
  );
}

/** The sign-in form: user name (the last one used to sign in, at first) and password. */
function InputForms({
  enabled,
  stage,
  initial,
  onInputChange,
  onFocusChange,
  onSubmit,
}: {
  enabled: boolean;
  stage: Stage | null;
  initial: Credentials;
  onInputChange(fields: Credentials): void;
  onFocusChange(focused: boolean): void;
  onSubmit(): void;
}) {
  // The initial values count at mounting only; later changes of the prop do not overwrite what is
  // being typed.
  const [user, setUser] = useState(initial.user);
  const [pass, setPass] = useState(initial.pass);
  // The texts as they stand after the last keystroke, whatever React has drawn so far.
  const values = useRef<Credentials>({ user: initial.user, pass: initial.pass });
  const passwordField = useRef<HTMLInputElement>(null);
  const form = useRef<HTMLFormElement>(null);
  // Trims the user name but not the password, in which blanks may be significant: ' bob ' is
  // reported as 'bob'. It reads the ref because the state variables still hold the previous text
  // within the same keystroke.
  const report = () => onInputChange({ user: values.current.user.trim(), pass: values.current.pass });
  const reportFocus = useKeyboardFocus(form, onFocusChange);
  return (
    <form
      ref={form}
      noValidate
      autoComplete="on"
      onSubmit={(event) => event.preventDefault()}
      className="signin-form"
      style={{ display: stage === null ? 'block' : 'none' }}
    >
      <Field
        id="Login.Username"
        hint="Username or Email"
        value={user}
        disabled={!enabled}
        autoComplete="username"
        enterKeyHint="next"
        plain
        onChange={(text) => {
          // The ref must change before report runs, or the parent would receive the text from one
          // keystroke earlier.
          values.current.user = text;
          setUser(text);
          report();
        }}
        onEnter={() => FocusAndSelect(passwordField.current)}
        onFocus={reportFocus}
        onBlur={reportFocus}
      />
      <Field
        ref={passwordField}
        id="Login.Password"
        hint="Password"
        type="password"
        value={pass}
        disabled={!enabled}
        autoComplete="current-password"
        enterKeyHint="go"
        onChange={(text) => {
          values.current.pass = text;
          setPass(text);
          report();
        }}
        onEnter={onSubmit}
        onFocus={reportFocus}
        onBlur={reportFocus}
      />
    </form>
  );
}

function Actions(props: {
  onLogin(): void;
  onCreateAccount(): void;
  platformLabel: string;
  onPlatform(): void;
  onContact(): void;
  onForgot(): void;
}) {
  const small = { fontSize: 12, color: 'rgba(0,0,0,0.54)', textTransform: 'none' } as const;
  return (
    <div className="signin-actions">
      <Button
        fullWidth
        variant="contained"
        disableElevation
        style={{ background: VantreloTeal, color: '#ffffff', height: 42 }}
        onClick={props.onLogin}
      >
        Login
      </Button>
      <div className="signin-actions-row">
        <Button
          variant="outlined"
          style={{ flex: 1, borderColor: VantreloPink, color: VantreloPink, height: 42 }}
          onClick={props.onCreateAccount}
        >
          Create Account
        </Button>
        <Button
          variant="outlined"
          style={{ flex: 1, borderColor: EtsyPrimary, color: EtsyPrimary, height: 42, lineHeight: 1.2 }}
          onClick={props.onPlatform}
        >
          {props.platformLabel}
        </Button>
      </div>
      <div className="signin-links">
        <Button size="small" style={small} onClick={props.onContact}>
          Contact Us
        </Button>
        <Button size="small" style={small} onClick={props.onForgot}>
          Forgot Password?
        </Button>
      </div>
    </div>
  );
}

/** The chooser the logo taps bring up. */
function PreActions({ onCreateAccount, onLogin }: { onCreateAccount(): void; onLogin(): void }) {
  return (
    <PanelBody className="signin-stack">
      <Button
        fullWidth
        variant="contained"
        disableElevation
        style={{ background: VantreloPink, color: '#ffffff', height: 42 }}
        onClick={onCreateAccount}
      >
        Create Account
      </Button>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        style={{ background: VantreloTeal, color: '#ffffff', height: 42 }}
        onClick={onLogin}
      >
        Login
      </Button>
    </PanelBody>
  );
}

/**
 * The appear flag makes the fade run at the first mounting, which CSSTransition otherwise skips.
 * Later stages change only the label, so the fade does not run again.
 */
function Progress({ label }: { label: string }) {
  const node = useRef<HTMLDivElement>(null);
  return (
    <CSSTransition in appear nodeRef={node} classNames="fade345ms" timeout={345}>
      <div ref={node} role="status" className="signin-progress">
        <h2 className="signin-progress-title">Connecting</h2>
        <Divider style={{ width: '60%', margin: '8px 0' }} />
        <div className="signin-progress-label">{label}</div>
        <BallGrid style={{ marginTop: 16 }} />
      </div>
    </CSSTransition>
  );
}

/**
 * Replaces the form and its buttons altogether, so no sign-in can be started from this panel while
 * it shows. A status event without a text message leaves the message box empty.
 */
function Notice({ message }: { message: string | undefined }) {
  const { OutsideLinks } = Constants;
  const open = (url: string) => Vantrelo.Main.OpenExternalURL(url);
  return (
    <PanelBody className="signin-notice">
      <h2 className="signin-notice-title" style={{ color: Constants.RedWarning }}>
        Under Maintenance
      </h2>
      <div role="status" className="signin-notice-message">
        {message ?? ''}
      </div>
      <div className="signin-notice-links">
        <IconButton aria-label="Facebook" onClick={() => open(OutsideLinks.facebook)}>
          <i className="fab fa-facebook" style={{ color: Constants.Facebook, fontSize: 28 }} />
        </IconButton>
        <IconButton aria-label="Twitter" onClick={() => open(OutsideLinks.twitter)}>
          <i className="fab fa-twitter" style={{ color: Constants.Twitter, fontSize: 28 }} />
        </IconButton>
      </div>
    </PanelBody>
  );
}

function Footer({ keyboardMode }: { keyboardMode: boolean }) {
  // The gap element stands in for the notice on iOS, and elsewhere while the keyboard is in use
  // and space is short.
  if (keyboardMode || Vantrelo.Main.IsPlatformIOS()) return <div className="signin-footer-gap" />;
  return <EtsyNotice />;
}
