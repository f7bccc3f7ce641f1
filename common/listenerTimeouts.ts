import type http from 'node:http';
import type { Socket } from 'node:net';

/*
 * Time-outs of the local listeners (the shell's and the service's): a client that stops sending, or
 * sends too slowly, loses its connection instead of holding it open. Only the receiving of a
 * request is timed, and only the client's pauses count: once a request is in, its answer may take
 * as long as it needs (a bridge call may wait for a person to pick a photo, an event stream stays
 * open for the run).
 */

export interface ListenerTimeouts {
  /** The longest pause while a request (its headers or its body) is being received. */
  idleMs: number;
  /** The longest the receiving of a whole request may take. */
  requestMs: number;
}

/** Above the app's own 180-second limit for one try of a request, so no upload it makes is cut. */
export const DefaultListenerTimeouts: ListenerTimeouts = { idleMs: 30_000, requestMs: 200_000 };

/** The options that must be given when the server is made: how often whole-request limits are checked. */
export function serverOptions(timeouts: ListenerTimeouts): http.ServerOptions {
  return {
    requestTimeout: timeouts.requestMs,
    headersTimeout: Math.min(timeouts.idleMs, timeouts.requestMs),
    connectionsCheckingInterval: Math.min(1000, timeouts.idleMs),
  };
}

/** Applies the time-outs to a server made with `serverOptions`. */
export function applyListenerTimeouts(server: http.Server, timeouts: ListenerTimeouts): void {
  server.requestTimeout = timeouts.requestMs;
  server.headersTimeout = Math.min(timeouts.idleMs, timeouts.requestMs);
  // The request each connection is on, from its headers until its answer has gone.
  const current = new WeakMap<Socket, http.IncomingMessage>();
  server.on('connection', (socket: Socket) => socket.setTimeout(timeouts.idleMs));
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    current.set(req.socket, req);
    req.socket.setTimeout(timeouts.idleMs);
    res.once('finish', () => {
      if (current.get(req.socket) === req) current.delete(req.socket);
    });
  });
  // With this listener the server leaves each pause to it instead of ending the connection.
  server.on('timeout', (socket: Socket) => {
    const req = current.get(socket);
    if (req?.complete) {
      // The request is in and its answer is on its way, however long that takes.
      socket.setTimeout(0);
    } else if (req && req.readableLength >= req.readableHighWaterMark) {
      // The body waits for the server to read it: the pause is not the client's.
      socket.setTimeout(timeouts.idleMs);
    } else {
      // Between requests, or a client that stopped sending.
      socket.destroy();
    }
  });
}
