// The network information plugin's contract between the app and the shell.
import type { NoArgs } from './contract';

/** The connection types of the network information, in its own words. */
export type ConnectionType = 'wifi' | 'ethernet' | 'unknown' | 'cellular' | '2g' | '3g' | '4g' | 'none';

/** The payload of the "connectionchange" event. */
export interface ConnectionChange {
  type: ConnectionType;
}

export interface NetworkContract {
  /** Fails when the network information cannot tell. */
  getConnectionType: { args: NoArgs; answer: ConnectionType };
  /** A test control: refused unless the shell runs for tests. */
  setConnectionType: { args: { type: ConnectionType }; answer: ConnectionType };
}
