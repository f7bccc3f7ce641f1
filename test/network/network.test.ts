/*
 * Tests the connection state, the refresh after a change, the signal bars and the speed test of
 * Network on a fake clock and a fake platform. A test sets a connection type, takes a reading,
 * then advances the clock to exact milliseconds and looks at the posts, events and log lines that
 * came out. Settings, recorded events and spies are shared variables rebuilt before each test.
 * Because Network and Service hold timers and module-wide state, they are reset on both sides of a
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { SetBuildSettingsForTests } from '../../src/core/BuildSettings';
import { Config } from '../../src/core/Config';
import { Events } from '../../src/core/Events';
import { Main } from '../../src/core/Main';
import { Network } from '../../src/core/Network';
import { NetworkHTTP } from '../../src/core/NetworkHTTP';
import { NetworkUtil } from '../../src/core/NetworkUtil';
import { WireApp } from '../../src/wiring';
import { Service } from '../../src/core/Service';
import { Time } from '../../src/core/Time';
import { FakeTime } from '../support/fakeTime';
import { answerBackgroundRequests, FakePlatform, type FakeCall } from './fakePlatform';

const SERVICE = 'https://service.test';

let t: FakeTime;
let platform: FakePlatform;
let settings: Record<string, unknown>;
let refresh: MockInstance;
let log: MockInstance;
let seen: { event: string; payload: unknown }[];
const NETWORK_EVENTS = ['NETWORK_STATE_CHANGE', 'ON_NETWORK_SPEED_TEST'] as const;

/**
 * Keeps the order of arrival, so a test can compare the whole series of one event or take the last
 * payload with at(-1).
 */
function payloadsOf(event: string): unknown[] {
  return seen.filter((s) => s.event === event).map((s) => s.payload);
}

function logged(): string {
  return log.mock.calls.map((args) => args.map(String).join(' ')).join('\n');
}

function speedPosts(): FakeCall[] {
  // Steps of a speed test go to one of two scripts, depending on size and on chunk_upload_only.
  // Matching both lets a test count posts without caring which script was used.
  return platform.calls.filter((c) => /image_add_(chunk|old)\.pl/.test(c.url));
}

/** Answers speed-test posts after a delay that follows their size, as a link of 200,000 bytes per second would. */
function answerSpeedPostsAfter(delay: (size: number) => number, status = () => 200) {
  return (call: FakeCall): boolean => {
    // Calls that do not belong to the speed test fall through to the background answers, so a test
    // can install this as platform.auto without losing them.
    if (!/image_add_(chunk|old)\.pl/.test(call.url)) return answerBackgroundRequests(call);
    const size = String((call.args.data as Record<string, unknown>).data).length;
    // The answer is timed on the fake clock, so a post stays in flight until the test advances far
    // enough. The status is a function and is read when the answer goes out, not when the post
    // arrives.
    Time.setTimeout(() => call.answer(status(), '{"success":true}'), delay(size));
    return true;
  };
}

async function connect(type: string): Promise<void> {
  // The type is set first because InitNetworkListeners takes the first reading itself. Its time is
  // the zero point for the delays in the tests below.
  platform.connectionType = type;
  await Network.InitNetworkListeners();
}

beforeEach(() => {
  // The clock and the platform are installed before WireApp and the resets, so whatever those
  // schedule or call lands on the fakes.
  t = new FakeTime().install();
  platform = new FakePlatform().install();
  platform.auto = answerBackgroundRequests;
  SetBuildSettingsForTests({ serviceHost: SERVICE });
  WireApp();
  NetworkUtil.ResetForTests();
  Network.ResetForTests();
  Service.ResetStatusForTests();
  Events.ClearCache();
  // With the random part fixed at 0, waits that include jitter become exact and can be checked to
  // the millisecond.
  vi.spyOn(Math, 'random').mockReturnValue(0);
  settings = { allow_cell: true, chunk_upload_only: false };
  // The stub looks the key up at call time, so a test can change a setting halfway through and the
  // code sees the new value at its next read.
  vi.spyOn(Config, 'GetKeyValue').mockImplementation(
    ((key: string) => settings[key]) as typeof Config.GetKeyValue,
  );
  refresh = vi.spyOn(Main, 'Refresh').mockResolvedValue({ success: true });
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  seen = [];
  for (const event of NETWORK_EVENTS) {
    Events.Register('network-test', event, (payload) => seen.push({ event, payload }));
  }
});

afterEach(() => {
  for (const event of NETWORK_EVENTS) Events.Unregister('network-test', event);
  // Resetting happens while the fake clock is still installed, so timers cancelled here are the
  // ones that were set on it. The clock goes last.
  Network.ResetForTests();
  Service.ResetStatusForTests();
  vi.restoreAllMocks();
  platform.uninstall();
  t.uninstall();
});

describe('connection state', () => {
  it.each([
    ['wifi', 'wifi'],
    ['ethernet', 'wifi'],
    ['unknown', 'wifi'],
    ['cellular', 'cellular'],
    ['2g', 'cellular'],
    ['3g', 'cellular'],
    ['4g', 'cellular'],
    ['none', 'none'],
    ['bluetooth', 'none'],
  ])('the type %s counts as %s', (type, state) => {
    expect(Network.Normalise(type)).toBe(state);
  });

  it('is absent before the first reading: nothing counts as online', () => {
    expect([Network.IsOnline(), Network.IsNetworkAllowed(), Network.IsCellNetwork()]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it.each([
    ['wifi', true, [true, true, false]],
    ['cellular', true, [true, true, true]],
    ['cellular', false, [true, false, true]],
    ['none', true, [false, false, false]],
  ])('%s with allow_cell %s: online, allowed, cellular = %j', async (type, allowCell, answers) => {
    settings.allow_cell = allowCell;
    await connect(type);
    expect([Network.IsOnline(), Network.IsNetworkAllowed(), Network.IsCellNetwork()]).toEqual(answers);
  });

  it('two readings of Wi-Fi send one change but re-arm the speed test 500 ms after each', async () => {
    await connect('wifi');
    // The first reading arms the test for 500 ms and the second, at 300 ms, moves it to 800 ms.
    // The next advance ends at 799 ms with no post, and one more millisecond brings the first.
    await t.advance(300);
    await Network.TryRefreshNetworkState();
    await t.advance(499);
    expect(speedPosts()).toHaveLength(0);
    await t.advance(1);
    expect(speedPosts().length).toBeGreaterThan(0);
    await t.advance(100);
    expect(payloadsOf('NETWORK_STATE_CHANGE')).toEqual([{ online: true, networkState: 'wifi' }]);
  });

  it('on cellular with allow_cell off the change says offline; toggling the setting later sends nothing new', async () => {
    settings.allow_cell = false;
    await connect('cellular');
    await t.advance(1000);
    expect(payloadsOf('NETWORK_STATE_CHANGE')).toEqual([{ online: false, networkState: 'cellular' }]);
    // Two questions are kept apart here: IsOnline says there is a connection, while the event's
    // online flag also respects allow_cell. A cellular link with the setting off is therefore
    // online for the getter and offline in the event.
    expect(Network.IsOnline()).toBe(true);
    expect(refresh).toHaveBeenCalledTimes(1);
    settings.allow_cell = true;
    expect(Network.IsNetworkAllowed()).toBe(true);
    Network.RefreshCellState();
    // RefreshCellState leads to a refresh 1000 ms later, but the network state itself is still
    // cellular, so no second change event goes out.
    await t.advance(999);
    expect(refresh).toHaveBeenCalledTimes(1);
    await t.advance(1);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(payloadsOf('NETWORK_STATE_CHANGE')).toHaveLength(1);
  });

  it('going from Wi-Fi to none sends the zero record, then the change, and stops the status re-check', async () => {
    // The spy goes in before connect, so the count of two below covers the Wi-Fi reading as well
    // as the later one.
    const statusCheck = vi.spyOn(Service, 'RefreshStatusCheck');
    await connect('wifi');
    await t.advance(100);
    seen.length = 0;
    platform.connectionType = 'none';
    await Network.TryRefreshNetworkState();
    await t.advance(20);
    expect(seen).toEqual([
      {
        event: 'ON_NETWORK_SPEED_TEST',
        payload: {
          ping: 0,
          bandwidth: 0,
          bandwidth_message: '0kbps',
          ping_quality: 0,
          bw_quality: 0,
          signal_bars: 0,
        },
      },
      { event: 'NETWORK_STATE_CHANGE', payload: { online: false, networkState: 'none' } },
    ]);
    expect(statusCheck).toHaveBeenCalledTimes(2);
    // 700 s is longer than both the 60 s and the 600 s gap between tests, so a speed test left
    // armed by the Wi-Fi reading would show up here.
    await t.advance(700_000);
    expect(speedPosts()).toHaveLength(0);
  });

  it('a drop and a return heard in one frame still start a status check for the new online period', async () => {
    await connect('wifi');
    await t.advance(100);
    const statusRequests = () => platform.calls.filter((c) => c.url.includes('website_status.pl')).length;
    // The first online period has had 100 ms to send its own check, so the count taken here is
    // settled. No time passes between the two readings below, and exactly one more request must
    // follow.
    const before = statusRequests();
    platform.connectionType = 'none';
    await Network.TryRefreshNetworkState();
    platform.connectionType = 'wifi';
    await Network.TryRefreshNetworkState();
    await t.advance(100);
    expect(statusRequests()).toBe(before + 1);
  });

  it('a connection change that the platform reports is read at once', async () => {
    await connect('wifi');
    await t.advance(2000);
    expect(refresh).toHaveBeenCalledTimes(1);
    platform.connectionType = 'none';
    platform.emit('connectionchange', { type: 'none' });
    await t.advance(2000);
    expect(Network.IsOnline()).toBe(false);
    platform.connectionType = 'cellular';
    platform.emit('connectionchange', { type: 'cellular' });
    await t.advance(2000);
    expect(Network.IsOnline()).toBe(true);
    // The refresh after each change is what resumes transfers and sends waiting support messages.
    expect(refresh).toHaveBeenCalledTimes(3);
    expect(
      payloadsOf('NETWORK_STATE_CHANGE').map((p) => (p as { networkState: string }).networkState),
    ).toEqual(['wifi', 'none', 'cellular']);
  });

  it('a failed start-up query falls back to asking for the current type', async () => {
    // Only the first query fails; connect still has to end with a usable Wi-Fi reading and leave
    // the error in the log.
    platform.failConnectionQueries = 1;
    await connect('wifi');
    expect(logged()).toContain('Network getInfo error:');
    expect(Network.IsOnline()).toBe(true);
  });

  it('logs its details for failure reports', async () => {
    await connect('cellular');
    Network.LogNetworkDetails();
    expect(logged()).toContain('Network State: ConnectionType=cellular IsOnline=true IsAllowed=true');
  });
});

describe('the refresh after a change', () => {
  it('runs once, 1000 ms after the first of several calls', async () => {
    Network.RefreshCellState();
    // Later calls do not push the refresh back: it is due at 1000 ms although two more calls came
    // at 500 ms. The speed test behaves differently, since a new reading re-arms it.
    await t.advance(500);
    Network.RefreshCellState();
    Network.RefreshCellState();
    await t.advance(500);
    expect(refresh).toHaveBeenCalledTimes(1);
    await t.advance(5000);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('drops calls while the refresh runs, and a failed refresh does not block the next', async () => {
    let finish: () => void = () => undefined;
    // The first refresh stays open until finish is called, the second rejects, and the third uses
    // the default success. finish gets its real value only when the mocked refresh runs, so the
    // clock must pass 1000 ms first.
    refresh.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    refresh.mockRejectedValueOnce(new Error('boom'));
    Network.RefreshCellState();
    await t.advance(1000);
    Network.RefreshCellState();
    await t.advance(2000);
    expect(refresh).toHaveBeenCalledTimes(1);
    finish();
    // Advancing by 0 lets the promise callbacks run, so the refresh counts as finished before the
    // next call is made.
    await t.advance(0);
    Network.RefreshCellState();
    await t.advance(1000);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(vi.mocked(console.error).mock.calls.flat()).toContain(
      'Main.Refresh: unexpected error: Error, boom',
    );
    Network.RefreshCellState();
    await t.advance(1000);
    expect(refresh).toHaveBeenCalledTimes(3);
  });
});

describe('signal bars', () => {
  // The limits 0.1, 0.3, 0.5, 0.7 and 0.9 belong to the higher bar: 0.2999 still gives 1 and 0.3
  // gives 2.
  it.each([
    [0, 0],
    [0.0999, 0],
    [0.1, 1],
    [0.2999, 1],
    [0.3, 2],
    [0.4999, 2],
    [0.5, 3],
    [0.7, 4],
    [0.8999, 4],
    [0.9, 5],
    [1, 5],
  ])('a blended quality of %s gives %i bars', (index, bars) => {
    expect(Network.SignalBarsOf(index)).toBe(bars);
  });

  it.each([
    [0.1, 200_000, 0.985, 5],
    [0.2, 65_536, 0.62, 3],
    [1.0, 30_000, 0.2975, 1],
    [2.0, 1_000_000, 0, 0],
    [3.5, 1_000_000, 0, 0],
  ])('ping %s s with %i bytes per second gives %s and %i bars', (ping, bandwidth, index, bars) => {
    // The last two rows show that a ping of 2 s or more brings the index to 0 even at 1,000,000
    // bytes per second, so bandwidth cannot make up for it.
    const quality = Network.GetSignalQuality(ping, bandwidth);
    expect(quality.index).toBeCloseTo(index, 3);
    expect(quality.signal_bars).toBe(bars);
  });

  it('sends the qualities unclamped', () => {
    // A ping of 3 s gives -0.5 and 262,144 bytes per second, twice 131,072, gives 2. A consumer of
    // the payload must expect values outside 0 to 1.
    expect(Network.GetSignalQuality(3, 262_144)).toMatchObject({ ping_quality: -0.5, bw_quality: 2 });
  });
});

describe('the speed test', () => {
  // The empty post takes 100 ms and serves as the ping. The others follow 200,000 characters per
  // second: 250 ms for 50,000, 500 ms for 100,000 and 1250 ms for 250,000.
  const timing = (size: number) => (size === 0 ? 100 : (size / 200_000) * 1000);

  it('before any test gives ping 0, bandwidth 0 and 5 bars', () => {
    // Five bars is the starting value, not a measurement. The formatted form marks the unknown
    // bandwidth with a question mark.
    expect(Network.GetSpeedTestResult()).toEqual({ ping: 0, bandwidth: 0, signal_bars: 5 });
    expect(Network.GetSpeedTestResult(true)).toEqual({ ping: '0.00s', bandwidth: '? B', signal_bars: 5 });
  });

  it('on Wi-Fi posts 0, 50,000 and 250,000 characters and reports the figures', async () => {
    platform.auto = answerSpeedPostsAfter(timing);
    await connect('wifi');
    // 500 ms until the test starts, then the three posts one after another, and 100 ms to spare.
    // The test itself ends at 2100 ms.
    await t.advance(500 + 100 + 250 + 1250 + 100);
    expect(
      speedPosts().map((c) => [
        c.url.replace(SERVICE, ''),
        String((c.args.data as { data: string }).data.length),
      ]),
    ).toEqual([
      ['/cgi-bin/image_add_chunk.pl', '0'],
      ['/cgi-bin/image_add_old.pl', '50000'],
      ['/cgi-bin/image_add_old.pl', '250000'],
    ]);
    expect(speedPosts()[0].args.data).toMatchObject({ fail: 1, netspdtest: 1 });
    // The middle step measures 199,999.20 and the last 199,999.84. Taking 0.3 of the first and 0.7
    // of the second gives 199,999.65.
    expect(payloadsOf('ON_NETWORK_SPEED_TEST').at(-1)).toEqual({
      ping: 0.1,
      // Each time carries the extra 0.001 ms: 50,000 / 0.250001 s, then 250,000 / 1.250001 s, blended.
      bandwidth: 199_999.65,
      bandwidth_message: '200.00 KB/s',
      ping_quality: 0.95,
      bw_quality: 199_999.65 / 131_072,
      signal_bars: 5,
    });
    expect(Network.GetSpeedTestResult(true)).toEqual({
      ping: '0.10s',
      bandwidth: '200.00 KB/s',
      signal_bars: 5,
    });
    expect(logged()).toContain('EstNetSpd - Ping: 0.1 Bandwidth: 200.00 KB/s Signal_Bars: 5 Errors: 0 ()');
  });

  it('runs again 600 s after a test without failures, and smooths the figures across tests', async () => {
    let slow = false;
    platform.auto = answerSpeedPostsAfter((size) => (slow ? 2 : 1) * timing(size));
    await connect('wifi');
    await t.advance(5000);
    expect(speedPosts()).toHaveLength(3);
    slow = true;
    // The first test ended at 2100 ms; the next starts 600 s later.
    await t.advance(602_099 - 5000);
    expect(speedPosts()).toHaveLength(3);
    await t.advance(10_000);
    expect(speedPosts()).toHaveLength(6);
    // Ping: 0.8 of the new 0.2 s and 0.2 of the old 0.1 s. Bandwidth: each step takes 0.7 of its new
    // 100,000 and 0.3 of the figure before it (200,000, then 130,000).
    expect(Network.GetSpeedTestResult()).toEqual({ ping: 0.18, bandwidth: 108_999.9, signal_bars: 4 });
  });

  it('on a cellular network posts 0, 50,000 and 100,000 characters', async () => {
    platform.auto = answerSpeedPostsAfter(timing);
    await connect('cellular');
    await t.advance(5000);
    // The last post is smaller than the 250,000 characters used on Wi-Fi, while the first two are
    // the same.
    expect(speedPosts().map((c) => String((c.args.data as { data: string }).data.length))).toEqual([
      '0',
      '50000',
      '100000',
    ]);
  });

  it('with chunk_upload_only on posts every step to the chunk script', async () => {
    settings.chunk_upload_only = true;
    platform.auto = answerSpeedPostsAfter(timing);
    await connect('wifi');
    await t.advance(5000);
    expect(speedPosts().map((c) => c.url.replace(SERVICE, ''))).toEqual(
      Array(3).fill('/cgi-bin/image_add_chunk.pl'),
    );
  });

  it('a failed step is counted and the next test comes 60 s later', async () => {
    platform.auto = (call) => {
      // Size has to be checked as well as the script, because the 250,000 post goes to the same
      // script and must succeed.
      if (
        !/image_add_old/.test(call.url) ||
        !(String((call.args.data as { data: string }).data).length === 50_000)
      ) {
        return answerSpeedPostsAfter(timing)(call);
      }
      call.answer(500, 'busy');
      return true;
    };
    await connect('wifi');
    await t.advance(10_000);
    // Three tries of step 1, then step 3.
    expect(speedPosts()).toHaveLength(5);
    expect(logged()).toContain('Errors: 1 ( 1)');
    // The test ended at 3650 ms: step 1 took its three tries with waits of 600 and 1200 ms.
    await t.advance(63_649 - 10_000);
    expect(speedPosts()).toHaveLength(5);
    await t.advance(1);
    expect(speedPosts()).toHaveLength(6);
  });

  it('times the transfer itself, not the wait for a place in the channel', async () => {
    platform.auto = answerSpeedPostsAfter(timing);
    await connect('wifi');
    await t.advance(5000);
    // Both POST places are taken when the next test starts; they are given back 1000 ms later.
    const held = [
      new NetworkHTTP({ url: `${SERVICE}/held`, type: 'POST' }).Request(),
      new NetworkHTTP({ url: `${SERVICE}/held`, type: 'POST' }).Request(),
    ];
    // A forced start skips the 600 s gap. Its first post has to queue for at least 1 s; counted
    // into the ping, that wait would lift the smoothed figure from 0.1 s to 0.9 s or more.
    Network.RunSpeedTest(true);
    await t.advance(1000);
    for (const call of platform.callsTo('/held')) call.answer(200, '{}');
    await Promise.all(held);
    await t.advance(10_000);
    expect(Network.GetSpeedTestResult().ping).toBe(0.1);
  });

  it('a forced test while one runs is turned away', async () => {
    platform.auto = answerSpeedPostsAfter(timing);
    await connect('wifi');
    // The test starts at 500 ms and its first post takes 100 ms, so at 550 ms it is certainly
    // running.
    await t.advance(550);
    Network.RunSpeedTest(true);
    await t.advance(5000);
    expect(logged()).toContain('EstNetSpd: Speed Test Started');
    expect(logged()).toContain('EstNetSpd: Test is currently active.');
    expect(speedPosts()).toHaveLength(3);
  });

  it('an unforced request runs the test at once only while none was ever scheduled', async () => {
    platform.auto = answerSpeedPostsAfter(timing);
    await connect('wifi');
    await t.advance(5000);
    expect(speedPosts()).toHaveLength(3);
    // After the completed test the next one is due at 602,100 ms. This call brings a new test
    // forward to 60,000 ms after itself, but does not start it at once.
    Network.RunSpeedTest(false);
    await t.advance(59_999);
    expect(speedPosts()).toHaveLength(3);
    await t.advance(1);
    expect(speedPosts()).toHaveLength(4);
  });

  it('going offline during a test ends it with the offline record and schedules nothing', async () => {
    platform.auto = answerSpeedPostsAfter(timing);
    await connect('wifi');
    // The first post was answered at 600 ms and the second is out until 850 ms, so the connection
    // drops in the middle of a step. The test notices when that answer arrives.
    await t.advance(650);
    platform.connectionType = 'none';
    await Network.TryRefreshNetworkState();
    await t.advance(2000);
    expect(logged()).toContain('EstSpdTest: No Internet, Reason=(Early Out, Loop Post Response)');
    expect(payloadsOf('ON_NETWORK_SPEED_TEST').at(-1)).toMatchObject({
      bandwidth_message: '0 KB/s',
      signal_bars: 0,
    });
    // The bars of the last completed test stay (none yet: 5).
    expect(Network.GetSpeedTestResult().signal_bars).toBe(5);
    const posts = speedPosts().length;
    // The wait covers both the 60 s gap after a failure and the 600 s gap after a success, so
    // neither may have been armed.
    await t.advance(700_000);
    expect(speedPosts()).toHaveLength(posts);
  });
});
