import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './fixture';

/*
 * Slow clients over loopback: a connection that stops sending is cut after the idle time-out, one
 * that trickles is cut after the request time-out, and an answer that takes long is not cut.
 */

const idleMs = 300;
const requestMs = 1500;
let t: TestService;

beforeAll(async () => {
  t = await startTestService({ timeouts: { idleMs, requestMs } });
});
afterAll(() => t.stop());

interface Ended {
  /** What the service sent before the connection ended. */
  answer: string;
  /** Milliseconds from the first byte sent to the end of the connection. */
  after: number;
}

/** Sends `head` and then, every `everyMs`, one more byte of the body, until the service ends the connection. */
function send(origin: string, head: string, everyMs?: number): Promise<Ended> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let answer = '';
    let drip: NodeJS.Timeout | undefined;
    const started = Date.now();
    socket.on('connect', () => {
      socket.write(head);
      if (everyMs) drip = setInterval(() => socket.write('a'), everyMs);
    });
    socket.on('data', (data) => (answer += data.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(drip);
      resolve({ answer, after: Date.now() - started });
    });
    setTimeout(() => reject(new Error('the connection was never cut')), 10_000).unref();
  });
}

const stalledPost = (path: string) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
  'Content-Length: 1000\r\n\r\nuser=someone&pass=';

describe('the listeners', () => {
  it.each([
    ['the service host', () => t.service.serviceHost, '/cgi-bin/login.pl'],
    ['the preview host', () => t.service.previewHost, '/'],
    ['the cloud object store', () => t.service.cloudStore, '/images/key.jpg'],
  ])('%s cuts a body that stops coming after the idle time-out, unanswered', async (_name, origin, path) => {
    const ended = await send(origin(), stalledPost(path));
    expect(ended.answer).toBe('');
    expect(ended.after).toBeGreaterThanOrEqual(idleMs - 50);
  });

  it('cuts headers that stop coming too (by the idle or the header time-out, whichever comes first)', async () => {
    const ended = await send(t.service.serviceHost, 'GET /cgi-bin/website_status.pl HTTP/1.1\r\nHost: x');
    expect(ended.answer).toMatch(/^(|HTTP\/1\.1 408 [^]*)$/);
  });

  it('a body that trickles in faster than the idle time-out is cut at the request time-out', async () => {
    const ended = await send(t.service.serviceHost, stalledPost('/cgi-bin/login.pl'), idleMs / 3);
    expect(ended.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(ended.after).toBeGreaterThanOrEqual(requestMs - 50);
  });

  it('an answer that takes longer than the idle time-out still arrives, for a GET and a POST', async () => {
    await t.control('faults', { route: '/cgi-bin/*', mode: 'slow', ms: idleMs * 3 });
    try {
      const status = await t.getJSON('/cgi-bin/website_status.pl');
      expect(status).toMatchObject({ success: true });
      const login = await t.postJSON('/cgi-bin/login.pl', { user: 'nobody', pass: 'secret1' });
      expect(login).toMatchObject({ success: false, error: 'Incorrect username or password.' });
    } finally {
      await t.control('faults', undefined, 'DELETE');
    }
  });
});
