import {
  EmailChecker,
  PasswordTest,
  UserNameChecker,
  type CheckServices,
  type EmailState,
  type PasswordState,
  type UserNameState,
} from '../../index';

export interface SignUpValues {
  email: string;
  user: string;
  passA: string;
  passB: string;
}

/** Which parts of the sign-up form are acceptable (`ValidateAllFields`). */
export interface Acceptability {
  email: boolean;
  user: boolean;
  pass: boolean;
}

export const NOTHING_ACCEPTED: Acceptability = { email: false, user: false, pass: false };

export function AllAccepted(record: Acceptability): boolean {
  return record.email && record.user && record.pass;
}

/**
 * The checks of the sign-up form, apart from how they are drawn: the e-mail and user-name checkers,
 * the password pair, and the re-check when transfers become allowed again.
 */
export class SignUpChecks {
  readonly email: EmailChecker;
  readonly user: UserNameChecker;
  passA = '';
  passB = '';
  passwords: { a: PasswordState; b: PasswordState; match: boolean } = PasswordTest('', '');
  /** The last `online` heard from the connection state, none before the first. */
  lastOnline: boolean | undefined;
  /** Whether the fields are offered: false while no transfer is allowed. */
  connected = true;

  constructor(
    private readonly hooks: {
      services?: CheckServices;
      /** Any state changed. */
      onStateChange?: () => void;
      /** The service confirmed a field: the form hands its values on. */
      onConfirmed?: () => void;
    } = {},
  ) {
    const options = {
      services: hooks.services,
      onChange: () => hooks.onStateChange?.(),
      onConfirmed: () => hooks.onConfirmed?.(),
    };
    this.email = new EmailChecker(options);
    this.user = new UserNameChecker(options);
  }

  get emailState(): EmailState {
    return this.email.state ?? 'NONE';
  }

  get userState(): UserNameState {
    return this.user.state ?? 'NONE';
  }

  setEmail(text: string): void {
    this.email.handle(text);
  }

  setUser(text: string): void {
    this.user.handle(text);
  }

  setPasswords(a: string, b: string): void {
    this.passA = a;
    this.passB = b;
    this.passwords = PasswordTest(a, b);
    this.hooks.onStateChange?.();
  }

  /** What "NETWORK_STATE_CHANGE" says: coming online (or the first word) checks the texts again. */
  onNetworkState(online: boolean): void {
    if (online === true && online !== this.lastOnline) {
      if (this.user.last !== undefined) this.user.handle(this.user.last);
      if (this.email.last !== undefined) this.email.handle(this.email.last);
    }
    this.lastOnline = online;
    if (this.connected !== online) {
      this.connected = online;
      this.hooks.onStateChange?.();
    }
  }

  validate(): Acceptability {
    return {
      email: this.emailState === 'VALID',
      user: this.userState === 'GOOD',
      pass: this.passwords.match && this.passA.length > 5 && this.passB.length > 5,
    };
  }

  /** The form's values: the trimmed e-mail and user name, the passwords as typed. */
  values(): SignUpValues {
    return { email: this.email.last ?? '', user: this.user.last ?? '', passA: this.passA, passB: this.passB };
  }

  dispose(): void {
    this.email.dispose();
    this.user.dispose();
  }
}
