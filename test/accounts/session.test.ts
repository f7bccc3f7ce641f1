/*
 * Puts one app run at a time through session, folder, flag, user data and account calls, and
 * checks the result in several places: what Account returns, the secure store, the cookie jar, the
 * settings file and the log. The cases wait for the restore of an earlier session before they act,
 * mostly through two helpers, one of which also signs a registered user in. Request counts come
 * from the log, so cases compare a count taken before a call with one taken after it. Restart
 * cases hand the data directory of one run to the next.
 */
import { describe, expect, it } from 'vitest';
import { useAccountTests, type AccountRun } from './accountRun';

/*
 * The session (its cookie text, where it is kept, when it has expired), the user's folder and flags,
 * the user data and the account changes.
 */

const t = useAccountTests();
/**
 * 7,776,000,000 ms is 90 days of 86,400,000 ms. The app's fallback lifetime is 2,000 ms shorter,
 * and the cases compare it exactly.
 */
const FALLBACK = 7_776_000_000 - 2_000;
const EXPIRES = 'Thu, 01 Jan 2037 00:00:00 GMT';
const EXPIRES_MS = Date.parse(EXPIRES);

async function started(options: Parameters<typeof t.start>[0] = {}): Promise<AccountRun> {
  const run = await t.start(options);
  await run.restored;
  return run;
}

/**
 * The account is registered before the run starts, and without a password argument, so the sign-in
 * below depends on 'first-pass' being the default of register. Passing an e-mail address as
 * `login` signs the same user in by address instead of by name.
 */
async function signedIn(name = 'alice_one', login = name): Promise<AccountRun> {
  await t.register(name, `${name}@vantrelo.test`);
  const run = await started();
  await run.Account.Login(login, 'first-pass');
  return run;
}

/**
 * Counts the log lines that contain the path, so a request with a query string after the path
 * counts too. The total includes the requests of the sign-in itself, which is why callers take a
 * starting count first.
 */
function requests(path: string): number {
  return t.log.texts().filter((line) => line.includes(`] vt${path}`)).length;
}

describe('the session cookie text', () => {
  // The last column is a time in ms, or 'fallback' where the expected time depends on the run's
  // clock and can only be worked out inside the case.
  it.each([
    ['the service cookie', `quick_session=tok1; path=/; expires=${EXPIRES}`, EXPIRES_MS],
    ['its attributes in another order', `quick_session=tok1; expires=${EXPIRES}; path=/`, EXPIRES_MS],
    ['no expiry', 'quick_session=tok1; path=/', 'fallback'],
    ['an expiry that is no date', 'quick_session=tok1; expires=soon; path=/', 'fallback'],
    ['the completion link', `vantrelo://etsyauth?quick_session=tok1; path=/; expires=${EXPIRES}`, EXPIRES_MS],
    [
      'the completion link percent-encoded',
      'vantrelo://etsyauth?' + encodeURIComponent(`quick_session=tok1; path=/; expires=${EXPIRES}`),
      EXPIRES_MS,
    ],
  ])('from %s gives the token and its expiry', async (_name, text, expiry) => {
    const run = await started();
    await expect(run.Account.SaveSession(text)).resolves.toBe(true);
    // The clock is read after the save, so the exact match below holds only as long as it stands
    // still in between.
    const time = expiry === 'fallback' ? run.Time.now() + FALLBACK : expiry;
    expect(run.Account.GetSession()).toEqual({ token: 'tok1', time });
    // A missing expiry and one that cannot be parsed take the same path: both log this line and
    // use the fallback, while a readable date must not log it.
    expect(t.log.has('Session Time is NaN!')).toBe(expiry === 'fallback');
  });

  it.each([
    ['an empty text', ''],
    ['a text without the session', 'other_cookie=tok2; path=/'],
    ['a session without a value', 'quick_session=; path=/'],
    ['a value that would add attributes', 'quick_session=to"k2,x; path=/'],
  ])('from %s is refused and changes nothing', async (_name, text) => {
    const run = await started();
    // A good session is stored first, so that a refusal which wiped or half replaced it would show
    // in the token, the time or the secret.
    await run.Account.SaveSession(`quick_session=tok1; path=/; expires=${EXPIRES}`);
    await expect(run.Account.SaveSession(text)).resolves.toBe(false);
    expect(run.Account.GetSession()).toEqual({ token: 'tok1', time: EXPIRES_MS });
    expect(await run.storedSecret()).toBe('tok1');
    // The empty row is skipped because every string contains the empty text, so the check could
    // not pass for it.
    if (text !== '') expect(t.log.texts().join('\n')).not.toContain(text);
  });

  it('is kept in the secure store and the cookie jar, never in the settings file', async () => {
    const run = await started();
    await run.Account.SaveSession(`quick_session=tok1secret; path=/; expires=${EXPIRES}`);
    await run.quiet();
    expect(await run.storedSecret()).toBe('tok1secret');
    expect(await run.cookie()).toBe('quick_session=tok1secret');
    const settings = await run.readStored('vantrelo.cfg');
    expect(JSON.parse(settings)).toMatchObject({ session_time: EXPIRES_MS });
    // Only the expiry belongs in the settings. The base64 form is checked as well, since it turns
    // back into the token without any key.
    expect(settings).not.toContain('tok1secret');
    expect(settings).not.toContain(Buffer.from('tok1secret').toString('base64'));
  });

  it('of an earlier run is the one a restart restores', async () => {
    const first = await signedIn();
    // The account record is written 64 ms after it was taken. Moving the clock that far puts it on
    // disk without counting on stop() to do it.
    await first.advance(64);
    const token = first.Account.GetSessionToken();
    await first.stop();
    // With no connection, the token can only come from what the first run left in its data
    // directory.
    const again = await t.start({ dataDir: first.dataDir, connection: 'none' });
    await again.restored;
    expect(again.Account.GetSession().token).toBe(token);
    expect(again.Account.HasToken()).toBe(true);
    expect(await again.cookie()).toBe(`quick_session=${token}`);
  });
});

describe('whether the session has expired', () => {
  // The first row shows that user id 0 counts as expired even though its expiry lies far ahead.
  it.each([
    ['no user is held', 0, EXPIRES, true],
    ['the expiry lies ahead', 7, EXPIRES, false],
    ['the expiry has passed', 7, 'Thu, 01 Jan 2015 00:00:00 GMT', true],
  ])('when %s', async (_name, id, expires, expired) => {
    const run = await started();
    await run.Account.SaveSession(`quick_session=tok1; path=/; expires=${expires}`);
    run.Account.SetUserId(id);
    expect(run.Account.IsSessionExpired()).toBe(expired);
  });
});

describe("the user's folder", () => {
  it('is users/0000 before any record, follows the user id and outlives the sign-out', async () => {
    const run = await started();
    expect(run.Account.GetDirectory()).toBe('users/0000');
    run.Account.SetUserId(1234);
    run.Account.SetDirectory();
    // The folder name is the id in upper-case hex: 1234 = 4 × 256 + 13 × 16 + 2, which gives 4D2.
    expect(run.Account.GetDirectory()).toBe('users/4D2');
    expect(run.payloads('ON_ACCOUNT_DIRECTORY_CHANGE')).toHaveLength(1);
    // A second call with the same id must not announce a change again, so the event count stays at
    // 1.
    run.Account.SetDirectory();
    expect(run.payloads('ON_ACCOUNT_DIRECTORY_CHANGE')).toHaveLength(1);
    await run.Account.Logout();
    // The sign-out resets the id to 0 but leaves the folder, so the folder cannot be used to tell
    // whether somebody is signed in.
    expect(run.Account.GetDirectory()).toBe('users/4D2');
    expect(run.Account.GetUserIdHex()).toBe('0');
  });
});

describe("the user's flags", () => {
  // A hit returns the flag itself, not the pattern: /be.a/ gives 'beta'. The lone bracket is not a
  // valid regular expression and has to give false instead of throwing.
  it.each([
    ['tools', 'tools'],
    [/be.a/, 'beta'],
    ['gold', false],
    ['(', false],
  ])('matched against %s give %s', async (pattern, match) => {
    // Plants a stored session that ends in one day (86,400,000 ms). The run is offline, so the
    // planted flags are not replaced by a fetched record.
    const settingsFile = JSON.stringify({
      accountCache: { user_id: 7, user: 'flagged', flags: 'beta,tools' },
      session: Buffer.from('tokflag').toString('base64'),
      session_time: Date.now() + 86_400_000,
    });
    const run = await started({ settingsFile, connection: 'none' });
    expect(run.Account.HasFlag(pattern)).toBe(match);
  });
});

describe('the user data', () => {
  it('with "now" is always fetched; otherwise only once it is old', async () => {
    const run = await signedIn();
    const fetches = () => requests('/cgi-bin/user_get_userdata.pl');
    const first = fetches();
    await run.Account.GetUserData('now');
    expect(fetches()).toBe(first + 1);
    await run.Account.GetUserData();
    await run.Account.GetUserData('reload');
    expect(fetches()).toBe(first + 1);
    // One millisecond past 15 minutes (900,000 ms) makes the data old. The count is then taken
    // afresh, so requests made during the jump do not matter. Even now a call without an argument
    // sends nothing; 'reload' does.
    await run.advance(900_001);
    await run.quiet();
    const later = fetches();
    await run.Account.GetUserData();
    expect(fetches()).toBe(later);
    await run.Account.GetUserData('reload');
    expect(fetches()).toBe(later + 1);
  });

  it('that cannot be fetched is still handed back as held', async () => {
    const run = await signedIn();
    const held = run.Account.GetUserDataNoRefresh();
    await run.setConnection('none');
    // toBe compares identity: the caller gets the very object that was held, not an empty
    // replacement.
    await expect(run.Account.GetUserData('now')).resolves.toBe(held);
  });

  it('saves an editor default under its service name and counts it saved only on an empty 200', async () => {
    const run = await signedIn();
    await expect(run.Account.SaveUserData('defaultBrush', 30)).resolves.toBe(true);
    // The field defaultBrush travels as default_brush. The fetch with 'now' below shows that the
    // service kept the 30, not just the device.
    expect(t.log.has('vt/cgi-bin/user_modify.pl?mobile=1&name=default_brush&value=30')).toBe(true);
    expect((await run.Account.GetUserData('now')).defaultBrush).toBe(30);

    await t.service.control('faults', { route: '/cgi-bin/user_modify.pl', mode: 'error500' });
    await expect(run.Account.SaveUserData('defaultCrop', 1)).resolves.toBe(false);
    // The first fault is removed before the next is set, so the second save fails because of its
    // reply body and not because of the 500.
    await t.service.control('faults', undefined, 'DELETE');
    await t.service.control('faults', { route: '/cgi-bin/user_modify.pl', mode: 'nonjson' });
    await expect(run.Account.SaveUserData('defaultCrop', 1)).resolves.toBe(false);
    // The value the user chose stays set on the device.
    expect(run.Account.GetUserDataNoRefresh().defaultCrop).toBe(1);
  });

  it('refuses a field that is no editor default, without a request', async () => {
    const run = await signedIn();
    const before = requests('/cgi-bin/user_modify.pl');
    await expect(run.Account.SaveUserData('brightness', 3)).resolves.toBe(false);
    expect(requests('/cgi-bin/user_modify.pl')).toBe(before);
    expect(t.log.has('Account.SaveUserData: brightness is an invalid param name!', 'warn')).toBe(true);
  });
});

describe('the account changes', () => {
  // Someone who signed in by name keeps that name. Someone who signed in by address gets the new
  // address, because the old one no longer belongs to the account.
  it.each([
    ['a user name', 'alice_one', 'alice_one'],
    ['an e-mail address', 'alice_one@vantrelo.test', 'alice.new@vantrelo.test'],
  ])(
    'of the e-mail address, after a sign-in with %s, leave the right last sign-in name',
    async (_name, login, after) => {
      const run = await signedIn('alice_one', login);
      await expect(run.Account.ChangeEmail('alice.new@vantrelo.test')).resolves.toEqual({ success: true });
      expect(run.Account.GetEmail()).toBe('alice.new@vantrelo.test');
      expect(run.Config.GetKeyValue('lastLoginUser')).toBe(after);
    },
  );

  it('of the user name refresh the record and the last sign-in name', async () => {
    const run = await signedIn();
    await expect(run.Account.ChangeUserName('alice_two')).resolves.toEqual({ success: true });
    expect(run.Account.GetUserName()).toBe('alice_two');
    expect(run.Config.GetKeyValue('lastLoginUser')).toBe('alice_two');
  });

  it('of the password keep the user signed in', async () => {
    const run = await signedIn();
    await expect(run.Account.ChangePassword('second-pass')).resolves.toEqual({ success: true });
    expect(run.Account.IsLoggedIn()).toBe(true);
    // Being still signed in only shows that the session survived. Signing out and in again proves
    // that the service took the new password.
    await run.Account.Logout();
    await run.Account.Login('alice_one', 'second-pass');
    expect(run.Account.GetUserName()).toBe('alice_one');
  });
});

describe('the services that ask who is signed in', () => {
  it('write the resume file and the tutorial flags under the signed-in user', async () => {
    const run = await signedIn();
    // A static import would load these modules before any run exists.
    const { Activity } = await import('../../src/core/Activity');
    const { UserTutorial } = await import('../../src/core/UserTutorial');
    const hex = run.Account.GetUserIdHex();

    Activity.OnPause();
    await run.quiet();
    expect(JSON.parse(await run.readStored(`user_${hex}.resume`))).toEqual({ page: [{ page: 'gallery' }] });
    await UserTutorial.Set('tutorial_gallery', true);
    expect(run.Config.GetKeyValue('tutorial')).toMatchObject({ [hex]: { GALLERY: true } });
  });

  it('read back the stack of a pause that a resume follows at once, then reset the resume file', async () => {
    const run = await signedIn();
    const { Activity } = await import('../../src/core/Activity');
    const hex = run.Account.GetUserIdHex();
    const resumes: unknown[] = [];
    run.Events.Register('resume-test', 'Vantrelo:OnResume', (payload: unknown) => resumes.push(payload));

    // As the desktop shell does around an outside link: no time for the write in between.
    Activity.OnPause();
    Activity.OnResume();
    // Gives the resume up to five steps of 20 ms, 100 ms in all, and stops at the first event.
    for (let frame = 0; frame < 5 && resumes.length === 0; frame++) {
      await run.advance(20);
      await run.quiet();
    }
    expect(resumes).toEqual([{}]);
    expect(t.log.texts().some((line) => line.includes('Resume:') && line.includes('gallery'))).toBe(true);
    // An error here would mean that the resume looked for the file before the pause had written
    // it.
    expect(
      t.log.texts().filter((line) => line.includes('OpenFile error') && line.includes('.resume')),
    ).toEqual([]);
    await run.quiet();
    // Once read, the file is back to an empty object, so a later resume does not find the same
    // stack again.
    expect(await run.readStored(`user_${hex}.resume`)).toBe('{}');
  });
});
