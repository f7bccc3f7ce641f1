/*
 * Drives the page's side of the native bridge against a served shell and checks calls, batches and
 * events end to end. A fresh shell with a probe plugin is started before a test; the test then
 * calls connect, which installs the transport that callNative and onNativeEvent go through. The
 * fetch wrapped in connect records bridge POST bodies in posts, from which the batch tests read
 * how calls were grouped. The installed transport is shared module state, so afterEach takes it
 * out again before the shell goes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PluginError, type ShellPlugin } from '../../shell/types';
import { callNative, NativeError, onNativeEvent, setNativeTransport } from '../../src/native/bridge';
import {
  createHttpTransport,
  encodeCall,
  SHELL_EVENTS,
  type HttpTransport,
} from '../../src/native/httpTransport';
import { onDeviceReady, resetLifecycle } from '../../src/native/lifecycle';
import { NodeEventSource } from './nodeEventSource';
import { control, openEvents, startServedShell, type RunningShell } from './serverHarness';
import { LIFECYCLE_SIGNALS } from '../../shell/plugins/lifecycle';

const probePlugin: ShellPlugin = {
  name: 'probe',
  actions: {
    echo: (args) => args,
    fail: () => {
      throw new PluginError('Write rejected', 9, { path: '/bundle/x' });
    },
    // Copies first, because reverse works in place and would otherwise change the argument itself.
    reverse: (args) => Uint8Array.from(args.data as Uint8Array).reverse(),
    sum: (args) => ({ total: [...(args.data as Uint8Array)].reduce((a, b) => a + b, 0), label: args.label }),
    bytesOf: (args) => Uint8Array.from(args.values as number[]),
    /** Answers once the test lets it go. */
    hold: () => new Promise((resolve) => releaseHeld.push(() => resolve('released'))),
  },
};
/**
 * Declared after probePlugin, which works because hold reads it when called, not when the module
 * loads. It gets one resolver per held call; the test shifts its own out, so none is left over for
 * a later test.
 */
const releaseHeld: (() => void)[] = [];

let running: RunningShell;
let transport: HttpTransport;

/** The bodies of the bridge POSTs the page sent. */
let posts: string[] = [];

/**
 * The default values are evaluated at call time, so they read the shell of the current test;
 * calling this before beforeEach has set running would fail. It also empties posts, so counts
 * start from the latest connect.
 */
function connect(token = running.server.token, baseURL = running.server.origin): HttpTransport {
  posts = [];
  const counting: typeof fetch = (input, init) => {
    // Other requests pass through unrecorded. A body that is not a string is noted as '<bytes>',
    // which is how a test tells a byte-array POST from a JSON one.
    if (String(input).endsWith('/_bridge'))
      posts.push(typeof init?.body === 'string' ? init.body : '<bytes>');
    return fetch(input, init);
  };
  transport = createHttpTransport({ token, baseURL, EventSource: NodeEventSource, fetch: counting });
  setNativeTransport(transport);
  return transport;
}

/** Resolves with the next payload of a native event. */
function nextEvent(name: string): Promise<unknown> {
  // Call this before triggering the event, or the payload may pass unheard. The callback uses off,
  // so it must run after onNativeEvent has returned; it unsubscribes first, so one promise takes
  // one event.
  return new Promise((resolve) => {
    const off = onNativeEvent(name, (payload) => {
      off();
      resolve(payload);
    });
  });
}

/**
 * Checks at once, then every 5 ms. There is no deadline here: a condition that never holds runs
 * into the test's own timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

beforeEach(async () => {
  resetLifecycle();
  // The list is shared by all tests and emptied in place, so instances[0] is the first source of
  // the current test.
  NodeEventSource.instances.length = 0;
  running = await startServedShell({}, [probePlugin]);
});

afterEach(async () => {
  // A test that talks to the shell without connecting may find transport unset or still the one an
  // earlier test used, so close can run twice on the same transport.
  transport?.close();
  setNativeTransport(null);
  await running.dispose();
});

describe('calls over the HTTP bridge', () => {
  it('answer the plugin result', async () => {
    connect();
    expect(await callNative('probe', 'echo', { a: [1, 'two'], b: null })).toEqual({ a: [1, 'two'], b: null });
    expect(await callNative('device', 'getInfo')).toMatchObject({ platform: 'Android' });
  });

  it('turn a plugin failure into a NativeError with its code and detail', async () => {
    connect();
    // The catch turns the rejection into a value; a call that wrongly succeeds then fails the
    // instanceOf check instead of passing silently.
    const failure = await callNative('probe', 'fail').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NativeError);
    expect(failure).toMatchObject({ message: 'Write rejected', code: 9, detail: { path: '/bundle/x' } });
  });

  it('fail with the refusal when the token is wrong', async () => {
    connect('0'.repeat(64));
    await expect(callNative('probe', 'echo')).rejects.toMatchObject({ code: 'FORBIDDEN' });
  });

  it('fail as "no shell" when the shell is gone', async () => {
    connect();
    await running.server.close();
    await expect(callNative('probe', 'echo')).rejects.toMatchObject({ code: 'NO_SHELL' });
  });

  it('carry a byte array both ways, byte for byte', async () => {
    connect();
    // The pattern runs through all 256 byte values, so a detour through text would show. The first
    // byte is 0 and the last is 299999 * 7 % 256 = 25, so the reversed answer must start with 25
    // and end with 0.
    const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256);
    const back = await callNative<Uint8Array>('probe', 'reverse', { data: bytes });
    expect(back).toBeInstanceOf(Uint8Array);
    expect(back.length).toBe(bytes.length);
    expect(back[0]).toBe(bytes[bytes.length - 1]);
    expect(back[bytes.length - 1]).toBe(bytes[0]);
  });

  it('send only the bytes of a view, not the rest of its buffer', async () => {
    connect();
    // The view covers 1, 2 and 3, which gives 6; sending the whole buffer would give 42. The label
    // checks that non-ASCII text survives beside the bytes.
    const whole = Uint8Array.from([9, 9, 1, 2, 3, 9, 9]);
    expect(await callNative('probe', 'sum', { data: whole.subarray(2, 5), label: 'ünï' })).toEqual({
      total: 6,
      label: 'ünï',
    });
  });

  it.each([
    ['two byte arrays', { a: new Uint8Array(1), b: new Uint8Array(1) }],
    ['bytes inside a record', { file: { data: new Uint8Array(1) } }],
    ['bytes inside a list', { parts: [new Uint8Array(1)] }],
    ['a buffer that is not a Uint8Array', { data: new ArrayBuffer(4) }],
  ])('refuse %s before anything is sent', async (_name, args) => {
    // The encoder throws synchronously and needs no transport, so nothing can have been sent yet.
    // Through callNative the same refusal must arrive as a rejected promise.
    expect(() => encodeCall('probe', 'echo', args)).toThrow(NativeError);
    connect();
    await expect(callNative('probe', 'echo', args)).rejects.toMatchObject({ code: 'BAD_ARGUMENT' });
  });
});

describe('calls made together', () => {
  it('travel in one POST, each with its own answer: results, failures and bytes', async () => {
    connect();
    // The five calls are made in one synchronous run, which is what lets them share a POST.
    // allSettled keeps the order of the calls, whichever finishes first, and lets failures stand
    // beside results.
    const answers = await Promise.allSettled([
      callNative('probe', 'echo', { n: 1 }),
      callNative('probe', 'fail'),
      callNative('probe', 'bytesOf', { values: [3, 1, 4] }),
      callNative('nowhere', 'echo'),
      callNative('probe', 'echo', { text: 'ünï ☃' }),
    ]);
    expect(posts).toHaveLength(1);
    expect(answers[0]).toEqual({ status: 'fulfilled', value: { n: 1 } });
    expect(answers[1]).toMatchObject({
      status: 'rejected',
      reason: { code: 9, detail: { path: '/bundle/x' } },
    });
    expect(answers[1].status === 'rejected' && answers[1].reason).toBeInstanceOf(NativeError);
    expect(answers[2]).toEqual({ status: 'fulfilled', value: Uint8Array.from([3, 1, 4]) });
    expect(answers[3]).toMatchObject({ status: 'rejected', reason: { code: 'NOT_IMPLEMENTED' } });
    expect(answers[4]).toEqual({ status: 'fulfilled', value: { text: 'ünï ☃' } });
  });

  it('send a byte-array argument in a POST of its own', async () => {
    connect();
    const [sum, echo] = await Promise.all([
      callNative('probe', 'sum', { data: Uint8Array.from([1, 2]), label: 'x' }),
      callNative('probe', 'echo', { n: 2 }),
    ]);
    expect([sum, echo]).toEqual([{ total: 3, label: 'x' }, { n: 2 }]);
    expect(posts.filter((body) => body === '<bytes>')).toHaveLength(1);
  });

  it('are answered as each finishes: a call that waits holds up none of the others', async () => {
    connect();
    const held = callNative('probe', 'hold');
    const quick = callNative('probe', 'echo', { n: 3 });
    expect(await quick).toEqual({ n: 3 });
    // Both calls went out in the same POST, so the quick answer came back while that POST still
    // had a call waiting.
    expect(posts).toHaveLength(1);
    await until(() => releaseHeld.length === 1);
    releaseHeld.shift()!();
    expect(await held).toBe('released');
  });

  it('go out in POSTs of at most 64 calls, in the order they were made', async () => {
    connect();
    const results = await Promise.all(
      Array.from({ length: 150 }, (_, n) => callNative('probe', 'echo', { n })),
    );
    expect(results).toEqual(Array.from({ length: 150 }, (_, n) => ({ n })));
    // 150 calls split into 64 + 64 + 22. None carries bytes, so the recorded bodies are JSON and
    // can be parsed.
    expect(posts.map((body) => (JSON.parse(body) as { batch: unknown[] }).batch.length)).toEqual([
      64, 64, 22,
    ]);
  });

  // The set-ups are functions because running is not assigned yet when the table is built; they
  // run inside the test.
  it.each([
    ['a wrong token', () => connect('0'.repeat(64)), 'FORBIDDEN'],
    [
      'a shell that is gone',
      async () => {
        connect();
        await running.server.close();
      },
      'NO_SHELL',
    ],
  ])('fail every call of the batch on %s', async (_name, setUp, code) => {
    await setUp();
    const answers = await Promise.allSettled([callNative('probe', 'echo'), callNative('probe', 'echo')]);
    for (const answer of answers) expect(answer).toMatchObject({ status: 'rejected', reason: { code } });
  });

  it('are checked one by one by the shell, and a batch must hold 1 to 256 calls', async () => {
    // Posts by hand, past the transport, so that malformed calls and batch sizes reach the shell
    // as written.
    const post = (body: unknown) =>
      fetch(`${running.server.origin}/_bridge`, {
        method: 'POST',
        headers: { 'x-vantrelo-token': running.server.token, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const mixed = await post({ batch: [{ plugin: 'probe', action: 'echo', args: { k: 1 } }, { plugin: 7 }] });
    expect(mixed.headers.get('content-type')).toBe('application/x-vantrelo-frames');
    const bytes = new Uint8Array(await mixed.arrayBuffer());
    const frames: { index: number; answer: unknown }[] = [];
    // As read here, a frame has its index in bytes 0 to 3, the body length in bytes 5 to 8 (both
    // big-endian) and the JSON body from byte 9. An 18-byte body therefore moves at on by 27.
    for (let at = 0; at < bytes.length;) {
      const view = new DataView(bytes.buffer, at);
      const length = view.getUint32(5);
      const text = new TextDecoder().decode(bytes.subarray(at + 9, at + 9 + length));
      frames.push({ index: view.getUint32(0), answer: JSON.parse(text) });
      at += 9 + length;
    }
    // Frames may come in the order the calls finish, so they are sorted by index before comparing.
    expect(frames.sort((a, b) => a.index - b.index)).toEqual([
      { index: 0, answer: { result: { k: 1 } } },
      { index: 1, answer: { error: { message: 'A call names its plugin and action', code: 'BAD_REQUEST' } } },
    ]);
    // Just outside the limits: 0 calls, 257 calls, and a batch that is no list at all.
    for (const batch of [[], Array.from({ length: 257 }, () => ({ plugin: 'probe', action: 'echo' })), 'x'])
      expect((await post({ batch })).status).toBe(400);
  });
});

describe('events over the HTTP bridge', () => {
  it('reach the page by name with their payload', async () => {
    connect();
    await until(() => NodeEventSource.instances[0]?.readyState === 1);
    const link = nextEvent('deeplink');
    await control(running, 'deeplink', { url: 'vantrelo://app/profile' });
    expect(await link).toEqual({ url: 'vantrelo://app/profile' });
  });

  it('listen for every event the shell sends', async () => {
    const sent = new Set<string>();
    running.shell.subscribe((name) => sent.add(name));
    for (const signal of LIFECYCLE_SIGNALS) await control(running, 'signal', { name: signal });
    await control(running, 'deeplink', { url: 'vantrelo://app/faq' });
    await control(running, 'connection', { type: 'none' });
    await running.shell.call('app', 'exit');
    // The first event of a newly opened stream is read from the stream itself and added to those
    // the subscriber saw.
    const stream = await openEvents(running);
    sent.add((await stream.next()).event);
    stream.close();
    // The set drops repeats. Without the count, a trigger above that stopped sending its event
    // would go unnoticed by the loop below.
    expect(sent.size).toBe(7);
    for (const name of sent) expect(SHELL_EVENTS).toContain(name);
  });

  it('announce the device once, and a stream that breaks comes back with what it missed', async () => {
    let readyCount = 0;
    onDeviceReady(() => readyCount++);
    const pauses: unknown[] = [];
    onNativeEvent('pause', (p) => pauses.push(p));
    connect();
    await until(() => readyCount === 1);

    const source = NodeEventSource.instances[0];
    // The pause is sent after the drop, so it can only arrive through the second connection. The
    // same source reconnects, and its last event id tells the shell where to go on.
    source.dropConnection();
    await control(running, 'signal', { name: 'pause' });
    await until(() => pauses.length === 1);
    expect(source.connections.length).toBe(2);
    expect(source.connections[1].lastEventId).not.toBe('');
    expect(readyCount).toBe(1);
  });

  it('reopen a stream that closed for good, asking for what it missed', async () => {
    let readyCount = 0;
    onDeviceReady(() => readyCount++);
    const resumes: unknown[] = [];
    onNativeEvent('resume', (p) => resumes.push(p));
    connect();
    await until(() => readyCount === 1);

    // This source does not retry, so the transport has to create a second one. A new EventSource
    // cannot be given a Last-Event-ID header, which is why the position travels in the address as
    // last.
    NodeEventSource.instances[0].failForGood();
    await control(running, 'signal', { name: 'resume' });
    await until(() => resumes.length === 1);
    expect(NodeEventSource.instances.length).toBe(2);
    expect(NodeEventSource.instances[1].url).toMatch(/&last=\d+$/);
    expect(readyCount).toBe(1);
  });

  it('stop listening when closed', async () => {
    connect();
    await until(() => NodeEventSource.instances[0]?.readyState === 1);
    transport.close();
    // 2 is the CLOSED state of an EventSource; the waits above use 1, which is OPEN.
    expect(NodeEventSource.instances[0].readyState).toBe(2);
  });
});
