/*
 * Takes a running app through sign-up, sign-in and sign-out, then checks both what the user would
 * see and what is left behind. Accounts are mostly registered on the service before the app
 * starts, and a case acts only after the restore of an earlier session is over. An attempt reports
 * its progress as stages 0, 1 and 2, and a stage of null closes one that signed nobody in.
 * Failures are produced by faults set on the service or by replacing a single request of the app.
 * Afterwards the cases compare the account, the secure store, the cookie jar, the settings and the
 * page with each other.
 */
import { describe, expect, it, vi } from 'vitest';
import { useAccountTests, type AccountRun } from './accountRun';

/*
 * The sign-in flows against the local service, through the shell's HTTP client and cookie jar, on a
 * fake clock: the progress the sign-in panel sees, what is stored, and where the app goes.
 */

const t = useAccountTests();

const LOGIN_WATCHDOG =
  'Login took longer than 15 seconds establishing a user session. Please check your internet connection and try again.';

/**
 * Asks the service directly, using the cookie from the app's jar. The answer shows whom the
 * service takes the app for, whatever the app's own record says.
 */
async function signedInUser(run: AccountRun): Promise<Record<string, unknown>> {
  return await t.service.getJSON('/cgi-bin/mobile_user_info.pl', {}, await run.cookie());
}

/** Nobody is signed in, and nothing of a sign-in is kept: no secret, no cookie, no last user. */
async function expectNobodySignedIn(run: AccountRun): Promise<void> {
  expect(run.Account.IsLoggedIn()).toBe(false);
  expect(await run.storedSecret()).toBeNull();
  expect(await run.cookie()).toBe('');
  expect(run.Config.GetKeyValue('lastLoginUser')).toBe('');
}

/**
 * Lists the stages of all attempts of a run in the order they were reported, so overlapping
 * attempts show up as a mixed sequence.
 */
function stages(run: AccountRun): unknown[] {
  return run.progress().map((update) => update.stage);
}

describe('sign-up', () => {
  it('signs the new account in, stores its session and starts the refresh loop', async () => {
    const run = await t.start();
    await run.restored;
    await run.Service.UserRegister('new@vantrelo.test', 'new_user', 'secret-pass');

    expect(run.progress()).toEqual([
      { stage: 0, type: 'register' },
      { stage: 1, type: 'register' },
      { stage: 2, type: 'register' },
    ]);
    expect(run.payloads('ON_REGISTER_SUCCESS')).toHaveLength(1);
    expect(run.pages()).toEqual(['gallery']);
    expect(run.Account.GetUserName()).toBe('new_user');
    expect(run.Account.IsRefreshLoopRunning()).toBe(true);
    // The stored secret must be the token in use, as a restart restores the session from there.
    expect(await run.storedSecret()).toBe(run.Account.GetSessionToken());
    expect(await signedInUser(run)).toMatchObject({ success: true, user: 'new_user' });
    expect(run.Config.GetKeyValue('lastLoginUser')).toBe('new_user');
    expect(run.Config.GetKeyValue('lastLoginId')).toBe(run.Account.GetUserId());
  });

  it('refused hands the per-field errors to the panel and shows the form again', async () => {
    // Taking both the name and the address beforehand, and sending a one-letter password, makes
    // all three fields fail in one request.
    await t.register('taken_user', 'taken@vantrelo.test');
    const run = await t.start();
    await run.restored;
    await run.Service.UserRegister('taken@vantrelo.test', 'taken_user', 'x');

    const last = run.progress().at(-1)!;
    expect(last).toMatchObject({ stage: null, type: 'register' });
    // toEqual admits no further keys with a value, so the panel gets exactly the general text and
    // one text for each field.
    expect(last.error).toEqual({
      error: expect.any(String),
      email_error: expect.any(String),
      user_error: expect.any(String),
      pass_error: expect.any(String),
    });
    expect(run.Page.Location()).toEqual({ page: 'login', createaccount: true });
    expect(run.Account.IsLoggedIn()).toBe(false);
    expect(await run.storedSecret()).toBeNull();
  });

  it('whose answer holds no usable session leaves nothing signed in', async () => {
    const run = await t.start();
    await run.restored;
    // The request is replaced, so the service sees no sign-up. The answer claims success, but its
    // cookie text lacks the session, and that has to count as a failure.
    vi.spyOn(run.SignInRequests, 'HandleRegisterRequest').mockResolvedValue({
      success: true,
      cookie: 'other=1',
    });
    await run.Service.UserRegister('new@vantrelo.test', 'new_user', 'secret-pass');
    expect(run.progress().at(-1)).toEqual({ stage: null, type: 'register', error: 'Incorrect Login Data' });
    expect(run.Account.HasUserInfo()).toBe(false);
    expect(run.Account.IsRefreshLoopRunning()).toBe(false);
  });

  it('while offline says so in a dialog and sends nothing', async () => {
    const run = await t.start();
    await run.restored;
    await run.setConnection('none');
    await run.Service.UserRegister('new@vantrelo.test', 'new_user', 'secret-pass');

    expect(run.payloads('GlobalDialog:Open')).toEqual([
      {
        title: 'Registration Error',
        content: 'No Internet connection is available.',
        actions: null,
        modal: true,
      },
    ]);
    // The attempt is turned down before it starts: not even stage 0 is reported, so the panel has
    // nothing to close.
    expect(run.progress()).toEqual([]);
  });
});

describe('sign-in with user name and password', () => {
  it('loads the account, opens its groups and goes to the gallery', async () => {
    await t.register('alice_one', 'alice@vantrelo.test');
    const run = await t.start();
    await run.restored;
    await run.Account.Login('alice_one', 'first-pass');

    // Stage 0 is reported while the sign-in request is under way, stage 1 while the user record is
    // being fetched, and stage 2 when the account is loaded.
    expect(run.progress()).toEqual([
      { stage: 0, type: 'login' },
      { stage: 1, type: 'login' },
      { stage: 2, type: 'login' },
    ]);
    expect(run.pages()).toEqual(['gallery']);
    const hex = run.Account.GetUserIdHex();
    expect(run.Account.GetDirectory()).toBe(`users/${hex}`);
    // Exactly one reload, and from the user's own folder: the folder has to be set before the
    // groups are opened, or they would come from the previous one.
    expect(run.groupReloads).toEqual([`users/${hex}`]);
    expect(run.payloads('ON_ACCOUNT_REFRESH').length).toBeGreaterThan(0);
    expect(run.Account.IsRefreshLoopRunning()).toBe(true);
    expect(run.Config.GetKeyValue('lastLoginUser')).toBe('alice_one');
    // An exact match works only because the clock has not been moved since the sign-in.
    expect(run.Config.GetKeyValue('lastLoginTime')).toBe(run.Time.now());
    const crash = run.ctx.state.records.crash as { kind: string; id?: string }[];
    // The crash reporter holds the id as text, hence the conversion. The last user record counts,
    // since earlier ones may stem from the start.
    expect(crash.filter((r) => r.kind === 'user').at(-1)?.id).toBe(String(run.Account.GetUserId()));

    // The record is stored 64 ms after it was taken.
    expect(run.Config.GetKeyValue('accountCache')).toEqual({});
    await run.advance(64);
    expect(run.Config.GetKeyValue('accountCache')).toMatchObject({
      user: 'alice_one',
      email: 'alice@vantrelo.test',
    });
  });

  it('with a wrong password leaves the account signed out with the service message', async () => {
    await t.register('alice_one', 'alice@vantrelo.test');
    const run = await t.start();
    await run.restored;
    await run.Account.Login('alice_one', 'wrong-pass');

    // The closing update of a refused password sign-in carries no type, unlike that of a refused
    // sign-up. Code that reads these updates cannot count on one.
    expect(run.progress()).toEqual([
      { stage: 0, type: 'login' },
      { stage: null, error: 'Incorrect username or password.' },
    ]);
    await expectNobodySignedIn(run);
  });

  it('while the service is in maintenance puts the app into maintenance mode', async () => {
    await t.register('alice_one', 'alice@vantrelo.test');
    const run = await t.start();
    await run.restored;
    // Lets the requests of the start finish first, so that the sign-in is what runs into the
    // maintenance answer.
    await run.quiet();
    await t.service.control('status', { status: 'maintenance' });
    await run.Account.Login('alice_one', 'first-pass');

    expect(run.Service.IsInMaintenance()).toBe(true);
    expect(run.payloads('SERVER_STATUS_UPDATE').at(-1)).toMatchObject({ mode: 'maintenance' });
    expect(run.progress().at(-1)).toEqual({
      stage: null,
      error: 'Vantrelo is under maintenance. Please try again later.',
    });
    expect(run.Account.IsLoggedIn()).toBe(false);
  });

  it('with a temporary password offers the password editor 1,250 ms after the gallery', async () => {
    await t.register('alice_one', 'alice@vantrelo.test');
    const run = await t.start();
    await run.restored;
    await run.Service.HandleRequestResetPassword('alice@vantrelo.test');
    const mail = (await t.service.control('mail', undefined, 'GET')).mail as { text: string }[];
    // Takes the run of non-space characters after the label in the mail. If the mail has another
    // wording, the case stops here and not at a puzzling sign-in failure.
    const temporary = /temporary password: (\S+)/.exec(mail[0].text)![1];
    await run.Account.Login('alice_one', temporary);
    expect(run.pages()).toEqual(['gallery']);

    // A function rather than a value, so that each check below reads the dialogs opened up to that
    // moment.
    const dialogs = () =>
      run.payloads<{ title: string; actions: { label: string; callback: () => void }[] }>(
        'GlobalDialog:Open',
      );
    // The two steps pin the delay down: nothing after 1,249 ms, one dialog after 1,250 ms.
    await run.advance(1_249);
    expect(dialogs()).toEqual([]);
    await run.advance(1);
    expect(dialogs()).toHaveLength(1);
    const dialog = dialogs()[0];
    expect(dialog).toMatchObject({ title: 'Change Password', modal: true });
    expect(dialog.actions.map((action) => action.label)).toEqual(['Skip', 'Change Password']);

    // Index 1 is 'Change Password', as the order of the labels above shows; index 0 would be
    // 'Skip'.
    dialog.actions[1].callback();
    // The editor is opened on top of the profile page, which lies on the gallery, so all three
    // pages stay on the stack.
    expect(run.Page.GetState()).toEqual([
      { page: 'gallery' },
      { page: 'profile', title: 'Profile' },
      { page: 'profile', KeyboardScreen: 'password', title: 'Password' },
    ]);
  });

  // The third column is what the closing update must hold besides its stage and type. Without a
  // text from the service, no error may be made up: the panel gets an update with no error in it.
  it.each([
    ['with its text', { error: 'Please add an email address.' }, { error: 'Please add an email address.' }],
    ['without a text', {}, {}],
  ])(
    'an answer asking for an e-mail address ends the attempt with a closing event, %s',
    async (_name, extra, shown) => {
      const run = await t.start();
      await run.restored;
      vi.spyOn(run.SignInRequests, 'HandleLoginRequest').mockResolvedValue({
        success: false,
        request_email: true,
        ...extra,
      });
      await run.Account.Login('alice_one', 'first-pass');
      expect(run.progress()).toEqual([
        { stage: 0, type: 'login' },
        { stage: null, type: 'login', ...shown },
      ]);
    },
  );

  // A success flag alone signs nobody in: a session must also be found in the cookie text. Both
  // rows end with the same message as a sign-up without a usable session.
  it.each([
    ['no cookie', {}],
    ['a cookie text without the session', { cookie: 'other=1; path=/' }],
  ])('an answer with %s is "Incorrect Login Data" and leaves nothing signed in', async (_name, extra) => {
    const run = await t.start();
    await run.restored;
    vi.spyOn(run.SignInRequests, 'HandleLoginRequest').mockResolvedValue({ success: true, ...extra });
    await run.Account.Login('alice_one', 'first-pass');
    expect(run.progress().at(-1)).toEqual({ stage: null, error: 'Incorrect Login Data' });
    // Still empty, so the name is not remembered before the session has been accepted.
    expect(run.Config.GetKeyValue('lastLoginUser')).toBe('');
    expect(run.Account.IsLoggedIn()).toBe(false);
  });

  // What is missing is found before an attempt begins. The user gets a dialog that is not modal,
  // unlike the offline one, and no progress is reported.
  it.each([
    ['', '', 'Missing Username and Password', 'Please enter your username and password.'],
    ['', 'pass', 'Missing Username', 'Please enter your username.'],
    ['alice_one', '', 'Missing Password', 'Please enter a password.'],
  ])('with user name "%s" and password "%s" asks for what is missing', async (name, pass, title, content) => {
    const run = await t.start();
    await run.restored;
    await run.Account.Login(name, pass);
    expect(run.payloads('GlobalDialog:Open')).toEqual([{ title, content, actions: null, modal: false }]);
    expect(run.progress()).toEqual([]);
  });
});

describe('changing accounts', () => {
  it('signing out and in as another user carries nothing of the first over', async () => {
    await t.register('alice_one', 'alice@vantrelo.test');
    await t.register('bob_two', 'bob@vantrelo.test');
    const run = await t.start();
    await run.restored;
    await run.Account.Login('alice_one', 'first-pass');
    expect(await run.Account.SaveUserData('defaultBrush', 30)).toBe(true);
    await run.Account.SetDataValue('aboutme', 'Alice sells lamps');
    // Keeps the object itself, so that the end of the case can tell whether Bob's sign-in wrote
    // into it.
    const alicesData = run.Account.GetUserDataNoRefresh();
    // The time is copied as a number, because reading it from the object later would not reveal a
    // change.
    const alicesFetch = alicesData.refrTime;
    // Brings Alice's record into the settings. Without this there would be nothing of hers on disk
    // for the check on accountCache to find.
    await run.advance(64);

    await run.Account.Logout();
    run.Page.Goto({ page: 'login' }, true);
    await run.advance(1);
    await run.Account.Login('bob_two', 'first-pass');
    // Read before the clock moves on by 64 ms, since Bob's data was stamped during his sign-in.
    const bobsFetch = run.Time.now();
    await run.advance(64);

    const data = run.Account.GetUserDataNoRefresh();
    expect(data).not.toBe(alicesData);
    // Bob saved no brush, so he gets the 40 of a fresh account; a 30 here would be Alice's.
    expect(data.defaultBrush).toBe(40);
    expect(data.aboutme).toBe('');
    expect(data.refrTime).toBe(bobsFetch);
    expect(bobsFetch).toBeGreaterThan(alicesFetch);
    expect(run.Account.GetEmail()).toBe('bob@vantrelo.test');
    expect(run.Account.GetDirectory()).toBe(`users/${run.Account.GetUserIdHex()}`);
    // Looks for her name, which her address contains too, and for a word of her profile text, in
    // any case.
    expect(JSON.stringify(run.Config.GetKeyValue('accountCache'))).not.toMatch(/alice|lamps/i);
    // What the first user was handed is theirs alone: it did not turn into the second user's data.
    expect(alicesData.defaultBrush).toBe(30);
  });

  it('a sign-in while another user is signed in signs that user out first', async () => {
    await t.register('alice_one', 'alice@vantrelo.test');
    await t.register('bob_two', 'bob@vantrelo.test');
    const run = await t.start();
    await run.restored;
    await run.Account.Login('alice_one', 'first-pass');
    const aliceDir = run.Account.GetDirectory();
    await run.Account.Login('bob_two', 'first-pass');

    const lines = t.log.texts();
    const signOut = lines.findIndex((line) => line.startsWith('Session Logout: User=alice_one'));
    const request = lines.findIndex((line) => line.includes('login.pl?user=bob_two'));
    // findIndex gives -1 when no line matches, and the next check would then pass for any request
    // found. This line rules that out.
    expect(signOut).toBeGreaterThan(-1);
    expect(request).toBeGreaterThan(signOut);
    expect(run.Account.GetUserName()).toBe('bob_two');
    // Two reloads, one for each sign-in: the sign-out in between causes none.
    expect(run.groupReloads).toEqual([aliceDir, run.Account.GetDirectory()]);
    expect(await signedInUser(run)).toMatchObject({ user: 'bob_two' });
  });

  it('two sign-in attempts run one after the other, never side by side', async () => {
    await t.register('alice_one', 'alice@vantrelo.test');
    await t.register('bob_two', 'bob@vantrelo.test');
    const run = await t.start();
    await run.restored;
    // Both calls are made before either can finish, which is the situation that a double press
    // would create.
    await Promise.all([
      run.Account.Login('alice_one', 'first-pass'),
      run.Account.Login('bob_two', 'first-pass'),
    ]);

    const lines = t.log.texts();
    const aliceDone = lines.findIndex((line) => line.startsWith('SetDirectory - User Path set to:'));
    const bobRequest = lines.findIndex((line) => line.includes('login.pl?user=bob_two'));
    expect(bobRequest).toBeGreaterThan(aliceDone);
    // Both attempts announce stage 0 at once, then the first runs through 1 and 2 before the
    // second does. Side by side they could give 0, 0, 1, 1, 2, 2.
    expect(stages(run)).toEqual([0, 0, 1, 2, 1, 2]);
    expect(run.Account.GetUserName()).toBe('bob_two');
    expect(await signedInUser(run)).toMatchObject({ user: 'bob_two' });
  });
});

describe('the sign-in watchdog', () => {
  it('abandons a sign-in whose request takes longer than 10,000 ms, whatever comes later', async () => {
    await t.register('alice_one', 'alice@vantrelo.test');
    const run = await t.start();
    await run.restored;
    // The service holds its answer back for 1,500 ms, which leaves the test time to move the app's
    // clock past the limit while the request is still open.
    await t.service.control('faults', { route: '/cgi-bin/login.pl', mode: 'slow', ms: 1500 });
    const attempt = run.Account.Login('alice_one', 'first-pass');
    // The clock may move only once the request is on its way; otherwise the jump would not test a
    // slow request.
    await vi.waitFor(() => expect(t.log.has('login.pl?user=alice_one')).toBe(true));

    // At 9,999 ms the attempt is still alive, and the next millisecond ends it.
    await run.advance(9_999);
    expect(stages(run)).toEqual([0]);
    await run.advance(1);
    expect(run.progress()).toEqual([
      { stage: 0, type: 'login' },
      { stage: null, error: LOGIN_WATCHDOG },
    ]);
    // Waits for the late answer to come in. The progress must still hold two updates afterwards,
    // so the answer neither revives the attempt nor reports a second failure.
    await attempt;
    await run.quiet();

    expect(t.log.has('Login Attempt has failed, canceling.')).toBe(true);
    expect(run.progress()).toHaveLength(2);
    await expectNobodySignedIn(run);
  });

  it('abandons a sign-in whose user record takes longer, and its late answer signs nobody in', async () => {
    await t.register('alice_one', 'alice@vantrelo.test');
    const run = await t.start();
    await run.restored;
    await t.service.control('faults', { route: '/cgi-bin/mobile_user_info.pl', mode: 'slow', ms: 1500 });
    const attempt = run.Account.Login('alice_one', 'first-pass');
    // Stage 1 means that the sign-in request has been answered and only the user record is
    // outstanding, so a session already exists when the watchdog strikes.
    await vi.waitFor(() => expect(stages(run)).toEqual([0, 1]));

    await run.advance(10_000);
    expect(run.progress().at(-1)).toEqual({ stage: null, error: LOGIN_WATCHDOG });
    await attempt;
    await run.quiet();

    expect(t.log.has('Login Attempt has failed, canceling.')).toBe(true);
    expect(stages(run)).toEqual([0, 1, null]);
    expect(run.Account.HasUserInfo()).toBe(false);
    expect(run.Account.IsRefreshLoopRunning()).toBe(false);
    // The service had already granted a session, so an empty store and jar mean that the app took
    // it back.
    expect(await run.storedSecret()).toBeNull();
    expect(await run.cookie()).toBe('');
    expect(run.Config.GetKeyValue('lastLoginId')).toBe(0);
    expect(run.pages()).toEqual(['login']);
    // Passes the 64 ms after which a record is written. What reaches the settings must be the
    // cleared record with id 0, not the abandoned user.
    await run.advance(64);
    expect(run.Config.GetKeyValue('accountCache')).toMatchObject({ user_id: 0 });
  });
});

describe('the outside-market sign-in', () => {
  const PREFIX = 'vantrelo://etsyauth?';

  /** What the service's browser page hands back after the user signed in there. */
  async function completionLink(user: string): Promise<string> {
    // Posts the form as the browser page would, without the app taking part, so its session and
    // jar stay untouched.
    const response = await t.service.post('/cgi-bin/mobile_authenticated_login.pl', {
      os_type: 'app_android',
      etsy: 1,
      user,
      pass: 'first-pass',
    });
    const link = response.headers.get('location');
    // Without the expected redirect the helper throws with the status, since a missing link would
    // otherwise look like a link the app ignored.
    if (!link?.startsWith(PREFIX)) throw new Error(`no completion link: ${response.status}`);
    return link;
  }

  it('takes a completion link only while a sign-in that this app opened is pending', async () => {
    // The cookie text has the form name=token, and the part after the sign is a session the
    // service really accepts. The refusal below is therefore not due to a bad token.
    const cookie = await t.register('alice_one', 'alice@vantrelo.test');
    const token = cookie.split('=')[1];
    const run = await t.start();
    await run.restored;

    // A link made elsewhere, with a live session of the service, is not taken.
    run.deliverLink(`${PREFIX}quick_session=${token}; path=/`);
    await run.quiet();
    expect(run.Account.HasUserInfo()).toBe(false);
    expect(run.progress()).toEqual([]);
    expect(t.log.has('UserEtsyLogin: a sign-in link is ignored')).toBe(true);
    expect(t.log.texts().join('\n')).not.toContain(token);

    run.Service.ExternalAuthEtsy();
    await run.quiet();
    const opened = run.ctx.state.records.app as { action: string; url: string }[];
    expect(opened.at(-1)?.url).toContain('/cgi-bin/mobile_authenticated_login.pl?os_type=app_android&etsy=1');
    // The time of opening is what marks a sign-in as pending. It goes back to 0 once a link has
    // been used, and as a setting it outlives a restart.
    expect(run.Config.GetKeyValue('etsy_auth_time')).toBe(run.Time.now());

    // The browser hands the link over percent-encoded.
    const link = await completionLink('alice_one');
    // encodeURI turns the spaces between the cookie attributes into %20 but leaves semicolons and
    // equals signs alone, so this differs from a link encoded as a whole.
    run.deliverLink(encodeURI(link));
    // Delivering a link returns nothing to wait for, so the stages are polled until the sign-in is
    // through.
    await vi.waitFor(() => expect(stages(run)).toEqual([0, 1, 2]));
    await run.quiet();
    expect(run.Account.GetUserName()).toBe('alice_one');
    expect(run.pages()).toEqual(['gallery']);
    expect(run.Config.GetKeyValue('lastLoginUser')).toBe('alice_one');
    expect(run.Config.GetKeyValue('etsy_auth_time')).toBe(0);
    expect(run.Account.IsRefreshLoopRunning()).toBe(true);
    expect(await signedInUser(run)).toMatchObject({ user: 'alice_one' });

    // The same link once more is a replay: nothing is pending any longer.
    run.deliverLink(link);
    await run.quiet();
    expect(stages(run)).toEqual([0, 1, 2]);
  });

  it('is pending for 15 minutes, across a restart of the app', async () => {
    await t.register('alice_one', 'alice@vantrelo.test');
    const first = await t.start();
    await first.restored;
    first.Service.ExternalAuthEtsy();
    await first.stop();

    // The second run gets the same data directory, and with it the time at which the first one
    // opened the browser.
    const again = await t.start({ dataDir: first.dataDir });
    await again.restored;
    again.deliverLink(await completionLink('alice_one'));
    await vi.waitFor(() => expect(again.Account.GetUserName()).toBe('alice_one'));
  });

  it('is over after 15 minutes', async () => {
    await t.register('alice_one', 'alice@vantrelo.test');
    const run = await t.start();
    await run.restored;
    run.Service.ExternalAuthEtsy();
    // 15 × 60 × 1000 + 1 = 900,001 ms, one millisecond beyond the period.
    await run.advance(15 * 60 * 1000 + 1);
    await run.quiet();
    run.deliverLink(await completionLink('alice_one'));
    await run.quiet();
    expect(run.Account.HasUserInfo()).toBe(false);
    expect(run.progress()).toEqual([]);
  });

  it('ignores a completion link while an account is signed in', async () => {
    await t.register('alice_one', 'alice@vantrelo.test');
    await t.register('bob_two', 'bob@vantrelo.test');
    const run = await t.start();
    await run.restored;
    await run.Account.Login('alice_one', 'first-pass');
    // Opens a sign-in although Alice is signed in, so one is pending. The link is then turned down
    // because of her account, not for want of a pending sign-in.
    run.Service.ExternalAuthEtsy();
    run.deliverLink(await completionLink('bob_two'));
    await run.quiet();
    expect(run.Account.GetUserName()).toBe('alice_one');
    // The jar is checked too: Bob's cookie there would let the service answer for him while the
    // app still shows Alice.
    expect(await signedInUser(run)).toMatchObject({ user: 'alice_one' });
  });

  it('any other opened link is only logged, without a session it may carry', async () => {
    const run = await t.start();
    await run.restored;
    run.deliverLink('vantrelo://app/gallery?quick_session=abcdefghijklmnopqrstuvwxyz');
    await run.quiet();
    // Only the value of the session is replaced; the rest of the link stays readable in the log.
    expect(t.log.has('App link: vantrelo://app/gallery?quick_session=[hidden]')).toBe(true);
    expect(t.log.texts().join('\n')).not.toContain('abcdefghijklmnopqrstuvwxyz');
    expect(run.progress()).toEqual([]);
  });

  it('a link whose cookie names no expiry gives a session of 90 days', async () => {
    await t.register('alice_one', 'alice@vantrelo.test');
    const run = await t.start();
    await run.restored;
    run.Service.ExternalAuthEtsy();
    const link = await completionLink('alice_one');
    // Cuts from '; expires=' up to the next semicolon or the end, so the whole date goes,
    // including its comma and spaces.
    run.deliverLink(link.replace(/; expires=[^;]*/, ''));
    await vi.waitFor(() => expect(run.Account.GetUserName()).toBe('alice_one'));
    // The link's session is stored first; the cookie refresh of the sign-in then stores the service's.
    const stored = t.log
      .texts()
      .filter((line) => line.startsWith('Config SetKey: session_time'))
      .map((line) => Number(line.split(' ').at(-1)));
    // 90 days are 7,776,000,000 ms, and 2,000 ms are taken off. Index 0 is the time taken from the
    // link.
    expect(stored[0]).toBe(run.Time.now() + 7_776_000_000 - 2_000);
    expect(t.log.has('Session Time is NaN!')).toBe(true);
  });
});

describe('Sign in with Apple', () => {
  // The service makes the identity itself, and the case hands it to the app as the platform's
  // answer.
  async function appleIdentity(fields: Record<string, string>): Promise<Record<string, unknown>> {
    return (await t.service.control('apple-identity', fields)).identity as Record<string, unknown>;
  }

  it('signs a new account in and remembers the name and address Apple sent', async () => {
    const identity = await appleIdentity({
      user: 'apple-1',
      email: 'ada@vantrelo.test',
      given_name: 'Ada',
      family_name: 'Lee',
    });
    const run = await t.start({ appleIdentity: identity });
    await run.restored;
    await run.Service.UserAppleSignIn();

    expect(stages(run)).toEqual([0, 1, 2]);
    expect(run.Account.GetEmail()).toBe('ada@vantrelo.test');
    // The entry is filed under the Apple user id, so several Apple IDs on one device keep separate
    // names and addresses.
    expect(run.Config.GetKeyValue('apple_signin')).toEqual({
      'apple-1': { email: 'ada@vantrelo.test', fname: 'Ada', lname: 'Lee' },
    });
    // Nobody typed a user name, so none is remembered for the password form.
    expect(run.Config.GetKeyValue('lastLoginUser')).toBe('');
    expect(run.Account.IsRefreshLoopRunning()).toBe(true);
  });

  it('with an address that belongs to an account opens the link panel, with no dialog', async () => {
    await t.register('ada_lee', 'ada@vantrelo.test');
    const identity = await appleIdentity({ user: 'apple-2', email: 'ada@vantrelo.test' });
    const run = await t.start({ appleIdentity: identity });
    await run.restored;
    await run.Service.UserAppleSignIn();

    // The closing update has no error text: the known address leads on to linking and is not shown
    // as a failure.
    expect(run.progress()).toEqual([
      { stage: 0, type: 'login' },
      { stage: null, type: 'login' },
    ]);
    expect(run.Page.Location()).toEqual({ page: 'login', applelink: true });
    expect(run.Account.HasUserInfo()).toBe(false);
  });

  it('after the first sign-in of an Apple ID sends the name and address Apple sent then', async () => {
    const identity = await appleIdentity({
      user: 'apple-3',
      email: 'ada@vantrelo.test',
      given_name: 'Ada',
      family_name: 'Lee',
    });
    const run = await t.start({ appleIdentity: identity });
    await run.restored;
    await run.Service.UserAppleSignIn();
    await run.Account.Logout();

    // Apple sends name and address only the first time.
    run.ctx.options.appleIdentity = { ...identity, email: '', fullName: { givenName: '', familyName: '' } };
    // The spy only watches, and the real request still goes out. It is set after the first
    // sign-in, so call 0 is the second one.
    const request = vi.spyOn(run.SignInRequests, 'HandleLoginAppleRequest');
    await run.Service.UserAppleSignIn();
    expect(request.mock.calls[0][0]).toMatchObject({
      email: 'ada@vantrelo.test',
      fullName: { givenName: 'Ada', familyName: 'Lee' },
    });
    expect(run.Account.GetEmail()).toBe('ada@vantrelo.test');
  });

  it('fails with the platform text on a device without it', async () => {
    const run = await t.start();
    await run.restored;
    await run.Service.UserAppleSignIn();
    // The missing platform support shows before any request, so the closing update stands alone,
    // without a stage 0 ahead of it.
    expect(run.progress()).toEqual([
      { stage: null, error: 'Sign in with Apple is not available on this device.' },
    ]);
  });
});
