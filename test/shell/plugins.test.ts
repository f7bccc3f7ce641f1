/*
 * Calls the page's native wrappers against a shell started inside the test process and checks both
 * ends: what the wrapper answers and what the shell noted in its ctx.state. Each test starts its
 * shell through shell(), which keeps it in a module variable for afterEach to dispose. Input from
 * the device side enters through fireSignal, deliverLink, setConnectionType or ctx.emit; input
 * from the page goes through the wrappers, or through shell.call where a test needs arguments the
 * wrapper would not send. Events are collected in arrays, so order and number are compared along
 * with content.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CRASH_LOG } from '../../shell/plugins/crash';
import { fireSignal } from '../../shell/plugins/lifecycle';
import { deliverLink } from '../../shell/plugins/app';
import { isOnline, normaliseConnection, setConnectionType } from '../../shell/plugins/network';
import type { ConnectionType } from '../../shell/types';
import * as app from '../../src/native/app';
import { NativeError } from '../../src/native/bridge';
import * as crash from '../../src/native/crash';
import { getDeviceInfo } from '../../src/native/device';
import * as lifecycle from '../../src/native/lifecycle';
import { ConnectionTypes, getConnectionType, onConnectionChange } from '../../src/native/network';
import * as orientation from '../../src/native/orientation';
import * as splash from '../../src/native/splash';
import { setStatusBarColor } from '../../src/native/statusbar';
import { startTestShell, type TestShell } from '../support/inProcessShell';

/**
 * The shell of the test now running, or null between tests; afterEach relies on it to know what to
 * dispose.
 */
let test: TestShell | null = null;

/**
 * Call this once per test: a second call would overwrite the reference, and afterEach would then
 * dispose only the later shell.
 */
async function shell(options: Parameters<typeof startTestShell>[0] = {}): Promise<TestShell> {
  test = await startTestShell(options);
  return test;
}

// Spies are restored first, so that anything printed during disposal reaches the real console. The
// variable is cleared last, so a later test that fails before it starts a shell does not dispose
// this one again.
afterEach(async () => {
  vi.restoreAllMocks();
  await test?.dispose();
  test = null;
});

describe('device information', () => {
  it.each([
    ['android', 'Android', '14'],
    ['ios', 'iOS', '17.5'],
  ] as const)('on %s reports the platform %s with its OS version', async (platform, name, version) => {
    await shell({ platform });
    // toEqual compares the whole object, so a field added to the answer fails here until it is
    // listed.
    expect(await getDeviceInfo()).toEqual({
      manufacturer: 'Vantrelo',
      model: 'Desktop Shell',
      platform: name,
      version,
      isVirtual: true,
      isTablet: false,
    });
  });
});

describe('network information', () => {
  // No type is set here, so this fixes the starting value 'wifi'. The refusal tests below count on
  // it when they check that nothing changed.
  it('answers the machine’s own loopback reachability until a test sets a type', async () => {
    await shell();
    expect(await getConnectionType()).toBe('wifi');
  });

  // The rows come from the page's own table, so a type added there is tested without a change
  // here. The name only serves the title; the value is what is set and compared.
  it.each(Object.entries(ConnectionTypes))(
    'answers the type %s in the platform’s word %s',
    async (_name, type) => {
      const t = await shell();
      setConnectionType(t.shell.ctx, type);
      expect(await getConnectionType()).toBe(type);
      expect(t.shell.ctx.state.connection).toBe(type);
    },
  );

  // A change is announced only when it crosses between three groups: wifi, ethernet and unknown;
  // the cellular kinds; and none. So wifi to ethernet is silent, while 4g to none is announced.
  // The event carries the exact new type and not its group: none to unknown gives ['unknown'].
  it.each<[ConnectionType, ConnectionType, boolean]>([
    ['wifi', 'ethernet', false],
    ['wifi', 'unknown', false],
    ['wifi', 'cellular', true],
    ['cellular', '2g', false],
    ['3g', '4g', false],
    ['4g', 'none', true],
    ['none', 'unknown', true],
    ['none', 'none', false],
  ])('going from %s to %s announces a change: %s', async (from, to, announced) => {
    const t = await shell();
    setConnectionType(t.shell.ctx, from);
    const seen: string[] = [];
    // The handler is added after the first type is set. Added earlier, it would also catch the
    // step from the starting wifi to, say, 4g, and the list would hold one entry too many.
    onConnectionChange((type) => seen.push(type));
    setConnectionType(t.shell.ctx, to);
    expect(seen).toEqual(announced ? [to] : []);
  });

  // Only 'none' counts as offline. An unknown type falls in with WIFI, so the shell's requests
  // still go out when the kind of connection cannot be told.
  it.each<[ConnectionType, 'WIFI' | 'CELL' | 'NONE', boolean]>([
    ['wifi', 'WIFI', true],
    ['ethernet', 'WIFI', true],
    ['unknown', 'WIFI', true],
    ['cellular', 'CELL', true],
    ['2g', 'CELL', true],
    ['3g', 'CELL', true],
    ['4g', 'CELL', true],
    ['none', 'NONE', false],
  ])('%s counts as %s (online: %s) for the shell’s own requests', async (type, state, online) => {
    const t = await shell();
    setConnectionType(t.shell.ctx, type);
    expect(normaliseConnection(type)).toBe(state);
    expect(isOnline(t.shell.ctx)).toBe(online);
  });

  it('the page may set the type only in a test run', async () => {
    const t = await shell({ test: false });
    // The rejection is turned into a value. Should the call succeed, its result would land here
    // instead and fail the match on the code.
    const failure = await t.shell
      .call('network', 'setConnectionType', { type: 'none' })
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'NOT_ALLOWED' });
    expect(await getConnectionType()).toBe('wifi');
  });

  it('refuses a type it does not know', async () => {
    const t = await shell();
    // setConnectionType throws at once and returns no promise, hence the wrapping function. The
    // next line makes sure that the refused word was not stored before the throw.
    expect(() => setConnectionType(t.shell.ctx, 'lte')).toThrow(/Unknown connection type/);
    expect(t.shell.ctx.state.connection).toBe('wifi');
  });
});

describe('status bar', () => {
  // A hex colour is stored exactly as given, including its letter case. The rgb form becomes
  // upper-case hex, with or without spaces: 126 is 7E, 87 is 57 and 194 is C2, which gives
  // #7E57C2.
  it.each([
    ['#673AB7', '#673AB7'],
    ['#c0392b', '#c0392b'],
    ['#444444', '#444444'],
    ['rgb(126,87,194)', '#7E57C2'],
    ['rgb(126, 87, 194)', '#7E57C2'],
  ])('takes %s as %s', async (given, stored) => {
    const t = await shell();
    await setStatusBarColor(given);
    expect(t.shell.ctx.state.statusBarColor).toBe(stored);
  });

  // Each value misses the two accepted forms in its own way: a colour name, five digits, seven
  // digits, a channel above 255, nothing at all, and a URL.
  it.each(['purple', '#12345', '#1234567', 'rgb(300,0,0)', '', 'javascript:alert(1)'])(
    'refuses %j and keeps the colour it had',
    async (given) => {
      const t = await shell();
      // A valid colour goes in first, so that a refused one which cleared or replaced the state
      // would show.
      await setStatusBarColor('#673AB7');
      await expect(setStatusBarColor(given)).rejects.toMatchObject({ code: 'BAD_ARGUMENT' });
      expect(t.shell.ctx.state.statusBarColor).toBe('#673AB7');
    },
  );
});

describe('splash screen and orientation lock', () => {
  it('the splash screen shows until it is hidden, and can be shown again', async () => {
    const t = await shell();
    // The splash screen is up from the start without any call; the page has to hide it.
    expect(t.shell.ctx.state.splashVisible).toBe(true);
    await splash.hideSplash();
    expect(t.shell.ctx.state.splashVisible).toBe(false);
    await splash.showSplash();
    expect(t.shell.ctx.state.splashVisible).toBe(true);
  });

  // The last step decides, and repeating a lock changes nothing: unlock, lock, lock ends in
  // portrait. The empty row checks the state before any call.
  it.each([
    [['lock'], 'portrait'],
    [['lock', 'unlock'], 'unlocked'],
    [['unlock', 'lock', 'lock'], 'portrait'],
    [[], 'unlocked'],
  ] as const)('after %j the lock is %s', async (steps, lock) => {
    const t = await shell();
    // The steps are awaited one at a time, because the result depends on their order.
    for (const step of steps)
      await (step === 'lock' ? orientation.lockPortrait() : orientation.unlockOrientation());
    expect(t.shell.ctx.state.orientationLock).toBe(lock);
  });

  it('the upright desktop window answers the angle 0', async () => {
    await shell();
    expect(await orientation.getOrientationAngle()).toBe(0);
  });

  it('refuses a lock other than portrait', async () => {
    const t = await shell();
    // This goes through shell.call because lockPortrait is called without an argument and so gives
    // no way to ask for landscape.
    await expect(t.shell.call('orientation', 'lock', { orientation: 'landscape' })).rejects.toMatchObject({
      code: 'BAD_ARGUMENT',
    });
    expect(t.shell.ctx.state.orientationLock).toBe('unlocked');
  });
});

describe("the app's own plugin", () => {
  it('AppReady marks the app drawn', async () => {
    const t = await shell();
    // Checked before the call too, so the test proves that appReady itself sets the mark.
    expect(t.shell.ctx.state.appReady).toBe(false);
    await app.appReady();
    expect(t.shell.ctx.state.appReady).toBe(true);
  });

  it('exit marks the run ended and tells the page', async () => {
    const t = await shell();
    const events: string[] = [];
    // Subscribed before the exit, so the list holds every event the call causes; the exact match
    // below allows a single 'exit' and nothing beside it.
    t.shell.subscribe((name) => events.push(name));
    await app.exitApp();
    expect(t.shell.ctx.state.exited).toBe(true);
    expect(events).toEqual(['exit']);
  });

  // Both wrappers write to the same records.app list and differ in the action recorded there:
  // openInExternalBrowser appears as openExternal.
  it.each([
    ['OpenURL', (url: string) => app.openURL(url)],
    ['openExternal', (url: string) => app.openInExternalBrowser(url)],
  ] as const)(
    '%s records the link and prints it, pausing and resuming the app around it',
    async (action, open) => {
      const t = await shell();
      // The mock keeps the link out of the test output and lets the test look at what was printed;
      // afterEach puts console.log back.
      const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const events: string[] = [];
      t.shell.subscribe((name) => events.push(name));
      await open('http://127.0.0.1:47811/cgi-bin/mobile_authenticated_login.pl?os_type=app_android&etsy=1');
      // The link has two query parameters, so a link cut or escaped at the & would match neither
      // the record nor the printed text.
      const url = 'http://127.0.0.1:47811/cgi-bin/mobile_authenticated_login.pl?os_type=app_android&etsy=1';
      expect(t.shell.ctx.state.records.app).toEqual([{ action, url }]);
      expect(printed).toHaveBeenCalledWith(expect.stringContaining(url));
      // As a phone that goes to its browser and comes back: nothing is left waiting for the return.
      expect(events).toEqual(['pause', 'resume']);
    },
  );

  it.each(['', 'not a link', '   '])('refuses to open %j, and the app is not paused', async (url) => {
    const t = await shell();
    const events: string[] = [];
    t.shell.subscribe((name) => events.push(name));
    await expect(app.openURL(url)).rejects.toMatchObject({ code: 'BAD_ARGUMENT' });
    // The list does not exist until something is recorded, so undefined shows that the refused
    // link left no entry.
    expect(t.shell.ctx.state.records.app).toBeUndefined();
    expect(events).toEqual([]);
  });

  it('prints a link without the control characters it came with', async () => {
    await shell();
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The escape character starts a terminal control sequence, here one that turns the text red.
    // Printed raw, a link could change what the terminal shows.
    await app.openURL('http://127.0.0.1/a\u001b[31mred');
    expect(printed.mock.calls[0][0]).not.toContain('\u001b');
  });

  it.each([
    ['a plain path', (file: string) => file],
    ['a file URL', (file: string) => `file://${file}`],
  ])('OpenPhoto opens a saved image given as %s', async (_name, form) => {
    const t = await shell();
    // The path is built from the shell's own pictures folder, because OpenPhoto refuses files
    // outside the app's folders, as the next table shows.
    const file = path.join(t.shell.ctx.folders.get('pictures').path, 'Vantrelo', 'Morv_1.jpg');
    await fs.mkdir(path.dirname(file), { recursive: true });
    // These bytes are no real image. OpenPhoto still answers true, so it does not depend on
    // decodable content.
    await fs.writeFile(file, 'jpeg');
    expect(await app.openPhoto(form(file))).toBe(true);
    expect(t.shell.ctx.state.records.app).toEqual([{ action: 'OpenPhoto', path: file }]);
  });

  // A well-formed path that may not or cannot be opened fails with code 1, and a malformed one
  // with BAD_ARGUMENT. The climbing URL is written as a template because path.join would resolve
  // the '..' before the shell saw it.
  it.each([
    ['a missing image', (dir: string) => path.join(dir, 'Pictures', 'none.jpg'), 1],
    ['a file outside the app’s folders', () => '/etc/hostname', 1],
    ['a folder', (dir: string) => path.join(dir, 'Pictures'), 1],
    ['a file of the secure store', (dir: string) => path.join(dir, 'secure', 'store.json'), 1],
    ['a relative path', () => 'Pictures/a.jpg', 'BAD_ARGUMENT'],
    ['a climbing file URL', (dir: string) => `file://${dir}/Pictures/../secure/x`, 'BAD_ARGUMENT'],
  ])('OpenPhoto fails for %s', async (_name, file, code) => {
    const t = await shell();
    // The store file has to exist, or its row would fail merely because the file is missing and
    // would prove nothing about the secure folder.
    await fs.writeFile(path.join(t.dataDir, 'secure', 'store.json'), '{}');
    const failure = await app.openPhoto(file(t.dataDir)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NativeError);
    expect(failure).toMatchObject({ code });
    expect(t.shell.ctx.state.records.app).toBeUndefined();
  });
});

describe('crash and usage reporter', () => {
  it('appends every report to the crash log in order, one line each, and keeps it in the records', async () => {
    const t = await shell();
    // Every level is watched because the reporter must write to its log file and records without
    // printing anything.
    const consoleCalls = (['log', 'info', 'warn', 'error', 'debug', 'trace'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    // The six reports start without waiting for one another, so the log has to keep the order of
    // the calls and not the order in which writes happen to finish.
    await Promise.all([
      crash.logError('"TypeError: x"\n    at stack line'),
      crash.setScreenName('gallery'),
      crash.setUserId('42'),
      crash.logEvent('select_content', { content_type: 'faq', item_id: 'tutorial video' }),
      crash.log('plain line'),
      crash.setUserId('0'),
    ]);
    // trimEnd removes the last line break; without it the split would add an empty seventh entry.
    const lines = (await fs.readFile(path.join(t.dataDir, CRASH_LOG), 'utf8')).trimEnd().split('\n');
    // Each line begins with a word that the pattern strips before comparing. A line break inside a
    // message is written as a backslash and an n, which keeps one report on one line.
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual([
      'ERROR "TypeError: x"\\n    at stack line',
      'SCREEN gallery',
      'USER 42',
      'EVENT select_content {"content_type":"faq","item_id":"tutorial video"}',
      'LOG plain line',
      'USER 0',
    ]);
    // The records keep the message with its real line break; only the log file holds the escaped
    // form.
    expect(t.shell.ctx.state.records.crash).toMatchObject([
      { kind: 'error', message: '"TypeError: x"\n    at stack line' },
      { kind: 'screen', name: 'gallery' },
      { kind: 'user', id: '42' },
      { kind: 'event', name: 'select_content', params: { content_type: 'faq', item_id: 'tutorial video' } },
      { kind: 'log', message: 'plain line' },
      { kind: 'user', id: '0' },
    ]);
    for (const spy of consoleCalls) expect(spy).not.toHaveBeenCalled();
  });

  // The rows send a number for the message, no name, and a list where params must be an object.
  // They use shell.call, since the page's wrappers swallow failures, as the next test shows.
  it.each([
    ['logError', { message: 12 }],
    ['setScreenName', {}],
    ['logEvent', { name: 'x', params: [1] }],
  ])('refuses %s with %j', async (action, args) => {
    const t = await shell();
    await expect(t.shell.call('crash', action, args)).rejects.toMatchObject({ code: 'BAD_ARGUMENT' });
  });

  it('never fails its caller and never reports its own failure as a console error', async () => {
    const t = await shell();
    // From here on the page's calls fail, which is what the reporter has to survive.
    t.detach();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(crash.logError('lost')).resolves.toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
    // The failure is told as a warning that names the reporter, and not as a console error.
    expect(warnings).toHaveBeenCalledWith(expect.stringContaining('Crash reporter'), expect.any(String));
  });
});

describe('lifecycle signals', () => {
  // The signal is emitted twice, yet 'early' appears once. A handler added afterwards still runs,
  // because the page remembers that the signal came.
  it('deviceready runs each handler once, also one registered after the signal came', async () => {
    const t = await shell();
    const calls: string[] = [];
    lifecycle.onDeviceReady(() => calls.push('early'));
    t.shell.ctx.emit('deviceready', {});
    t.shell.ctx.emit('deviceready', {});
    lifecycle.onDeviceReady(() => calls.push('late'));
    // A late handler may be run in a microtask; this gives it its turn before the check.
    await Promise.resolve();
    expect(calls).toEqual(['early', 'late']);
    expect(lifecycle.isDeviceReady()).toBe(true);
  });

  it('a handler that fails does not keep the next one from running, and its failure stays uncaught', async () => {
    const t = await shell();
    const calls: string[] = [];
    const uncaught: unknown[] = [];
    const onError = (error: unknown) => uncaught.push(error);
    // With a listener of its own the test can collect the error that nobody catches. It is removed
    // in the finally block, so it does not swallow errors of later tests.
    process.on('uncaughtException', onError);
    try {
      lifecycle.onDeviceReady(() => {
        throw new Error('first fails');
      });
      lifecycle.onDeviceReady(() => calls.push('second'));
      t.shell.ctx.emit('deviceready', {});
      // setImmediate lets a full turn of the event loop pass, so an error thrown again from a
      // deferred callback arrives while the listener is still in place.
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(calls).toEqual(['second']);
    expect(uncaught).toEqual([expect.objectContaining({ message: 'first fails' })]);
  });

  it('a handler removed before the signal does not run', async () => {
    const t = await shell();
    const calls: string[] = [];
    const off = lifecycle.onDeviceReady(() => calls.push('removed'));
    off();
    t.shell.ctx.emit('deviceready', {});
    // Waits one microtask turn, so that a handler called with a delay would be seen as well.
    await Promise.resolve();
    expect(calls).toEqual([]);
  });

  // Unlike deviceready, these signals repeat. Two are counted, the third comes after off(), so the
  // count stays at 2.
  it.each([
    ['backbutton', lifecycle.onBackButton],
    ['pause', lifecycle.onPause],
    ['resume', lifecycle.onResume],
  ] as const)('%s reaches its handler every time until it is removed', async (signal, on) => {
    const t = await shell();
    let count = 0;
    const off = on(() => count++);
    fireSignal(t.shell.ctx, signal);
    fireSignal(t.shell.ctx, signal);
    off();
    fireSignal(t.shell.ctx, signal);
    expect(count).toBe(2);
  });

  it('links that open the app before anyone listens wait for the first handler', async () => {
    const t = await shell();
    deliverLink(t.shell.ctx, 'vantrelo://app/faq');
    deliverLink(t.shell.ctx, 'vantrelo://app/profile');
    const links: string[] = [];
    lifecycle.onDeepLink((url) => links.push(url));
    // The first two links are waiting when the handler is added. This turn lets them be handed
    // over before the third is delivered, so the list shows the order of arrival.
    await Promise.resolve();
    deliverLink(t.shell.ctx, 'vantrelo://app/gallery');
    expect(links).toEqual(['vantrelo://app/faq', 'vantrelo://app/profile', 'vantrelo://app/gallery']);
  });

  it('a link is delivered only as text', async () => {
    const t = await shell();
    expect(() => deliverLink(t.shell.ctx, '')).toThrow(/No link/);
    const links: string[] = [];
    lifecycle.onDeepLink((url) => links.push(url));
    // emit goes around deliverLink and its check, so here the page's side has to drop a url that
    // is not a string.
    t.shell.ctx.emit('deeplink', { url: 42 });
    expect(links).toEqual([]);
  });
});
