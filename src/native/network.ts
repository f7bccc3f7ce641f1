import { onNativeEvent, pluginCaller } from './bridge';
import type { ConnectionType } from '../../common/plugins/network';

export type { ConnectionType };

const network = pluginCaller('network');

/** The same words by the names the connection state uses for them. */
export const ConnectionTypes = {
  WIFI: 'wifi',
  ETHERNET: 'ethernet',
  UNKNOWN: 'unknown',
  CELL: 'cellular',
  CELL_2G: '2g',
  CELL_3G: '3g',
  CELL_4G: '4g',
  NONE: 'none',
} as const satisfies Record<string, ConnectionType>;

/** One reading of the current connection type; fails when the network information cannot tell. */
export async function getConnectionType(): Promise<ConnectionType> {
  return await network('getConnectionType');
}

/** Calls `listener` with the new type whenever the connection changes between Wi-Fi, cellular and none. */
export function onConnectionChange(listener: (type: ConnectionType) => void): () => void {
  return onNativeEvent('connectionchange', (payload) => {
    const type = (payload as { type?: unknown } | null)?.type;
    if (typeof type === 'string') listener(type as ConnectionType);
  });
}
