/*
 * Runs Service against a fake clock and a fake platform, so that requests, timers, dialogs and
 * page changes can be checked without a server. A request reaches `platform.auto`, which answers
 * it from `statusAnswer`, from `routes` or as background traffic; Service then returns a record,
 * sends events that land in `updates` and `dialogs`, or changes the page stack. The app starts
 * offline, and `connect` brings it online, which by itself causes one status check, so counts of
 * status calls include that one. Service and Network hold state between calls and are therefore
 * reset both before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { SetBuildSettingsForTests } from '../../src/core/BuildSettings';
import { Config } from '../../src/core/Config';
import { Device } from '../../src/core/Device';
import { Events } from '../../src/core/Events';
import { Main } from '../../src/core/Main';
import { Network } from '../../src/core/Network';
import { NetworkUtil } from '../../src/core/NetworkUtil';
import { WireApp } from '../../src/wiring';
import { Page } from '../../src/core/Page';
import { CloudImageUrl, RenderImageUrl, Service } from '../../src/core/Service';
import { FakeTime } from '../support/fakeTime';
import { answerBackgroundRequests, FakePlatform, type FakeCall } from './fakePlatform';

const SERVICE = 'https://service.test';

let t: FakeTime;
let platform: FakePlatform;
let routes: Record<string, (call: FakeCall) => void>;
/**
 * Null makes the status request answer 500. Tests reassign this between checks to let the service
 * go down or come back.
 */
let statusAnswer: Record<string, unknown> | null;
let updates: unknown[];
let dialogs: unknown[];
let logout: MockInstance;
let saveSession: MockInstance;
let errorReport: MockInstance;
let userName: string;

function statusCalls(): FakeCall[] {
  return platform.callsTo('/cgi-bin/website_status.pl');
}

/**
 * The key is the pathname alone, without the query and still percent-encoded, so a user name "a
 * b/c" needs the key "/a%20b%2Fc/...". A second call for the same path replaces the first handler.
 */
function route(path: string, answer: (call: FakeCall) => void): void {
  routes[path] = answer;
}

/**
 * A string goes out as it stands, which lets a row send a body that is not JSON; anything else is
 * serialised.
 */
function json(status: number, body: unknown): (call: FakeCall) => void {
  return (call) => call.answer(status, typeof body === 'string' ? body : JSON.stringify(body));
}

/** A reading of the connection; the status check follows its change a frame later, its answer one more. */
async function connect(type = 'wifi'): Promise<void> {
  // The type must be set before the listeners start, since the first reading is taken from it.
  platform.connectionType = type;
  await Network.InitNetworkListeners();
  await t.advance(40);
}

function stackPages(): unknown[] {
  return Page.GetState().map((l) => l.page);
}

beforeEach(() => {
  t = new FakeTime().install();
  platform = new FakePlatform().install();
  routes = {};
  statusAnswer = { success: true, status: 'good', message: '', sys_m: false };
  // Returning true marks the call as handled, not as answered.
  platform.auto = (call) => {
    const path = new URL(call.url).pathname;
    if (path === '/cgi-bin/website_status.pl') {
      if (statusAnswer) call.answer(200, JSON.stringify(statusAnswer));
      else call.answer(500, 'Internal Server Error');
      return true;
    }
    // A handler that does nothing still counts as handled, so its request stays open. The timeout
    // tests rely on this.
    const handler = routes[path];
    if (handler) {
      handler(call);
      return true;
    }
    return answerBackgroundRequests(call);
  };
  SetBuildSettingsForTests({
    serviceHost: SERVICE,
    cloudStore: 'https://store.test/',
    imageBucketSuffix: '.bucket.test',
    contactAddress: 'help@vantrelo.test',
  });
  WireApp();
  NetworkUtil.ResetForTests();
  Network.ResetForTests();
  Service.ResetStatusForTests();
  Events.ClearCache();
  // One known page at the bottom lets a test tell a push, which gives ['gallery', 'login'], from a
  // cleared stack, which gives ['login'].
  Page.RestoreState([{ page: 'gallery' }]);
  // With a fixed 0, nothing drawn at random can shift a time or an address between runs.
  vi.spyOn(Math, 'random').mockReturnValue(0);
  // Only 'allow_cell' reads as true; any other setting is false.
  vi.spyOn(Config, 'GetKeyValue').mockImplementation(((key: string) =>
    key === 'allow_cell' ? true : false) as typeof Config.GetKeyValue);
  vi.spyOn(Main, 'Refresh').mockResolvedValue({ success: true });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  userName = 'maker';
  logout = vi.fn();
  saveSession = vi.fn();
  errorReport = vi.fn();
  // Both links are set after WireApp, so nothing wired there can take the place of these mocks.
  Service.SetAccountLink({
    Logout: logout as unknown as () => unknown,
    SaveSession: saveSession as unknown as (cookie: string) => unknown,
    // The name is read at the time of the call, so a test can still change `userName` after this
    // setup.
    GetUserName: () => userName,
  });
  Service.SetSupportLink({ ErrorReport: errorReport as unknown as (user: boolean) => unknown });
  updates = [];
  dialogs = [];
  Events.Register('service-test', 'SERVER_STATUS_UPDATE', (payload) => updates.push(payload));
  Events.Register('service-test', 'GlobalDialog:Open', (payload) => dialogs.push(payload));
});

afterEach(() => {
  Events.Unregister('service-test', 'SERVER_STATUS_UPDATE');
  Events.Unregister('service-test', 'GlobalDialog:Open');
  Service.SetAccountLink(null);
  Service.SetSupportLink(null);
  Network.ResetForTests();
  Service.ResetStatusForTests();
  vi.restoreAllMocks();
  platform.uninstall();
  // The clock goes last: the resets above run while the timers the test started still belong to
  // it.
  t.uninstall();
});

describe('the status check', () => {
  it('runs once when the connection comes up and reports the status', async () => {
    statusAnswer = { success: true, status: 'good', message: 'All well', sys_m: false };
    await connect();
    expect(statusCalls()).toHaveLength(1);
    expect(updates).toEqual([{ mode: 'good', message: 'All well' }]);
    expect(Service.IsInMaintenance()).toBe(false);
    expect(Service.GetServerState()).toEqual({ mode: 'good', message: 'All well' });
    expect(Service.HasPendingStatusCheck()).toBe(false);
  });

  // Both types count as online, so the second reading starts no new online period and the count
  // stays at the one check made by `connect`.
  it('runs once per online period: a change between Wi-Fi and cellular asks nothing', async () => {
    await connect('wifi');
    platform.connectionType = 'cellular';
    await Network.TryRefreshNetworkState();
    await t.advance(20);
    expect(statusCalls()).toHaveLength(1);
  });

  it('a failed status request changes nothing and sends no event', async () => {
    statusAnswer = null;
    await connect();
    expect(statusCalls()).toHaveLength(1);
    expect(updates).toEqual([]);
    // This is the state from before any answer: mode "good" with no message at all, unlike the
    // empty string that a good answer can bring.
    expect(Service.GetServerState()).toEqual({ mode: 'good', message: undefined });
  });

  it('a true sys_m enters maintenance; the service is asked again every 300 s until it is back', async () => {
    statusAnswer = { success: true, status: 'maintenance', message: 'Back soon', sys_m: true };
    await connect();
    expect(Service.IsInMaintenance()).toBe(true);
    // Two events come from one answer: entering maintenance sends a fixed text, then the service's
    // own message follows.
    expect(updates).toEqual([
      { mode: 'maintenance', message: 'Vantrelo is under maintenance' },
      { mode: 'maintenance', message: 'Back soon' },
    ]);
    // The first check ran somewhere within the 40 ms of `connect`. After 299,900 ms more the clock
    // is at most at 299,940, too early for a re-check; a further 100 ms brings it to 300,040, past
    // the latest moment the timer can be due.
    await t.advance(299_900);
    expect(statusCalls()).toHaveLength(1);
    await t.advance(100);
    expect(statusCalls()).toHaveLength(2);
    statusAnswer = { success: true, status: 'good', message: '', sys_m: false };
    await t.advance(300_000);
    expect(statusCalls()).toHaveLength(3);
    expect(Service.IsInMaintenance()).toBe(false);
    expect(updates.at(-1)).toEqual({ mode: 'good', message: '' });
    // Ten more intervals pass without a request, which shows that the good answer stopped the
    // re-checks and did not just skip one.
    await t.advance(3_000_000);
    expect(statusCalls()).toHaveLength(3);
  });

  // The sys_m flag outranks the status text: the same "down" with sys_m false does push the login
  // page and sends a single event.
  it('{status "down", sys_m true} leaves the mode "maintenance", goes to no page and sends two events', async () => {
    statusAnswer = { success: true, status: 'down', message: 'Down for repairs', sys_m: true };
    await connect();
    expect(Service.GetServerState().mode).toBe('maintenance');
    expect(stackPages()).toEqual(['gallery']);
    expect(updates).toEqual([
      { mode: 'maintenance', message: 'Vantrelo is under maintenance' },
      { mode: 'maintenance', message: 'Down for repairs' },
    ]);
  });

  it('a failed check during maintenance keeps the re-checks going', async () => {
    statusAnswer = { success: true, status: 'maintenance', message: '', sys_m: true };
    await connect();
    statusAnswer = null;
    await t.advance(300_000);
    await t.advance(300_000);
    // One check from `connect` and one for each interval. If a failed answer did not arm the next
    // timer, the count would stop at 2 and the app would stay in maintenance with nothing left to
    // end it.
    expect(statusCalls()).toHaveLength(3);
    expect(Service.IsInMaintenance()).toBe(true);
  });

  it('going offline during maintenance cancels the re-check; coming back checks at once', async () => {
    statusAnswer = { success: true, status: 'maintenance', message: '', sys_m: true };
    await connect();
    platform.connectionType = 'none';
    await Network.TryRefreshNetworkState();
    await t.frame();
    expect(Service.HasPendingStatusCheck()).toBe(false);
    // Three whole intervals offline; a timer that had survived would raise the count here.
    await t.advance(900_000);
    expect(statusCalls()).toHaveLength(1);
    platform.connectionType = 'wifi';
    await Network.TryRefreshNetworkState();
    await t.advance(20);
    // The second check comes from the new online period, within 20 ms, and not from the 300 s
    // timer.
    expect(statusCalls()).toHaveLength(2);
  });
});

describe('status "down"', () => {
  it('pushes page "login" on top of the stack', async () => {
    statusAnswer = { success: true, status: 'down', message: 'Closed', sys_m: false };
    await connect();
    expect(stackPages()).toEqual(['gallery', 'login']);
    // Mode "down" also counts as maintenance, although the mode itself keeps its own name.
    expect(Service.IsInMaintenance()).toBe(true);
    expect(updates).toEqual([{ mode: 'down', message: 'Closed' }]);
  });

  it('stays under a re-check every 300 s and does not push a second login page', async () => {
    statusAnswer = { success: true, status: 'down', message: 'Closed', sys_m: false };
    await connect();
    await t.advance(300_000);
    expect(statusCalls()).toHaveLength(2);
    // The re-check brings the same "down" again while the login page is already on top, so a push
    // for every answer would leave two of them.
    expect(stackPages()).toEqual(['gallery', 'login']);
    statusAnswer = { success: true, status: 'good', message: '', sys_m: false };
    await t.advance(300_000);
    expect(statusCalls()).toHaveLength(3);
    expect(Service.IsInMaintenance()).toBe(false);
    expect(Service.HasPendingStatusCheck()).toBe(false);
  });
});

describe('SetMaintenanceMode', () => {
  // Each call must replace the timer of the one before. The calls come at 0, 10 and 50 s, so the
  // check is due at 650 s; had the first timer survived, it would fire at 600 s, within the wait
  // of 599,999 ms below, and the count would already be 2.
  it('from many group steps leaves one pending re-check, 600 s after the last of them', async () => {
    await connect();
    Service.SetMaintenanceMode();
    await t.advance(10_000);
    Service.SetMaintenanceMode();
    await t.advance(40_000);
    Service.SetMaintenanceMode();
    expect(Service.IsInMaintenance()).toBe(true);
    await t.advance(599_999);
    expect(statusCalls()).toHaveLength(1);
    await t.advance(1);
    expect(statusCalls()).toHaveLength(2);
    // The default answer is "good" with sys_m false, so this one check ends the mode and leaves no
    // timer behind.
    expect(Service.IsInMaintenance()).toBe(false);
    expect(Service.HasPendingStatusCheck()).toBe(false);
  });

  it('a check that brings another mode ends the pending re-check', async () => {
    await connect();
    Service.SetMaintenanceMode();
    expect(Service.HasPendingStatusCheck()).toBe(true);
    await Service.CheckServerStatus();
    expect(Service.IsInMaintenance()).toBe(false);
    expect(Service.HasPendingStatusCheck()).toBe(false);
    // This goes past the 600 s of the dropped timer. The two calls counted are the one from
    // `connect` and the direct one above.
    await t.advance(700_000);
    expect(statusCalls()).toHaveLength(2);
  });

  // The mode is set locally without an answer from the service, so the text of the last answer has
  // to survive it.
  it('keeps the stored notice text', async () => {
    statusAnswer = { success: true, status: 'good', message: 'Notice', sys_m: false };
    await connect();
    Service.SetMaintenanceMode();
    expect(Service.GetNoticeMessage()).toBe('Notice');
  });
});

describe('store addresses', () => {
  // The part after the number can name the bucket, as "images2" does in the first row; otherwise
  // the bucket is "images". The whole key stays in the address, percent-encoded, so "9_a b.jpg"
  // becomes "9_a%20b.jpg". An empty or undefined key has no address.
  it.each([
    ['123_images2_photo.jpg', 'https://store.test/images2.bucket.test/123_images2_photo.jpg'],
    ['123_abc.jpg', 'https://store.test/images.bucket.test/123_abc.jpg'],
    ['plain.jpg', 'https://store.test/images.bucket.test/plain.jpg'],
    ['9_a b.jpg', 'https://store.test/images.bucket.test/9_a%20b.jpg'],
    ['', undefined],
    [undefined, undefined],
  ])('the image key %j is at %s', (key, url) => {
    expect(CloudImageUrl(key)).toBe(url);
  });

  it.each([
    [
      "<img src='http://r.test/7_render_l.jpg?t=2020-01-01 10:00'>",
      'https://store.test/r.test/7_render_l.jpg?t=2020-01-01 10:00',
    ],
    ['<a href="x"><img src=\'http://r.test/render.jpg\'></a>', 'https://store.test/r.test/render.jpg'],
    // A double quote before the closing single quote leaves no quoted address.
    ["<img alt='x\"y' src='http://r.test/render.jpg'>", undefined],
    ['<img src=\'http://r.test/render.jpg\' alt="a">', 'https://store.test/r.test/render.jpg'],
    ["<img src='http://r.test/photo.jpg'>", undefined],
    ['render.jpg without quotes', undefined],
    ['', undefined],
  ])('the render snippet %j is at %s', (snippet, url) => {
    expect(RenderImageUrl(snippet)).toBe(url);
  });
});

describe('ExternalAuthEtsy', () => {
  it('opens the sign-in page with os_type "app_android" and etsy 1', () => {
    vi.spyOn(Device, 'GetDevicePlatform').mockReturnValue('android');
    // The stub keeps the test from opening a browser and records the address.
    const open = vi.spyOn(Device, 'OpenExternalURL').mockImplementation(() => undefined);
    Service.ExternalAuthEtsy();
    expect(open).toHaveBeenCalledWith(
      `${SERVICE}/cgi-bin/mobile_authenticated_login.pl?os_type=app_android&etsy=1`,
    );
  });
});

describe('UpdateSession', () => {
  it('stores a new session cookie', async () => {
    await connect();
    route(
      '/cgi-bin/refresh_cookie.pl',
      json(200, { success: true, expired: false, cookie: 'quick_session=N3W; path=/' }),
    );
    await expect(Service.UpdateSession()).resolves.toEqual({ success: true, expired: false });
    // The cookie is saved whole, attributes included, while the result handed to the caller leaves
    // it out.
    expect(saveSession).toHaveBeenCalledWith('quick_session=N3W; path=/');
    expect(platform.last().url).toBe(`${SERVICE}/cgi-bin/refresh_cookie.pl?return_cookie=1`);
  });

  it('signs the user out and goes to the login page with a cleared stack when the session expired', async () => {
    await connect();
    // Two pages are needed to show that the stack is cleared: a mere push would end in ['gallery',
    // 'profile', 'login'].
    Page.RestoreState([{ page: 'gallery' }, { page: 'profile' }]);
    route('/cgi-bin/refresh_cookie.pl', json(200, { success: false, expired: true, error: 'expired' }));
    await expect(Service.UpdateSession()).resolves.toEqual({ success: false, expired: true });
    expect(logout).toHaveBeenCalledTimes(1);
    expect(stackPages()).toEqual(['login']);
  });

  // Only an answer that says the session has expired may sign the user out. A lost connection or a
  // broken answer says nothing about the session, so `expired` stays false. The null row skips
  // `connect` and so runs offline.
  it.each([
    ['offline', null],
    ['a 500', json(500, 'no')],
    ['an answer that is not JSON', json(200, '<html>')],
  ])('after %s gives {success false, expired false} and signs nobody out', async (_name, answer) => {
    if (answer) {
      await connect();
      route('/cgi-bin/refresh_cookie.pl', answer);
    }
    await expect(Service.UpdateSession()).resolves.toEqual({ success: false, expired: false });
    expect(logout).not.toHaveBeenCalled();
  });
});

describe('HandleRefreshCookieRequest', () => {
  // All three failures carry `expired: false`, which keeps them apart from a session the service
  // has really ended.
  it.each([
    ['offline', null, { success: false, error: 'HandleRefreshCookieRequest: No internet.', expired: false }],
    [
      'a 500',
      json(500, ''),
      { success: false, error: 'HandleRefreshCookieRequest: response not ok!', expired: false },
    ],
    [
      'a body that is not JSON',
      json(200, 'oops'),
      { success: false, error: 'unable to parse out', response: 'unable to parse out', expired: false },
    ],
  ])('after %s gives %j', async (_name, answer, expected) => {
    if (answer) {
      await connect();
      route('/cgi-bin/refresh_cookie.pl', answer);
    }
    await expect(Service.HandleRefreshCookieRequest()).resolves.toEqual(expected);
  });

  it('a timed-out refresh hands back the empty record', async () => {
    await connect();
    route('/cgi-bin/refresh_cookie.pl', () => undefined);
    // The promise is kept and awaited later: the fake clock moves only through `t.advance`, so
    // awaiting it here would hang.
    const answer = Service.HandleRefreshCookieRequest();
    await t.advance(180_000);
    // After 180 s the record has neither `success` nor `expired`, so a caller must treat both as
    // possibly undefined.
    await expect(answer).resolves.toEqual({});
  });
});

describe('the reset mail', () => {
  it('while offline sends nothing', async () => {
    await expect(Service.HandleRequestResetPassword('a@b.test')).resolves.toEqual({
      success: false,
      error: 'No Internet connection available.',
    });
    expect(platform.calls).toHaveLength(0);
  });

  it('a 500 queues one error report and names the contact address', async () => {
    await connect();
    route('/a/forgot', json(500, 'no'));
    await expect(Service.HandleRequestResetPassword('a+b@c.test')).resolves.toEqual({
      success: false,
      error: 'Server Error. Please contact us at help@vantrelo.test for assistance.',
    });
    expect(errorReport).toHaveBeenCalledTimes(1);
    expect(errorReport).toHaveBeenCalledWith(false);
    // The plus sign has to be sent as %2B, because a bare plus in a query is commonly decoded as a
    // space.
    expect(platform.last().url).toBe(`${SERVICE}/a/forgot?femail=a%2Bb%40c.test`);
  });

  // Status 200 is not enough: a body that cannot be parsed is reported like a 500, but with a
  // different text for the user.
  it('an answer that is not JSON queues one error report', async () => {
    await connect();
    route('/a/forgot', json(200, '<html>'));
    await expect(Service.HandleRequestResetPassword('a@c.test')).resolves.toEqual({
      success: false,
      error: 'Server Response Invalid. Please contact us at help@vantrelo.test for assistance.',
    });
    expect(errorReport).toHaveBeenCalledTimes(1);
  });

  it('a failure without an answer hands on the failure record', async () => {
    await connect();
    route('/a/forgot', (call) => call.fail(-1, 'The connection was lost'));
    const answer = await Service.HandleRequestResetPassword('a@c.test');
    // Here `error` is a record with status and text, not a string as in the other failures, so
    // code that shows it must handle both.
    expect(answer).toMatchObject({ success: false, error: { status: -1, error: 'The connection was lost' } });
  });

  it('ResetPassword while offline opens the dialog and completes with nothing', async () => {
    await expect(Service.ResetPassword('a@b.test')).resolves.toBeUndefined();
    // Dialog events arrive a little after the promise settles; without this step the list would
    // still be empty.
    await t.advance(20);
    expect(dialogs).toEqual([
      {
        title: 'Reset Password Error',
        content: 'No Internet connection available.',
        actions: null,
        modal: false,
      },
    ]);
  });
});

describe('the account changes', () => {
  const CONNECT_TEXT = 'Could not connect to server. Please check your internet connection and try again.';

  // Unencoded, the slash in the name would split it into two path segments and address another
  // route.
  it('put the current user name, URI-encoded, in the route', async () => {
    userName = 'a b/c';
    await connect();
    route('/a%20b%2Fc/change-username', json(200, { success: true }));
    route('/a%20b%2Fc/change-email', json(200, { success: true }));
    await expect(Service.ChangeUserName('new name')).resolves.toEqual({ success: true });
    expect(platform.last().url).toBe(`${SERVICE}/a%20b%2Fc/change-username?username=new%20name`);
    await expect(Service.ChangeEmail('x@y.test')).resolves.toEqual({ success: true });
    expect(platform.last().url).toBe(`${SERVICE}/a%20b%2Fc/change-email?femail=x%40y.test`);
  });

  it('send the new password in the form body only and log it nowhere', async () => {
    await connect();
    route('/maker/change-password', json(200, { success: true }));
    await expect(Service.ChangePassword('s3cret-pass')).resolves.toEqual({ success: true });
    const call = platform.last();
    expect(call.url).toBe(`${SERVICE}/maker/change-password`);
    // The password fills both fields of the form, and the exact address above shows that no query
    // carries it.
    expect(call.args).toMatchObject({ method: 'POST', data: { pass1: 's3cret-pass', pass2: 's3cret-pass' } });
    // Gathers every argument of every call to the three console mocks into one list, so a password
    // nested in a logged object is found too.
    const lines = [console.log, console.warn, console.error].flatMap((fn) => vi.mocked(fn).mock.calls.flat());
    expect(JSON.stringify(lines)).not.toContain('s3cret-pass');
  });

  it.each([
    ['ChangeEmail', '/maker/change-email', 'Network Error'],
    ['ChangePassword', '/maker/change-password', 'Connection Error'],
    ['ChangeUserName', '/maker/change-username', 'Connection Error'],
  ] as const)('%s without an answer opens the "%s" dialog', async (member, path, title) => {
    await connect();
    route(path, (call) => call.fail(-1, 'lost'));
    // The result has no `error` text here, since the dialog has already told the user what went
    // wrong.
    await expect(Service[member]('value')).resolves.toEqual({ success: false });
    await t.advance(20);
    expect(dialogs).toEqual([
      { title: title === 'Network Error' ? 'Network Error' : 'Connection Error', content: CONNECT_TEXT },
    ]);
  });

  // For an e-mail change the error text goes to a dialog and the result carries only `success:
  // false`; a password change that is refused returns the text instead.
  it('an e-mail change answered 500 opens the server error dialog', async () => {
    await connect();
    route('/maker/change-email', json(500, ''));
    await expect(Service.ChangeEmail('x@y.test')).resolves.toEqual({ success: false });
    await t.advance(20);
    expect(dialogs).toEqual([{ title: 'Server Error', content: 'response not ok' }]);
  });

  // The last column is the number of error reports: an unreadable answer queues one for the e-mail
  // change and none for the other two.
  it.each([
    ['ChangeEmail', '/maker/change-email', { success: false, error: 'Could not parse server response!' }, 1],
    ['ChangePassword', '/maker/change-password', { success: false, error: 'Could not change email.' }, 0],
    ['ChangeUserName', '/maker/change-username', { success: false, error: 'Could not change email.' }, 0],
  ] as const)('%s with an answer that is not JSON gives %j', async (member, path, expected, reports) => {
    await connect();
    route(path, json(200, 'Moved'));
    await expect(Service[member]('value')).resolves.toEqual(expected);
    expect(errorReport).toHaveBeenCalledTimes(reports);
  });

  it('a password change answered 403 hands on the error text', async () => {
    await connect();
    route('/maker/change-password', json(403, ''));
    await expect(Service.ChangePassword('abcdef')).resolves.toEqual({
      success: false,
      error: 'response not ok',
    });
  });
});

describe('CheckValidUsername', () => {
  // The body is compared after trimming, so "GOOD" with a line break still passes. The status
  // outranks the body: a 500 with "GOOD" is "FAIL", as is any page that is neither word.
  it.each([
    [200, 'GOOD', 'GOOD'],
    [200, 'BAD', 'BAD'],
    [200, 'GOOD\n', 'GOOD'],
    [404, 'BAD', 'FAIL'],
    [500, 'GOOD', 'FAIL'],
    [200, '<html>Not here</html>', 'FAIL'],
  ])('an answer %i "%s" gives %s', async (status, body, verdict) => {
    await connect();
    route('/cgi-bin/usercheck.pl', json(status, body));
    await expect(Service.CheckValidUsername('new_user')).resolves.toBe(verdict);
    expect(platform.last().url).toBe(`${SERVICE}/cgi-bin/usercheck.pl?user=new_user`);
  });

  it('gives "FAIL" offline and after a failure to connect', async () => {
    // No `connect` has run yet, so this first call covers the offline case; the second is online
    // but gets no answer.
    await expect(Service.CheckValidUsername('x')).resolves.toBe('FAIL');
    await connect();
    route('/cgi-bin/usercheck.pl', (call) =>
      call.fail(-1, 'Failed to connect to service.test: connection refused'),
    );
    await expect(Service.CheckValidUsername('x')).resolves.toBe('FAIL');
  });
});

describe('CheckValidEmail', () => {
  // `skip: true` marks the cases where the address could not be checked at all. A verdict from the
  // service is passed on unchanged and without that flag, even when it is negative.
  it.each([
    [
      'no answer',
      (call: FakeCall) => call.fail(-1, 'lost'),
      { success: false, error: 'Unable to validate email: Network Error', skip: true },
    ],
    ['a 500', json(500, ''), { success: false, error: 'Unable to validate email: Server Error', skip: true }],
    [
      'a body that is not JSON',
      json(200, 'x'),
      { success: false, error: 'Unable to validate email: Server Error', skip: true },
    ],
    [
      'the verdict',
      json(200, { success: false, alert: 'Taken', error: 'Taken' }),
      { success: false, alert: 'Taken', error: 'Taken' },
    ],
  ])('after %s gives %j', async (_name, answer, expected) => {
    await connect();
    route('/cgi-bin/emailcheck.pl', answer);
    await expect(Service.CheckValidEmail('a b@c.test')).resolves.toEqual(expected);
    expect(platform.last().url).toBe(`${SERVICE}/cgi-bin/emailcheck.pl?email=a%20b%40c.test`);
  });
});

describe('GetUserInfo', () => {
  // The first argument is the stop flag, the second skips the refresh. With the skip,
  // `sessionUpdated` is true although no refresh was made.
  it('with the skip flag while offline answers at once without a request', async () => {
    await expect(Service.GetUserInfo(false, true)).resolves.toEqual({
      success: false,
      expired: false,
      sessionUpdated: true,
    });
    expect(platform.calls).toHaveLength(0);
  });

  it('refreshes the session first; an expired session signs the user out', async () => {
    await connect();
    route('/cgi-bin/refresh_cookie.pl', json(200, { success: false, expired: true }));
    await expect(Service.GetUserInfo()).resolves.toEqual({
      success: false,
      expired: true,
      sessionUpdated: false,
    });
    expect(logout).toHaveBeenCalledTimes(1);
    // The expired session ends the call before the user record is requested; the sign-out comes
    // from the refresh step.
    expect(platform.callsTo('mobile_user_info')).toHaveLength(0);
  });

  it('with the stop flag gives up when the refresh does not succeed', async () => {
    await connect();
    route('/cgi-bin/refresh_cookie.pl', json(500, ''));
    // The same failed refresh without the stop flag goes on to request the user record, as the
    // next cases show.
    await expect(Service.GetUserInfo(true)).resolves.toEqual({
      success: false,
      expired: false,
      sessionUpdated: false,
    });
    expect(platform.callsTo('mobile_user_info')).toHaveLength(0);
  });

  // A successful record is returned as it came. Failures gain `expired` and `sessionUpdated`, the
  // latter true even though the refresh here answered 500.
  it.each([
    [
      'the user record',
      json(200, { success: true, user: 'maker', user_id: 7 }),
      { success: true, user: 'maker', user_id: 7 },
    ],
    [
      'a refusal',
      json(200, { success: false, error: 'Nope' }),
      { success: false, error: 'Nope', expired: false, sessionUpdated: true },
    ],
    [
      'a 500',
      json(500, ''),
      { success: false, error: 'response not ok', expired: false, sessionUpdated: true },
    ],
  ])('gives %s after a refresh that failed without the stop flag', async (_name, answer, expected) => {
    await connect();
    route('/cgi-bin/refresh_cookie.pl', json(500, ''));
    route('/cgi-bin/mobile_user_info.pl', answer);
    await expect(Service.GetUserInfo()).resolves.toEqual(expected);
  });

  it('turns a timed-out request into its failure record with the error "Abort"', async () => {
    await connect();
    route('/cgi-bin/mobile_user_info.pl', () => undefined);
    // Skipping the refresh leaves a single open request, so one span of 180 s is enough to reach
    // the timeout.
    const answer = Service.GetUserInfo(false, true);
    await t.advance(180_000);
    await expect(answer).resolves.toEqual({
      success: false,
      error: 'Abort',
      expired: false,
      sessionUpdated: true,
    });
  });
});
