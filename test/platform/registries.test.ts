/*
 * Tests the app's core registries: background tasks, build information, user groups, tutorial
 * steps, the device record and the object that gathers them. These modules keep state between
 * calls, so before each test the module cache is emptied and they are imported again, all from one
 * module graph, into the shared `m`. A fake clock goes in first, and tests step it by a frame to
 * let events reach their listeners. Tests that need the native side start a shell from the same
 * graph and leave it in `shell`, where the teardown finds and disposes it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTime } from '../support/fakeTime';
import type { TestShell } from '../support/inProcessShell';
import type { EventName } from '../../src/core/EventMap';

/**
 * These are type positions, erased when compiled, so naming a module here does not load it ahead
 * of the reset in `freshModules`.
 */
type Modules = {
  Events: typeof import('../../src/core/Events').Events;
  Background: typeof import('../../src/core/Background').Background;
  UserGroups: typeof import('../../src/core/UserGroups').UserGroups;
  Tutorial: typeof import('../../src/core/Tutorial').Tutorial;
  Config: typeof import('../../src/core/Config').Config;
  Build: typeof import('../../src/core/Build').Build;
  SetBuildSettingsForTests: typeof import('../../src/core/BuildSettings').SetBuildSettingsForTests;
  Device: typeof import('../../src/core/Device').Device;
  Storage: typeof import('../../src/core/Storage').Storage;
  Vantrelo: typeof import('../../src/Vantrelo').Vantrelo;
  startTestShell: typeof import('../support/inProcessShell').startTestShell;
};

/** Every test starts with the registries as a new run has them. */
async function freshModules(): Promise<Modules> {
  // Has to come before the imports below: a module still in the cache would be handed back with
  // the state of the previous test.
  vi.resetModules();
  const { Time } = await import('../../src/core/Time');
  clock.uninstall();
  // The clock goes into this graph's `Time` before the other modules are imported, so code that
  // reads the time while loading already meets the fake one.
  Time.install(clock);
  return {
    Events: (await import('../../src/core/Events')).Events,
    Background: (await import('../../src/core/Background')).Background,
    UserGroups: (await import('../../src/core/UserGroups')).UserGroups,
    Tutorial: (await import('../../src/core/Tutorial')).Tutorial,
    Config: (await import('../../src/core/Config')).Config,
    Build: (await import('../../src/core/Build')).Build,
    SetBuildSettingsForTests: (await import('../../src/core/BuildSettings')).SetBuildSettingsForTests,
    Device: (await import('../../src/core/Device')).Device,
    Storage: (await import('../../src/core/Storage')).Storage,
    Vantrelo: (await import('../../src/Vantrelo')).Vantrelo,
    // The shell wires itself to the bridge of this module graph.
    startTestShell: (await import('../support/inProcessShell')).startTestShell,
  };
}

let clock: FakeTime;
let m: Modules;
/**
 * Stays null in tests that need no native side; a test that starts a shell must store it here to
 * have it disposed.
 */
let shell: TestShell | null = null;

beforeEach(async () => {
  // `freshModules` installs this clock, so it must exist before that call.
  clock = new FakeTime();
  m = await freshModules();
});

afterEach(async () => {
  clock.uninstall();
  await shell?.dispose();
  // Cleared so that the next teardown does not dispose the same shell again.
  shell = null;
});

/** Collects the payloads of an event as the bus delivers them. */
function listen(event: EventName): unknown[] {
  // Returned still empty and filled later, so a test compares it after stepping the clock.
  const heard: unknown[] = [];
  m.Events.Register('test-listener', event, (payload) => heard.push(payload));
  return heard;
}

describe('Background', () => {
  it('adding a task twice and removing it once leaves nothing active, with one event per change', async () => {
    const heard = listen('Background:ModeChange');
    m.Background.Add('1700000000000', 'PhotoUpload');
    await clock.frame();
    // The repeated add changes nothing and sends no event: three calls give two events. Tasks are
    // not counted, so a single remove is enough to end the activity.
    m.Background.Add('1700000000000', 'PhotoUpload');
    await clock.frame();
    m.Background.Remove('1700000000000', 'PhotoUpload');
    await clock.frame();
    expect(m.Background.IsActive()).toBe(false);
    expect(heard).toEqual([{ enabled: true }, { enabled: false }]);
  });

  it('a remove of a task never added still reports the current mode', async () => {
    const heard = listen('Background:ModeChange');
    // Unlike a repeated add, a remove sends an event even when it changes nothing. It carries the
    // mode as it stands: false while no task is held, true later while task 6 is.
    m.Background.Remove('5', 'MaskUpload');
    await clock.frame();
    m.Background.Add('6', 'MorvStatus');
    await clock.frame();
    m.Background.Remove('5', 'MaskUpload');
    await clock.frame();
    expect(heard).toEqual([{ enabled: false }, { enabled: true }, { enabled: true }]);
  });

  it('one group finishing leaves the other group active', () => {
    m.Background.Add('1', 'PhotoUpload');
    m.Background.Add('2', 'DownloadMorv');
    m.Background.Remove('1', 'PhotoUpload');
    expect(m.Background.IsActive()).toBe(true);
  });

  it('the tasks of one group are told apart by name', () => {
    m.Background.Add('1', 'ProcessMorv');
    // A task is the pair of id and name, so removing id 1 under another name leaves the first pair
    // in place.
    m.Background.Remove('1', 'MorvStatus');
    expect(m.Background.IsActive()).toBe(true);
    m.Background.Remove('1', 'ProcessMorv');
    expect(m.Background.IsActive()).toBe(false);
  });

  it('a listener that registers later hears the latest mode from the sticky store', async () => {
    m.Background.Add('1', 'PhotoUpload');
    m.Background.Remove('1', 'PhotoUpload');
    // Both changes happen before this registration. The late listener gets one event with the
    // final mode, not the true and false that led to it.
    const heard = listen('Background:ModeChange');
    await clock.frame();
    expect(heard).toEqual([{ enabled: false }]);
  });
});

describe('Build', () => {
  it('hands out the build information of the build settings, as a copy', () => {
    m.SetBuildSettingsForTests({
      version: '2.1.0',
      simple: '2.1.0.57-ab12',
      type: 'Beta',
      branch: 'release',
      hash: 'ab12cd34',
      date: '2024-02-03',
    });
    const info = m.Build.GetBuildInformation();
    expect(info).toEqual({
      simple: '2.1.0.57-ab12',
      version: '2.1.0',
      hash: 'ab12cd34',
      date: '2024-02-03',
      type: 'Beta',
      branch: 'release',
    });
    // Writes to the object handed out, then asks again: a caller's change must not reach the
    // stored settings.
    info.simple = 'changed';
    expect(m.Build.GetBuildInformation().simple).toBe('2.1.0.57-ab12');
  });

  it.each([
    ['Production', true],
    ['debug', false],
    ['Beta', false],
  ])('a build of type %s is production: %s', (type, production) => {
    m.SetBuildSettingsForTests({ type });
    expect(m.Build.IsProduction()).toBe(production);
  });
});

describe('UserGroups', () => {
  function collection() {
    return { ReloadAllMorvs: vi.fn(async () => undefined), ClearGroupCache: vi.fn() };
  }

  it('two opens without a close start one reload', async () => {
    const groups = collection();
    m.UserGroups.SetGroupCollection(groups);
    await m.UserGroups.Open();
    await m.UserGroups.Open();
    expect(groups.ReloadAllMorvs).toHaveBeenCalledTimes(1);
    expect(m.UserGroups.IsOpened()).toBe(true);
  });

  it('open, close, open starts two reloads and the close drops the loaded groups', async () => {
    const groups = collection();
    m.UserGroups.SetGroupCollection(groups);
    await m.UserGroups.Open();
    m.UserGroups.Close();
    expect(groups.ClearGroupCache).toHaveBeenCalledTimes(1);
    expect(m.UserGroups.IsOpened()).toBe(false);
    await m.UserGroups.Open();
    expect(groups.ReloadAllMorvs).toHaveBeenCalledTimes(2);
  });

  it('open completes without waiting for the reload', async () => {
    let finish = () => {};
    const groups = {
      ReloadAllMorvs: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))),
      ClearGroupCache: vi.fn(),
    };
    m.UserGroups.SetGroupCollection(groups);
    await expect(m.UserGroups.Open()).resolves.toBeUndefined();
    finish();
  });

  it('a reload that fails is logged, not thrown at the caller', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    m.UserGroups.SetGroupCollection({
      ReloadAllMorvs: () => Promise.reject(new Error('disk gone')),
      ClearGroupCache: () => {},
    });
    await m.UserGroups.Open();
    // `Open` has already returned by the time the rejection is handled; this step gives the
    // handler its turn before the log is checked.
    await clock.advance(0);
    expect(error).toHaveBeenCalledWith('UserGroups.Open: reload failed', expect.any(Error));
    error.mockRestore();
  });

  async function userFolder(): Promise<string> {
    shell = await m.startTestShell();
    const data = shell.shell.ctx.folders.get('data').path;
    // Storage takes the folder as a native URL, while the tests get the plain path for their own
    // `fs` calls.
    await m.Storage.SetStorageFolder(shell.shell.ctx.folders.nativeURL(data, true));
    return data;
  }

  it("lists the group folders of the user's folder, oldest first, leaving out files", async () => {
    const data = await userFolder();
    const user = path.join(data, 'users', '00A1');
    await fs.mkdir(path.join(user, '1700000000002'), { recursive: true });
    await fs.mkdir(path.join(user, '1700000000001'), { recursive: true });
    await fs.writeFile(path.join(user, 'stray.txt'), 'x');
    // The times run against the names: the folder ending in 2 gets 2,000 seconds after the epoch,
    // the one ending in 1 gets 3,000. The expected order therefore proves sorting by modification
    // time, since sorting by name would reverse it.
    await fs.utimes(path.join(user, '1700000000002'), new Date(2_000_000), new Date(2_000_000));
    await fs.utimes(path.join(user, '1700000000001'), new Date(3_000_000), new Date(3_000_000));
    m.UserGroups.SetUserFolder(() => 'users/00A1');
    expect(await m.UserGroups.Get()).toEqual(['1700000000002', '1700000000001']);
  });

  it('a user without a folder yet has no groups', async () => {
    await userFolder();
    // This folder is not created, and the missing directory must come out as an empty list, not an
    // error.
    m.UserGroups.SetUserFolder(() => 'users/0BAD');
    expect(await m.UserGroups.Get()).toEqual([]);
  });
});

describe('Tutorial', () => {
  it('marks the step and tells its listeners which key it set', async () => {
    // The stub reports success without storing anything. It sits on this test's own `Config`,
    // which the next module reset replaces.
    const setKey = vi.spyOn(m.Config, 'SetKey').mockResolvedValue({ success: true } as never);
    const heard = listen('ON_TUTORIAL_COMPLETE');
    m.Tutorial.SetComplete('gallery');
    await clock.frame();
    expect(setKey).toHaveBeenCalledWith('tutorial_step_gallery', true);
    expect(heard).toEqual([{ id: 'tutorial_step_gallery' }]);
  });
});

describe('Device', () => {
  it('asks the device once and answers the tablet flag and the platform from its record', async () => {
    shell = await m.startTestShell({ platform: 'ios' });
    // The getters are synchronous and answer from the loaded record, so before `Load` they give
    // null and false.
    expect(m.Device.GetInfo()).toBeNull();
    expect(m.Device.IsTablet()).toBe(false);
    const info = await m.Device.Load();
    expect(info.platform).toBe('iOS');
    expect(m.Device.GetPlatformName()).toBe('iOS');
    expect(m.Device.IsTablet()).toBe(false);
    expect(await m.Device.Load()).toEqual(info);
  });

  it('a failed ask is asked again the next time', async () => {
    // No shell is running yet, so the first ask rejects. That failure must not be remembered, or
    // the second `Load` would reject too.
    await expect(m.Device.Load()).rejects.toThrow();
    shell = await m.startTestShell();
    expect((await m.Device.Load()).platform).toBe('Android');
  });

  it('reads browser and OS names out of a user agent', async () => {
    const { UserAgentParser } = await import('../../src/core/Device');
    // This string names both Chrome and Safari, as Chrome on Android does, so Chrome has to win
    // over Safari.
    const android = new UserAgentParser(
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.82 Mobile Safari/537.36',
    );
    expect(android.GetResult()).toEqual({
      browser: { name: 'Chrome', version: '124.0.6367.82' },
      os: { name: 'Android', version: '14' },
    });
    // The browser version comes from `Version/17.5`, not from the number after `Safari/`. The OS
    // version 17_5 is given with a dot, and "like Mac OS X" must not turn the system into a Mac.
    const iphone = new UserAgentParser(
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    );
    expect(iphone.GetResult()).toEqual({
      browser: { name: 'Safari', version: '17.5' },
      os: { name: 'iOS', version: '17.5' },
    });
  });
});

describe('Vantrelo', () => {
  it('holds the registries under their names', () => {
    // `toBe` compares identity: a second instance with equal contents would keep separate state
    // and fail here.
    expect(m.Vantrelo.Background).toBe(m.Background);
    expect(m.Vantrelo.UserGroups).toBe(m.UserGroups);
    expect(m.Vantrelo.Build).toBe(m.Build);
    expect(m.Vantrelo.Device).toBe(m.Device);
    expect(m.Vantrelo.Tutorial).toBe(m.Tutorial);
  });
});
