/*
 * Drives a running test service over HTTP to pin how accounts behave, from the user record and
 * saved editor defaults to name checks, account changes and password resets. One service serves
 * the whole file; its data is reset before each test, then maker_one is registered anew and its
 * session kept in the shared `cookie`. A test sends a request with that cookie and, where
 * something should change or stay, reads the state back through a further request or a fresh
 * sign-in. Control calls read the mail the service sent and move its clock, so resets can be
 * followed without a mailbox or waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EditorDefaultServiceNames } from '../../common/protocol';
import { cookieHeader, startTestService, type TestService } from './fixture';

/**
 * Set in beforeAll, so it can be used only inside hooks and test bodies. The `it.each` tables are
 * built earlier, while the file is being collected, and must not touch it.
 */
let t: TestService;
/**
 * The session made by registering maker_one, new for each test. Tests about ended sessions treat
 * it as the older session of the account.
 */
let cookie: string;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());
// The reset must come before the registration: it frees the name and address that the previous
// test used, including any rename or new password.
beforeEach(async () => {
  await t.control('reset');
  cookie = await t.register('maker_one', 'one@example.com', 'secret1');
});

/**
 * Answers the parsed body for a refused sign-in too, so callers look at `success` themselves.
 * `return_cookie` asks for the session inside the body, where `cookieHeader` can pick it up for
 * later requests. `user` takes a user name or an e-mail address.
 */
const signIn = async (user: string, pass: string): Promise<Record<string, unknown>> =>
  t.postJSON('/cgi-bin/login.pl', { user, pass, return_cookie: 1 });

describe('user record', () => {
  it('answers the fields of the user record', async () => {
    const info = await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie);
    // `toEqual` compares the whole record, so a field added to or dropped from the answer fails
    // here. It also keeps types apart: `admin` is a boolean while `archived` is a number. The
    // three values that differ from run to run are checked by type only.
    expect(info).toEqual({
      success: true,
      admin: false,
      archived: 0,
      email: 'one@example.com',
      flags: '',
      user: 'maker_one',
      user_id: expect.any(Number),
      version: expect.any(Number),
      last_login: expect.any(Number),
    });
    // `expect.any(Number)` would accept 0 or a negative number, so the lower bound needs its own
    // check.
    expect(info.user_id).toBeGreaterThan(0);
  });

  it('each account has its own user id', async () => {
    const other = await t.register('maker_two', 'two@example.com', 'secret2');
    const a = await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie);
    const b = await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, other);
    expect(a.user_id).not.toBe(b.user_id);
  });
});

describe('user data and editor defaults', () => {
  it('a new account answers the default user data', async () => {
    // An exact list again. Later tests lean on these values, above all defaultBrush 40.
    // `auto_square` is absent for a new account and appears only once it has been saved.
    expect(await t.getJSON('/cgi-bin/user_get_userdata.pl', {}, cookie)).toEqual({
      success: true,
      aboutme: '',
      auto_correct: 1,
      auto_highlight_object: 0,
      defaultBgClarity: 100,
      defaultBrightness: 0,
      defaultBrush: 40,
      defaultCrop: 0,
      defaultResolution: -1,
      defaultResolutionManual: 0,
      defaultSensitivity: 1,
      full_name: '',
      location: '',
      photos_3d: 0,
      privacy: 0,
      website: '',
    });
  });

  // The cases come from the name table the protocol module exports, so a new entry there is tested
  // without a change here. The key is the field in the user data and the value is the name sent to
  // the service. 7 is none of the default values listed above, so reading it back shows that the
  // save happened; two fields get 0 instead, as an on/off setting refuses numbers such as 2.
  it.each(
    Object.entries(EditorDefaultServiceNames).map(([field, name]) => ({
      field,
      name,
      value: field === 'auto_correct' || field === 'defaultCrop' ? 0 : 7,
    })),
  )('saving $name answers an empty body and stores $field', async ({ field, name, value }) => {
    // With `mobile: 1` an empty body means success and any text means failure. The status is
    // checked as well, so that an empty error page cannot pass for a save.
    const response = await t.get('/cgi-bin/user_modify.pl', { mobile: 1, name, value }, cookie);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('');
    // The value travels as query text but must come back as a number: `toBe` would fail on '7'.
    expect((await t.getJSON('/cgi-bin/user_get_userdata.pl', {}, cookie))[field]).toBe(value);
  });

  // The second account still reads the default 40 after the first has stored 12.
  it('a saved default belongs to its account only', async () => {
    const other = await t.register('maker_two', 'two@example.com', 'secret2');
    await t.get('/cgi-bin/user_modify.pl', { mobile: 1, name: 'default_brush', value: 12 }, cookie);
    expect((await t.getJSON('/cgi-bin/user_get_userdata.pl', {}, other)).defaultBrush).toBe(40);
  });

  it('an account-wide square option and a second pair are stored together', async () => {
    // One request carries two pairs, name/value and name2/value2, and both must be stored. With
    // `gid` -1 the option lands in the account's own user data. The names need not match the
    // fields: auto_square keeps its name, while brightness_default is read back as
    // defaultBrightness. -5 also shows that negative numbers are accepted.
    const response = await t.get(
      '/cgi-bin/user_modify.pl',
      { mobile: 1, gid: -1, name: 'auto_square', value: 1, name2: 'brightness_default', value2: -5 },
      cookie,
    );
    expect(await response.text()).toBe('');
    expect(await t.getJSON('/cgi-bin/user_get_userdata.pl', {}, cookie)).toMatchObject({
      auto_square: 1,
      defaultBrightness: -5,
    });
  });

  it('decimal values are kept as numbers', async () => {
    // Parsing to whole numbers would turn '0.25' into 0, and storing the text unchanged would fail
    // the strict comparison.
    await t.get('/cgi-bin/user_modify.pl', { mobile: 1, name: 'sensitivity_default', value: '0.25' }, cookie);
    expect((await t.getJSON('/cgi-bin/user_get_userdata.pl', {}, cookie)).defaultSensitivity).toBe(0.25);
  });

  // Each row must be refused for one reason. The service knows `brightness_default` but not
  // `brightness`, and it takes service names, not the field names it answers with. The empty value
  // matters because `Number('')` is 0 in JavaScript, so a plain conversion would store a 0.
  it.each([
    { why: 'an unknown name', name: 'brightness', value: '1' },
    { why: 'a user-data field name instead of its service name', name: 'defaultBrush', value: '1' },
    { why: 'a value that is not a number', name: 'default_brush', value: 'big' },
    { why: 'an empty value', name: 'default_brush', value: '' },
    { why: 'an on/off setting with 2', name: 'crop_default', value: '2' },
    { why: 'no name', name: '', value: '1' },
  ])('$why gives a non-empty answer and changes nothing', async ({ name, value }) => {
    const response = await t.get('/cgi-bin/user_modify.pl', { mobile: 1, name, value }, cookie);
    const body = await response.text();
    // Checked before parsing: an empty body would mean success to a mobile caller, and
    // `JSON.parse` would throw on it instead of giving a readable failure.
    expect(body).not.toBe('');
    expect(JSON.parse(body)).toMatchObject({ success: false, error: expect.any(String) });
    expect((await t.getJSON('/cgi-bin/user_get_userdata.pl', {}, cookie)).defaultBrush).toBe(40);
  });

  it('a save without a session gives a non-empty answer', async () => {
    // No cookie is passed. The answer carries the same `expired` mark as a session that has ended,
    // and it is still non-empty although `mobile` is set.
    const response = await t.get('/cgi-bin/user_modify.pl', { mobile: 1, name: 'default_brush', value: 3 });
    expect(JSON.parse(await response.text())).toMatchObject({ success: false, expired: true });
  });

  it('a save without mobile answers JSON success', async () => {
    // The empty body belongs to `mobile` alone; other callers get a JSON object for success.
    const answer = await t.getJSON('/cgi-bin/user_modify.pl', { name: 'default_brush', value: 3 }, cookie);
    expect(answer).toEqual({ success: true });
  });
});

describe('user-name and e-mail checks', () => {
  // A taken name and a malformed one get the same BAD, so a caller cannot tell which it was. Taken
  // names are compared without regard to letter case, and 'abc' is too short at three characters.
  it.each([
    { name: 'free_name', answer: 'GOOD' },
    { name: 'maker_one', answer: 'BAD' },
    { name: 'MAKER_ONE', answer: 'BAD' },
    { name: 'abc', answer: 'BAD' },
    { name: 'has space', answer: 'BAD' },
    { name: '', answer: 'BAD' },
  ])('usercheck of "$name" answers $answer as plain text', async ({ name, answer }) => {
    const response = await t.get('/cgi-bin/usercheck.pl', { user: name });
    expect(response.status).toBe(200);
    // Anchored only at the start, so a charset may follow the type.
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await response.text()).toBe(answer);
  });

  it.each([
    { email: 'free@example.com', success: true },
    { email: 'one@example.com', success: false },
    { email: 'One@Example.com', success: false },
    { email: 'not-an-address', success: false },
    { email: `${'a'.repeat(45)}@b.com`, success: false },
  ])('emailcheck of "$email" answers success $success', async ({ email, success }) => {
    const answer = await t.getJSON('/cgi-bin/emailcheck.pl', { email });
    expect(answer.success).toBe(success);
    // The refusal text is in `alert` here, whereas the account changes below use `error`.
    if (!success) expect(answer.alert).toEqual(expect.any(String));
  });
});

describe('account changes under the user name', () => {
  it('changing the e-mail address takes effect', async () => {
    expect(await t.getJSON('/maker_one/change-email', { femail: 'new@example.com' }, cookie)).toEqual({
      success: true,
    });
    // The same session stays valid after the change, and the new address works at once as a
    // sign-in name.
    expect((await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie)).email).toBe('new@example.com');
    expect((await signIn('new@example.com', 'secret1')).success).toBe(true);
  });

  it.each([
    { why: 'an address another account holds', femail: 'two@example.com' },
    { why: 'an invalid address', femail: 'nope' },
  ])('changing to $why is refused', async ({ femail }) => {
    // Registered for both rows, so that the first address is really held by someone else. The
    // second row does not depend on it.
    await t.register('maker_two', 'two@example.com', 'secret2');
    const answer = await t.getJSON('/maker_one/change-email', { femail }, cookie);
    expect(answer).toMatchObject({ success: false, error: expect.any(String) });
    expect((await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie)).email).toBe('one@example.com');
  });

  it('changing the password makes the new one work and the old one fail', async () => {
    const response = await t.post(
      '/maker_one/change-password',
      { pass1: 'better1', pass2: 'better1' },
      cookie,
    );
    expect(await response.json()).toEqual({ success: true });
    // Both sign-ins are needed: the first shows that the new password was stored, the second that
    // it replaced the old one instead of being added beside it.
    expect((await signIn('maker_one', 'better1')).success).toBe(true);
    expect((await signIn('maker_one', 'secret1')).success).toBe(false);
  });

  it('changing the password ends the other sessions of the account, not the own one', async () => {
    // A second session of the same account. The change is sent with this one, so `cookie` becomes
    // the other session that has to end.
    const phone = cookieHeader((await signIn('maker_one', 'secret1')).cookie);
    const other = await t.register('maker_two', 'two@example.com', 'secret2');
    const response = await t.post(
      '/maker_one/change-password',
      { pass1: 'better1', pass2: 'better1' },
      phone,
    );
    expect(await response.json()).toEqual({ success: true });
    expect(await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie)).toMatchObject({
      success: false,
      expired: true,
    });
    // An ended session must not be able to renew itself either, or the refresh route would undo
    // the sign-out.
    expect(await t.getJSON('/cgi-bin/refresh_cookie.pl', { return_cookie: 1 }, cookie)).toMatchObject({
      expired: true,
    });
    expect((await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, phone)).user).toBe('maker_one');
    expect((await t.getJSON('/cgi-bin/refresh_cookie.pl', { return_cookie: 1 }, phone)).success).toBe(true);
    // Sessions are ended per account, so maker_two stays signed in.
    expect((await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, other)).user).toBe('maker_two');
  });

  it('a session a refresh replaced ends with the password change too', async () => {
    // The refresh hands out a new session in place of `cookie`. The change is then sent with the
    // new one, which is the only one to survive; the replaced one must answer `expired` and not
    // linger on.
    const next = cookieHeader(
      (await t.getJSON('/cgi-bin/refresh_cookie.pl', { return_cookie: 1 }, cookie)).cookie,
    );
    await t.post('/maker_one/change-password', { pass1: 'better1', pass2: 'better1' }, next);
    expect((await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie)).expired).toBe(true);
    expect((await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, next)).success).toBe(true);
  });

  it('a refused password change ends no session', async () => {
    const phone = cookieHeader((await signIn('maker_one', 'secret1')).cookie);
    // 'short' has five characters and is refused. The service therefore has to check the entries
    // before it ends any session: `cookie`, which did not send the request, must still work.
    await t.post('/maker_one/change-password', { pass1: 'short', pass2: 'short' }, phone);
    expect((await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie)).success).toBe(true);
  });

  // In the last two rows both entries are equal, so only the length can be the reason for the
  // refusal: 5 characters in one, 129 in the other.
  it.each([
    { why: 'entries that differ', pass1: 'better1', pass2: 'better2' },
    { why: 'a short password', pass1: 'short', pass2: 'short' },
    { why: 'a password past the length limit', pass1: 'p'.repeat(129), pass2: 'p'.repeat(129) },
  ])('a password change with $why is refused', async ({ pass1, pass2 }) => {
    const answer = (await (
      await t.post('/maker_one/change-password', { pass1, pass2 }, cookie)
    ).json()) as object;
    expect(answer).toMatchObject({ success: false, error: expect.any(String) });
    // The old password still signs in, so the refused change stored nothing.
    expect((await signIn('maker_one', 'secret1')).success).toBe(true);
  });

  it('the password cannot be changed through a GET with the password in the address', async () => {
    const response = await t.get(
      '/maker_one/change-password',
      { pass1: 'better1', pass2: 'better1' },
      cookie,
    );
    // Only POST reaches the password route. Query strings tend to be kept in server logs and
    // browser history, so a GET has to fail even with a valid session and matching entries.
    expect(response.status).toBe(404);
    expect((await signIn('maker_one', 'secret1')).success).toBe(true);
  });

  it('changing the user name moves the account to the new name', async () => {
    expect(await t.getJSON('/maker_one/change-username', { username: 'maker_new' }, cookie)).toEqual({
      success: true,
    });
    // The cookie from before the rename still works, so a session belongs to the account and not
    // to its name.
    expect((await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie)).user).toBe('maker_new');
    expect((await signIn('maker_new', 'secret1')).success).toBe(true);
    // The former name is free for others as soon as the account has moved.
    expect(await (await t.get('/cgi-bin/usercheck.pl', { user: 'maker_one' })).text()).toBe('GOOD');
  });

  it('only the letter case of the own name may change', async () => {
    // Ignoring letter case, Maker_One equals the name already held, by this very account. The
    // check for taken names has to leave the caller's own account out, or this rename would be
    // refused.
    expect((await t.getJSON('/maker_one/change-username', { username: 'Maker_One' }, cookie)).success).toBe(
      true,
    );
    expect((await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie)).user).toBe('Maker_One');
  });

  it.each([
    { why: 'a name another account holds', username: 'MAKER_TWO' },
    { why: 'a name that breaks the rules', username: 'no way' },
  ])('changing to $why is refused', async ({ username }) => {
    // Makes MAKER_TWO a taken name, as letter case is ignored. 'no way' fails because of its
    // space, whoever is registered.
    await t.register('maker_two', 'two@example.com', 'secret2');
    const answer = await t.getJSON('/maker_one/change-username', { username }, cookie);
    expect(answer).toMatchObject({ success: false, error: expect.any(String) });
    expect((await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie)).user).toBe('maker_one');
  });

  it('the route is found by the URL-encoded user name, ignoring letter case', async () => {
    // The path says MAKER_one while the account is maker_one; the lookup must find it and match it
    // to the session's account.
    const answer = await t.getJSON(
      `/${encodeURIComponent('MAKER_one')}/change-email`,
      { femail: 'x@example.com' },
      cookie,
    );
    expect(answer.success).toBe(true);
  });

  // Each row names maker_two in the path while the request carries maker_one's session. The method
  // is part of the row because the password route takes POST only.
  it.each([
    ['GET', '/maker_two/change-email', { femail: 'x@example.com' }],
    ['GET', '/maker_two/change-username', { username: 'taken_over' }],
    ['POST', '/maker_two/change-password', { pass1: 'hijack1', pass2: 'hijack1' }],
  ])('a session cannot change another account (%s %s)', async (method, route, fields) => {
    const other = await t.register('maker_two', 'two@example.com', 'secret2');
    const response =
      method === 'GET' ? await t.get(route, fields, cookie) : await t.post(route, fields, cookie);
    expect(await response.json()).toMatchObject({ success: false, error: expect.any(String) });
    // Read with maker_two's own session, which shows at once that name and address are unchanged
    // and that the session is still alive. The sign-in after it covers the password.
    expect(await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, other)).toMatchObject({
      user: 'maker_two',
      email: 'two@example.com',
    });
    expect((await signIn('maker_two', 'secret2')).success).toBe(true);
  });
});

describe('password reset', () => {
  it('a known address gets a temporary password that signs in and asks for a new password', async () => {
    // The address is typed in another letter case than the one registered. The mail goes to the
    // address on record, not to the text typed.
    expect(await t.getJSON('/a/forgot', { femail: 'ONE@example.com' })).toEqual({ success: true });
    const mail = (await t.control('mail', undefined, 'GET')).mail as { to: string; text: string }[];
    expect(mail).toHaveLength(1);
    expect(mail[0].to).toBe('one@example.com');
    // Takes the run of non-space characters after the label, so the wording of the mail is part of
    // what this test relies on.
    const temporary = /temporary password: (\S+)/.exec(mail[0].text)?.[1] ?? '';
    const answer = await signIn('maker_one', temporary);
    // `app_page` tells the app to open the password page. It comes only with the temporary
    // password; the next test checks that the old one signs in without it.
    expect(answer).toMatchObject({ success: true, app_page: 'change-password' });
    expect(answer.cookie).toMatch(/^quick_session=/);
  });

  it('the old password keeps working beside the temporary one', async () => {
    await t.getJSON('/a/forgot', { femail: 'one@example.com' });
    const answer = await signIn('maker_one', 'secret1');
    expect(answer.success).toBe(true);
    expect(answer).not.toHaveProperty('app_page');
  });

  it('a new password ends the temporary one', async () => {
    await t.getJSON('/a/forgot', { femail: 'one@example.com' });
    const mail = (await t.control('mail', undefined, 'GET')).mail as { text: string }[];
    const temporary = /temporary password: (\S+)/.exec(mail[0].text)?.[1] ?? '';
    const session = cookieHeader((await signIn('maker_one', temporary)).cookie);
    // Sent with the session the temporary password opened. Setting a new password uses the
    // temporary one up, although its day has not passed.
    await t.post('/maker_one/change-password', { pass1: 'better1', pass2: 'better1' }, session);
    expect((await signIn('maker_one', temporary)).success).toBe(false);
    expect((await signIn('maker_one', 'better1')).success).toBe(true);
  });

  it('signing in with the temporary password ends the sessions made before it', async () => {
    // A second session made with the old password, before the reset is asked for. Both it and
    // `cookie` must end when the temporary password is used.
    const stolen = cookieHeader((await signIn('maker_one', 'secret1')).cookie);
    const other = await t.register('maker_two', 'two@example.com', 'secret2');
    await t.getJSON('/a/forgot', { femail: 'one@example.com' });
    // Asking for the mail alone signs nobody out: anyone may ask for it.
    expect((await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, stolen)).success).toBe(true);
    const mail = (await t.control('mail', undefined, 'GET')).mail as { text: string }[];
    const temporary = /temporary password: (\S+)/.exec(mail[0].text)?.[1] ?? '';
    const session = cookieHeader((await signIn('maker_one', temporary)).cookie);
    // Sessions made at registration and by signing in are ended alike.
    for (const old of [cookie, stolen]) {
      expect(await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, old)).toMatchObject({ expired: true });
    }
    expect((await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, session)).user).toBe('maker_one');
    expect((await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, other)).user).toBe('maker_two');
    // The new password set from there keeps that session.
    await t.post('/maker_one/change-password', { pass1: 'better1', pass2: 'better1' }, session);
    expect((await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, session)).success).toBe(true);
  });

  it('signing in with the old password beside a pending reset ends no session', async () => {
    await t.getJSON('/a/forgot', { femail: 'one@example.com' });
    // Only using the temporary password ends older sessions. While a reset is pending, an ordinary
    // sign-in leaves them alone.
    expect((await signIn('maker_one', 'secret1')).success).toBe(true);
    expect((await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie)).success).toBe(true);
  });

  it('a temporary password stops working after a day', async () => {
    await t.getJSON('/a/forgot', { femail: 'one@example.com' });
    const mail = (await t.control('mail', undefined, 'GET')).mail as { text: string }[];
    const temporary = /temporary password: (\S+)/.exec(mail[0].text)?.[1] ?? '';
    // Moves the service's clock, not the test's: 25 hours, or 90,000,000 ms, one hour past the day
    // a temporary password lasts.
    await t.control('clock', { advance_ms: 25 * 60 * 60 * 1000 });
    expect((await signIn('maker_one', temporary)).success).toBe(false);
  });

  it('an unknown address gets the same answer and no mail is sent', async () => {
    // The answer equals the one for a known address, so it does not reveal whether an account
    // exists. Only the empty mail list shows the difference.
    expect(await t.getJSON('/a/forgot', { femail: 'nobody@example.com' })).toEqual({ success: true });
    expect((await t.control('mail', undefined, 'GET')).mail).toEqual([]);
  });

  it('an invalid address is refused', async () => {
    // A malformed address may be refused openly, since that says nothing about which accounts
    // exist.
    expect(await t.getJSON('/a/forgot', { femail: 'nope' })).toMatchObject({
      success: false,
      error: expect.any(String),
    });
  });
});
