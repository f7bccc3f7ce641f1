import { PassThrough, Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export type FaultMode = 'slow' | 'drop' | 'error500' | 'nonjson' | 'stall';
export const FaultModes: readonly FaultMode[] = ['slow', 'drop', 'error500', 'nonjson', 'stall'];

export type HostName = 'service' | 'preview' | 'store';
export const HostNames: readonly HostName[] = ['service', 'preview', 'store'];

export interface FaultRequest {
  /** "*" for every request, a path ("/cgi-bin/login.pl"), or a path with "*" wildcards. */
  route: string;
  mode: FaultMode;
  /** The delay of "slow"; how long "stall" holds the connection (a minute when absent). */
  ms?: number;
  host?: HostName;
  /** How many requests the fault hits before it goes away; every request when absent. */
  times?: number;
}

export interface Fault {
  id: number;
  route: string;
  mode: FaultMode;
  ms: number;
  host: HostName;
  remaining: number | null;
}

/** Paths that stay reachable whatever fault is set, so a test can always lift it. */
const exempt = /^\/_(test|admin)(\/|$)/;

function routeMatcher(route: string): (path: string) => boolean {
  if (route === '*') return () => true;
  if (!route.includes('*')) return (path) => path === route;
  const pattern = new RegExp(
    '^' +
      route
        .split('*')
        .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*') +
      '$',
  );
  return (path) => pattern.test(path);
}

/** Faults that tests put on routes: slow answers, dropped connections, errors and broken bodies. */
export class FaultRegistry {
  private faults: (Fault & { matches: (path: string) => boolean })[] = [];
  private nextId = 1;
  private pendingDelays = new Set<() => void>();

  add(request: FaultRequest): Fault {
    const fault = {
      id: this.nextId++,
      route: request.route,
      mode: request.mode,
      ms: Math.max(0, request.ms ?? 0),
      host: request.host ?? 'service',
      remaining: request.times !== undefined && request.times > 0 ? Math.floor(request.times) : null,
      matches: routeMatcher(request.route),
    };
    this.faults.push(fault);
    return this.describe(fault);
  }

  list(): Fault[] {
    return this.faults.map((f) => this.describe(f));
  }

  clear(): void {
    this.faults = [];
    this.releaseDelays();
  }

  /** The first fault that hits this request, counting it against its `times`. */
  take(host: HostName, path: string): Fault | null {
    if (exempt.test(path)) return null;
    const fault = this.faults.find((f) => f.host === host && f.matches(path));
    if (!fault) return null;
    if (fault.remaining !== null && --fault.remaining <= 0) {
      this.faults = this.faults.filter((f) => f !== fault);
    }
    return this.describe(fault);
  }

  /** A delay that `releaseDelays` ends early, so that closing the service never waits on it. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const finish = (): void => {
        clearTimeout(timer);
        this.pendingDelays.delete(finish);
        resolve();
      };
      const timer = setTimeout(finish, ms);
      this.pendingDelays.add(finish);
    });
  }

  releaseDelays(): void {
    for (const finish of [...this.pendingDelays]) finish();
  }

  private describe(fault: Fault): Fault {
    const { id, route, mode, ms, host, remaining } = fault;
    return { id, route, mode, ms, host, remaining };
  }
}

const STALL_MS = 60_000;

async function bytesOf(payload: unknown): Promise<Buffer> {
  if (Buffer.isBuffer(payload)) return payload;
  if (typeof payload === 'string') return Buffer.from(payload);
  if (payload instanceof Readable) {
    const chunks: Buffer[] = [];
    for await (const chunk of payload) chunks.push(Buffer.from(chunk as Uint8Array));
    return Buffer.concat(chunks);
  }
  return Buffer.alloc(0);
}

/**
 * Puts the registry's faults in front of every route of one listener. "stall" lets the route answer
 * and sends its status, its headers and the first half of its body, then holds the connection until
 * the fault's time is up (or the faults are cleared) and cuts it: a download broken off midway.
 */
export function installFaults(app: FastifyInstance, faults: FaultRegistry, host: HostName): void {
  const stalled = new WeakMap<FastifyRequest, Fault>();
  app.addHook('onSend', async (request, reply, payload) => {
    const fault = stalled.get(request);
    if (!fault) return payload;
    const bytes = await bytesOf(payload);
    // The whole length is announced, so the reader knows the body it got is cut short.
    reply.header('content-length', bytes.length);
    const half = new PassThrough();
    half.write(bytes.subarray(0, bytes.length >> 1));
    void faults.delay(fault.ms || STALL_MS).then(() => half.destroy(new Error('the answer was cut off')));
    return half;
  });
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    const fault = faults.take(host, path);
    if (!fault) return;
    switch (fault.mode) {
      case 'stall':
        stalled.set(request, fault);
        return;
      case 'slow':
        await faults.delay(fault.ms);
        return;
      case 'drop':
        // As a connection lost mid-request: no status line, no body.
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      case 'error500':
        return reply.code(500).type('text/plain; charset=utf-8').send('Internal Server Error');
      case 'nonjson':
        return reply
          .code(200)
          .type('text/html; charset=utf-8')
          .send('<html><body><h1>Service Temporarily Unavailable</h1></body></html>');
    }
  });
}
