/*
 * Starts the app's Main against a shell in the same process and reads the order of the start-up
 * from one list of calls. startUp stubs the browser globals, starts the shell, puts a recording
 * transport under the bridge, wires the services and runs Main.Init. Native calls enter the list
 * by name and two markers of the test's own stand among them, so a single list shows what came
 * before what. Tests wait for ready before they read it, because Init resolves earlier than its
 * callback runs.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestShell } from '../support/inProcessShell';

/*
 * The start-up sequence runs for real against an in-process shell; its order shows in the native
 * calls it makes, recorded as they cross the bridge.
 */

interface Started {
  /**
   * Native calls as 'plugin.action' in the order they were asked for, with the markers 'ready' and
   * 'Init completed' between them.
   */
  calls: string[];
  testShell: TestShell;
  ready: Promise<void>;
  Main: typeof import('../../src/core/Main').Main;
}

/**
 * Kept outside startUp so that the shell is disposed of even when startUp rejects and returns
 * nothing, as in the test without wiring.
 */
let current: TestShell | null = null;

afterEach(async () => {
  await current?.dispose();
  current = null;
  vi.unstubAllGlobals();
});

async function startUp(
  options: { platform?: 'android' | 'ios'; settingsFile?: string; wired?: boolean } = {},
): Promise<Started> {
  vi.resetModules();
  const platform = options.platform ?? 'android';
  // The globals are stubbed ahead of the imports, so code that runs while a module loads finds
  // them.
  vi.stubGlobal('window', { alert: () => {}, open: () => null });
  vi.stubGlobal('document', { documentElement: { style: {} } });
  vi.stubGlobal('navigator', {
    userAgent:
      platform === 'ios'
        ? 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile'
        : 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    appName: 'Netscape',
    appVersion: '5.0',
  });
  const { startTestShell } = await import('../support/inProcessShell');
  const bridge = await import('../../src/native/bridge');
  const testShell = await startTestShell({ platform });
  current = testShell;
  // Compared with undefined, so an empty text would still be written as an empty file. The file
  // must exist before Main.Init, which is what leads to its reading.
  if (options.settingsFile !== undefined) {
    const file = path.join(testShell.shell.ctx.folders.get('data').path, 'vantrelo.cfg');
    await fs.writeFile(file, options.settingsFile);
  }
  const calls: string[] = [];
  const { shell } = testShell;
  bridge.setNativeTransport({
    async call(plugin, action, args) {
      // Noted before the shell is asked, so the list shows when a call began and not when it was
      // answered.
      calls.push(`${plugin}.${action}`);
      // Passes the answer on as plain JSON data: the app gets a copy, fields that are undefined
      // disappear, and no answer at all becomes null.
      return JSON.parse(JSON.stringify((await shell.call(plugin, action, args)) ?? null));
    },
    subscribe: (listener) => shell.subscribe(listener),
  });
  // Wired as the entry wires the app.
  const { WireApp } = await import('../../src/wiring');
  if (options.wired !== false) WireApp();
  const { Main } = await import('../../src/core/Main');
  // The executor of a promise runs at once, so markReady is set before Init can call back; the
  // exclamation mark tells the type checker so.
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  await Main.Init(() => {
    calls.push('ready');
    markReady();
  });
  calls.push('Init completed');
  return { calls, testShell, ready, Main };
}

function indexOf(calls: string[], name: string): number {
  const at = calls.indexOf(name);
  // Without this check an absent call would enter the comparison as -1 and could pass as the
  // earliest one.
  expect(at, `${name} in ${calls.join(', ')}`).toBeGreaterThanOrEqual(0);
  return at;
}

/** Each name occurs in the calls after the one before it. */
function expectInOrder(calls: string[], names: string[]): void {
  let at = -1;
  for (const name of names) {
    // The search goes on behind the last match, so other calls may lie between and a repeated name
    // needs a second occurrence. A name that is not found gives -1, which is never greater than
    // at.
    const next = calls.indexOf(name, at + 1);
    expect(next, `${name} after position ${at} in ${calls.join(', ')}`).toBeGreaterThan(at);
    at = next;
  }
}

describe('the start-up sequence', () => {
  it('does not start an app whose services are not wired, and says why', async () => {
    await expect(startUp({ wired: false })).rejects.toThrow(/not wired/);
  });

  it('describes the device, sets up HTTP, the folders and the album, then loads the settings and calls back', async () => {
    const { calls, ready, Main } = await startUp();
    await ready;
    // The place of 'Init completed' is part of the check: the settings file has been asked for by
    // then, but the callback comes only after the network type was asked for.
    expectInOrder(calls, [
      'device.getInfo',
      'http.setHeader',
      'file.folders',
      'gallery.createAlbum',
      'file.read',
      'Init completed',
      'http.setDataSerializer',
      'network.getConnectionType',
      'ready',
    ]);
    expect(Main.IsPlatformAndroid()).toBe(true);
    expect(Main.GetDevicePlatform()).toBe('android');
  });

  it("keeps every build's data in the private data folder", async () => {
    const { ready, testShell } = await startUp();
    await ready;
    const { Storage } = await import('../../src/core/Storage');
    await Storage.Write('{}', 'probe.txt');
    const dataFolder = testShell.shell.ctx.folders.get('data').path;
    // Read with Node directly and not through Storage, which shows in which folder the file really
    // lies.
    await expect(fs.readFile(path.join(dataFolder, 'probe.txt'), 'utf8')).resolves.toBe('{}');
  });

  it('on iOS runs as an iOS device and loads the settings once the album is asked for', async () => {
    const { calls, ready, Main } = await startUp({ platform: 'ios' });
    await ready;
    expect(Main.IsPlatformIOS()).toBe(true);
    expect(indexOf(calls, 'file.read')).toBeGreaterThan(indexOf(calls, 'gallery.createAlbum'));
  });

  // The last column is the value of allow_cell afterwards. Only the readable file turns it to
  // false; a missing file and one cut off in the middle both leave true, and neither keeps the
  // callback from coming.
  it.each([
    ['a missing settings file', undefined, true],
    ['a readable settings file', '{"allow_cell":false}', false],
    ['a damaged settings file', '{"allow_cell":fal', true],
  ])('with %s calls back once, with the settings it could read', async (_name, settingsFile, allowCell) => {
    const { calls, ready } = await startUp({ settingsFile });
    await ready;
    expect(calls.filter((c) => c === 'ready')).toHaveLength(1);
    const { Config } = await import('../../src/core/Config');
    expect(Config.GetKeyValue('allow_cell')).toBe(allowCell);
  });
});
