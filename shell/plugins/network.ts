import os from 'node:os';
import { PluginError, type ConnectionType, type ShellContext, type ShellPluginOf } from '../types';

export const CONNECTION_TYPES: readonly ConnectionType[] = [
  'wifi',
  'ethernet',
  'unknown',
  'cellular',
  '2g',
  '3g',
  '4g',
  'none',
];

export type ConnectionState = 'WIFI' | 'CELL' | 'NONE';

/** The three states the app tells apart. */
export function normaliseConnection(type: ConnectionType): ConnectionState {
  if (type === 'wifi' || type === 'ethernet' || type === 'unknown') return 'WIFI';
  if (type === 'cellular' || type === '2g' || type === '3g' || type === '4g') return 'CELL';
  return 'NONE';
}

export function isConnectionType(value: unknown): value is ConnectionType {
  return typeof value === 'string' && (CONNECTION_TYPES as readonly string[]).includes(value);
}

/** Types set by a test, per shell; a shell without one reports what the machine really has. */
const setByTest = new WeakMap<ShellContext, ConnectionType>();

/** Whether this machine can reach its own loopback address, where the service lives. */
function loopbackReachable(): boolean {
  const interfaces = os.networkInterfaces();
  return Object.values(interfaces).some((list) =>
    (list ?? []).some((a) => a.internal && (a.address === '127.0.0.1' || a.address === '::1')),
  );
}

function update(ctx: ShellContext, type: ConnectionType): void {
  const before = normaliseConnection(ctx.state.connection);
  ctx.state.connection = type;
  if (normaliseConnection(type) !== before) ctx.emit('connectionchange', { type });
}

/** The connection type now: the one a test set, else the real loopback reachability. */
export function currentConnection(ctx: ShellContext): ConnectionType {
  const type = setByTest.get(ctx) ?? (loopbackReachable() ? 'wifi' : 'none');
  if (type !== ctx.state.connection) update(ctx, type);
  return type;
}

/** Whether requests can go out, as a phone's HTTP client sees it. */
export function isOnline(ctx: ShellContext): boolean {
  return normaliseConnection(currentConnection(ctx)) !== 'NONE';
}

/**
 * Sets the connection type as a test wants it; the page hears "connectionchange" when the change
 * moves between Wi-Fi, cellular and none.
 */
export function setConnectionType(ctx: ShellContext, type: unknown): ConnectionType {
  if (!isConnectionType(type))
    throw new PluginError(
      `Unknown connection type ${JSON.stringify(type)}; use one of ${CONNECTION_TYPES.join(', ')}`,
      'BAD_ARGUMENT',
    );
  setByTest.set(ctx, type);
  update(ctx, type);
  return type;
}

export const networkPlugin = {
  name: 'network',
  actions: {
    getConnectionType: (_args, ctx) => currentConnection(ctx),
    setConnectionType: (args, ctx) => {
      if (!ctx.options.test)
        throw new PluginError('Setting the connection type is a test control', 'NOT_ALLOWED');
      return setConnectionType(ctx, args.type);
    },
  },
} satisfies ShellPluginOf<'network'>;
