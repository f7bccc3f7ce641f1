import {
  GetConnectionType,
  InitNetworkListeners,
  IsCellNetwork,
  IsNetworkAllowed,
  IsOnline,
  LogNetworkDetails,
  Normalise,
  RefreshCellState,
  ResetConnectionForTests,
  TryRefreshNetworkState,
} from './network/connection';
import {
  GetSignalQuality,
  GetSpeedTestResult,
  ResetSpeedTestForTests,
  RunSpeedTest,
  SignalBarsOf,
} from './network/speedTest';

export { NetworkState } from './network/connection';
export type { NetworkStateValue } from './network/connection';
export type { SignalQuality, SpeedTestPayload } from './network/speedTest';

/*
 * `Network` of the product namespace: the device's connection (./network/connection.ts, below the
 * request layer) and the upload speed test (./network/speedTest.ts, above it) under one name.
 */

/** Back to the state of a fresh run. */
function ResetForTests(): void {
  ResetSpeedTestForTests();
  ResetConnectionForTests();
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
