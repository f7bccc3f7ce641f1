/*
 * Exercises the app's HTTP layer against two loopback servers, with an in-process shell standing
 * in for the native side. Most tests send through NetworkHTTP and then look at both ends: the
 * result the app gets and what the other server recorded in its seen list. Some go lower, through
 * callNative or the shell's http plugin, to see the raw status codes. The two servers last for the
 * whole file, while the shell is started anew before each test. The shell has to be running before
 * goOnline, and a test that restarts it must call goOnline again.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCookieString } from '../../shell/plugins/http';
import { SetBuildSettingsForTests } from '../../src/core/BuildSettings';
import { Network } from '../../src/core/Network';
import { NetworkHTTP, ResponseCodes, type NetworkResponse } from '../../src/core/NetworkHTTP';
import { NetworkUtil } from '../../src/core/NetworkUtil';
import { Service } from '../../src/core/Service';
import { callNative, NativeError } from '../../src/native/bridge';
import { startTestService, type TestService } from '../service/fixture';
import { startTestShell, type TestShell } from '../support/inProcessShell';
import { startLoopbackServer, type LoopbackServer } from './loopbackServer';

let service: TestService;
let other: LoopbackServer;
let shell: TestShell;

/**
 * 5 * 1024 * 1024 is 5,242,880 bytes, the size the upload test expects the server to report.
 */
const FIVE_MB = 5 * 1024 * 1024;

/**
 * Comparing digests keeps a failed 5 MB comparison down to two short hex strings instead of a dump
 * of both buffers.
 */
function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The token of a cookie header "quick_session=<token>". */
function tokenOf(cookieHeader: string): string {
  // Takes the text between the first and second "=", so "quick_session=abc" gives "abc". A token
  // that itself held "=" would be cut there.
  return cookieHeader.split('=')[1];
}

/**
 * Polls up to 200 times with 10 ms between looks, so it gives up after roughly two seconds. The
 * condition is tested before the first wait, so one that already holds costs no delay.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * Resets the app's network state before setting up its listeners, so nothing from an earlier shell
 * carries over. It checks the result at once, because a test that began offline would fail later
 * for a misleading reason.
 */
async function goOnline(): Promise<void> {
  Network.ResetForTests();
  await Network.InitNetworkListeners();
  expect(Network.IsOnline()).toBe(true);
}

async function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The close is awaited before the
  // number is returned, so this server no longer answers there when the caller connects.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  service = await startTestService();
  other = await startLoopbackServer();
  // The service picks its addresses when it starts, so the build settings can be filled in only
  // after startTestService has resolved.
  SetBuildSettingsForTests({
    serviceHost: service.service.serviceHost,
    previewHost: service.service.previewHost,
    cloudStore: service.service.cloudStore,
  });
});

afterAll(async () => {
  Network.ResetForTests();
  await other.close();
  await service.stop();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await service.control('reset');
  // Empties the list in place, since the running server holds the same array. Tests that expect no
  // request at a path rely on starting from an empty list.
  other.seen.length = 0;
  NetworkUtil.ResetForTests();
  // The shell comes before goOnline, which needs it to answer the app's question about the
  // connection.
  shell = await startTestShell();
  await goOnline();
});

afterEach(async () => {
  Network.ResetForTests();
  Service.ResetStatusForTests();
  vi.restoreAllMocks();
  // Uses whichever shell is current, so a test that replaces the shell must assign the new one to
  // this variable.
  await shell.dispose();
});

describe('the cookie jar', () => {
  it('sends quick_session to the service origin only', async () => {
    const cookie = await service.register('jar_user', 'jar@vantrelo.test', 'secret-pass');
    // The second argument is a time in milliseconds one day ahead (86,400,000 ms), so the cookie
    // cannot run out during the test.
    await NetworkUtil.SetCookie(tokenOf(cookie), Date.now() + 86_400_000);
    const info = await Service.GetUserDataRequest();
    expect(info).toMatchObject({ success: true, user: 'jar_user' });
    // The echo answer reports the cookie header it received; null means that none was sent,
    // although the jar holds quick_session at this moment.
    const echo = await new NetworkHTTP({ url: `${other.origin}/echo`, type: 'GET' }).RequestJSON();
    expect(echo.json).toMatchObject({ success: true, cookie: null });
  });

  it('keeps a cookie the service sets across a restart, in a file only its owner can read', async () => {
    await service.register('kept_user', 'kept@vantrelo.test', 'secret-pass');
    // Logging in through NetworkHTTP, rather than calling SetCookie, is what makes the cookie
    // arrive by way of a set-cookie header.
    const login = (await new NetworkHTTP({
      url: `${service.service.serviceHost}/cgi-bin/login.pl`,
      type: 'POST',
      body: { user: 'kept_user', pass: 'secret-pass' },
    }).Request()) as NetworkResponse;
    expect(login.status).toBe(200);
    // The page never sees the cookie header; the client keeps it.
    expect(login.headers['set-cookie']).toBeUndefined();
    const file = path.join(shell.dataDir, 'http', 'cookies.json');
    // The mask drops the file type bits from the mode, leaving the permissions: 0o600 is read and
    // write for the owner and nothing for group or others.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);

    // The second shell is given the same data directory, so the cookie has to come from what the
    // first one left on disk.
    shell.detach();
    shell = await startTestShell({ dataDir: shell.dataDir });
    await goOnline();
    // The jar is read before any request goes out, which shows that the cookie was loaded at the
    // start and not set afresh by the service.
    expect(await getCookieString(shell.shell.ctx, service.service.serviceHost)).toMatch(/^quick_session=/);
    await expect(Service.GetUserDataRequest()).resolves.toMatchObject({ success: true, user: 'kept_user' });
  });

  it('is empty after ClearCookies, so the service no longer knows the user', async () => {
    const cookie = await service.register('gone_user', 'gone@vantrelo.test', 'secret-pass');
    await NetworkUtil.SetCookie(tokenOf(cookie), Date.now() + 86_400_000);
    await NetworkUtil.ClearCookies();
    expect(await getCookieString(shell.shell.ctx, service.service.serviceHost)).toBe('');
    await expect(Service.GetUserDataRequest()).resolves.toMatchObject({ success: false });
  });

  it('a damaged cookie file starts an empty jar', async () => {
    // The running shell is let go before the file is overwritten, so the broken JSON is what the
    // next shell finds when it starts.
    shell.detach();
    await fs.mkdir(path.join(shell.dataDir, 'http'), { recursive: true });
    await fs.writeFile(path.join(shell.dataDir, 'http', 'cookies.json'), '{"jars": {"80": [not json');
    shell = await startTestShell({ dataDir: shell.dataDir });
    await goOnline();
    expect(await getCookieString(shell.shell.ctx, service.service.serviceHost)).toBe('');
    // An empty jar alone would not show that the client still works, so a real request follows.
    const status = await new NetworkHTTP({
      url: `${service.service.serviceHost}/cgi-bin/website_status.pl`,
      type: 'GET',
    }).RequestJSON();
    expect(status.code).toBe(ResponseCodes.OK);
  });
});

describe('requests', () => {
  it('carry the User-Agent set for their host', async () => {
    await NetworkUtil.SetupNetworkHTTP(
      { simple: '1.0.0', version: '1.0.0', hash: '', date: '', type: 'debug', branch: 'main' },
      false,
      [other.origin],
      { os_name: 'Android', device: 'Vantrelo Desktop' },
    );
    const echo = await new NetworkHTTP({ url: `${other.origin}/echo`, type: 'GET' }).RequestJSON();
    // The echo shows the header as it went over the wire. The os_name and device values passed in
    // above appear in upper case.
    expect(echo.json).toMatchObject({
      userAgent: 'Vantrelo Mobile 1.0.0 (ANDROID) debug VANTRELO DESKTOP [DEBUG]',
    });
  });

  it('follow no redirect: a 302 is handed on as it came', async () => {
    const outcome = (await new NetworkHTTP({
      url: `${other.origin}/redirect`,
      type: 'GET',
    }).Request()) as NetworkResponse;
    expect(outcome).toMatchObject({ status: 302, ok: false });
    // The location stays relative, exactly as the server sent it, so resolving it is left to the
    // caller.
    expect(outcome.headers.location).toBe('/echo');
    expect(other.seen.filter((s) => s.path === '/echo')).toHaveLength(0);
  });

  it('fail as offline while the connection is none, and go out again once it is back', async () => {
    await shell.shell.call('network', 'setConnectionType', { type: 'none' });
    // The app's own view of the connection may trail the shell's, so the test waits for it before
    // sending. Otherwise the request could still go out.
    await until(() => !Network.IsOnline(), 'the app to see the connection go');
    const offline = await new NetworkHTTP({ url: `${other.origin}/echo`, type: 'GET' }).RequestJSON();
    expect(offline).toMatchObject({ code: ResponseCodes.NETWORK, error: { name: 'No_Internet' } });
    // The client itself refuses too, as a phone offline does.
    await expect(
      callNative('http', 'request', { url: `${other.origin}/echo`, method: 'GET' }),
    ).rejects.toMatchObject({
      code: -6,
    });
    await shell.shell.call('network', 'setConnectionType', { type: 'wifi' });
    await until(() => Network.IsOnline(), 'the app to see the connection come back');
    const back = await new NetworkHTTP({ url: `${other.origin}/echo`, type: 'GET' }).RequestJSON();
    expect(back.code).toBe(ResponseCodes.OK);
  });

  it('to a port where nothing listens end at once as ABORT, without a further try', async () => {
    const port = await freePort();
    // Three tries are allowed so that the count of one below means something: a refused connection
    // ends the request even with tries left.
    const request = new NetworkHTTP({
      url: `http://127.0.0.1:${port}/x`,
      type: 'GET',
      maxTries: 3,
      skipFailTest: true,
    });
    const result = await request.RequestJSON();
    expect(result).toMatchObject({ code: ResponseCodes.ABORT, status: -1 });
    expect(request.tries).toBe(1);
  });

  it('that are aborted in flight are cancelled in the client', async () => {
    const request = new NetworkHTTP({ url: `${other.origin}/hang`, type: 'GET' });
    const result = request.RequestJSON();
    // The abort has to wait until the server holds the request; sooner, it might stop a request
    // that had not left yet, which is another case.
    await other.hang.arrived;
    request.Abort();
    expect((await result).code).toBe(ResponseCodes.ABORT);
    // The ABORT result tells only what the app was told. Waiting for the server's side as well
    // shows that the connection itself was given up.
    await other.hang.closed;
  });

  it('answer bytes when asked for them', async () => {
    // Random bytes are almost certain to include sequences that are not valid UTF-8, so a detour
    // through text would change them and fail the comparison.
    const bytes = randomBytes(4096);
    other.setDownload(bytes);
    const outcome = (await new NetworkHTTP({
      url: `${other.origin}/download`,
      type: 'GET',
      responseType: 'arraybuffer',
    }).Request()) as NetworkResponse;
    expect(Buffer.from(outcome.data as ArrayBuffer).equals(bytes)).toBe(true);
  });
});

describe('file transfers', () => {
  it('an upload of a 5 MB file arrives byte-exact, with the form fields', async () => {
    const bytes = randomBytes(FIVE_MB);
    const file = path.join(shell.shell.ctx.folders.get('data').path, 'photo.jpg');
    await fs.writeFile(file, bytes);
    const result = await new NetworkHTTP({
      url: `${other.origin}/upload`,
      type: 'UPLOAD',
      filePath: shell.shell.ctx.folders.nativeURL(file, false),
      body: { gid: 42, mobile: 1 },
    }).RequestJSON();
    // The numbers 42 and 1 come back as strings because multipart form fields are text. The digest
    // covers content that a matching size would not.
    expect(result.json).toEqual({
      success: true,
      fields: { gid: '42', mobile: '1' },
      files: { photo: { name: 'photo.jpg', size: FIVE_MB, sha256: sha256(bytes), type: 'image/jpeg' } },
    });
  });

  // The path names a file that normally exists on Unix systems, so a missing file does not explain
  // the refusal. The empty seen list shows that it is refused before anything is sent.
  it('an upload of a file outside the app folders is refused', async () => {
    const result = await new NetworkHTTP({
      url: `${other.origin}/upload`,
      type: 'UPLOAD',
      filePath: '/etc/passwd',
    }).RequestJSON();
    expect(result).toMatchObject({ code: ResponseCodes.NETWORK, error: { status: -5 } });
    expect(other.seen.filter((s) => s.path === '/upload')).toHaveLength(0);
  });

  it('a download of a 5 MB file arrives byte-exact and names the written file', async () => {
    const bytes = randomBytes(FIVE_MB);
    other.setDownload(bytes);
    const target = path.join(shell.shell.ctx.folders.get('cache').path, 'morv.jpg');
    const outcome = (await new NetworkHTTP({
      url: `${other.origin}/download`,
      type: 'DOWNLOAD',
      filePath: target,
    }).Request()) as NetworkResponse;
    expect(outcome).toMatchObject({ status: 200, ok: true, headers: { 'content-type': 'image/jpeg' } });
    expect(outcome.file).toMatchObject({ name: 'morv.jpg', fullPath: target, nativeURL: `file://${target}` });
    expect(sha256(await fs.readFile(target))).toBe(sha256(bytes));
  });

  // The old content must survive a failure midway, so incoming bytes cannot go straight into the
  // target. Listing the whole folder also catches a partial file left under another name.
  it('a download cut off midway leaves the old file as it was, and no temporary file', async () => {
    const folder = shell.shell.ctx.folders.get('cache').path;
    const target = path.join(folder, 'morv.jpg');
    await fs.writeFile(target, 'the old image');
    other.setDownload(randomBytes(FIVE_MB));
    const result = await new NetworkHTTP({
      url: `${other.origin}/broken`,
      type: 'DOWNLOAD',
      filePath: target,
    }).RequestJSON();
    expect(result.code).not.toBe(ResponseCodes.OK);
    expect(await fs.readFile(target, 'utf8')).toBe('the old image');
    expect(await fs.readdir(folder)).toEqual(['morv.jpg']);
  });

  // A 404 is a normal response with ok false, not a thrown error, yet its body must not end up in
  // the target file.
  it('a download answered 404 writes nothing', async () => {
    const target = path.join(shell.shell.ctx.folders.get('cache').path, 'none.jpg');
    const outcome = (await new NetworkHTTP({
      url: `${other.origin}/missing`,
      type: 'DOWNLOAD',
      filePath: target,
    }).Request()) as NetworkResponse;
    expect(outcome).toMatchObject({ status: 404, ok: false });
    await expect(fs.stat(target)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Calls the bridge directly, so the refusal shows up as the thrown NativeError and not as a
  // NetworkHTTP result. The stat then confirms that no file was created.
  it('a download into the secure store is refused', async () => {
    const target = path.join(shell.shell.ctx.folders.get('secure').path, 'x.jpg');
    await expect(
      callNative('http', 'request', {
        url: `${other.origin}/download`,
        method: 'DOWNLOAD',
        filePath: target,
      }),
    ).rejects.toBeInstanceOf(NativeError);
    await expect(fs.stat(target)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the client', () => {
  // Reads the shell variable at the time of the call, not when the suite is defined, because
  // beforeEach assigns a new shell for each test.
  const call = (action: string, args: Record<string, unknown> = {}) => shell.shell.call('http', action, args);

  // Messages may arrive out of order, so the client has to remember an aborted id it has not met
  // yet. The later request with that id ends with -8, and the server sees nothing.
  it('a cancellation that overtakes its request stops it before it goes out', async () => {
    await call('abort', { id: 'early-1' });
    await expect(
      call('request', { id: 'early-1', url: `${other.origin}/echo`, method: 'GET' }),
    ).rejects.toMatchObject({
      code: -8,
    });
    expect(other.seen).toHaveLength(0);
  });

  it('ends a call after its own time-out', async () => {
    // The limit of 100 ms belongs to this one call, and running past it gives -4, distinct from
    // the -8 of a cancellation.
    await expect(
      call('request', { url: `${other.origin}/hang`, method: 'GET', timeout: 100 }),
    ).rejects.toMatchObject({
      code: -4,
    });
  });

  it('removes the cookies of one origin and keeps the others', async () => {
    // This name hides the outer service inside the test. It is a bare origin used as a key for
    // cookies, and nothing is sent to it.
    const service = 'http://127.0.0.1:1';
    await call('setCookie', { url: other.origin, cookie: 'a=1; path=/' });
    await call('setCookie', { url: service, cookie: 'b=2; path=/' });
    await call('removeCookies', { url: other.origin });
    expect(await getCookieString(shell.shell.ctx, other.origin)).toBe('');
    expect(await getCookieString(shell.shell.ctx, service)).toBe('b=2');
  });

  // The -5 rows are wrong in themselves: a scheme other than HTTP, an unparsable URL and an
  // unaccepted method. The last row is well formed, but names under .invalid are reserved never to
  // resolve, so it fails at the lookup with -3.
  it.each([
    [{ url: 'ftp://127.0.0.1/x', method: 'GET' }, -5],
    [{ url: 'not a url', method: 'GET' }, -5],
    [{ url: 'http://127.0.0.1:1/x', method: 'PATCH' }, -5],
    [{ url: 'http://no-such-host.invalid/x', method: 'GET' }, -3],
  ])('refuses %j with status %i', async (args, status) => {
    await expect(call('request', args)).rejects.toMatchObject({ code: status });
  });
});
