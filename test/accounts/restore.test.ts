/*
 * Checks what becomes of a stored session at start-up, on the refresh loop's ticks and after the
 * connection changes. Most tests let a first run sign in and stop, then start a second run over
 * the same data folder and await its restore before acting. Two clocks matter: the app's fake
 * clock decides local expiry and timers, while the service's own clock decides what it answers.
 * Results are read from the page stack, the secure store, the recorded transfer sweeps and the
 * console lines.
 */
import { describe, expect, it, vi } from 'vitest';
import { useAccountTests, type AccountRun } from './accountRun';

/*
 * The start-up restore of the last session, the session refresh loop and the refresh after a change
 * of the connection, each against the local service on a fake clock. A run that signed in and was
 * stopped leaves what the next start restores.
 */

const t = useAccountTests();
const DAY = 24 * 60 * 60 * 1000;
/**
 * 1,805,000 ms is 30 minutes and 5 seconds.
 */
const LOOP = 1_805_000;

/** A first run that signs the user in and is stopped once its record is stored. */
async function signedInBefore(): Promise<{ dataDir: string; token: string; id: number }> {
  // The token and the id are read before the stop, so tests can compare them with what the next
  // run holds. Stopping waits for native calls still under way, so the stored files are complete
  // when the next run reads them.
  await t.register('alice_one', 'alice@vantrelo.test');
  const first = await t.start();
  await first.restored;
  await first.Account.Login('alice_one', 'first-pass');
  await first.advance(64);
  const token = first.Account.GetSessionToken();
  const id = first.Account.GetUserId();
  await first.stop();
  return { dataDir: first.dataDir, token, id };
}

/** The console lines written from this point on. */
function linesFromHere(): () => string[] {
  // Remembers how many lines exist now and slices at each call, so the returned function also sees
  // lines written later. This keeps the requests of the first run out of checks on the second.
  const from = t.log.lines.length;
  return () => t.log.texts().slice(from);
}

/**
 * The history of page changes, where pages() gives only the stack as it stands; a page shown
 * briefly and replaced appears only here.
 */
function pageChanges(run: AccountRun): unknown[] {
  return run.payloads<{ page: string }>('ON_PAGE_CHANGE').map((location) => location.page);
}

describe('restoring the last session', () => {
  it('after a fresh install goes straight to the login page, with no request and no refresh loop', async () => {
    const run = await t.start();
    await run.restored;
    expect(run.pages()).toEqual(['login']);
    expect(t.log.has('RestoreLastSession: no session')).toBe(true);
    expect(t.log.has('mobile_user_info.pl')).toBe(false);
    expect(run.Account.IsRefreshLoopRunning()).toBe(false);
    expect(run.payloads('ON_ACCOUNT_REFRESH')).toEqual([]);
  });

  it('with an expired stored session shows the gallery, signs out and returns to the login page', async () => {
    const before = await signedInBefore();
    const lines = linesFromHere();
    // Only the app's clock jumps 31 days ahead. The service would still accept the session, so the
    // expiry has to be found from the stored time, without a request.
    const run = await t.start({ dataDir: before.dataDir, now: Date.now() + 31 * DAY });
    await run.restored;

    // The gallery is opened before the expiry is acted on, and the login page then replaces it
    // instead of stacking on top.
    expect(pageChanges(run)).toEqual(['gallery', 'login']);
    expect(run.pages()).toEqual(['login']);
    expect(lines().some((line) => line.includes('mobile_user_info.pl'))).toBe(false);
    expect(lines().some((line) => line.includes('refresh_cookie.pl'))).toBe(false);
    expect(run.Account.HasUserInfo()).toBe(false);
    expect(await run.storedSecret()).toBeNull();
    expect(await run.cookie()).toBe('');
    expect(run.Config.GetKeyValue('accountCache')).toMatchObject({ user_id: 0 });
    // The loop is armed all the same; its ticks find nobody to refresh.
    expect(run.Account.IsRefreshLoopRunning()).toBe(true);
    await expect(run.Account.RefreshCurrentSession()).resolves.toBe(false);
    expect(t.log.has('RefreshCurrentSession: user_id is 0', 'warn')).toBe(true);
  });

  it('offline keeps the stored record, opens the groups and resumes no transfer', async () => {
    const before = await signedInBefore();
    const run = await t.start({ dataDir: before.dataDir, connection: 'none' });
    await run.restored;

    expect(run.pages()).toEqual(['gallery']);
    expect(run.Account.GetUserName()).toBe('alice_one');
    expect(run.Account.IsLoggedIn()).toBe(true);
    // The user's folder is named by the id in upper-case hexadecimal: id 255 would give users/FF.
    expect(run.groupReloads).toEqual([`users/${before.id.toString(16).toUpperCase()}`]);
    expect(run.payloads('ON_ACCOUNT_REFRESH')).toHaveLength(1);
    expect(t.log.has('RefreshUser failed: User is Offline', 'warn')).toBe(true);
    // Being offline fails the refresh but does not sign the user out; only the transfers are held
    // back.
    expect(run.sweeps).toEqual([]);
    expect(run.Account.IsRefreshLoopRunning()).toBe(true);
  });

  it('online refreshes the cookie and fetches the record before the transfers resume', async () => {
    const before = await signedInBefore();
    // The address changed on the service since the last run.
    await t.service.get(
      '/alice_one/change-email',
      { femail: 'alice.new@vantrelo.test' },
      `quick_session=${before.token}`,
    );
    const run = await t.start({ dataDir: before.dataDir });
    await run.restored;

    expect(run.pages()).toEqual(['gallery']);
    // Each sweep records the address the account held at that moment, so the new address proves
    // the record was fetched first.
    expect(run.sweeps).toEqual([{ user: 'alice_one', email: 'alice.new@vantrelo.test' }]);
    expect(run.payloads('ON_ACCOUNT_REFRESH')).toHaveLength(1);
    const token = run.Account.GetSessionToken();
    // The refresh replaces the token, and the secure store and the cookie both have to follow, or
    // the next start would restore the old one.
    expect(token).not.toBe(before.token);
    expect(await run.storedSecret()).toBe(token);
    expect(await run.cookie()).toBe(`quick_session=${token}`);
    expect(run.Account.IsRefreshLoopRunning()).toBe(true);
  });

  it('moves a session kept in the settings by an older version into the secure store', async () => {
    const cookie = await t.register('alice_one', 'alice@vantrelo.test');
    const token = cookie.split('=')[1];
    // The real user id is fetched so that the hand-written settings match the account on the
    // service.
    const record = await t.service.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie);
    const settingsFile = JSON.stringify({
      save_version: '1.2.0',
      accountCache: { user_id: record.user_id, user: 'alice_one', email: 'alice@vantrelo.test' },
      session: Buffer.from(token).toString('base64'),
      session_time: Date.now() + 10 * DAY,
    });
    const run = await t.start({ settingsFile });
    await run.restored;
    await run.quiet();

    expect(run.Account.GetUserName()).toBe('alice_one');
    expect(t.log.has('Account: the stored session moved to the secure store')).toBe(true);
    expect(await run.readStored('vantrelo.cfg')).not.toContain(Buffer.from(token).toString('base64'));
    // Compared with the current token and not the registered one, since the online restore may
    // already have replaced it.
    expect(await run.storedSecret()).toBe(run.Account.GetSessionToken());
  });
});

describe('the session refresh loop', () => {
  it('refreshes the session every 1,805,000 ms from the restore', async () => {
    const before = await signedInBefore();
    const run = await t.start({ dataDir: before.dataDir });
    await run.restored;

    // One millisecond short of the interval nothing may fire, and the single millisecond after it
    // has to trigger the refresh. Waiting for quiet takes real time and leaves the fake clock
    // alone, so it does not disturb this count.
    await run.advance(LOOP - 1);
    await run.quiet();
    expect(t.log.has('Refreshing User Session')).toBe(false);
    const token = run.Account.GetSessionToken();

    await run.advance(1);
    expect(t.log.has('Refreshing User Session')).toBe(true);
    await run.quiet();
    const next = run.Account.GetSessionToken();
    expect(next).not.toBe(token);
    expect(await run.storedSecret()).toBe(next);
    expect(run.Account.IsRefreshLoopRunning()).toBe(true);
  });

  it('stops at sign-out', async () => {
    const before = await signedInBefore();
    const run = await t.start({ dataDir: before.dataDir });
    await run.restored;
    await run.Account.Logout();
    expect(run.Account.IsRefreshLoopRunning()).toBe(false);
    // A full interval passes, so a timer left behind by the sign-out would show itself.
    await run.advance(LOOP);
    expect(t.log.has('Refreshing User Session')).toBe(false);
  });

  it('brings no session back when its refresh is answered after a sign-out', async () => {
    const before = await signedInBefore();
    const run = await t.start({ dataDir: before.dataDir });
    await run.restored;
    // The delayed answer leaves time to sign out while the refresh is under way. Waiting for the
    // request's console line below makes sure the sign-out does not come before the request.
    await t.service.control('faults', { route: '/cgi-bin/refresh_cookie.pl', mode: 'slow', ms: 300 });
    const lines = linesFromHere();
    const refresh = run.Account.RefreshCurrentSession();
    await vi.waitFor(() => expect(lines().some((line) => line.includes('refresh_cookie.pl'))).toBe(true));
    await run.Account.Logout();
    await expect(refresh).resolves.toBe(false);
    // The late answer gets its chance to write before the state is checked; neither memory nor the
    // secure store may hold a token again.
    await run.quiet();
    expect(run.Account.GetSession()).toEqual({ token: '', time: 0 });
    expect(run.Account.HasToken()).toBe(false);
    expect(await run.storedSecret()).toBeNull();
    expect(run.Account.HasUserInfo()).toBe(false);
  });

  it('signs out and goes to the login page when the service says the session expired', async () => {
    const before = await signedInBefore();
    const run = await t.start({ dataDir: before.dataDir });
    await run.restored;
    // Here the service's clock moves and the app's does not, so the app still takes its session
    // for valid and learns of the expiry from the answer.
    await t.service.control('clock', { advance_ms: 31 * DAY });
    await expect(run.Account.RefreshCurrentSession()).resolves.toBe(false);
    expect(run.Account.HasUserInfo()).toBe(false);
    expect(run.pages()).toEqual(['login']);
    // Unlike an expiry found at start-up, which leaves the loop armed, this one stops it.
    expect(run.Account.IsRefreshLoopRunning()).toBe(false);
    expect(await run.storedSecret()).toBeNull();
  });
});

describe('the refresh after a change of the connection', () => {
  it('with an expired session signs out and goes to the login page', async () => {
    const before = await signedInBefore();
    const run = await t.start({ dataDir: before.dataDir });
    await run.restored;
    await t.service.control('clock', { advance_ms: 31 * DAY });
    const result = await run.Main.Refresh();
    expect(result).toMatchObject({ success: false, expired: true });
    expect(run.Account.HasUserInfo()).toBe(false);
    expect(run.pages()).toEqual(['login']);
  });

  it('with an expired session sends no waiting support message until the login page is up', async () => {
    const before = await signedInBefore();
    const run = await t.start({ dataDir: before.dataDir });
    await run.restored;
    await run.setConnection('none');
    await run.advance(1_000);
    // Written while offline, so the message has to wait in the support queue.
    await run.UserSupport.ErrorReport(false);
    await t.service.control('clock', { advance_ms: 31 * DAY });
    await run.setConnection('wifi');
    await expect(run.Main.Refresh()).resolves.toMatchObject({ expired: true });
    // Asks the service again at each call, since the count is checked twice: none 2,500 ms after
    // the connection returns, one at 3,500 ms.
    const reports = async () => (await t.service.control('errors', undefined, 'GET')).reports as unknown[];
    // A refresh that finds the session expired signs out and sends nothing on its behalf.
    await run.advance(2_500);
    await run.quiet();
    expect(await reports()).toEqual([]);
    // The refresh that follows the change finds nobody signed in: the message goes out as one
    // written at the login page, so nothing is lost.
    await run.advance(1_000);
    await run.quiet();
    expect(await reports()).toHaveLength(1);
  });

  it('while nobody is signed in leaves the login page and the form open on it as they are', async () => {
    const run = await t.start();
    await run.restored;
    // Puts the sign-up form on top of the login page; a sign-out here would reset the stack and
    // lose what the user is typing.
    run.Page.Goto({ page: 'login', createaccount: true });
    const lines = linesFromHere();
    await expect(run.Main.Refresh()).resolves.toMatchObject({ expired: true });
    expect(run.Page.GetState()).toEqual([{ page: 'login' }, { page: 'login', createaccount: true }]);
    expect(lines().some((line) => line.startsWith('Session Logout'))).toBe(false);
  });

  it('on cellular with transfers kept to Wi-Fi resumes none, but sends the waiting support messages', async () => {
    const before = await signedInBefore();
    const run = await t.start({ dataDir: before.dataDir });
    await run.restored;
    run.Main.MainScreenReady();
    // The restore has already swept once, so the tests count from this number and not from zero.
    const sweeps = run.sweeps.length;
    await run.Config.SetKey('allow_cell', false);
    await run.setConnection('none');
    await run.UserSupport.ErrorReport(false);

    await run.setConnection('cellular');
    await run.Main.Refresh();
    expect(run.sweeps).toHaveLength(sweeps);
    // Sending runs on a timer of the fake clock, so the message leaves only once time is moved on.
    await run.advance(2_500);
    await run.quiet();
    const reports = (await t.service.control('errors', undefined, 'GET')).reports as unknown[];
    expect(reports).toHaveLength(1);
  });

  it('on Wi-Fi, once the gallery is up, resumes the transfers', async () => {
    const before = await signedInBefore();
    const run = await t.start({ dataDir: before.dataDir });
    await run.restored;
    run.Main.MainScreenReady();
    const sweeps = run.sweeps.length;
    await expect(run.Main.Refresh()).resolves.toEqual({ success: true });
    // Exactly one more sweep: a refresh that resumed the transfers twice would fail here too.
    expect(run.sweeps).toHaveLength(sweeps + 1);
  });
});
