/*
 * Drives a running service through registration, password sign-in, session refresh and expiry, and
 * reads the answers as a client would. The tests in a group mostly share one service, and a reset
 * before each test lets them register the same names again. A cookie text from one answer is
 * turned into a request header and sent with the next request, which shows whether the session
 * holds. Days of session life pass by advancing the service's clock, while Date.now() in the tests
 * stays on real time. Tests that need their own data directory or log start a separate service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cookieHeader, startTestService, type TestService } from './fixture';

const day = 24 * 60 * 60 * 1000;
/**
 * Group 1 is the token and group 2 the expiry date, which later tests hand to Date.parse. The
 * attribute names are lower case here, unlike Path and Expires in the Set-Cookie header, so one
 * pattern cannot serve for both.
 */
const cookiePattern =
  /^quick_session=([A-Za-z0-9_-]{43}); path=\/; expires=(\w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT)$/;

describe('registration and password sign-in', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.stop());
  // The service outlives the single test, so without the reset a second registration of maker_one
  // would be refused as taken. Returning the promise makes the test wait for it.
  beforeEach(() => t.control('reset'));

  it('a registration answers success with the cookie text the app parses', async () => {
    const answer = await t.postJSON('/cgi-bin/register.pl', {
      user: 'maker_one',
      pass: 'secret1',
      email: 'one@example.com',
      return_cookie: 1,
    });
    expect(answer).toMatchObject({ success: true, sys_m: false });
    expect(answer.cookie).toMatch(cookiePattern);
  });

  it('a registered account is signed in by its cookie', async () => {
    const cookie = await t.register('maker_one', 'one@example.com', 'secret1');
    const info = await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie);
    expect(info).toMatchObject({ success: true, user: 'maker_one', email: 'one@example.com' });
  });

  // Each row differs from the registered value in letter case only, so uniqueness has to ignore
  // case. The other field is new, which leaves one possible cause for the refusal.
  it.each([
    { taken: 'user name', user: 'Maker_One', email: 'other@example.com', field: 'juser_error' },
    { taken: 'e-mail address', user: 'maker_two', email: 'ONE@example.com', field: 'jemail_error' },
  ])('a taken $taken is refused with the error of that field only', async ({ user, email, field }) => {
    await t.register('maker_one', 'one@example.com', 'secret1');
    const answer = await t.postJSON('/cgi-bin/register.pl', {
      user,
      email,
      pass: 'secret2',
      return_cookie: 1,
    });
    expect(answer.success).toBe(false);
    expect(answer[field]).toMatch(/already/);
    expect(answer.error).toEqual(expect.any(String));
    expect(answer.cookie).toBeUndefined();
    // The client can tie an error to an input only if the fields that are fine have no error
    // property at all, not even an empty one.
    const others = ['juser_error', 'jemail_error', 'jpass_error'].filter((f) => f !== field);
    for (const other of others) expect(answer).not.toHaveProperty(other);
  });

  // The checks must not stop at the first conflict, or the user would repair the name only to be
  // refused again for the address.
  it('a name and an address both taken give both field errors', async () => {
    await t.register('maker_one', 'one@example.com', 'secret1');
    const answer = await t.postJSON('/cgi-bin/register.pl', {
      user: 'maker_one',
      email: 'one@example.com',
      pass: 'secret2',
    });
    expect(answer).toMatchObject({
      success: false,
      juser_error: expect.any(String),
      jemail_error: expect.any(String),
    });
  });

  // Each row spoils one field. The lengths lie outside the accepted range: 3 and 25 characters for
  // the name, 40 + 12 = 52 for the address and 5 for the password.
  it.each([
    { why: 'a short user name', user: 'abc', email: 'a@example.com', pass: 'secret1', field: 'juser_error' },
    {
      why: 'a long user name',
      user: 'a'.repeat(25),
      email: 'a@example.com',
      pass: 'secret1',
      field: 'juser_error',
    },
    {
      why: 'a blank in the name',
      user: 'ab cd',
      email: 'a@example.com',
      pass: 'secret1',
      field: 'juser_error',
    },
    {
      why: 'a dot in the name',
      user: 'ab.cd',
      email: 'a@example.com',
      pass: 'secret1',
      field: 'juser_error',
    },
    {
      why: 'an address without @',
      user: 'abcd',
      email: 'example.com',
      pass: 'secret1',
      field: 'jemail_error',
    },
    {
      why: 'a long address',
      user: 'abcd',
      email: `${'a'.repeat(40)}@example.com`,
      pass: 'secret1',
      field: 'jemail_error',
    },
    { why: 'a short password', user: 'abcd', email: 'a@example.com', pass: 'five5', field: 'jpass_error' },
  ])('$why is refused with a field error', async ({ user, email, pass, field }) => {
    const answer = await t.postJSON('/cgi-bin/register.pl', { user, email, pass });
    expect(answer.success).toBe(false);
    expect(answer[field]).toEqual(expect.any(String));
  });

  it('of two registrations of one name at the same time, one succeeds and one gets the field error', async () => {
    // Both requests are under way together, so a check for a free name followed by a separate
    // insert could let both through. The addresses differ, which leaves the name as the only
    // conflict. Either request may win, so the answers are picked by outcome and not by position.
    const answers = await Promise.all(
      ['a@example.com', 'b@example.com'].map((email) =>
        t.postJSON('/cgi-bin/register.pl', { user: 'same_name', email, pass: 'secret1', return_cookie: 1 }),
      ),
    );
    expect(answers.filter((a) => a.success === true)).toHaveLength(1);
    expect(answers.find((a) => a.success !== true)).toMatchObject({
      juser_error: expect.stringMatching(/taken/),
    });
  });

  it('"^" and "_" are accepted in a user name', async () => {
    await expect(t.register('a^b_c', 'caret@example.com', 'secret1')).resolves.toMatch(/^quick_session=/);
  });

  it.each([
    { how: 'its user name', login: 'maker_one' },
    { how: 'its user name in other letter case', login: 'MAKER_ONE' },
    { how: 'its e-mail address', login: 'one@example.com' },
  ])('the right password signs in with $how', async ({ login }) => {
    await t.register('maker_one', 'one@example.com', 'secret1');
    const answer = await t.postJSON(`/cgi-bin/login.pl?user=${encodeURIComponent(login)}`, {
      user: login,
      pass: 'secret1',
      return_cookie: 1,
    });
    expect(answer).toMatchObject({ success: true, sys_m: false });
    // Whatever form of the login was typed, the session belongs to the account under its name as
    // registered, so MAKER_ONE still reports maker_one.
    const info = await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookieHeader(answer.cookie));
    expect(info.user).toBe('maker_one');
  });

  it('a wrong password and an unknown user get the same refusal', async () => {
    await t.register('maker_one', 'one@example.com', 'secret1');
    const wrong = await t.postJSON('/cgi-bin/login.pl', {
      user: 'maker_one',
      pass: 'secret2',
      return_cookie: 1,
    });
    const unknown = await t.postJSON('/cgi-bin/login.pl', {
      user: 'nobody',
      pass: 'secret1',
      return_cookie: 1,
    });
    // toEqual allows no extra property, and the second comparison demands the same error text. The
    // answer therefore does not tell a caller whether a user name exists.
    expect(wrong).toEqual({ success: false, error: expect.stringMatching(/incorrect/i), sys_m: false });
    expect(unknown).toEqual(wrong);
  });

  it('the password is not trimmed', async () => {
    await t.register('maker_one', 'one@example.com', 'secret1');
    // A blank is a legal part of a password. Trimming it at sign-in would accept a password that
    // differs from the one registered.
    const answer = await t.postJSON('/cgi-bin/login.pl', { user: 'maker_one', pass: ' secret1 ' });
    expect(answer.success).toBe(false);
  });

  it('a missing user name or password is refused', async () => {
    const answer = await t.postJSON('/cgi-bin/login.pl', { user: 'maker_one', pass: '' });
    expect(answer).toMatchObject({ success: false, error: expect.any(String) });
  });

  it('without return_cookie the session comes only as Set-Cookie', async () => {
    await t.register('maker_one', 'one@example.com', 'secret1');
    // The raw response is needed here because the session is in a header, which the parsed JSON
    // does not show.
    const response = await t.post('/cgi-bin/login.pl', { user: 'maker_one', pass: 'secret1' });
    const answer = (await response.json()) as Record<string, unknown>;
    expect(answer.success).toBe(true);
    expect(answer).not.toHaveProperty('cookie');
    expect(response.headers.get('set-cookie')).toMatch(
      /^quick_session=[A-Za-z0-9_-]{43}; Path=\/; Expires=.+; HttpOnly/,
    );
  });

  it('the cookie text and Set-Cookie carry the same token and an expiry about 30 days ahead', async () => {
    await t.register('maker_one', 'one@example.com', 'secret1');
    // The time is taken before and after the request, so the limits hold however long the request
    // takes. The lower one leaves a day of slack, which also covers the date in the cookie being
    // written in whole seconds.
    const before = Date.now();
    const response = await t.post('/cgi-bin/login.pl', {
      user: 'maker_one',
      pass: 'secret1',
      return_cookie: 1,
    });
    const answer = (await response.json()) as { cookie: string };
    // When the pattern does not match, the empty array leaves token undefined, and the next check
    // fails on a missing "quick_session=undefined;" rather than on a thrown error.
    const [, token, date] = cookiePattern.exec(answer.cookie) ?? [];
    expect(response.headers.get('set-cookie')).toContain(`quick_session=${token};`);
    const expires = Date.parse(date);
    expect(expires).toBeGreaterThan(before + 29 * day);
    expect(expires).toBeLessThanOrEqual(Date.now() + 30 * day);
  });

  it('two sign-ins give two different sessions that both work', async () => {
    await t.register('maker_one', 'one@example.com', 'secret1');
    const sign = async (): Promise<string> =>
      cookieHeader(
        (await t.postJSON('/cgi-bin/login.pl', { user: 'maker_one', pass: 'secret1', return_cookie: 1 }))
          .cookie,
      );
    // The array elements are awaited in turn, so the second sign-in starts after the first has its
    // session. The loop then shows that it did not end the earlier one, as when a user signs in on
    // two devices.
    const [a, b] = [await sign(), await sign()];
    expect(a).not.toBe(b);
    for (const cookie of [a, b]) {
      expect((await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie)).success).toBe(true);
    }
  });

  describe('passwords and forms beyond what a sign-in takes', () => {
    // Hands back the plain answer, because these tests examine refusals as well as successes.
    const register = (pass: string) =>
      t.postJSON('/cgi-bin/register.pl', {
        user: 'maker_one',
        pass,
        email: 'one@example.com',
        return_cookie: 1,
      });

    it('a registration with a password of 129 characters is refused with the password field error', async () => {
      // One character past the limit of 128; the next test takes exactly 128 and must succeed,
      // which pins the limit from both sides.
      const answer = await register('p'.repeat(129));
      expect(answer).toMatchObject({
        success: false,
        jpass_error: 'Password must be 128 characters long at most',
        sys_m: false,
      });
      expect(answer).not.toHaveProperty('juser_error');
      // The name check answers GOOD while no account has the name, so the refused registration
      // left nothing behind.
      expect(await (await t.get('/cgi-bin/usercheck.pl', { user: 'maker_one' })).text()).toBe('GOOD');
    });

    it('a password of 128 characters registers and signs in', async () => {
      expect(await register('p'.repeat(128))).toMatchObject({ success: true });
      const login = await t.postJSON('/cgi-bin/login.pl', { user: 'maker_one', pass: 'p'.repeat(128) });
      expect(login.success).toBe(true);
    });

    it('a sign-in with a longer password is refused as a wrong one', async () => {
      await t.register('maker_one', 'one@example.com', 'secret1');
      // 5000 characters exceed the password limit but still fit the body the route accepts. The
      // sign-in answers with its usual refusal and not with the length error that a registration
      // gives.
      const answer = await t.postJSON('/cgi-bin/login.pl', { user: 'maker_one', pass: 'p'.repeat(5000) });
      expect(answer).toEqual({ success: false, error: 'Incorrect username or password.', sys_m: false });
    });

    // These bodies are stopped by their size, before the fields count for anything: about 1 MB for
    // the sign-in, 100,000 characters for the registration and 9 MB for the contact message. The
    // status is 413, while a password that is merely too long is answered in the form's own terms.
    it.each([
      ['a sign-in', '/cgi-bin/login.pl', { user: 'maker_one', pass: 'p'.repeat(1024 * 1024) }],
      [
        'a registration',
        '/cgi-bin/register.pl',
        { user: 'maker_one', email: 'a@b.cd', pass: 'p'.repeat(100_000) },
      ],
      ['a contact message', '/cgi-bin/contact.pl', { email: 'a@b.cd', words: 'w'.repeat(9 * 1024 * 1024) }],
    ])('%s with a body past what the form needs is refused unread (413)', async (_name, route, fields) => {
      const response = await t.post(route, fields);
      expect(response.status).toBe(413);
      expect(await response.json()).toMatchObject({ success: false, error: expect.any(String) });
      expect(await (await t.get('/cgi-bin/usercheck.pl', { user: 'maker_one' })).text()).toBe('GOOD');
    });
  });
});

describe('sessions', () => {
  let t: TestService;
  let cookie: string;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.stop());
  // The order matters, as the reset would remove an account made before it. It also has to undo
  // clock advances of earlier tests, since the expiry tests below compare the service's dates with
  // the real time.
  beforeEach(async () => {
    await t.control('reset');
    cookie = await t.register('maker_one', 'one@example.com', 'secret1');
  });

  it('a refresh answers a new cookie text that signs in', async () => {
    const answer = await t.getJSON('/cgi-bin/refresh_cookie.pl', { return_cookie: 1 }, cookie);
    expect(answer).toMatchObject({ success: true, expired: false });
    expect(answer.cookie).toMatch(cookiePattern);
    const next = cookieHeader(answer.cookie);
    expect(next).not.toBe(cookie);
    expect((await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, next)).success).toBe(true);
  });

  it('a refresh moves the expiry forward', async () => {
    // Only the service's clock moves. A refresh on day 10 gives 30 more days, so the new expiry
    // lies about 40 days from the real now, and 39 leaves a day of slack.
    await t.control('clock', { advance_ms: 10 * day });
    const answer = await t.getJSON('/cgi-bin/refresh_cookie.pl', { return_cookie: 1 }, cookie);
    // If no cookie came back, the text "undefined" parses to NaN and the comparison below fails,
    // so a missing cookie cannot pass unnoticed.
    const expires = Date.parse(String(cookiePattern.exec(String(answer.cookie))?.[2]));
    expect(expires).toBeGreaterThan(Date.now() + 39 * day);
  });

  it('the cookie a refresh replaced works a few minutes longer, then no more', async () => {
    const next = cookieHeader(
      (await t.getJSON('/cgi-bin/refresh_cookie.pl', { return_cookie: 1 }, cookie)).cookie,
    );
    // The replaced cookie must outlive the refresh for a moment, because requests already sent
    // with it, or a client that lost the answer, would otherwise be signed out. Six minutes later
    // it is refused, while its successor still works.
    expect((await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie)).success).toBe(true);
    await t.control('clock', { advance_ms: 6 * 60 * 1000 });
    expect(await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie)).toMatchObject({
      success: false,
      expired: true,
    });
    expect((await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, next)).success).toBe(true);
  });

  // The fifth row and its neighbours cover routes that read an account as well as routes that
  // change one. At 31 days the 30-day session is over, and toEqual makes sure that the refusal
  // carries no account data.
  it.each([
    ['/cgi-bin/refresh_cookie.pl', { return_cookie: 1 }],
    ['/cgi-bin/mobile_user_info.pl', {}],
    ['/cgi-bin/user_get_userdata.pl', {}],
    ['/maker_one/change-email', { femail: 'new@example.com' }],
    ['/maker_one/change-username', { username: 'maker_new' }],
  ])('an expired session is refused by %s with expired true', async (route, query) => {
    await t.control('clock', { advance_ms: 31 * day });
    const answer = await t.getJSON(route, query, cookie);
    expect(answer).toEqual({ success: false, expired: true, error: expect.stringMatching(/sign in/i) });
  });

  // All of these must end in the same answer as an expired session, so a client needs one way to
  // handle them: sign in again. The undefined header means that no cookie is sent.
  it.each([
    ['no cookie', undefined],
    ['an unknown token', 'quick_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed token', 'quick_session=not a token;'],
    ['another cookie only', 'other=1'],
  ])('%s counts as an expired session', async (_why, header) => {
    const answer = await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, header);
    expect(answer).toMatchObject({ success: false, expired: true });
  });

  it('the session is found among other cookies', async () => {
    // The session cookie stands in the middle, so the service has to split the header at its
    // separators and cannot rely on the session coming first or last.
    const answer = await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, `theme=dark; ${cookie}; lang=en`);
    expect(answer.success).toBe(true);
  });

  it('refreshes do not carry a session past 90 days from its sign-in', async () => {
    const signedIn = Date.now();
    // Holds the newest cookie throughout. Each refresh has to use the one from the refresh before
    // it, since a replaced cookie stops working within minutes.
    let current = cookie;
    // Refreshed every 20 days, as a phone that is used now and then would.
    for (let days = 20; days <= 80; days += 20) {
      await t.control('clock', { advance_ms: 20 * day });
      const answer = await t.getJSON('/cgi-bin/refresh_cookie.pl', { return_cookie: 1 }, current);
      expect(answer).toMatchObject({ success: true, expired: false });
      current = cookieHeader(answer.cookie);
    }
    // This is day 80. A plain 30-day extension would reach day 110, but the limit counted from the
    // sign-in cuts it to day 90, so the expiry must fall between day 89 and day 90.
    const last = await t.getJSON('/cgi-bin/refresh_cookie.pl', { return_cookie: 1 }, current);
    const expires = Date.parse(String(cookiePattern.exec(String(last.cookie))?.[2]));
    expect(expires).toBeLessThanOrEqual(signedIn + 90 * day + 1000);
    expect(expires).toBeGreaterThan(signedIn + 89 * day);
    current = cookieHeader(last.cookie);
    // Moves to day 89 and 23 hours, one hour before the limit, where the session must still work.
    await t.control('clock', { advance_ms: 9 * day + 23 * 60 * 60 * 1000 });
    expect((await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, current)).success).toBe(true);
    // A refresh in the last hour must not buy time either. Two hours later it is day 90 and one
    // hour, and both reading the account and refreshing are refused.
    current = cookieHeader(
      (await t.getJSON('/cgi-bin/refresh_cookie.pl', { return_cookie: 1 }, current)).cookie,
    );
    await t.control('clock', { advance_ms: 2 * 60 * 60 * 1000 });
    for (const route of ['/cgi-bin/mobile_user_info.pl', '/cgi-bin/refresh_cookie.pl']) {
      expect(await t.getJSON(route, { return_cookie: 1 }, current)).toMatchObject({
        success: false,
        expired: true,
      });
    }
  });

  it('a new sign-in starts a new 90 days', async () => {
    // By day 85 the session from the setup has long run out, so the password is needed. Ten days
    // on it is day 95 after the first sign-in, and the refresh succeeds only if the 90 days are
    // counted from the second one.
    await t.control('clock', { advance_ms: 85 * day });
    const answer = await t.postJSON('/cgi-bin/login.pl', {
      user: 'maker_one',
      pass: 'secret1',
      return_cookie: 1,
    });
    await t.control('clock', { advance_ms: 10 * day });
    const next = await t.getJSON(
      '/cgi-bin/refresh_cookie.pl',
      { return_cookie: 1 },
      cookieHeader(answer.cookie),
    );
    expect(next).toMatchObject({ success: true, expired: false });
  });

  it('a session still works just before its expiry', async () => {
    // One day short of the 30; together with the refusal at 31 days this encloses the expiry.
    await t.control('clock', { advance_ms: 29 * day });
    expect((await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie)).success).toBe(true);
  });

  it('accounts and sessions survive a restart of the service', async () => {
    const restartable = await startTestService();
    const kept = await restartable.register('maker_two', 'two@example.com', 'secret2');
    // The second service starts on the data directory of the first, so this stop has to leave the
    // directory in place. Both the old cookie and the password are tried, since sessions and
    // accounts must each have been stored.
    await restartable.stop(true);
    const again = await startTestService({ dataDir: restartable.dataDir });
    try {
      expect((await again.getJSON('/cgi-bin/mobile_user_info.pl', {}, kept)).user).toBe('maker_two');
      const login = await again.postJSON('/cgi-bin/login.pl', { user: 'maker_two', pass: 'secret2' });
      expect(login.success).toBe(true);
    } finally {
      await again.stop();
    }
  });
});

describe('sign-in while the service is not in good order', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.stop());
  // The reset comes first because a test may leave the service in maintenance, and the
  // registration that follows would then be refused.
  beforeEach(async () => {
    await t.control('reset');
    await t.register('maker_one', 'one@example.com', 'secret1');
  });

  // One valid request for each way in, used by both tables below. The registration must stay
  // second, as a later test picks it by index. The Apple values are dummies, which is enough
  // because the refusal comes before they matter.
  const requests: [string, Record<string, string>][] = [
    ['/cgi-bin/login.pl', { user: 'maker_one', pass: 'secret1', return_cookie: '1' }],
    [
      '/cgi-bin/register.pl',
      { user: 'maker_two', pass: 'secret2', email: 'two@example.com', return_cookie: '1' },
    ],
    ['/cgi-bin/login_apple.pl', { apple_id: 'x', id_token: 'y' }],
  ];

  it.each(requests)('maintenance refuses %s with sys_m true and the notice', async (route, fields) => {
    await t.control('status', { status: 'maintenance', message: 'Back soon' });
    expect(await t.postJSON(route, fields)).toEqual({ success: false, error: 'Back soon', sys_m: true });
  });

  // Only maintenance sets sys_m. A service that is down refuses in the same form and passes on its
  // notice, but with sys_m false.
  it.each(requests)('a service that is down refuses %s without sys_m', async (route, fields) => {
    await t.control('status', { status: 'down', message: 'Down for now' });
    expect(await t.postJSON(route, fields)).toEqual({ success: false, error: 'Down for now', sys_m: false });
  });

  it('back in good order, sign-in works again', async () => {
    await t.control('status', { status: 'maintenance' });
    await t.control('status', { status: 'good' });
    const answer = await t.postJSON('/cgi-bin/login.pl', { user: 'maker_one', pass: 'secret1' });
    expect(answer).toMatchObject({ success: true, sys_m: false });
  });

  // Checking the refusal alone would miss an account stored before the status was looked at, so
  // the name is tested again once the service is back.
  it('a registration refused in maintenance creates no account', async () => {
    await t.control('status', { status: 'maintenance' });
    await t.postJSON('/cgi-bin/register.pl', requests[1][1]);
    await t.control('status', { status: 'good' });
    expect(await (await t.get('/cgi-bin/usercheck.pl', { user: 'maker_two' })).text()).toBe('GOOD');
  });
});

describe('the service log', () => {
  it('names requests by method and path but never a password, a token or a query', async () => {
    const lines: string[] = [];
    // A service of its own, because the callback that collects the lines is given at the start.
    const logged = await startTestService({ log: (line) => lines.push(line) });
    try {
      const cookie = await logged.register('maker_one', 'one@example.com', 'Pa55word!');
      const login = await logged.postJSON('/cgi-bin/login.pl?user=maker_one', {
        user: 'maker_one',
        pass: 'Pa55word!',
        return_cookie: 1,
      });
      const refreshed = await logged.getJSON('/cgi-bin/refresh_cookie.pl', { return_cookie: 1 }, cookie);
      await logged.getJSON('/a/forgot', { femail: 'one@example.com' });
      await logged.post('/maker_one/change-password', { pass1: 'N3wPass!', pass2: 'N3wPass!' }, cookie);
      // The token is the part of the cookie after "=". The sign-in and the refresh each issue
      // another one, and these are added in the next line.
      const secrets = ['Pa55word!', 'N3wPass!', 'one@example.com', cookie.split('=')[1]];
      for (const text of [login.cookie, refreshed.cookie]) secrets.push(cookieHeader(text).split('=')[1]);
      // Proves that lines were collected at all, since an empty log would pass the check below.
      // The request was sent with a query, yet the status follows the path directly, so the query
      // was left out.
      expect(lines.some((l) => l.includes('POST /cgi-bin/login.pl 200'))).toBe(true);
      for (const secret of secrets) expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    } finally {
      await logged.stop();
    }
  });
});
