import { Config } from '../Config';
import { NetworkHTTP, type RequestResult } from '../NetworkHTTP';
import { NetworkUtil } from '../NetworkUtil';
import { ServiceURL } from '../service/addresses';
import { Time, type TimerId } from '../Time';
import { VantreloEvents } from '../VantreloEvents';
import { IsCellNetwork, IsOnline } from './connection';

/*
 * The upload speed test: ping and bandwidth measured by posts to the service, as figures and
 * signal bars that the screens, the photo picker and the photo upload read. It runs over the request
 * layer, 500 ms after each reading of the connection that is not offline and then every 600 s
 * (60 s after a test with errors or a network failure of a request).
 */

export interface SpeedTestPayload {
  ping: number;
  bandwidth: number;
  bandwidth_message: string;
  ping_quality: number;
  bw_quality: number;
  signal_bars: number;
}

const FIRST_TEST_DELAY_MS = 500;
const NEXT_TEST_MS = 600_000;
const RETEST_AFTER_FAILURE_MS = 60_000;
const PAYLOAD_SIZES = [0, 50_000, 100_000, 250_000];

let ping = 0;
let bandwidth = 0;
let bandwidthMessage = '? B';
let signalBars = 5;
let testRunning = false;
let testTimer: TimerId | null = null;
let everScheduled = false;
let payloads: string[] | null = null;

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

/** Each reading of the connection: offline stops the test and says so, online arms it 500 ms from now. */
export function OnConnectionReading(online: boolean): void {
  if (online) {
    scheduleSpeedTest(FIRST_TEST_DELAY_MS);
    return;
  }
  cancelSpeedTest();
  VantreloEvents.Dispatch('ON_NETWORK_SPEED_TEST', zeroRecord('0kbps'), true);
}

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
export function SignalBarsOf(index: number): number {
  // The small allowance keeps a quality that is exactly on a boundary from falling below it.
  return Math.floor((100 * index) / 20 + 0.5 + 1e-9);
}

/** The qualities and signal bars of a ping (seconds) and a bandwidth (bytes per second). */
export function GetSignalQuality(pingSeconds: number, bytesPerSecond: number): SignalQuality {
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

export async function SpeedTest(): Promise<void> {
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
export function RunSpeedTest(force = false): void {
  if (force || !everScheduled) {
    console.log('EstNetSpd: Speed Test Started');
    void SpeedTest();
    return;
  }
  scheduleSpeedTest(RETEST_AFTER_FAILURE_MS);
}

export function GetSpeedTestResult(formatted: true): { ping: string; bandwidth: string; signal_bars: number };
export function GetSpeedTestResult(formatted?: false): {
  ping: number;
  bandwidth: number;
  signal_bars: number;
};
export function GetSpeedTestResult(
  formatted = false,
):
  | { ping: string; bandwidth: string; signal_bars: number }
  | { ping: number; bandwidth: number; signal_bars: number } {
  if (formatted) return { ping: `${ping.toFixed(2)}s`, bandwidth: bandwidthMessage, signal_bars: signalBars };
  return { ping, bandwidth, signal_bars: signalBars };
}

/** Back to the state of a fresh run. */
export function ResetSpeedTestForTests(): void {
  cancelSpeedTest();
  ping = 0;
  bandwidth = 0;
  bandwidthMessage = '? B';
  signalBars = 5;
  testRunning = false;
  everScheduled = false;
}
