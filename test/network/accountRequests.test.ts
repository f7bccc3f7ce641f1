/*
 * Runs the Service account calls from request to answer against a test service, and checks both
 * what they return and what they leave behind in the session, the page stack and the service's
 * records. signUp registers a user and puts the session into the cookie jar; later cookies arrive
 * through saveSession, which also lists them in savedCookies. Service reaches the account code
 * through links set before each test. Service data, network state and shell are renewed per test,
 * while the service process itself is started once.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { SetBuildSettingsForTests } from '../../src/core/BuildSettings';
import { Network } from '../../src/core/Network';
import { NetworkUtil } from '../../src/core/NetworkUtil';
import { Page } from '../../src/core/Page';
import { Service } from '../../src/core/Service';
import { startTestService, type TestService } from '../service/fixture';
import { startTestShell, type TestShell } from '../support/inProcessShell';

/*
 * The account requests against the local service, through the real shell HTTP client: the session
 * lives in the client's cookie jar as it does on a phone.
 */

let service: TestService;
let shell: TestShell;
/**
 * Read through GetUserName at the moment of each call, so assigning it changes the name Service
 * sees from then on.
 */
let userName: string;
let savedCookies: string[];
let logout: MockInstance;
let errorReport: MockInstance;

const PASSWORD = 'first-pass';

/** What the account module does with a cookie text: it keeps the session in the client's jar. */
async function saveSession(cookie: string): Promise<void> {
  savedCookies.push(cookie);
  // Takes the text up to the next semicolon: "quick_session=abc; path=/" gives "abc". Without a
  // match the token is an empty string.
  const token = /quick_session=([^;]+)/.exec(cookie)?.[1] ?? '';
  // Date.parse turns the cookie's date text into milliseconds since 1970, the same unit signUp
  // passes.
  const expires = Date.parse(/expires=([^;]+)/i.exec(cookie)?.[1] ?? '');
  await NetworkUtil.SetCookie(token, expires);
}

async function signUp(name: string, email: string): Promise<void> {
  const cookie = await service.register(name, email, PASSWORD);
  userName = name;
  // The session is written straight to the jar, not through saveSession, so savedCookies stays
  // empty until Service itself stores a cookie. The expiry is one day ahead, 86,400,000 ms.
  await NetworkUtil.SetCookie(cookie.split('=')[1], Date.now() + 86_400_000);
}

async function login(name: string, pass: string): Promise<Record<string, unknown>> {
  // Signs in through the fixture, not through Service, so the password checks do not rest on the
  // code under test.
  return await service.postJSON('/cgi-bin/login.pl', { user: name, pass });
}

beforeAll(async () => {
  service = await startTestService();
  // Must follow the start of the service, since the host values are read from the running
  // instance.
  SetBuildSettingsForTests({
    serviceHost: service.service.serviceHost,
    previewHost: service.service.previewHost,
    cloudStore: service.service.cloudStore,
    contactAddress: 'help@vantrelo.test',
  });
});

afterAll(async () => {
  await service.stop();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Empties the service's data between tests, so mail and accounts from an earlier one do not
  // count in the next.
  await service.control('reset');
  NetworkUtil.ResetForTests();
  // The shell is in place before Network sets up its listeners, and that setup is awaited before a
  // test can send anything.
  shell = await startTestShell();
  Network.ResetForTests();
  await Network.InitNetworkListeners();
  savedCookies = [];
  userName = '';
  logout = vi.fn(async () => {
    await NetworkUtil.ClearCookies();
  });
  errorReport = vi.fn();
  Service.SetAccountLink({
    Logout: logout as unknown as () => unknown,
    SaveSession: saveSession,
    GetUserName: () => userName,
  });
  Service.SetSupportLink({ ErrorReport: errorReport as unknown as (user: boolean) => unknown });
  // Starts on a page other than login, so that a move to the login page can be seen.
  Page.RestoreState([{ page: 'gallery' }]);
});

afterEach(async () => {
  // The links go first, so an answer arriving late cannot reach this test's mocks; the shell is
  // shut down last.
  Service.SetAccountLink(null);
  Service.SetSupportLink(null);
  Network.ResetForTests();
  Service.ResetStatusForTests();
  vi.restoreAllMocks();
  await shell.dispose();
});

describe('the user record', () => {
  it('comes after a session refresh that stores the new cookie', async () => {
    await signUp('record_user', 'record@vantrelo.test');
    const info = await Service.GetUserInfo();
    expect(info).toMatchObject({ success: true, user: 'record_user', email: 'record@vantrelo.test' });
    // Exactly one, because registration bypasses this list: the entry can only come from the
    // refresh.
    expect(savedCookies).toHaveLength(1);
    expect(savedCookies[0]).toMatch(/^quick_session=[A-Za-z0-9_-]+; path=\/; expires=/);
  });

  it('an expired session signs the user out and returns to the login page', async () => {
    await signUp('old_user', 'old@vantrelo.test');
    // 31 days are 2,678,400,000 ms. Date.now() is not mocked, so the jar's cookie, good for a day,
    // is still there and it is the service that finds the session expired.
    await service.control('clock', { advance_ms: 31 * 24 * 60 * 60 * 1000 });
    await expect(Service.GetUserInfo()).resolves.toEqual({
      success: false,
      expired: true,
      sessionUpdated: false,
    });
    expect(logout).toHaveBeenCalledTimes(1);
    // The whole stack is compared: login has replaced the gallery instead of being opened on top
    // of it.
    expect(Page.GetState().map((l) => l.page)).toEqual(['login']);
  });

  it('without a session the record is refused', async () => {
    // No one signed up, so the jar is empty. The answer carries sessionUpdated: true when the
    // second argument is true, where the expired session above reported false.
    await expect(Service.GetUserInfo(false, true)).resolves.toMatchObject({
      success: false,
      sessionUpdated: true,
    });
  });
});

describe('the changes', () => {
  it('of the e-mail address', async () => {
    await signUp('mail_user', 'mail@vantrelo.test');
    await expect(Service.ChangeEmail('new.mail@vantrelo.test')).resolves.toEqual({ success: true });
    // Reads the record back, which shows that the change was stored and not merely acknowledged.
    await expect(Service.GetUserDataRequest()).resolves.toMatchObject({ email: 'new.mail@vantrelo.test' });
  });

  it('of the password: the new one signs in, the old one no longer', async () => {
    await signUp('pass_user', 'pass@vantrelo.test');
    await expect(Service.ChangePassword('second-pass')).resolves.toEqual({ success: true });
    await expect(login('pass_user', 'second-pass')).resolves.toMatchObject({ success: true });
    // Without this second login the test would also pass if both passwords were accepted.
    await expect(login('pass_user', PASSWORD)).resolves.toMatchObject({ success: false });
  });

  it('of the user name, after which the routes use the new name', async () => {
    await signUp('name_user', 'name@vantrelo.test');
    await expect(Service.ChangeUserName('renamed_user')).resolves.toEqual({ success: true });
    await expect(Service.GetUserDataRequest()).resolves.toMatchObject({ user: 'renamed_user' });
    // ChangeUserName does not touch this variable. Since the routes contain the user name, the
    // test has to switch it before the next change is sent.
    userName = 'renamed_user';
    await expect(Service.ChangeEmail('renamed@vantrelo.test')).resolves.toEqual({ success: true });
  });

  it('refused by the service hand on its error', async () => {
    await signUp('taken_a', 'a@vantrelo.test');
    // Registered through the fixture alone, so the jar and userName still belong to the first user
    // when the second one's address is requested.
    await service.register('taken_b', 'b@vantrelo.test', PASSWORD);
    const answer = await Service.ChangeEmail('b@vantrelo.test');
    expect(answer).toMatchObject({ success: false });
    // Only the type is checked, because the wording belongs to the service.
    expect(typeof answer.error).toBe('string');
  });

  it('a password change whose answer is not JSON gives "Could not change email."', async () => {
    await signUp('broken_user', 'broken@vantrelo.test');
    // The route begins with the user name, so the fault applies to this user's request alone.
    await service.control('faults', { route: '/broken_user/change-password', mode: 'nonjson' });
    await expect(Service.ChangePassword('second-pass')).resolves.toEqual({
      success: false,
      error: 'Could not change email.',
    });
  });
});

describe('the checks', () => {
  it('of a user name: taken is "BAD", free is "GOOD"', async () => {
    await signUp('check_user', 'check@vantrelo.test');
    // The name checked is the signed-in user's own, and even that counts as taken.
    await expect(Service.CheckValidUsername('check_user')).resolves.toBe('BAD');
    await expect(Service.CheckValidUsername('free_name')).resolves.toBe('GOOD');
  });

  it('of a user name the service cannot answer is "FAIL"', async () => {
    // A server error must stay distinct from "BAD", or a free name would be shown as taken during
    // an outage.
    await service.control('faults', { route: '/cgi-bin/usercheck.pl', mode: 'error500' });
    await expect(Service.CheckValidUsername('free_name')).resolves.toBe('FAIL');
  });

  it('of an e-mail address: taken is refused with an alert, free succeeds', async () => {
    await signUp('email_user', 'email@vantrelo.test');
    const taken = await Service.CheckValidEmail('email@vantrelo.test');
    expect(taken).toMatchObject({ success: false });
    // The refusal text comes under alert here, whereas the change requests above use error.
    expect(typeof (taken as { alert?: unknown }).alert).toBe('string');
    await expect(Service.CheckValidEmail('free@vantrelo.test')).resolves.toMatchObject({ success: true });
  });
});

describe('the reset mail', () => {
  it('is sent to the address', async () => {
    await signUp('reset_user', 'reset@vantrelo.test');
    await expect(Service.HandleRequestResetPassword('reset@vantrelo.test')).resolves.toEqual({
      success: true,
    });
    const mail = (await service.control('mail', undefined, 'GET')).mail as { to?: string }[];
    expect(mail).toHaveLength(1);
    // Searches the whole record as text, so the check does not depend on which field holds the
    // address.
    expect(JSON.stringify(mail[0])).toContain('reset@vantrelo.test');
  });

  it('answered 500 queues an error report and names the contact address', async () => {
    await service.control('faults', { route: '/a/forgot', mode: 'error500' });
    // The address in this message is the contactAddress given to the build settings in beforeAll;
    // the two must be changed together.
    await expect(Service.HandleRequestResetPassword('x@vantrelo.test')).resolves.toEqual({
      success: false,
      error: 'Server Error. Please contact us at help@vantrelo.test for assistance.',
    });
    expect(errorReport).toHaveBeenCalledTimes(1);
  });
});

describe('the session refresh', () => {
  it('gives a new cookie that the service accepts', async () => {
    await signUp('fresh_user', 'fresh@vantrelo.test');
    await expect(Service.UpdateSession()).resolves.toEqual({ success: true, expired: false });
    // The first entry is already the refreshed cookie, as signUp adds none.
    const fresh = savedCookies[0];
    const token = /quick_session=([^;]+)/.exec(fresh)?.[1];
    // The token is passed explicitly, so the request proves that the new cookie works rather than
    // whatever the jar holds.
    const info = await service.getJSON('/cgi-bin/mobile_user_info.pl', {}, `quick_session=${token}`);
    expect(info).toMatchObject({ success: true, user: 'fresh_user' });
  });

  it('without a session says it expired', async () => {
    // Calls the refresh request directly with an empty jar: having no session is reported in the
    // same way as an expired one.
    await expect(Service.HandleRefreshCookieRequest()).resolves.toMatchObject({
      success: false,
      expired: true,
    });
  });
});
