import {
  EmailMaxLength,
  PasswordMinLength,
  UserNameCharacters,
  UserNameMaxLength,
  UserNameMinLength,
} from '../../common/protocol';
import { Account } from '../core/Account';
import { describe } from '../core/describe';
import { Network } from '../core/Network';
import { Service } from '../core/Service';
import { Time } from '../core/Time';
import { Util } from '../core/Util';

/*
 * The live checks of what a user types into a user-name, e-mail or password field: the states with
 * their numbering, the local rules, the delayed questions to the service and the rule that only the
 * answer for the text still in the field counts. The forms own one checker per field and draw the
 * state's message under it; the timings live here, so that they hold for every form alike. The
 * limits are the service's own (common/protocol.ts), so that no form accepts what it refuses.
 */

/** States of a user-name field; the user-name editor has CURRENT between IN_USE and GOOD. */
export const UserNameCheck = {
  NONE: 0,
  EMPTY: 1,
  TOO_SHORT: 2,
  TOO_LONG: 3,
  INVALID_CHARACTERS: 4,
  IN_USE: 5,
  GOOD: 6,
} as const;
export const UserNameCheckEditor = { ...UserNameCheck, CURRENT: 6, GOOD: 7 } as const;
export type UserNameState =
  'NONE' | 'EMPTY' | 'TOO_SHORT' | 'TOO_LONG' | 'INVALID_CHARACTERS' | 'IN_USE' | 'CURRENT' | 'GOOD';

/** States of an e-mail field; the e-mail editor has CURRENT between IN_USE and ERROR_TEXT. */
export const EmailCheck = {
  NONE: 0,
  EMPTY: 1,
  TOO_LONG: 2,
  INVALID: 3,
  IN_USE: 4,
  ERROR_TEXT: 5,
  VALID: 6,
} as const;
export const EmailCheckEditor = { ...EmailCheck, CURRENT: 5, ERROR_TEXT: 6, VALID: 7 } as const;
export type EmailState =
  'NONE' | 'EMPTY' | 'TOO_LONG' | 'INVALID' | 'IN_USE' | 'CURRENT' | 'ERROR_TEXT' | 'VALID';

/** States of each entry of a password pair. */
export const PasswordCheck = { EMPTY: 0, TOO_SHORT: 1, DO_NOT_MATCH: 2, MATCH: 3 } as const;
export type PasswordState = keyof typeof PasswordCheck;

export const SERVICE_CHECK_DELAY_MS = 800;
export const EMAIL_EDITOR_CHECK_DELAY_MS = 400;

/** Which form a check serves: the sign-up form or one of the profile's editors. */
export type CheckForm = 'signup' | 'editor';

export function UserNameMessage(state: UserNameState | undefined, form: CheckForm = 'signup'): string {
  switch (state) {
    case 'EMPTY':
      return 'You must enter a username!';
    case 'TOO_SHORT':
      return 'Username too short.';
    case 'TOO_LONG':
      return 'Username too long.';
    case 'INVALID_CHARACTERS':
      return form === 'editor' ? 'Username has invalid characters.' : 'Username has invalid characters';
    case 'IN_USE':
      return 'Username in use.';
    case 'CURRENT':
      return 'This is your current username.';
    default:
      return '';
  }
}

export function EmailMessage(state: EmailState | undefined, errorText = ''): string {
  switch (state) {
    case 'EMPTY':
      return 'You must enter an email address!';
    case 'TOO_LONG':
      return 'Email Address is too long.';
    case 'INVALID':
      return 'Invalid Email Address!';
    case 'IN_USE':
      return 'Email in use.';
    case 'CURRENT':
      return 'This is your current email.';
    case 'ERROR_TEXT':
      return errorText;
    default:
      return '';
  }
}

export function PasswordMessage(state: PasswordState): string {
  if (state === 'TOO_SHORT') return `Password must be ${PasswordMinLength} or more characters long`;
  if (state === 'DO_NOT_MATCH') return 'Passwords must match';
  return '';
}

/** The address test every e-mail field shares. */
export function PassesAddressTest(text: string): boolean {
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text)) return false;
  if (!Util.IsEmailValidSimple(text) || !Util.IsEmailValid(text)) return false;
  const afterAt = text.slice(text.indexOf('@') + 1).split('@')[0];
  return afterAt.length > 1;
}

/** The pair check: the state of each entry against the other, and whether they match. */
export function PasswordTest(a: string, b: string): { a: PasswordState; b: PasswordState; match: boolean } {
  const judge = (entry: string, other: string): PasswordState => {
    if (entry === '') return 'EMPTY';
    if (entry.length < PasswordMinLength) return 'TOO_SHORT';
    if (entry === other) return 'MATCH';
    if (other !== '') return 'DO_NOT_MATCH';
    return 'EMPTY';
  };
  const stateA = judge(a, b);
  const stateB = judge(b, a);
  return { a: stateA, b: stateB, match: stateA === 'MATCH' && stateB === 'MATCH' };
}

/** What the checks ask of the rest of the app; tests hand in their own. */
export interface CheckServices {
  IsOnline(): boolean;
  CheckValidUsername(name: string): Promise<string>;
  CheckValidEmail(
    email: string,
  ): Promise<{ success?: unknown; alert?: unknown; error?: unknown; skip?: unknown }>;
  GetUserName(): string;
  GetEmail(): string;
}

export function AppCheckServices(): CheckServices {
  return {
    IsOnline: () => Network.IsOnline(),
    CheckValidUsername: (name) => Service.CheckValidUsername(name),
    CheckValidEmail: (email) => Service.CheckValidEmail(email),
    GetUserName: () => Account.GetUserName(),
    GetEmail: () => Account.GetEmail(),
  };
}

interface CheckerOptions {
  form?: CheckForm;
  services?: CheckServices;
  /** Called after every change of the state (or of the editor's Submit flag). */
  onChange?: () => void;
  /** Called when the service confirmed the text (the sign-up form then reports its values). */
  onConfirmed?: () => void;
}

/** Shared by both checkers: the pending delayed question and the end of the form's life. */
abstract class FieldChecker<S> {
  state: S | undefined;
  /** The last trimmed text checked: answers for any other text are dropped. */
  last: string | undefined;
  /** Editors only: whether Submit may send, and what. */
  submitAllowed = false;
  value = '';
  protected readonly form: CheckForm;
  protected readonly services: CheckServices;
  private timer: number | null = null;
  private disposed = false;

  constructor(
    initial: S | undefined,
    protected readonly options: CheckerOptions,
  ) {
    this.state = initial;
    this.form = options.form ?? 'signup';
    this.services = options.services ?? AppCheckServices();
  }

  /** Whether a delayed question to the service waits. */
  get pending(): boolean {
    return this.timer !== null;
  }

  clear(): void {
    if (this.timer !== null) Time.clearTimeout(this.timer);
    this.timer = null;
  }

  /** The form goes away: nothing waits any more, and late answers are dropped. */
  dispose(): void {
    this.clear();
    this.disposed = true;
  }

  protected set(state: S): void {
    this.state = state;
    this.options.onChange?.();
  }

  protected changed(): void {
    this.options.onChange?.();
  }

  protected schedule(ms: number, text: string, ask: (text: string) => Promise<void>): void {
    this.timer = Time.setTimeout(() => {
      this.timer = null;
      if (this.disposed) return;
      void ask(text);
    }, ms);
  }

  /** Whether an answer for `text` still counts. */
  protected current(text: string): boolean {
    return !this.disposed && this.last === text;
  }

  protected begin(text: string): string {
    this.clear();
    if (this.form === 'editor') this.submitAllowed = false;
    const trimmed = String(text ?? '').trim();
    this.last = trimmed;
    return trimmed;
  }
}

/** The user-name check (`handleUserNameCheck`) with its delayed question to the service. */
export class UserNameChecker extends FieldChecker<UserNameState> {
  constructor(options: CheckerOptions = {}) {
    super((options.form ?? 'signup') === 'signup' ? 'NONE' : undefined, options);
  }

  handle(text: string): void {
    const trimmed = this.begin(text);
    if (trimmed === '') return this.set('EMPTY');
    if (trimmed.length > UserNameMaxLength) return this.set('TOO_LONG');
    if (trimmed.length < UserNameMinLength) return this.set('TOO_SHORT');
    if (!UserNameCharacters.test(trimmed)) return this.set('INVALID_CHARACTERS');
    if (this.form === 'editor' && trimmed.toLowerCase() === this.services.GetUserName().toLowerCase())
      return this.set('CURRENT');
    if (this.services.IsOnline()) {
      if (this.form === 'editor') {
        this.submitAllowed = true;
        this.value = trimmed;
      }
      this.set('GOOD');
      this.schedule(SERVICE_CHECK_DELAY_MS, trimmed, (asked) => this.ask(asked));
      return;
    }
    // Offline the field keeps the verdict it had; the editor's Submit stays off.
    if (this.form === 'editor') this.changed();
  }

  private async ask(asked: string): Promise<void> {
    let answer: string;
    try {
      answer = await this.services.CheckValidUsername(asked);
    } catch (error) {
      const where = this.form === 'editor' ? 'profile' : 'input';
      console.warn(`Username check failed (${where}): ` + describe(error));
      return;
    }
    if (!this.current(asked)) return;
    if (answer === 'BAD') {
      this.submitAllowed = false;
      this.set('IN_USE');
    } else if (answer === 'GOOD') {
      if (this.form === 'editor') {
        this.submitAllowed = true;
        this.value = asked;
      }
      this.set('GOOD');
      this.options.onConfirmed?.();
    } else {
      console.error('Result is not GOOD or BAD.  Is it FAIL? (aka: network error) - ' + String(answer));
    }
  }
}

/** The e-mail check (`handleEmailCheck`) with its delayed question to the service. */
export class EmailChecker extends FieldChecker<EmailState> {
  /** The service's words for ERROR_TEXT. */
  errorText = '';

  constructor(options: CheckerOptions = {}) {
    super((options.form ?? 'signup') === 'signup' ? 'NONE' : undefined, options);
  }

  get message(): string {
    return EmailMessage(this.state, this.errorText);
  }

  handle(text: string): void {
    const trimmed = this.begin(text);
    if (trimmed === '') return this.set('EMPTY');
    if (trimmed.length > EmailMaxLength) return this.set('TOO_LONG');
    // A text without "@" or "." cannot be an address: judged here rather than asked of the service.
    if (!trimmed.includes('@') || !trimmed.includes('.') || !PassesAddressTest(trimmed))
      return this.set('INVALID');
    if (this.form === 'editor') {
      if (trimmed === this.services.GetEmail()) return this.set('CURRENT');
      if (this.services.IsOnline())
        this.schedule(EMAIL_EDITOR_CHECK_DELAY_MS, trimmed, (asked) => this.ask(asked));
      this.changed();
      return;
    }
    if (this.services.IsOnline()) {
      this.set('VALID');
      this.schedule(SERVICE_CHECK_DELAY_MS, trimmed, (asked) => this.ask(asked));
    }
  }

  private async ask(asked: string): Promise<void> {
    let answer: Awaited<ReturnType<CheckServices['CheckValidEmail']>>;
    try {
      answer = (await this.services.CheckValidEmail(asked)) ?? {};
    } catch (error) {
      if (this.form === 'editor') console.error('Email check failed: ' + describe(error));
      else console.warn('Email check failed: ' + describe(error));
      return;
    }
    if (!this.current(asked)) return;
    if (answer.success === true) {
      if (this.form === 'editor') {
        this.submitAllowed = true;
        this.value = asked;
      }
      this.set('VALID');
      this.options.onConfirmed?.();
      return;
    }
    // A check that could not reach the service is no verdict on the address in the sign-up form.
    if (this.form === 'signup' && answer.skip === true) return;
    this.errorText = String(answer.alert || answer.error || '');
    this.submitAllowed = false;
    this.set('ERROR_TEXT');
  }
}
