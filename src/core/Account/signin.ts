import { EtsyAuthLinkPrefix } from '../../../common/protocol';
import { Config } from '../Config';
import { Network } from '../Network';
import type { NetworkHTTP } from '../NetworkHTTP';
import { NetworkUtil } from '../NetworkUtil';
import { Page } from '../Page';
import { Platform } from '../Platform';
import { Time, type TimerId } from '../Time';
import { VantreloEvents } from '../VantreloEvents';
import type { AppleSignInAnswer } from '../../native/apple';
import { ExternalAuthEtsy } from '../service/addresses';
import { LOGIN_NETWORK_TEXT, SignInRequests, type Answer, type RequestWatch } from '../service/signin';
import { GetUserName, HasUserInfo } from './record';
import { RefreshUser, RunExclusive, StartRefreshLoop } from './refresh';
import { GetSession, HasToken, SaveSession } from './session';
import { Logout, WhenSignedOut } from './signOut';
import { userId, type AccountResult } from './state';
import { describe } from '../describe';

/*
 * The four sign-in flows: user name and password, Sign in with Apple, the completion link of the
 * outside-market sign-in, and sign-up. Each reports its progress to the sign-in panel with
 * "ON_LOGIN_UPDATE", stores the session, loads the user record and goes to the gallery. The
 * requests they send are the service client's (src/core/service/signin.ts).
 */

/** How far a sign-in got: 0 sent, 1 session stored, 2 signed in, null ended without success. */
export interface LoginProgress {
  stage: 0 | 1 | 2 | null;
  type?: 'login' | 'register' | 'other_signin';
  error?: unknown;
}

const WATCHDOG_MS = 10_000;
/** How long after it was opened in the browser the outside-market sign-in may still complete. */
const EXTERNAL_SIGN_IN_MS = 15 * 60 * 1000;

const LOGIN_WATCHDOG_TEXT =
  'Login took longer than 15 seconds establishing a user session. Please check your internet connection and try again.';
const ETSY_WATCHDOG_TEXT =
  'Etsy Auth took longer than 15 seconds establishing a user session. Please check your internet connection and try again.';
const APPLE_WATCHDOG_TEXT =
  'Login with Apple Sign-in took longer than 15 seconds establishing a user session. Please check your internet connection and try again.';
const LOGIN_CANCEL_LINE = 'Login Attempt has failed, canceling.';
const APPLE_REQUEST_CANCEL_LINE = 'Login with Apple Sign-in Attempt has failed, canceling.';
const APPLE_REFRESH_CANCEL_LINE = 'Refresh User Session with Apple Sign-in Attempt has failed, canceling.';
const ACCOUNT_NOT_LOADED_TEXT = 'Your account could not be loaded. Please try again.';

function progress(update: LoginProgress): void {
  VantreloEvents.Dispatch('ON_LOGIN_UPDATE', update);
}

/** A failure event always names what went wrong, so that the panel can say it. */
function failure(type: LoginProgress['type'], error: unknown, fallback: string): void {
  const update: LoginProgress = { stage: null, error: error ?? fallback };
  if (type) update.type = type;
  progress(update);
}

/** An answer as log lines may show it: without the session cookie or anything secret. */
function forLog(answer: Answer | null): unknown {
  if (!answer) return answer;
  const { cookie: _cookie, ...rest } = answer;
  return NetworkUtil.RedactForLog(rest);
}

// ---- The watchdog -----------------------------------------------------------------------------

/**
 * One sign-in attempt and its watchdog: when a waiting phase takes longer than 10,000 ms the panel
 * is told at once and the attempt is abandoned whole. Its request is stopped, and whatever it may
 * still have stored is signed out, so that a late answer leaves nothing half signed in.
 */
class Attempt {
  abandoned = false;
  private timer: TimerId | null = null;
  private request: NetworkHTTP | null = null;

  constructor(private readonly message: string) {}

  /** Arms the watchdog for a waiting phase; `onAbandon` runs when it fires. */
  watch(onAbandon?: () => void): void {
    this.disarm();
    this.timer = Time.setTimeout(() => {
      this.timer = null;
      if (this.abandoned) return;
      this.abandoned = true;
      progress({ stage: null, error: this.message });
      this.request?.Abort();
      onAbandon?.();
    }, WATCHDOG_MS);
  }

  readonly track: RequestWatch = (request) => {
    this.request = request;
    if (this.abandoned) request.Abort();
  };

  /** Ends a waiting phase: false, after the cancel line, when the watchdog fired first. */
  end(cancelLine: string): boolean {
    this.disarm();
    this.request = null;
    if (!this.abandoned) return true;
    console.log(cancelLine);
    return false;
  }

  private disarm(): void {
    Time.clearTimeout(this.timer);
    this.timer = null;
  }
}

function succeeded(result: AccountResult): boolean {
  return result.success === true && result.expired !== true;
}

/** Whoever is signed in is signed out before a new sign-in, so that two accounts never mix. */
async function signOutFirst(): Promise<void> {
  if (HasUserInfo() || HasToken() || GetSession().token !== '') {
    console.log(`Sign-in: signing out user ${userId()} first`);
    await Logout();
  } else {
    await WhenSignedOut();
  }
}

/**
 * The end of a password or Apple sign-in once its session is stored: the user record is loaded
 * under the watchdog, then the refresh loop starts and the gallery opens. False when the attempt
 * was given up or the record could not be loaded (the account is signed out again then).
 */
async function completeSignIn(attempt: Attempt, cancelLine: string, label: string): Promise<boolean> {
  progress({ stage: 1, type: 'login' });
  attempt.watch(() => void Logout());
  const result = await RefreshUser(true, true);
  if (!attempt.end(cancelLine)) {
    await Logout();
    return false;
  }
  if (!succeeded(result)) {
    await Logout();
    console.log(`${label}: Account Refresh: Failed`, result);
    failure('login', result.error, ACCOUNT_NOT_LOADED_TEXT);
    return false;
  }
  rememberSignIn();
  StartRefreshLoop();
  progress({ stage: 2, type: 'login' });
  Page.Goto({ page: 'gallery' }, true);
  return true;
}

function rememberSignIn(): void {
  void Config.SetKey('lastLoginId', userId());
  void Config.SetKey('lastLoginTime', Time.now());
}

function offerPasswordChange(): void {
  VantreloEvents.Dispatch('GlobalDialog:Open', {
    title: 'Change Password',
    content: "You've signed in using a temporary password. Would you like to change your password?",
    modal: true,
    actions: [
      { label: 'Skip', callback: () => VantreloEvents.Dispatch('GlobalDialog:Close') },
      {
        label: 'Change Password',
        primary: true,
        focused: true,
        callback: () =>
          Page.GotoWithStack([
            { page: 'profile', title: 'Profile' },
            { page: 'profile', KeyboardScreen: 'password', title: 'Password' },
          ]),
      },
    ],
  });
}

// ---- The flows --------------------------------------------------------------------------------

/** The password sign-in. */
export async function UserLogin(name: string, password: string): Promise<void> {
  progress({ stage: 0, type: 'login' });
  console.log('Login Attempt Username: ' + name);
  const attempt = new Attempt(LOGIN_WATCHDOG_TEXT);
  attempt.watch();
  await RunExclusive(async () => {
    let answer: Answer | null = null;
    if (!attempt.abandoned) {
      await signOutFirst();
      answer = await SignInRequests.HandleLoginRequest(name, password, attempt.track);
    }
    if (!attempt.end(LOGIN_CANCEL_LINE)) {
      // The stopped request may have put its session cookie into the jar already.
      if (answer !== null) await Logout();
      return;
    }
    if (answer === null) return;
    if (answer.request_email === true) {
      // The app has no screen for this answer: the panel returns to its form, with the service's text.
      console.log('LoginState:', forLog(answer));
      const update: LoginProgress = { stage: null, type: 'login' };
      if (typeof answer.error === 'string' && answer.error !== '') update.error = answer.error;
      progress(update);
      return;
    }
    if (answer.success !== true) {
      console.log('Login Attempt Data: ', forLog(answer));
      failure(undefined, answer.error, LOGIN_NETWORK_TEXT);
      return;
    }
    if (!(await SaveSession(answer.cookie))) {
      await Logout();
      progress({ stage: null, error: 'Incorrect Login Data' });
      return;
    }
    void Config.SetKey('lastLoginUser', name);
    console.log('Login Success');
    if (!(await completeSignIn(attempt, LOGIN_CANCEL_LINE, 'UserLogin'))) return;
    if (answer.app_page === 'change-password') Time.setTimeout(offerPasswordChange, 1_250);
  });
}

/** Why a completion link of the outside-market sign-in is not taken, or null when it is. */
function externalLinkRefusal(link: string): string | null {
  const started = Number(Config.GetKeyValue('etsy_auth_time')) || 0;
  if (started <= 0) return 'no outside sign-in of this app is pending';
  const now = Time.now();
  if (now < started || now - started > EXTERNAL_SIGN_IN_MS) {
    void Config.SetKey('etsy_auth_time', 0);
    return 'the outside sign-in was started too long ago';
  }
  if (!link.toLowerCase().startsWith(EtsyAuthLinkPrefix)) return 'it is not a completion link';
  if (HasUserInfo()) return 'an account is signed in';
  return null;
}

/** Opens the outside-market sign-in in the browser and notes that this app is waiting for its link. */
export function StartExternalAuthEtsy(): void {
  void Config.SetKey('etsy_auth_time', Time.now());
  ExternalAuthEtsy();
}

/**
 * The completion of the outside-market sign-in: the link holds the session cookie. It is taken only
 * while a sign-in that this app opened is pending and nobody is signed in; any other is ignored.
 */
export async function UserEtsyLogin(link: string): Promise<void> {
  await RunExclusive(async () => {
    const refusal = externalLinkRefusal(typeof link === 'string' ? link : '');
    if (refusal !== null) {
      console.warn('UserEtsyLogin: a sign-in link is ignored: ' + refusal);
      return;
    }
    // One link per sign-in opened.
    void Config.SetKey('etsy_auth_time', 0);
    console.log('Login Attempt: External Session');
    progress({ stage: 0, type: 'login' });
    if (!(await SaveSession(link))) {
      progress({ stage: null, error: 'Bad Login Data' });
      return;
    }
    console.log('Etsy Login Success');
    progress({ stage: 1, type: 'login' });
    const attempt = new Attempt(ETSY_WATCHDOG_TEXT);
    attempt.watch(() => void Logout());
    const result = await RefreshUser(true);
    if (!attempt.end(LOGIN_CANCEL_LINE)) {
      await Logout();
      return;
    }
    if (!succeeded(result)) {
      await Logout();
      console.log('UserEtsyLogin: Account Refresh: Failed');
      failure('login', result.error, ACCOUNT_NOT_LOADED_TEXT);
      return;
    }
    StartRefreshLoop();
    progress({ stage: 2, type: 'login' });
    void Config.SetKey('lastLoginUser', GetUserName());
    rememberSignIn();
    Page.Goto({ page: 'gallery' }, true);
  });
}

interface RememberedIdentity {
  email: string;
  fname: string;
  lname: string;
}

/** Apple sends name and e-mail only at the first sign-in of an Apple ID: they are kept and filled in. */
function withRememberedIdentity(answer: AppleSignInAnswer): AppleSignInAnswer {
  const filled: AppleSignInAnswer = {
    ...answer,
    email: answer.email ?? '',
    fullName: { givenName: answer.fullName?.givenName ?? '', familyName: answer.fullName?.familyName ?? '' },
  };
  const key = String(answer.user ?? '');
  if (key === '' || key === '__proto__' || key === 'constructor' || key === 'prototype') return filled;
  const known = JSON.parse(JSON.stringify(Config.GetKeyValue('apple_signin') ?? {})) as Record<
    string,
    unknown
  >;
  if (filled.email !== '') {
    known[key] = {
      email: filled.email,
      fname: filled.fullName.givenName,
      lname: filled.fullName.familyName,
    } satisfies RememberedIdentity;
    void Config.SetKey('apple_signin', known);
  } else if (Object.prototype.hasOwnProperty.call(known, key)) {
    const entry = (known[key] ?? {}) as Partial<RememberedIdentity>;
    filled.email = String(entry.email ?? '');
    filled.fullName = { givenName: String(entry.fname ?? ''), familyName: String(entry.lname ?? '') };
  }
  return filled;
}

/** Sign in with Apple; with a user name and password it links the Apple ID to that account. */
export async function UserAppleSignIn(name = '', password = ''): Promise<void> {
  console.log('Login Attempt: Apple SignIn');
  const platformAnswer = await Platform.AppleSignIn();
  if ('error' in platformAnswer) {
    progress({ stage: null, error: platformAnswer.localizedDescription });
    return;
  }
  const identity = withRememberedIdentity(platformAnswer);
  const here = Page.Location();
  if (here.page === 'login' && here.othersignin) Page.Goto({ page: 'login' }, true);
  progress({ stage: 0, type: 'login' });
  const attempt = new Attempt(APPLE_WATCHDOG_TEXT);
  attempt.watch();
  console.log('Login Attempt Apple User: ' + identity.user);
  await RunExclusive(async () => {
    let answer: Answer | null = null;
    if (!attempt.abandoned) {
      await signOutFirst();
      answer = await SignInRequests.HandleLoginAppleRequest(identity, name, password, attempt.track);
    }
    if (!attempt.end(APPLE_REQUEST_CANCEL_LINE)) {
      if (answer !== null) await Logout();
      return;
    }
    if (answer === null) return;
    if (answer.email_in_use === true) {
      console.warn('Apple Signin: Email in Use');
      progress({ stage: null, type: 'login' });
      Page.Goto({ page: 'login', applelink: true });
      return;
    }
    if (answer.retry === true) {
      console.warn('Apple Signin:', forLog(answer));
      failure('login', answer.error, LOGIN_NETWORK_TEXT);
      return;
    }
    if (answer.success !== true) {
      if (identity.email === '') {
        console.warn('Login: Apple Sign-in Email not found, returned error!');
        progress({ stage: null, type: 'login', error: '' });
      } else {
        console.warn('Login Attempt: ', forLog(answer));
        failure(undefined, answer.error, LOGIN_NETWORK_TEXT);
      }
      return;
    }
    if (!(await SaveSession(answer.cookie))) {
      await Logout();
      progress({ stage: null, error: 'Incorrect Login Data' });
      return;
    }
    console.log('Login Success');
    await completeSignIn(attempt, APPLE_REFRESH_CANCEL_LINE, 'UserAppleSignIn');
  });
}

/** Sign-up: a new account, signed in at once. */
export async function UserRegister(email: string, name: string, password: string): Promise<void> {
  if (!Network.IsOnline()) {
    VantreloEvents.Dispatch('GlobalDialog:Open', {
      title: 'Registration Error',
      content: 'No Internet connection is available.',
      actions: null,
      modal: true,
    });
    return;
  }
  Page.Goto({ page: 'login' }, true);
  progress({ stage: 0, type: 'register' });
  console.log('Register Account Attempt: ' + email + ' ' + name);
  await RunExclusive(async () => {
    await signOutFirst();
    const answer = await SignInRequests.HandleRegisterRequest(email, name, password);
    if (answer.success !== true) {
      console.warn('User Register:', forLog(answer));
      progress({
        stage: null,
        type: 'register',
        error: {
          error: answer.error,
          email_error: answer.jemail_error,
          user_error: answer.juser_error,
          pass_error: answer.jpass_error,
        },
      });
      Page.Goto({ page: 'login', createaccount: true });
      return;
    }
    VantreloEvents.Dispatch('ON_REGISTER_SUCCESS');
    console.log('Register Success');
    void Config.SetKey('lastLoginUser', name);
    if (!(await SaveSession(answer.cookie))) {
      await Logout();
      progress({ stage: null, type: 'register', error: 'Incorrect Login Data' });
      return;
    }
    progress({ stage: 1, type: 'register' });
    const result = await RefreshUser(true);
    if (!succeeded(result)) {
      await Logout();
      console.log('UserRegister: Account Refresh: Failed');
      failure('register', result.error, ACCOUNT_NOT_LOADED_TEXT);
      return;
    }
    rememberSignIn();
    StartRefreshLoop();
    progress({ stage: 2, type: 'register' });
    Page.Goto({ page: 'gallery' }, true);
  });
}

/**
 * Where opened links go until the screens route them: the completion link of the outside-market
 * sign-in completes it; any other link is only logged, without a session it might carry.
 */
export function HandleAppLink(link: string): void {
  const text = typeof link === 'string' ? link : String(link);
  if (text.toLowerCase().startsWith(EtsyAuthLinkPrefix)) {
    UserEtsyLogin(text).catch((error: unknown) => console.error('UserEtsyLogin: ' + describe(error)));
    return;
  }
  console.log('App link: ' + String(NetworkUtil.RedactForLog(text)));
}
