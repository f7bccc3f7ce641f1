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
    reverse: (args) => Uint8Array.from(args.data as Uint8Array).reverse(),
    sum: (args) => ({ total: [...(args.data as Uint8Array)].reduce((a, b) => a + b, 0), label: args.label }),
  },
};

let running: RunningShell;
let transport: HttpTransport;

function connect(token = running.server.token, baseURL = running.server.origin): HttpTransport {
  transport = createHttpTransport({ token, baseURL, EventSource: NodeEventSource });
  setNativeTransport(transport);
  return transport;
}

/** Resolves with the next payload of a native event. */
function nextEvent(name: string): Promise<unknown> {
  return new Promise((resolve) => {
    const off = onNativeEvent(name, (payload) => {
      off();
      resolve(payload);
    });
  });
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

beforeEach(async () => {
  resetLifecycle();
  NodeEventSource.instances.length = 0;
  running = await startServedShell({}, [probePlugin]);
});

afterEach(async () => {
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
    const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256);
    const back = await callNative<Uint8Array>('probe', 'reverse', { data: bytes });
    expect(back).toBeInstanceOf(Uint8Array);
    expect(back.length).toBe(bytes.length);
    expect(back[0]).toBe(bytes[bytes.length - 1]);
    expect(back[bytes.length - 1]).toBe(bytes[0]);
  });

  it('send only the bytes of a view, not the rest of its buffer', async () => {
    connect();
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
    expect(() => encodeCall('probe', 'echo', args)).toThrow(NativeError);
    connect();
    await expect(callNative('probe', 'echo', args)).rejects.toMatchObject({ code: 'BAD_ARGUMENT' });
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
    const stream = await openEvents(running);
    sent.add((await stream.next()).event);
    stream.close();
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
    expect(NodeEventSource.instances[0].readyState).toBe(2);
  });
});
