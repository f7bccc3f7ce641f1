/*
 * Tests the checks for user names, e-mail addresses, password pairs and the contact form without a
 * network or real waiting. A checker test hands text to handle(), reads the local verdict at once,
 * moves the fake clock past the pause, and then settles the recorded question by hand. Advancing
 * by 0 afterwards lets the promise callbacks run before the state is read again. SignUpChecks puts
 * the name, e-mail and password rules together and reacts to connection changes, while the
 * password and contact rules are plain functions tested from tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTime } from '../support/fakeTime';
import { ContactMessage, IsContactEmailAcceptable } from '../../src/screens/kit/Contact';
import {
  EmailChecker,
  EmailMessage,
  PasswordMessage,
  PasswordTest,
  UserNameChecker,
  UserNameMessage,
  type CheckServices,
} from '../../src/fields/fieldChecks';
import { SignUpChecks } from '../../src/screens/signin/signUpChecks';

/*
 * The live field checks on a fake clock: the local rules, the pause before the service is asked,
 * answers for a text no longer in the field, and the re-check when the connection comes back.
 */

interface Asked {
  /**
   * The text as the service received it, which shows which of the typed versions was asked about.
   */
  text: string;
  /**
   * Takes unknown because the services answer differently: a word such as 'BAD' for names, an
   * object for e-mail addresses.
   */
  answer(value: unknown): void;
  fail(error: Error): void;
}

/** A service whose answers the test gives by hand, in any order. */
function fakeServices(overrides: Partial<CheckServices> = {}) {
  // Questions stay in the list after they are answered, so names[0] is the first one asked and
  // names[1] the second.
  const names: Asked[] = [];
  const emails: Asked[] = [];
  let online = true;
  // Promise<never> fits the return type of both services, so one helper serves them; the cast then
  // lets a test answer with whatever it likes. A question stays open until the test settles it.
  const ask = (list: Asked[], text: string) =>
    new Promise<never>((resolve, reject) =>
      list.push({ text, answer: resolve as (v: unknown) => void, fail: reject }),
    );
  const services: CheckServices = {
    // Reads the variable at each call, so setOnline also reaches checkers that already exist.
    IsOnline: () => online,
    CheckValidUsername: (name) => ask(names, name),
    CheckValidEmail: (email) => ask(emails, email),
    GetUserName: () => 'Current_Name',
    GetEmail: () => 'me@example.com',
    ...overrides,
  };
  return {
    services,
    names,
    emails,
    // Changes only what IsOnline reports and notifies nobody; the sign-up tests must call
    // onNetworkState as well.
    setOnline(value: boolean) {
      online = value;
    },
  };
}

let time: FakeTime;
beforeEach(() => {
  // Must come before a checker is used, or its pause would run on the real clock.
  time = new FakeTime().install();
});
afterEach(() => {
  time.uninstall();
  vi.restoreAllMocks();
});

/** Types a text one character at a time, `gap` ms apart. */
async function typeInto(checker: { handle(text: string): void }, text: string, gap: number) {
  // Starts at one character, so the checker never sees an empty text. The clock also moves after
  // the last letter, so `gap` ms of the pause have already passed when this returns.
  for (let n = 1; n <= text.length; n++) {
    checker.handle(text.slice(0, n));
    await time.advance(gap);
  }
}

describe('user-name check', () => {
  // The length is counted after trimming and must be 4 to 24: 'abc' is too short, 24 letters pass
  // and 25 do not, and '  abcd  ' counts as 4. Three blanks are therefore EMPTY, not TOO_SHORT.
  it.each<[string, string, string]>([
    ['', 'EMPTY', 'You must enter a username!'],
    ['   ', 'EMPTY', 'You must enter a username!'],
    ['abc', 'TOO_SHORT', 'Username too short.'],
    ['abcd', 'GOOD', ''],
    ['a'.repeat(24), 'GOOD', ''],
    ['a'.repeat(25), 'TOO_LONG', 'Username too long.'],
    ['x'.repeat(1000), 'TOO_LONG', 'Username too long.'],
    ['ab cd', 'INVALID_CHARACTERS', 'Username has invalid characters'],
    ['ab.cd', 'INVALID_CHARACTERS', 'Username has invalid characters'],
    ['ab-cd', 'INVALID_CHARACTERS', 'Username has invalid characters'],
    ['ab😀cd', 'INVALID_CHARACTERS', 'Username has invalid characters'],
    ['שלוםעולם', 'INVALID_CHARACTERS', 'Username has invalid characters'],
    ['ab^cd', 'GOOD', ''],
    ['a_bc', 'GOOD', ''],
    ['  abcd  ', 'GOOD', ''],
  ])('%j gives %s locally', (text, state, message) => {
    const checker = new UserNameChecker({ services: fakeServices().services });
    // The clock stands still here, so the state is the local verdict alone.
    checker.handle(text);
    expect(checker.state).toBe(state);
    expect(UserNameMessage(checker.state)).toBe(message);
    expect(checker.last).toBe(text.trim());
  });

  it('asks the service once, for the whole name, 800 ms after the last letter', async () => {
    const fake = fakeServices();
    const checker = new UserNameChecker({ services: fake.services });
    await typeInto(checker, 'abcde', 120);
    expect(fake.names).toHaveLength(0);
    // typeInto has used 120 ms of the pause, so 679 more make 799, one short of the question.
    await time.advance(800 - 120 - 1);
    expect(fake.names).toHaveLength(0);
    await time.advance(1);
    expect(fake.names.map((asked) => asked.text)).toEqual(['abcde']);
    // 'BAD' is the service's word for a name that is taken.
    fake.names[0].answer('BAD');
    await time.advance(0);
    expect(checker.state).toBe('IN_USE');
    expect(UserNameMessage(checker.state)).toBe('Username in use.');
  });

  it('drops the answer for four letters once the fifth stands in the field', async () => {
    const fake = fakeServices();
    const confirmed = vi.fn();
    const checker = new UserNameChecker({ services: fake.services, onConfirmed: confirmed });
    await typeInto(checker, 'abcd', 100);
    await time.advance(800);
    expect(fake.names.map((asked) => asked.text)).toEqual(['abcd']);
    // The question for 'abcd' is still open at this point. Its 'BAD' must not mark 'abcde' as in
    // use, so an answer counts only while its text is still the current one.
    checker.handle('abcde');
    fake.names[0].answer('BAD');
    await time.advance(0);
    expect(checker.state).toBe('GOOD');
    await time.advance(800);
    fake.names[1].answer('GOOD');
    await time.advance(0);
    expect(checker.state).toBe('GOOD');
    // The state reads GOOD both before and after the service agrees, so only this callback tells a
    // confirmed name from an interim one.
    expect(confirmed).toHaveBeenCalledTimes(1);
  });

  it('keeps the interim GOOD when the check fails or throws, and logs it', async () => {
    const fake = fakeServices();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const checker = new UserNameChecker({ services: fake.services });
    checker.handle('abcde');
    await time.advance(800);
    // An answer that is neither GOOD nor BAD proves nothing about the name, so it is logged as an
    // error and the local verdict stands.
    fake.names[0].answer('FAIL');
    await time.advance(0);
    expect(checker.state).toBe('GOOD');
    expect(error).toHaveBeenCalledWith('Result is not GOOD or BAD.  Is it FAIL? (aka: network error) - FAIL');
    checker.handle('abcdef');
    await time.advance(800);
    // A rejected question ends the same way but goes to console.warn, with the error's class and
    // message.
    fake.names[1].fail(new TypeError('boom'));
    await time.advance(0);
    expect(checker.state).toBe('GOOD');
    expect(warn).toHaveBeenCalledWith('Username check failed (input): TypeError, boom');
  });

  it('offline keeps the verdict it showed and asks nothing', async () => {
    const fake = fakeServices();
    const checker = new UserNameChecker({ services: fake.services });
    checker.handle('ab');
    fake.setOnline(false);
    // Online this text would be GOOD. Offline it is not judged, so TOO_SHORT from 'ab' remains.
    checker.handle('abcdef');
    await time.advance(2_000);
    expect(checker.state).toBe('TOO_SHORT');
    expect(fake.names).toHaveLength(0);
  });

  it('in the editor: the current name in other case is CURRENT; offline Submit stays off', async () => {
    const fake = fakeServices();
    const checker = new UserNameChecker({ services: fake.services, form: 'editor' });
    expect(checker.state).toBeUndefined();
    // Differs from 'Current_Name' only in case, which does not count for user names; e-mail
    // addresses are compared more strictly below.
    checker.handle('current_NAME');
    expect(checker.state).toBe('CURRENT');
    expect(UserNameMessage(checker.state, 'editor')).toBe('This is your current username.');
    checker.handle(' new_name ');
    expect([checker.state, checker.submitAllowed, checker.value]).toEqual(['GOOD', true, 'new_name']);
    checker.handle('abc');
    fake.setOnline(false);
    checker.handle('other_name');
    // 'other_name' is long enough, but the verdict is still the one for 'abc', and Submit must not
    // open on a name that was not checked.
    expect([checker.state, checker.submitAllowed]).toEqual(['TOO_SHORT', false]);
  });

  it('a checker that went away asks nothing and takes no late answer', async () => {
    const fake = fakeServices();
    const changes = vi.fn();
    const checker = new UserNameChecker({ services: fake.services, onChange: changes });
    checker.handle('abcde');
    // Disposed during the pause: the waiting question must be cancelled with it.
    checker.dispose();
    await time.advance(2_000);
    expect(fake.names).toHaveLength(0);

    const second = new UserNameChecker({ services: fake.services, onChange: changes });
    second.handle('abcdef');
    await time.advance(800);
    // Disposed after the question went out. It cannot be called back, so its answer has to be
    // ignored.
    second.dispose();
    // Forgets the changes reported while typing, so the last check counts only what the late
    // answer causes.
    changes.mockClear();
    // Index 0 belongs to the second checker, since the first never asked.
    fake.names[0].answer('BAD');
    await time.advance(0);
    expect(second.state).toBe('GOOD');
    expect(changes).not.toHaveBeenCalled();
  });
});

describe('e-mail check', () => {
  const fifty = 'x'.repeat(50 - '@example.com'.length) + '@example.com';
  it.each<[string, string]>([
    ['', 'EMPTY'],
    [fifty, 'VALID'],
    ['y' + fifty, 'TOO_LONG'],
    ['ada@example.co', 'VALID'],
    ['  ada@example.co  ', 'VALID'],
    ['ada@example.c', 'INVALID'],
    ['ada@@example.com', 'INVALID'],
    ['ada', 'INVALID'],
    ['ada@example', 'INVALID'],
    ['ad a@example.com', 'INVALID'],
    ['😀@example.com', 'INVALID'],
    ['a@b.com', 'VALID'],
  ])('%j gives %s locally', (text, state) => {
    const checker = new EmailChecker({ services: fakeServices().services });
    checker.handle(text);
    expect(checker.state).toBe(state);
  });

  it('shows the service words for a taken address, and keeps VALID when the service cannot be asked', async () => {
    const fake = fakeServices();
    const checker = new EmailChecker({ services: fake.services });
    checker.handle('ada@example.com');
    await time.advance(799);
    expect(fake.emails).toHaveLength(0);
    await time.advance(1);
    // With both texts present, `alert` is the one shown and `error` is not.
    fake.emails[0].answer({ success: false, alert: 'That address has an account.', error: 'taken' });
    await time.advance(0);
    expect([checker.state, checker.message]).toEqual(['ERROR_TEXT', 'That address has an account.']);

    checker.handle('bea@example.com');
    await time.advance(800);
    // No `alert` and `skip` set: the address was not judged, so the sign-up form keeps VALID and
    // shows no text, not even the one left from the address before.
    fake.emails[1].answer({ success: false, error: 'Unable to validate email: Network Error', skip: true });
    await time.advance(0);
    expect([checker.state, checker.message]).toEqual(['VALID', '']);
  });

  it('in the editor: only the exact current address is CURRENT; a failed check shows its text and blocks Submit', async () => {
    const fake = fakeServices();
    const checker = new EmailChecker({ services: fake.services, form: 'editor' });
    checker.handle('me@example.com');
    expect(checker.state).toBe('CURRENT');
    expect(EmailMessage(checker.state)).toBe('This is your current email.');
    // One capital makes it a different address, so it goes to the service; the state still reads
    // CURRENT until the answer comes.
    checker.handle('Me@example.com');
    expect(checker.state).toBe('CURRENT');
    // In the editor 400 ms are enough for the question to go out, where the sign-up form above had
    // not asked after 799.
    await time.advance(400);
    expect(fake.emails.map((asked) => asked.text)).toEqual(['Me@example.com']);
    // The same kind of reply left the sign-up form at VALID. The editor shows the error instead
    // and keeps Submit off.
    fake.emails[0].answer({ success: false, error: 'Unable to validate email: Server Error', skip: true });
    await time.advance(0);
    expect([checker.state, checker.message, checker.submitAllowed]).toEqual([
      'ERROR_TEXT',
      'Unable to validate email: Server Error',
      false,
    ]);
  });
});

describe('sign-up form checks', () => {
  it('a name typed offline is checked as soon as transfers are allowed again, once', async () => {
    const fake = fakeServices();
    const checks = new SignUpChecks({ services: fake.services });
    // The sticky connection state arrives on the first frame: online, nothing typed yet.
    checks.onNetworkState(true);
    fake.setOnline(false);
    checks.onNetworkState(false);
    expect(checks.connected).toBe(false);
    checks.setUser('grace_h');
    checks.setEmail('grace@example.com');
    await time.advance(2_000);
    // NONE means no verdict yet: offline texts are kept for later but neither judged nor sent.
    expect([checks.userState, checks.emailState, fake.names.length]).toEqual(['NONE', 'NONE', 0]);

    fake.setOnline(true);
    // Going from not allowed to allowed judges both kept texts at once; the questions to the
    // service still wait out the usual 800 ms.
    checks.onNetworkState(true);
    expect([checks.userState, checks.emailState, checks.connected]).toEqual(['GOOD', 'VALID', true]);
    await time.advance(800);
    expect(fake.names.map((asked) => asked.text)).toEqual(['grace_h']);
    expect(fake.emails.map((asked) => asked.text)).toEqual(['grace@example.com']);
    // Wi-Fi to cellular while transfers stay allowed: no new check.
    checks.onNetworkState(true);
    await time.advance(2_000);
    // The second `true` in a row is no change, so the count stays at one.
    expect(fake.names).toHaveLength(1);
  });

  it('accepts the form only with a confirmed address and name and a matching pair of six or more', async () => {
    const fake = fakeServices();
    const checks = new SignUpChecks({ services: fake.services });
    checks.setEmail(' grace@example.com ');
    checks.setUser(' grace_h ');
    checks.setPasswords('secret', 'secre');
    expect(checks.validate()).toEqual({ email: true, user: true, pass: false });
    checks.setPasswords('secret', 'secret');
    // No time has passed, so the service has not been asked; the local verdicts are enough for
    // validate() at this stage.
    expect(checks.validate()).toEqual({ email: true, user: true, pass: true });
    // The address and the name come back without the blanks typed around them.
    expect(checks.values()).toEqual({
      email: 'grace@example.com',
      user: 'grace_h',
      passA: 'secret',
      passB: 'secret',
    });
    await time.advance(800);
    fake.names[0].answer('BAD');
    await time.advance(0);
    // A later 'BAD' takes the acceptance back, so validate() must be read again when submitting.
    expect(checks.validate().user).toBe(false);
  });
});

describe('password pair', () => {
  // Each field gets its own state: with 'secret' and 'abc' the first does not match while the
  // second is too short. An empty second field makes both EMPTY. Passwords are not trimmed, so
  // blanks count as a difference. Length is in UTF-16 units: three emoji make 6 and just reach the
  // minimum.
  it.each<[string, string, string, string, boolean]>([
    ['', '', 'EMPTY', 'EMPTY', false],
    ['secret', '', 'EMPTY', 'EMPTY', false],
    ['secret', 'secrex', 'DO_NOT_MATCH', 'DO_NOT_MATCH', false],
    ['secret', 'abc', 'DO_NOT_MATCH', 'TOO_SHORT', false],
    ['abcde', 'abcde', 'TOO_SHORT', 'TOO_SHORT', false],
    ['secret', 'secret', 'MATCH', 'MATCH', true],
    [' secret ', 'secret', 'DO_NOT_MATCH', 'DO_NOT_MATCH', false],
    ['😀😀😀', '😀😀😀', 'MATCH', 'MATCH', true],
  ])('%j and %j give %s and %s', (a, b, stateA, stateB, match) => {
    const result = PasswordTest(a, b);
    expect([result.a, result.b, result.match]).toEqual([stateA, stateB, match]);
  });

  it('names its two messages', () => {
    expect(PasswordMessage('TOO_SHORT')).toBe('Password must be 6 or more characters long');
    expect(PasswordMessage('DO_NOT_MATCH')).toBe('Passwords must match');
    expect(PasswordMessage('MATCH')).toBe('');
  });
});

describe('contact form e-mail message', () => {
  it.each<[string, string, string]>([
    ['', 'hi', ''],
    ['x'.repeat(40) + '@example.com', 'hello there', 'Email Address is too long.'],
    ['ada@', 'hello there', 'You must enter an email address!'],
    ['ada.lee', 'hello there', 'You must enter an email address!'],
    ['ada@example.c', 'hello there', 'Invalid Email Address!'],
    ['ada@example.com', 'hey', 'A longer description is required.'],
    ['ada@example.com', '', ''],
    ['ada@example.com', 'hello', ''],
  ])('%j with message %j shows %j', (email, text, message) => {
    expect(ContactMessage(email, text)).toBe(message);
  });

  // An empty address shows no message above, yet it is not accepted for sending, so a missing
  // message must not be read as permission.
  it.each<[string, boolean]>([
    ['ada@example.com', true],
    ['a@bc', false],
    ['ada@example.c', false],
    ['x'.repeat(40) + '@example.com', false],
    ['', false],
  ])('sends from %j: %s', (email, accepted) => {
    expect(IsContactEmailAcceptable(email)).toBe(accepted);
  });
});
