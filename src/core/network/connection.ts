import { Config } from '../Config';
import { describe } from '../describe';
import { Time } from '../Time';
import { VantreloEvents } from '../VantreloEvents';
import { getConnectionType, onConnectionChange, type ConnectionType } from '../../native/network';

/*
 * The device's connection as three states and whether transfers may use it. It sits below the
 * request layer, which asks it before every try. What measures the connection (the speed test),
 * the app's refresh after a change (`Refresh` of `Main`) and the service status (which follows
 * "NETWORK_STATE_CHANGE") sit above it and are reached through the watcher the wiring sets.
 */

/** The three states, in the network information's own words. */
export const NetworkState = { WIFI: 'wifi', CELL: 'cellular', NONE: 'none' } as const;
export type NetworkStateValue = (typeof NetworkState)[keyof typeof NetworkState];

/** What the layers above hear from the connection. */
export interface ConnectionWatcher {
  /** After every reading of the connection, whether it changed or not (the speed test). */
  Reading(online: boolean): void;
  /** A request could not reach the network, platform status -1 or -6 (the speed test). */
  NetworkFailure(): void;
  /** The app's refresh, 1000 ms after a change (`Refresh` of `Main`). */
  Refresh(): Promise<unknown>;
}

const REFRESH_DELAY_MS = 1000;

let state: NetworkStateValue | null = null;
let rawType: string = 'none';
let refreshPending = false;
let listening = false;
let watcher: ConnectionWatcher | null = null;

/** Connects the layers above (the app's wiring does). */
export function SetConnectionWatcher(next: ConnectionWatcher | null): void {
  watcher = next;
}

/** The request layer tells of a request that could not reach the network. */
export function ReportNetworkFailure(): void {
  watcher?.NetworkFailure();
}

export function Normalise(type: string): NetworkStateValue {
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

export function IsOnline(): boolean {
  return state === NetworkState.WIFI || state === NetworkState.CELL;
}

export function IsNetworkAllowed(): boolean {
  if (state === NetworkState.WIFI) return true;
  if (state === NetworkState.CELL) return Config.GetKeyValue('allow_cell') === true;
  return false;
}

export function IsCellNetwork(): boolean {
  return state === NetworkState.CELL;
}

export function GetConnectionType(): string {
  return rawType;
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
  console.log(
    `Network State Change: ${next === NetworkState.NONE ? 'Offline' : 'Online'} (${state}, ${type})`,
    {
      type,
    },
  );
  watcher?.Reading(next !== NetworkState.NONE);
  if (next !== state) {
    state = next;
    RefreshCellState();
    // The service status follows this event.
    VantreloEvents.Dispatch('NETWORK_STATE_CHANGE', { online: IsNetworkAllowed(), networkState: next }, true);
  }
}

/** The start-up reading; from then on every change the platform reports is read like a resume. */
export async function InitNetworkListeners(): Promise<void> {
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

export async function TryRefreshNetworkState(): Promise<void> {
  await reading();
}

/** `Refresh` of `Main` 1000 ms from now; calls while one is pending or running are dropped. */
export function RefreshCellState(): void {
  if (refreshPending) return;
  refreshPending = true;
  Time.setTimeout(() => {
    void (async () => {
      try {
        if (!watcher) throw new Error('the connection has no watcher; WireApp must run first');
        await watcher.Refresh();
      } catch (error) {
        console.error(`Main.Refresh: unexpected error: ${describe(error)}`);
      }
      refreshPending = false;
    })();
  }, REFRESH_DELAY_MS);
}

export function LogNetworkDetails(): void {
  console.log(
    `Network State: ConnectionType=${rawType} IsOnline=${IsOnline()} IsAllowed=${IsNetworkAllowed()}`,
  );
}

/** Back to the state of a fresh run (the watcher stays). */
export function ResetConnectionForTests(): void {
  state = null;
  rawType = 'none';
  refreshPending = false;
}

/** The connection as the request layer asks it, under one name. */
export const Connection = {
  IsOnline,
  IsNetworkAllowed,
  IsCellNetwork,
  GetConnectionType,
  ReportNetworkFailure,
};
