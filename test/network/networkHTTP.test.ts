/*
 * Drives NetworkHTTP over a fake platform and a fake clock, which makes retries, time-outs and
 * queueing exact. A test starts a request, advances by 0 so the platform call goes out, then
 * answers, fails or aborts it and checks the outcome. Request resolves with an answer or rejects
 * with a record, while RequestJSON always resolves here with a result carrying a code.
 * NetworkUtil's channel counters are shared by the requests of a test, so many tests also check
 * that places were given back.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { SetBuildSettingsForTests } from '../../src/core/BuildSettings';
import { Network } from '../../src/core/Network';
import { Connection } from '../../src/core/network/connection';
import { NetworkHTTP, ResponseCodes, type RequestOptions } from '../../src/core/NetworkHTTP';
import { NetworkUtil } from '../../src/core/NetworkUtil';
import { WireApp } from '../../src/wiring';
import { FakeTime } from '../support/fakeTime';
import { FakePlatform } from './fakePlatform';

const SERVICE = 'https://service.test';
const URL_A = `${SERVICE}/cgi-bin/thing.pl`;

let t: FakeTime;
let platform: FakePlatform;
/**
 * Read by the stubbed IsOnline at call time, so a test can take the device offline between sending
 * a call and answering it.
 */
let online: boolean;
let speedTests: MockInstance;
let warn: MockInstance;
let error: MockInstance;
let log: MockInstance;

function logged(spy: MockInstance): string {
  return spy.mock.calls
    .map((args) => args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
    .join('\n');
}

function start(options: RequestOptions) {
  // The request is handed back with its running result, because a test needs the object to abort
  // it. Nothing reaches the platform until the clock is advanced, even by 0.
  const request = new NetworkHTTP(options);
  return { request, result: request.RequestJSON() };
}

beforeEach(() => {
  t = new FakeTime().install();
  platform = new FakePlatform().install();
  SetBuildSettingsForTests({ serviceHost: SERVICE });
  WireApp();
  NetworkUtil.ResetForTests();
  // No jitter: the limiter's waits become exact.
  vi.spyOn(Math, 'random').mockReturnValue(0);
  online = true;
  // The request layer asks the connection, below it.
  vi.spyOn(Connection, 'IsOnline').mockImplementation(() => online);
  // Platform failures may ask for a speed test. The stub keeps its posts out of platform.calls and
  // lets a test count the requests for one.
  speedTests = vi.spyOn(Network, 'RunSpeedTest').mockImplementation(() => undefined);
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  platform.uninstall();
  t.uninstall();
});

describe('tries', () => {
  it.each([
    [undefined, 1],
    [0, 1],
    [-3, 1],
    [1, 1],
    [3, 3],
  ])('maxTries %s makes %i tries when every answer is 500', async (maxTries, expected) => {
    const { result } = start({ url: URL_A, type: 'GET', maxTries });
    // Five rounds are more than the highest expected number of tries, so a try too many would be
    // counted. The 5000 ms in each round outlast the waits between tries.
    for (let i = 0; i < 5; i++) {
      await t.advance(0);
      for (const call of platform.pending()) call.answer(500, 'busy');
      await t.advance(5000);
    }
    expect(platform.calls).toHaveLength(expected);
    expect((await result).code).toBe(ResponseCodes.ERROR);
  });

  it('waits 600 ms before the second try and 1200 ms before the third, and hands on the third answer', async () => {
    const request = new NetworkHTTP({ url: URL_A, type: 'GET', maxTries: 3 });
    const outcome = request.Request();
    await t.advance(0);
    platform.last().answer(500, 'first');
    await t.advance(599);
    expect(platform.calls).toHaveLength(1);
    await t.advance(1);
    expect(platform.calls).toHaveLength(2);
    platform.last().answer(500, 'second');
    await t.advance(1199);
    expect(platform.calls).toHaveLength(2);
    await t.advance(1);
    expect(platform.calls).toHaveLength(3);
    platform.last().answer(500, 'third');
    // Running out of tries on a 500 does not reject: Request resolves with the last answer and ok
    // set to false. Callers have to look at ok or status themselves.
    await expect(outcome).resolves.toMatchObject({ status: 500, data: 'third', ok: false });
    expect(logged(log)).toContain('NHTTP: (#1) - tries: 3/3');
  });

  it('stops trying at the first 200', async () => {
    const { result } = start({ url: URL_A, type: 'GET', maxTries: 3 });
    await t.advance(0);
    platform.last().answer(500);
    await t.advance(600);
    platform.last().answer(200, '{"success":true,"n":2}');
    const outcome = await result;
    expect(outcome).toMatchObject({
      success: true,
      code: ResponseCodes.OK,
      json: { success: true, n: 2 },
      status: 200,
    });
    expect(platform.calls).toHaveLength(2);
  });

  it('does not try again once the device is offline after an answer', async () => {
    const { result } = start({ url: URL_A, type: 'GET', maxTries: 3 });
    await t.advance(0);
    // The device goes offline before the answer is delivered, so the check made after the answer
    // sees it. Two tries are left but unused, and the 503 is still reported as an ERROR, not as
    // NETWORK.
    online = false;
    platform.last().answer(503);
    const outcome = await result;
    expect(outcome).toMatchObject({ code: ResponseCodes.ERROR, error: 'response not ok', status: 503 });
    expect(platform.calls).toHaveLength(1);
  });

  it('tries again after a 200 with an empty byte body while a try remains', async () => {
    const request = new NetworkHTTP({ url: URL_A, type: 'GET', maxTries: 2, responseType: 'arraybuffer' });
    const outcome = request.Request();
    await t.advance(0);
    // For byte responses an empty body counts as a failed try although the status is 200, so the
    // usual 600 ms wait and a second call follow.
    platform.last().answer(200, new Uint8Array(0));
    await t.advance(600);
    expect(platform.calls).toHaveLength(2);
    platform.last().answer(200, new Uint8Array([1, 2, 3]));
    const response = await outcome;
    expect(new Uint8Array((response as { data: ArrayBuffer }).data)).toEqual(new Uint8Array([1, 2, 3]));
    expect(logged(warn)).toContain('ByteLength is 0?');
  });
});

describe('platform failures', () => {
  // The rows with status -1 show that the status alone does not decide: "The connection to host
  // was lost" is tried again and ends as NETWORK, while "Failed to connect to host" ends as ABORT
  // after one call.
  it.each([
    {
      status: -1,
      text: 'The connection to host was lost',
      tries: 3,
      code: ResponseCodes.NETWORK,
      calls: 3,
      test: true,
    },
    { status: -6, text: 'Not connected', tries: 1, code: ResponseCodes.NETWORK, calls: 1, test: true },
    {
      status: -4,
      text: 'The request timed out',
      tries: 2,
      code: ResponseCodes.NETWORK,
      calls: 2,
      test: false,
    },
    {
      status: -1,
      text: 'Failed to connect to host: refused',
      tries: 3,
      code: ResponseCodes.ABORT,
      calls: 1,
      test: true,
    },
    { status: -3, text: 'Host not found: host', tries: 3, code: ResponseCodes.ABORT, calls: 1, test: false },
  ])('status $status "$text" over $tries tries gives code $code after $calls calls', async (row) => {
    const { result } = start({ url: URL_A, type: 'GET', maxTries: row.tries });
    // Four rounds allow one more call than the three tries at most, and 2000 ms is longer than the
    // 600 and 1200 ms waits.
    for (let i = 0; i < 4; i++) {
      await t.advance(0);
      for (const call of platform.pending()) call.fail(row.status, row.text);
      await t.advance(2000);
    }
    const outcome = await result;
    expect(outcome.code).toBe(row.code);
    expect(platform.calls).toHaveLength(row.calls);
    // A speed test is asked for per failed call, not per request: three lost connections give
    // three. The time-out and the unknown host give none.
    expect(speedTests).toHaveBeenCalledTimes(row.test ? row.calls : 0);
    if (row.code === ResponseCodes.ABORT)
      expect(outcome).toMatchObject({ error: 'Abort', status: row.status });
    if (row.code === ResponseCodes.NETWORK)
      expect(outcome.error).toMatchObject({ status: row.status, error: row.text });
  });

  it('asks for no speed test when the request says so', async () => {
    const { result } = start({ url: URL_A, type: 'GET', skipFailTest: true });
    await t.advance(0);
    platform.last().fail(-1, 'The connection to host was lost');
    expect((await result).code).toBe(ResponseCodes.NETWORK);
    expect(speedTests).not.toHaveBeenCalled();
  });

  it('a failure after which the device is offline completes the request, as ERROR', async () => {
    const request = new NetworkHTTP({ url: URL_A, type: 'GET', maxTries: 3 });
    const outcome = request.Request();
    await t.advance(0);
    // Offline after a platform failure, the request ends as if it had an answer: Request resolves
    // with the failure record and RequestJSON gives ERROR. The same kind of failure while still
    // online gives NETWORK.
    online = false;
    platform.last().fail(-6, 'Not connected');
    await expect(outcome).resolves.toMatchObject({ status: -6, error: 'Not connected' });
    const again = new NetworkHTTP({ url: URL_A, type: 'GET', maxTries: 3 });
    // Back online before the second request starts, otherwise it would be refused without a
    // platform call.
    online = true;
    const result = again.RequestJSON();
    await t.advance(0);
    online = false;
    platform.last().fail(-6, 'Not connected');
    expect(await result).toMatchObject({ code: ResponseCodes.ERROR, status: -6 });
  });
});

describe('offline', () => {
  it('fails at once with "No internet: could not request data", sends nothing and gives its place back', async () => {
    online = false;
    const { result } = start({ url: URL_A, type: 'GET', maxTries: 3 });
    const outcome = await result;
    // An object comparison with toEqual treats an undefined property like a missing one, so
    // duration only has to carry no value. The raw text is empty and json an empty object, so a
    // caller can read both without a check.
    expect(outcome).toEqual({
      success: false,
      error: { name: 'No_Internet', message: 'No internet: could not request data' },
      code: ResponseCodes.NETWORK,
      json: {},
      raw: '',
      duration: undefined,
    });
    expect(platform.calls).toHaveLength(0);
    expect(NetworkUtil.GetChannelLoad('GET').inFlight).toBe(0);
    expect(logged(error)).toContain('No network! Could not start [GET] vt/cgi-bin/thing.pl');
  });

  it('rejects Request with the offline record', async () => {
    online = false;
    await expect(new NetworkHTTP({ url: URL_A, type: 'POST' }).Request()).rejects.toEqual({
      name: 'No_Internet',
      message: 'No internet: could not request data',
    });
  });
});

describe('time-out', () => {
  it.each([
    [undefined, 180_000],
    [0, 180_000],
    [5000, 5000],
  ])('a try with timeout %s ends after %i ms', async (timeout, ms) => {
    // Leaving timeout out and passing 0 mean the same default of 180,000 ms; 0 does not switch the
    // limit off.
    const { result } = start({ url: URL_A, type: 'GET', timeout });
    await t.advance(0);
    const call = platform.last();
    await t.advance(ms - 1);
    expect(call.aborted).toBe(false);
    await t.advance(1);
    expect(call.aborted).toBe(true);
    expect((await result).code).toBe(ResponseCodes.ABORT);
  });

  it('ends the platform call, gives its place back and drops the late 200', async () => {
    // The platform keeps delivering after an abort, which is how a late answer can be produced
    // below.
    platform.ignoreAborts = true;
    const request = new NetworkHTTP({ url: URL_A, type: 'GET', maxTries: 3 });
    const outcome = request.Request();
    const settled = vi.fn();
    // The same spy is attached to both outcomes, so one call in total proves the promise settled
    // once. It also handles the rejection before the expectation further down gets to it.
    outcome.then(settled, settled);
    await t.advance(0);
    const call = platform.last();
    await t.advance(180_000);
    expect(call.aborted).toBe(true);
    await expect(outcome).rejects.toEqual({ abort: true, timed_out: true });
    expect(NetworkUtil.GetChannelLoad('GET').inFlight).toBe(0);
    call.answer(200, '{"success":true}');
    await t.advance(10_000);
    expect(settled).toHaveBeenCalledTimes(1);
    // A time-out is final: two tries were left, yet no second call goes out.
    expect(platform.calls).toHaveLength(1);
    expect(logged(warn)).toContain('NHTTP Expired (aborting request #1!)');
  });

  it('frees the place so that a waiting request goes out', async () => {
    // Three requests fill the GET channel, so the fourth has to wait until these time out together
    // at 10,000 ms.
    const held = [1, 2, 3].map(() => start({ url: URL_A, type: 'GET', timeout: 10_000 }));
    await t.advance(0);
    start({ url: `${SERVICE}/fourth`, type: 'GET' });
    await t.advance(10_000);
    for (const h of held) expect((await h.result).code).toBe(ResponseCodes.ABORT);
    expect(NetworkUtil.GetChannelLoad('GET').inFlight).toBe(0);
    // The next look of the waiting request finds a free place.
    await t.advance(3000);
    expect(platform.callsTo('/fourth')).toHaveLength(1);
  });
});

describe('abort', () => {
  it('an abort while the request waits for a place is honoured: it never goes out', async () => {
    const held = [1, 2, 3].map(() => start({ url: URL_A, type: 'GET' }));
    await t.advance(0);
    const waiting = start({ url: `${SERVICE}/waiting`, type: 'GET' });
    await t.advance(100);
    // The warning proves the fourth request is really queued before it is aborted. Its first look
    // for a place comes after 1305 ms, well after the 100 ms spent here.
    expect(logged(warn)).toContain('LimitRequest: delaying network request (#4, ) (4/3, 1)');
    waiting.request.Abort();
    expect(await waiting.result).toMatchObject({ code: ResponseCodes.ABORT, error: 'Abort' });
    for (const call of platform.pending()) call.answer(200, '{}');
    // The wait is longer than the 63,360 ms after which a lone waiting GET goes out regardless, so
    // a request that was still queued would have been sent by now.
    await t.advance(120_000);
    expect(platform.callsTo('/waiting')).toHaveLength(0);
    expect(NetworkUtil.GetChannelLoad('GET')).toEqual({ inFlight: 0, waiting: 0, extra: 0 });
    await Promise.all(held.map((h) => h.result));
  });

  it('an abort during a try ends it at once and cancels the platform call', async () => {
    const { request, result } = start({ url: URL_A, type: 'GET', maxTries: 3 });
    await t.advance(0);
    request.Abort();
    expect(await result).toMatchObject({ code: ResponseCodes.ABORT });
    // Abort settles the result without any answer from the platform, and it also reaches the
    // platform call, gives the place back and clears isActive.
    expect(platform.last().aborted).toBe(true);
    expect(request.IsAborted()).toBe(true);
    expect(request.isActive).toBe(false);
    expect(NetworkUtil.GetChannelLoad('GET').inFlight).toBe(0);
    await t.advance(5000);
    expect(platform.calls).toHaveLength(1);
  });

  it('an abort between tries makes no further try', async () => {
    const { request, result } = start({ url: URL_A, type: 'GET', maxTries: 3 });
    await t.advance(0);
    platform.last().answer(500);
    // 300 ms lies inside the 600 ms wait before the second try, when no platform call is open that
    // could be cancelled.
    await t.advance(300);
    request.Abort();
    expect((await result).code).toBe(ResponseCodes.ABORT);
    await t.advance(5000);
    expect(platform.calls).toHaveLength(1);
  });
});

describe('answers', () => {
  it('a 200 answer "GOOD" is handed on by Request and does not parse in RequestJSON', async () => {
    const request = new NetworkHTTP({ url: URL_A, type: 'GET' });
    const outcome = request.Request();
    await t.advance(0);
    platform.last().answer(200, 'GOOD');
    // Request does not interpret the body, so plain text is a good answer here. RequestJSON turns
    // the same body into ERROR_PARSE, keeps the text in raw and leaves json empty.
    await expect(outcome).resolves.toMatchObject({ status: 200, ok: true, data: 'GOOD' });

    const { result } = start({ url: URL_A, type: 'GET' });
    await t.advance(0);
    platform.last().answer(200, 'GOOD');
    expect(await result).toMatchObject({
      success: false,
      code: ResponseCodes.ERROR_PARSE,
      raw: 'GOOD',
      json: {},
    });
  });

  it('bytes that are not UTF-8 fail to decode', async () => {
    const { result } = start({ url: URL_A, type: 'GET', responseType: 'arraybuffer' });
    await t.advance(0);
    // The byte 0xff cannot occur in UTF-8, so decoding fails before any parsing and the code is
    // ERROR_DECODE rather than ERROR_PARSE.
    platform.last().answer(200, new Uint8Array([0xff, 0xfe, 0x00]));
    expect(await result).toMatchObject({ code: ResponseCodes.ERROR_DECODE, error: 'decode failed', raw: '' });
  });

  it('gives the seconds of the try as its duration', async () => {
    const { result } = start({ url: URL_A, type: 'GET' });
    await t.advance(0);
    await t.advance(1234);
    platform.last().answer(200, '{}');
    // 1234 ms becomes 1.23: seconds, rounded to two decimals.
    expect((await result).duration).toBe(1.23);
  });

  it("does not read the answer's own success field", async () => {
    const { result } = start({ url: URL_A, type: 'GET' });
    await t.advance(0);
    platform.last().answer(200, '{"success":false,"error":"nope"}');
    // success says that an answer arrived and could be parsed. A refusal by the service has to be
    // read from json.success.
    expect(await result).toMatchObject({ success: true, code: ResponseCodes.OK, json: { success: false } });
  });
});

describe('requests that cannot be made', () => {
  it.each([
    [{ type: 'GET' }, 'NHTTP requires a URL/URI to function!'],
    [{ url: URL_A }, 'NHTTP requires a URL/URI to function!'],
    [{ url: URL_A, type: 'PUT' }, 'NHTTP has no params!'],
  ])('%j sends nothing and gives NETWORK', async (options, message) => {
    // The cast lets incomplete options past the type check. A missing type gives the same message
    // as a missing URL, while an unsupported type gets its own.
    const { result } = start(options as RequestOptions);
    expect((await result).code).toBe(ResponseCodes.NETWORK);
    expect(platform.calls).toHaveLength(0);
    expect(logged(error)).toContain(message);
  });

  it('a check that fails sends nothing; the next try runs the check again', async () => {
    const request = new NetworkHTTP({ url: URL_A, type: 'GET', maxTries: 2 });
    // The check fails once and then passes. A failed check uses up a try and is followed by the
    // normal 600 ms wait, so with a single try it would end the request.
    const check = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    request.fnCheck = check;
    const result = request.RequestJSON();
    await t.advance(0);
    expect(platform.calls).toHaveLength(0);
    await t.advance(600);
    expect(check).toHaveBeenCalledTimes(2);
    platform.last().answer(200, '{}');
    expect((await result).code).toBe(ResponseCodes.OK);
    expect(logged(error)).toContain('NHTTP: Function Pass Check Failed!');
  });

  it('a check that fails on the last try gives NETWORK with an empty error record', async () => {
    const request = new NetworkHTTP({ url: URL_A, type: 'GET' });
    request.fnCheck = () => false;
    expect(await request.RequestJSON()).toMatchObject({ code: ResponseCodes.NETWORK, error: {} });
  });

  /** A request whose check answers when the test says so, under way. */
  async function withPendingCheck() {
    let answer!: (passed: boolean) => void;
    const request = new NetworkHTTP({ url: URL_A, type: 'GET' });
    request.fnCheck = () => new Promise<boolean>((resolve) => (answer = resolve));
    const result = request.RequestJSON();
    // answer is assigned only when the request calls fnCheck. Without this advance the function
    // could return before that, handing back undefined, since the value is copied at the return.
    await t.advance(0);
    return { request, result, answer };
  }

  it('a check that answers later is waited for; one that fails counts as not passed', async () => {
    const { result, answer } = await withPendingCheck();
    expect(platform.calls).toHaveLength(0);
    answer(true);
    await t.advance(0);
    platform.last().answer(200, '{}');
    expect((await result).code).toBe(ResponseCodes.OK);

    const failing = new NetworkHTTP({ url: URL_A, type: 'GET' });
    failing.fnCheck = () => Promise.reject(new Error('no file system'));
    expect(await failing.RequestJSON()).toMatchObject({ code: ResponseCodes.NETWORK, error: {} });
    // The one call belongs to the first request; the rejected check sent nothing and ended like a
    // check that returned false.
    expect(platform.calls).toHaveLength(1);
  });

  it('an abort while the check is out sends nothing', async () => {
    const { request, result, answer } = await withPendingCheck();
    request.Abort();
    // The check passes only after the abort, so the request has to look at its aborted state again
    // once the check has answered.
    answer(true);
    expect(await result).toMatchObject({ code: ResponseCodes.ABORT });
    expect(platform.calls).toHaveLength(0);
  });
});

describe('the platform request', () => {
  it('a POST with form fields travels form-encoded, without redirects', async () => {
    start({ url: URL_A, type: 'POST', body: { a: 1, b: 'x y' } });
    await t.advance(0);
    expect(platform.last().args).toMatchObject({
      method: 'POST',
      data: { a: 1, b: 'x y' },
      serializer: 'urlencoded',
      followRedirect: false,
      responseType: 'text',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
  });

  it('a text body is measured in bytes, and a given content type is also the accepted one', async () => {
    start({ url: URL_A, type: 'POST', body: 'héllo', contentType: 'text/plain' });
    await t.advance(0);
    // The text has five characters but é takes two bytes in UTF-8, so the length is 6. A length
    // counted in characters would be too short.
    expect(platform.last().args.headers).toEqual({
      'Content-Type': 'text/plain',
      accept: 'text/plain',
      'Content-Length': '6',
    });
  });

  it('an upload names its file and field, a download its target file', async () => {
    start({ url: URL_A, type: 'UPLOAD', filePath: '/data/photo.jpg', body: { gid: 5 } });
    start({ url: URL_A, type: 'DOWNLOAD', filePath: '/data/morv.jpg' });
    await t.advance(0);
    const [upload, download] = platform.calls;
    expect(upload.args).toMatchObject({
      method: 'UPLOAD',
      filePath: '/data/photo.jpg',
      name: 'photo',
      data: { gid: 5 },
    });
    expect(download.args).toMatchObject({
      method: 'DOWNLOAD',
      filePath: '/data/morv.jpg',
      followRedirect: false,
    });
    expect(download.args.responseType).toBeUndefined();
  });

  it('immediate starts the request at construction', async () => {
    // No Request call follows here: the constructor alone has to bring the platform call about.
    new NetworkHTTP({ url: URL_A, type: 'GET', immediate: true });
    await t.advance(0);
    expect(platform.calls).toHaveLength(1);
  });
});

describe('channels', () => {
  // Time until a queued request first looks for a place, with no jitter. For GET this is 750 + 150
  // + 75 + 15 * 22 = 1305 ms, for UPLOAD 1500 + 150 + 75 + 15 * 75 = 2850 ms.
  const firstWait = (base: number, growth: number) => base + 150 + 75 + 15 * (20 + growth);

  it.each([
    ['GET', 3, 750, 2],
    ['POST', 2, 1000, 5],
    ['UPLOAD', 1, 1500, 55],
    ['DOWNLOAD', 2, 750, 55],
    ['CONTACT', 3, 500, 2],
  ])(
    '%s holds %i in flight; one more goes out at its first look once a place is free',
    async (channel, cap, base, growth) => {
      // The requests are GETs throughout and the channel option decides which limit applies, so
      // the channel need not match the type.
      for (let i = 0; i < cap; i++) start({ url: `${SERVICE}/held${i}`, type: 'GET', channel });
      await t.advance(0);
      start({ url: `${SERVICE}/extra`, type: 'GET', channel });
      await t.advance(0);
      expect(platform.calls).toHaveLength(cap);
      expect(logged(warn)).toContain('LimitRequest: delaying network request');
      // A place is free from here on, but a queued request is not woken by that. It goes out only
      // when its own wait is over, as the checks one millisecond apart show.
      platform.calls[0].answer(200, '{}');
      await t.advance(firstWait(base, growth) - 1);
      expect(platform.callsTo('/extra')).toHaveLength(0);
      await t.advance(1);
      expect(platform.callsTo('/extra')).toHaveLength(1);
    },
  );

  it.each([
    ['GET', 3, 63_360],
    ['UPLOAD', 1, 630_000],
  ])(
    'a lone %s over a full channel of %i goes out above the cap after %i ms',
    async (channel, cap, total) => {
      // The holders get a very long time-out because the default of 180,000 ms would free the
      // UPLOAD place before the 630,000 ms are over.
      for (let i = 0; i < cap; i++)
        start({ url: `${SERVICE}/held${i}`, type: 'GET', channel, timeout: 10_000_000 });
      await t.advance(0);
      start({ url: `${SERVICE}/extra`, type: 'GET', channel });
      await t.advance(total - 1);
      expect(platform.callsTo('/extra')).toHaveLength(0);
      await t.advance(1);
      expect(platform.callsTo('/extra')).toHaveLength(1);
      expect(logged(warn)).toContain('LimitRequest: giving up on delaying network request');
      // After giving up, the request is counted in flight like any other, so the load may stand
      // above the cap.
      expect(NetworkUtil.GetChannelLoad(channel).inFlight).toBe(cap + 1);
    },
  );

  it('every path out gives the place back exactly once', async () => {
    const outcomes = [start({ url: URL_A, type: 'POST' }), start({ url: URL_A, type: 'POST', maxTries: 2 })];
    await t.advance(0);
    platform.calls[0].answer(200, '{}');
    platform.calls[1].fail(-1, 'lost');
    // The second request failed with a try left, so its retry goes out after 600 ms as the third
    // platform call. The 404 then ends it on its last try.
    await t.advance(600);
    platform.calls[2].answer(404, '');
    await Promise.all(outcomes.map((o) => o.result));
    // The offline refusal is the last path covered. A place given back twice, or not at all, would
    // leave a count other than 0.
    online = false;
    await start({ url: URL_A, type: 'POST' }).result;
    expect(NetworkUtil.GetChannelLoad('POST')).toEqual({ inFlight: 0, waiting: 0, extra: 0 });
  });
});

describe('the UPLOAD channel tuning', () => {
  async function maskUpload(ms: number, status: number, size = 1_000_000): Promise<void> {
    // The body is sent as a POST on the UPLOAD channel and its length is the size being measured.
    // The answer comes after exactly ms, so the caller chooses the transfer time.
    const { result } = start({ url: URL_A, type: 'POST', channel: 'UPLOAD', body: '0'.repeat(size) });
    await t.advance(ms);
    platform.last().answer(status, '{}');
    await result;
  }

  it('a 1 MB body answered 200 in 3000 ms opens a quarter place; in 3700 ms it closes one', async () => {
    await maskUpload(3000, 200);
    expect(NetworkUtil.GetChannelLoad('UPLOAD').extra).toBe(0.25);
    await maskUpload(3700, 200);
    expect(NetworkUtil.GetChannelLoad('UPLOAD').extra).toBe(0);
    // A second slow upload shows the floor: extra stays at 0 and does not go negative, so later
    // fast uploads do not have to work off a debt.
    await maskUpload(3700, 200);
    expect(NetworkUtil.GetChannelLoad('UPLOAD').extra).toBe(0);
  });

  it('a 0.1 MB body is measured against a budget of 1684.8 ms', async () => {
    // 1684 ms is just inside the budget and adds 0.25; 1685 ms is just outside and takes it away.
    // The budget does not shrink in step with size: a tenth of the body still gets far more than a
    // tenth of the time.
    await maskUpload(1684, 200, 100_000);
    expect(NetworkUtil.GetChannelLoad('UPLOAD').extra).toBe(0.25);
    await maskUpload(1685, 200, 100_000);
    expect(NetworkUtil.GetChannelLoad('UPLOAD').extra).toBe(0);
  });

  it('four fast uploads in a row open a second place; an answer other than 200 closes it', async () => {
    // Four quarters make one whole extra place, so the channel, which normally holds one upload,
    // lets two out at the same time.
    for (let i = 0; i < 4; i++) await maskUpload(100, 200);
    expect(NetworkUtil.GetChannelLoad('UPLOAD').extra).toBe(1);
    start({ url: `${SERVICE}/a`, type: 'UPLOAD', filePath: '/p.jpg' });
    start({ url: `${SERVICE}/b`, type: 'UPLOAD', filePath: '/p.jpg' });
    await t.advance(0);
    expect(platform.pending()).toHaveLength(2);
    for (const call of platform.pending()) call.answer(200, '{}');
    await t.advance(0);
    // This upload is as fast as the ones that opened the place, so it is the 500 and not the time
    // that closes it. The two file uploads before it left the figure alone.
    await maskUpload(100, 500);
    expect(NetworkUtil.GetChannelLoad('UPLOAD').extra).toBe(0);
  });

  it('a file upload is not measured', async () => {
    const { result } = start({ url: URL_A, type: 'UPLOAD', filePath: '/p.jpg', body: { a: 1 } });
    await t.advance(100);
    platform.last().answer(200, '{}');
    await result;
    // An answer after 100 ms would add a quarter for a measured body. Here extra stays at 0, since
    // the size of a file on disk is not part of the request.
    expect(NetworkUtil.GetChannelLoad('UPLOAD').extra).toBe(0);
  });
});

describe('log lines', () => {
  it('write a service-host URL as "vt" and its path, other URLs whole', async () => {
    start({ url: `${SERVICE}/cgi-bin/website_status.pl`, type: 'GET', debugString: 'WS' });
    start({ url: 'https://preview.test/?a=1', type: 'GET' });
    await t.advance(0);
    // The number in brackets counts requests from the last NetworkUtil reset, so the first request
    // of a test is #1.
    expect(logged(log)).toContain('NHTTP (#1): [GET] vt/cgi-bin/website_status.pl');
    expect(logged(log)).toContain('NHTTP (#2): [GET] https://preview.test/?a=1');
  });

  it('carry no cookie, session token or password of an answer or a body', async () => {
    const { result } = start({
      url: `${URL_A}?user=me&pass=hunter22`,
      type: 'POST',
      body: { pass: 'hunter22' },
    });
    await t.advance(0);
    // Secrets are placed in three spots at once: the query string, the form body and the answer,
    // and a 500 makes the request log its failure.
    platform.last().answer(500, '{"cookie":"quick_session=SECRETTOKEN; path=/","password":"hunter22"}', {
      'content-type': 'application/json',
    });
    await result;
    // A request with an unsupported type is built as well, so that whatever construction logs
    // about its body is searched too.
    new NetworkHTTP({ url: URL_A, type: 'PUT', body: { password: 'hunter22' } });
    const all = [logged(log), logged(warn), logged(error)].join('\n');
    // This line makes sure the failure was logged at all; with an empty log the two checks after
    // it would pass without proving anything.
    expect(all).toContain('response not ok');
    expect(all).not.toContain('SECRETTOKEN');
    expect(all).not.toContain('hunter22');
  });
});
