import { Config } from './Config';
import { Main } from './Main';
import { NetworkHTTP, type RequestResult } from './NetworkHTTP';
import { NetworkUtil } from './NetworkUtil';
import { Service } from './Service';
import { ServiceURL } from './service/addresses';
import { Time, type TimerId } from './Time';
import { VantreloEvents } from './VantreloEvents';
import { getConnectionType, onConnectionChange, type ConnectionType } from '../native/network';

/*
 * The device's connection as three states, whether transfers may use it, and a periodic upload speed
 * test whose figures (ping, bandwidth, signal bars) the screens and the photo upload read.
 */

/** The three states, in the network information's own words. */
export const NetworkState = { WIFI: 'wifi', CELL: 'cellular', NONE: 'none' } as const;
export type NetworkStateValue = (typeof NetworkState)[keyof typeof NetworkState];

export interface SpeedTestPayload {
  ping: number;
  bandwidth: number;
  bandwidth_message: string;
  ping_quality: number;
  bw_quality: number;
  signal_bars: number;
}

const REFRESH_DELAY_MS = 1000;
const FIRST_TEST_DELAY_MS = 500;
const NEXT_TEST_MS = 600_000;
const RETEST_AFTER_FAILURE_MS = 60_000;
const PAYLOAD_SIZES = [0, 50_000, 100_000, 250_000];

let state: NetworkStateValue | null = null;
let rawType: string = 'none';
let refreshPending = false;
let listening = false;

let ping = 0;
let bandwidth = 0;
let bandwidthMessage = '? B';
let signalBars = 5;
let testRunning = false;
let testTimer: TimerId | null = null;
let everScheduled = false;
let payloads: string[] | null = null;

function Normalise(type: string): NetworkStateValue {
  switch (type) {
    case 'wifi':
    case 'ethernet':
    case 'unknown':
      return NetworkState.WIFI;
    case 'cellular':
    case '2g':
    case '3g':
    case '4g':
      return NetworkState.CELL;
    default:
      return NetworkState.NONE;
  }
}

function IsOnline(): boolean {
  return state === NetworkState.WIFI || state === NetworkState.CELL;
}

function IsNetworkAllowed(): boolean {
  if (state === NetworkState.WIFI) return true;
  if (state === NetworkState.CELL) return Config.GetKeyValue('allow_cell') === true;
  return false;
}

function IsCellNetwork(): boolean {
  return state === NetworkState.CELL;
}

function GetConnectionType(): string {
  return rawType;
}

function zeroRecord(bandwidthMessageText: string): SpeedTestPayload {
  return {
    ping: 0,
    bandwidth: 0,
    bandwidth_message: bandwidthMessageText,
    ping_quality: 0,
    bw_quality: 0,
    signal_bars: 0,
  };
}

function cancelSpeedTest(): void {
  Time.clearTimeout(testTimer);
  testTimer = null;
}

function scheduleSpeedTest(ms: number): void {
  cancelSpeedTest();
  everScheduled = true;
  testTimer = Time.setTimeout(() => {
    testTimer = null;
    void SpeedTest();
  }, ms);
}

/** One reading of the connection: with the reported type, or asking the network information now. */
async function reading(given?: string): Promise<void> {
  let type = given;
  if (type === undefined) {
    try {
      type = await getConnectionType();
    } catch (error) {
      console.error('Network: the connection type could not be read; the state stays as it was', error);
      return;
    }
  }
  // Kept fresh so that failure lines name the connection the request really had.
  rawType = type;
  const next = Normalise(type);
  if (next === NetworkState.NONE) {
    cancelSpeedTest();
    VantreloEvents.Dispatch('ON_NETWORK_SPEED_TEST', zeroRecord('0kbps'), true);
  }
  console.log(
    `Network State Change: ${next === NetworkState.NONE ? 'Offline' : 'Online'} (${state}, ${type})`,
    {
      type,
    },
  );
  if (next !== NetworkState.NONE) scheduleSpeedTest(FIRST_TEST_DELAY_MS);
  if (next !== state) {
    state = next;
    RefreshCellState();
    Service.RefreshStatusCheck();
    VantreloEvents.Dispatch('NETWORK_STATE_CHANGE', { online: IsNetworkAllowed(), networkState: next }, true);
  }
}

/** The start-up reading; from then on every change the platform reports is read like a resume. */
async function InitNetworkListeners(): Promise<void> {
  rawType = 'none';
  if (!listening) {
    listening = true;
    // A connection that comes back mid-run must resume transfers without waiting for the next resume.
    onConnectionChange(() => void TryRefreshNetworkState());
  }
  let type: ConnectionType;
  try {
    type = await getConnectionType();
  } catch (error) {
    console.log('Network getInfo error:', error);
    await reading();
    return;
  }
  console.log('Network getInfo:', type);
  await reading(type);
}

async function TryRefreshNetworkState(): Promise<void> {
  await reading();
}

/** `Refresh` of `Main` 1000 ms from now; calls while one is pending or running are dropped. */
function RefreshCellState(): void {
  if (refreshPending) return;
  refreshPending = true;
  Time.setTimeout(() => {
    void (async () => {
      try {
        await Main.Refresh();
      } catch (error) {
        const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
        console.error(`Main.Refresh: unexpected error: ${name}, ${message}`);
      }
      refreshPending = false;
    })();
  }, REFRESH_DELAY_MS);
}

function LogNetworkDetails(): void {
  console.log(
    `Network State: ConnectionType=${rawType} IsOnline=${IsOnline()} IsAllowed=${IsNetworkAllowed()}`,
  );
}

// ---- Speed test -------------------------------------------------------------------------------

export interface SignalQuality {
  ping_quality: number;
  bw_quality: number;
  /** The blend of both qualities, 0 to 1. */
  index: number;
  signal_bars: number;
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The bars for a blended quality: below 0.1 none, then one more from 0.3, 0.5, 0.7 and 0.9. */
function SignalBarsOf(index: number): number {
  // The small allowance keeps a quality that is exactly on a boundary from falling below it.
  return Math.floor((100 * index) / 20 + 0.5 + 1e-9);
}

/** The qualities and signal bars of a ping (seconds) and a bandwidth (bytes per second). */
function GetSignalQuality(pingSeconds: number, bytesPerSecond: number): SignalQuality {
  const ping_quality = 1 - pingSeconds / 2;
  const bw_quality = bytesPerSecond / 1024 / 128;
  const t = clamp01(ping_quality);
  const p = clamp01(bw_quality);
  const index = Math.min(4 * t, 1) * p * 0.7 + Math.min(4 * p, 1) * t * 0.3;
  return { ping_quality, bw_quality, index, signal_bars: SignalBarsOf(index) };
}

function offlineRecord(reason?: string): void {
  console.log('EstSpdTest: No Internet, ' + (reason ? `Reason=(${reason})` : ''));
  VantreloEvents.Dispatch('ON_NETWORK_SPEED_TEST', zeroRecord('0 KB/s'), true);
}

function bandwidthText(value: number): string {
  if (value > 1_000_000) return `${(value / 1_000_000).toFixed(2)} MB/s`;
  if (value > 1000) return `${(value / 1000).toFixed(2)} KB/s`;
  return `${value} B/s`;
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

async function SpeedTest(): Promise<void> {
  if (testRunning) {
    console.log('EstNetSpd: Test is currently active.');
    return;
  }
  cancelSpeedTest();
  testRunning = true;
  let errors = 0;
  let failedSteps = '';
  try {
    const chunkOnly = Config.GetKeyValue('chunk_upload_only') === true;
    payloads ??= PAYLOAD_SIZES.map((size) => '0'.repeat(size));
    for (let step = 0; step < PAYLOAD_SIZES.length; step++) {
      if (!IsOnline()) {
        testRunning = false;
        offlineRecord('Early Out, Loop Top');
        return;
      }
      // Wi-Fi posts the largest payload, a cellular network the middle one.
      if (step === 2 && !IsCellNetwork()) continue;
      if (step === 3 && IsCellNetwork()) continue;
      const script = step === 0 || chunkOnly ? '/cgi-bin/image_add_chunk.pl' : '/cgi-bin/image_add_old.pl';
      const request = new NetworkHTTP({
        url: ServiceURL(script),
        type: 'POST',
        body: { fail: 1, netspdtest: 1, data: payloads[step] },
        maxTries: 3,
        debugString: 'netSpd',
      });
      const asked = Time.now();
      let result: RequestResult | null = null;
      let failure: unknown = null;
      try {
        result = await request.RequestJSON();
      } catch (error) {
        failure = error;
      }
      if (!IsOnline()) {
        testRunning = false;
        offlineRecord('Early Out, Loop Post Response');
        return;
      }
      // Timed from the start of the try that answered, so a wait for a place in the channel does
      // not count as a slow connection.
      const began = request.GetTryStartTime() || asked;
      const seconds = (Time.now() - began + 0.001) / 1000;
      if (result?.success) {
        if (step === 0) ping = ping === 0 ? seconds : 0.8 * seconds + 0.2 * ping;
        else {
          const rate = PAYLOAD_SIZES[step] / seconds;
          bandwidth = bandwidth === 0 ? rate : 0.7 * rate + 0.3 * bandwidth;
        }
      } else {
        console.error(`EstNetSpd failed: response.error = ${errorText(result ? result.error : failure)}`);
        errors++;
        failedSteps += ' ' + step;
      }
    }
    ping = Math.round(ping * 10_000) / 10_000;
    bandwidth = Math.round(bandwidth * 100) / 100;
    bandwidthMessage = bandwidthText(bandwidth);
    NetworkUtil.UseEstimatedBandwidth(Math.round(bandwidth / 1000));
    const quality = GetSignalQuality(ping, bandwidth);
    signalBars = quality.signal_bars;
    if (IsOnline()) {
      console.log(
        `EstNetSpd - Ping: ${ping} Bandwidth: ${bandwidthMessage} Signal_Bars: ${signalBars} Errors: ${errors} (${failedSteps})`,
      );
      const payload: SpeedTestPayload = {
        ping,
        bandwidth,
        bandwidth_message: bandwidthMessage,
        ping_quality: quality.ping_quality,
        bw_quality: quality.bw_quality,
        signal_bars: signalBars,
      };
      VantreloEvents.Dispatch('ON_NETWORK_SPEED_TEST', payload, true);
    } else {
      offlineRecord();
    }
  } catch (error) {
    console.error('EstNetSpd: unexpected error', error);
    errors++;
  }
  testRunning = false;
  scheduleSpeedTest(errors > 0 ? RETEST_AFTER_FAILURE_MS : NEXT_TEST_MS);
}

/** Runs the test now when forced or never scheduled yet; otherwise moves the next test to a minute from now. */
function RunSpeedTest(force = false): void {
  if (force || !everScheduled) {
    console.log('EstNetSpd: Speed Test Started');
    void SpeedTest();
    return;
  }
  scheduleSpeedTest(RETEST_AFTER_FAILURE_MS);
}

function GetSpeedTestResult(formatted: true): { ping: string; bandwidth: string; signal_bars: number };
function GetSpeedTestResult(formatted?: false): { ping: number; bandwidth: number; signal_bars: number };
function GetSpeedTestResult(
  formatted = false,
):
  | { ping: string; bandwidth: string; signal_bars: number }
  | { ping: number; bandwidth: number; signal_bars: number } {
  if (formatted) return { ping: `${ping.toFixed(2)}s`, bandwidth: bandwidthMessage, signal_bars: signalBars };
  return { ping, bandwidth, signal_bars: signalBars };
}

/** Back to the state of a fresh run. */
function ResetForTests(): void {
  cancelSpeedTest();
  state = null;
  rawType = 'none';
  refreshPending = false;
  ping = 0;
  bandwidth = 0;
  bandwidthMessage = '? B';
  signalBars = 5;
  testRunning = false;
  everScheduled = false;
}

export const Network = {
  InitNetworkListeners,
  TryRefreshNetworkState,
  IsOnline,
  IsNetworkAllowed,
  IsCellNetwork,
  GetConnectionType,
  RefreshCellState,
  LogNetworkDetails,
  RunSpeedTest,
  GetSpeedTestResult,
  GetSignalQuality,
  SignalBarsOf,
  Normalise,
  ResetForTests,
};
