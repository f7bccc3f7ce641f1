/*
 * Tests the server-sent event stream through which the shell tells its pages what happens. Each
 * test starts a shell of its own, opens one or more streams, triggers events through control
 * requests or the shell's emit, and reads them back one by one. Streams opened through the helper
 * are recorded in a shared list, so they can be closed after the test even if it fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  control,
  openEvents,
  raw,
  startServedShell,
  type EventStream,
  type RunningShell,
} from './serverHarness';

let running: RunningShell;
const streams: EventStream[] = [];

async function stream(query?: string, headers?: Record<string, string>): Promise<EventStream> {
  const s = await openEvents(running, query, headers);
  streams.push(s);
  return s;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its streams, so the next test starts with none.
  // The streams are closed before the shell is disposed of.
  for (const s of streams.splice(0)) s.close();
  // If the very first start fails, running is still unset, and the question mark keeps that error
  // from being hidden by a second one.
  await running?.dispose();
});

describe('the event stream', () => {
  it('greets every new page with deviceready', async () => {
    running = await startServedShell();
    const first = await stream();
    expect(first.status).toBe(200);
    expect(await first.next()).toMatchObject({ event: 'deviceready', data: '{}' });
    const second = await stream();
    expect(await second.next()).toMatchObject({ event: 'deviceready', data: '{}' });
  });

  it('delivers later events in order, as event name and JSON data, to every open page', async () => {
    running = await startServedShell();
    const a = await stream();
    const b = await stream();
    // Takes the deviceready greeting off each stream first, so that the next reads give the events
    // under test.
    await a.next();
    await b.next();
    await control(running, 'signal', { name: 'pause' });
    await control(running, 'deeplink', { url: 'vantrelo://app/group?id=12' });
    await control(running, 'connection', { type: 'none' });
    for (const s of [a, b]) {
      expect(await s.next()).toMatchObject({ event: 'pause', data: '{}' });
      const link = await s.next();
      expect(link.event).toBe('deeplink');
      expect(JSON.parse(link.data)).toEqual({ url: 'vantrelo://app/group?id=12' });
      const change = await s.next();
      expect(change.event).toBe('connectionchange');
      expect(JSON.parse(change.data)).toEqual({ type: 'none' });
    }
  });

  it('keeps a payload with line breaks on one data line', async () => {
    running = await startServedShell();
    const s = await stream();
    await s.next();
    running.shell.ctx.emit('deeplink', { url: 'a\nb\r\nc' });
    const event = await s.next();
    // In an event stream a line break ends the data line. JSON writes the breaks as escapes, so
    // the payload stays on one line and parses back unchanged.
    expect(JSON.parse(event.data)).toEqual({ url: 'a\nb\r\nc' });
  });

  it('sends keep-alive comments while nothing happens', async () => {
    running = await startServedShell({}, [], 20);
    const s = await stream();
    // A line that starts with a colon is a comment, which event-stream clients skip, so it keeps
    // the connection busy without reaching the page as an event.
    expect(await s.comment()).toBe(': keep-alive');
  });

  it('replays what a reconnecting page missed, without a second deviceready', async () => {
    running = await startServedShell();
    const first = await stream();
    const ready = await first.next();
    await control(running, 'signal', { name: 'pause' });
    const pause = await first.next();
    first.close();
    await control(running, 'signal', { name: 'resume' });
    await control(running, 'signal', { name: 'backbutton' });

    // The page says that pause was the last event it saw, so the replay starts at resume and
    // leaves out the greeting.
    const again = await stream(undefined, { 'last-event-id': pause.id! });
    expect(await again.next()).toMatchObject({ event: 'resume' });
    expect(await again.next()).toMatchObject({ event: 'backbutton' });

    // The page's own reopen (a new stream object) says where it was in the query instead.
    const reopened = await stream(`token=${running.server.token}&last=${ready.id}`);
    // This time the last id is that of deviceready, so pause comes again as well.
    expect(await reopened.next()).toMatchObject({ event: 'pause' });
    expect(await reopened.next()).toMatchObject({ event: 'resume' });
  });

  it('drops an event whose payload cannot be sent rather than breaking the stream', async () => {
    running = await startServedShell();
    const s = await stream();
    await s.next();
    const cyclic: Record<string, unknown> = {};
    // JSON cannot express an object that contains itself, and JSON.stringify throws on it. The
    // stream must survive that, so the pause sent right after has to be the next event read.
    cyclic.self = cyclic;
    running.shell.ctx.emit('deeplink', cyclic);
    running.shell.ctx.emit('pause', {});
    expect(await s.next()).toMatchObject({ event: 'pause' });
  });

  it.each([
    ['without a token', ''],
    ['with a wrong token', `token=${'1'.repeat(64)}`],
  ])('refuses a stream %s', async (_name, query) => {
    running = await startServedShell();
    // The cookie is valid here, so the refusal is down to the token alone.
    const res = await raw(running.server, {
      path: `/_events?${query}`,
      headers: { cookie: running.cookie },
    });
    expect(res.status).toBe(403);
    expect(res.text).not.toContain('deviceready');
  });

  it('refuses a stream opened from another origin', async () => {
    running = await startServedShell();
    const res = await raw(running.server, {
      path: `/_events?token=${running.server.token}`,
      headers: { origin: 'http://127.0.0.1:47811' },
    });
    expect(res.status).toBe(403);
  });

  it('ends open streams when the shell stops', async () => {
    running = await startServedShell();
    const s = await stream();
    await s.next();
    // A stream has no natural end, so closing the server has to end it too; otherwise the wait
    // below would run into the test's time-out. The clean-up afterwards disposes of a shell whose
    // server is already closed.
    await running.server.close();
    await s.ended;
  });
});
