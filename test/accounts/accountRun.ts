import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { ConnectionType } from '../../shell/types';
import { captureConsole } from '../files/appRun';
import { startTestService, type TestService } from '../service/fixture';
import { FakeTime, flushPromises } from '../support/fakeTime';

/*
 * One run of the app against the local service: fresh app modules, a shell over a data folder, the
 * real start-up sequence on a fake clock, and the root screen's first step (the session restore).
 * A second run over the same `dataDir` is a restart of the app.
 */

export interface AccountRunOptions {
  dataDir?: string;
  platform?: 'android' | 'ios';
  appleIdentity?: Record<string, unknown> | null;
  /** The settings file as it is before the start. */
  settingsFile?: string;
  /** Files of the storage folder as they are before the start, by name. */
  storageFiles?: Record<string, string>;
  /** The connection before the start ("wifi" when absent). */
  connection?: ConnectionType;
  /** False: the root screen's restore is not started. */
  restore?: boolean;
  /** The app's clock at the start (the real time when absent). */
  now?: number;
}

function stubPage(platform: 'android' | 'ios'): void {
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
}

export async function startAccountRun(service: TestService, options: AccountRunOptions = {}) {
  vi.resetModules();
  const platform = options.platform ?? 'android';
  stubPage(platform);
  const { startTestShell } = await import('../support/inProcessShell');
  const networkPlugin = await import('../../shell/plugins/network');
  const appPlugin = await import('../../shell/plugins/app');
  const httpPlugin = await import('../../shell/plugins/http');
  const filePlugin = await import('../../shell/plugins/file');
  const testShell = await startTestShell({
    platform,
    appleIdentity: options.appleIdentity ?? null,
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
  });
  const ctx = testShell.shell.ctx;
  const storagePath = ctx.folders.get('data').path;
  await fs.mkdir(storagePath, { recursive: true });
  if (options.settingsFile !== undefined)
    await fs.writeFile(path.join(storagePath, 'vantrelo.cfg'), options.settingsFile);
  for (const [name, text] of Object.entries(options.storageFiles ?? {}))
    await fs.writeFile(path.join(storagePath, name), text);
  if (options.connection) networkPlugin.setConnectionType(ctx, options.connection);

  // Native calls in flight, so that a test can wait until the app has nothing more under way.
  let inFlight = 0;
  const shellCall = testShell.shell.call.bind(testShell.shell);
  testShell.shell.call = async (plugin, action, args) => {
    inFlight++;
    try {
      return await shellCall(plugin, action, args);
    } finally {
      inFlight--;
    }
  };

  const { SetBuildSettingsForTests } = await import('../../src/core/BuildSettings');
  SetBuildSettingsForTests({
    serviceHost: service.service.serviceHost,
    previewHost: service.service.previewHost,
    cloudStore: service.service.cloudStore,
    contactAddress: 'help@vantrelo.test',
  });
  const { Time } = await import('../../src/core/Time');
  const clock = new FakeTime(options.now ?? Date.now());
  Time.install(clock);
  const { Events } = await import('../../src/core/Events');
  const dispatch = vi.spyOn(Events, 'Dispatch');

  const { Network } = await import('../../src/core/Network');
  const { Service } = await import('../../src/core/Service');
  const { UserSupport } = await import('../../src/core/UserSupport');
  const { Account } = await import('../../src/core/Account');
  const { HandleAppLink } = await import('../../src/core/Account/signin');
  const { SignInRequests } = await import('../../src/core/service/signin');
  const { Main } = await import('../../src/core/Main');
  const { Application } = await import('../../src/core/Application');
  const { Config } = await import('../../src/core/Config');
  const { Page } = await import('../../src/core/Page');
  const { UserGroups } = await import('../../src/core/UserGroups');
  const { ActivityLog } = await import('../../src/core/ActivityLog');
  const { WireApp } = await import('../../src/wiring');
  const secure = await import('../../src/native/secure');

  // The app as the entry wires it, with a group collection that records what was asked of it: the
  // transfer sweep (with what the account held when it ran) and the reloads of the user's folder.
  const sweeps: { email: string; user: string }[] = [];
  const groupReloads: string[] = [];
  WireApp({
    groups: {
      ReloadAllMorvs: () => void groupReloads.push(Account.GetDirectory()),
      ClearGroupCache: () => undefined,
      CheckMorvGroupStatus: async () =>
        void sweeps.push({ email: Account.GetEmail(), user: Account.GetUserName() }),
    },
  });

  Application.InstallPageHooks();
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  await Main.Init(() => markReady());
  await ready;
  // The support queue loads on its own after the settings; a second call waits for that load.
  await UserSupport.Init();
  // The root screen's first step, as the entry draws it.
  const restored = options.restore === false ? Promise.resolve() : Account.RestoreLastSession();
  Application.SetDeepLinkHandler(HandleAppLink);

  function payloads<T = unknown>(event: string): T[] {
    return dispatch.mock.calls.filter((call) => call[0] === event).map((call) => call[1] as T);
  }

  /** Waits until the app has no native call under way, on three looks in a row. */
  async function quiet(): Promise<void> {
    let calm = 0;
    for (let round = 0; round < 2000 && calm < 3; round++) {
      await flushPromises();
      await new Promise((resolve) => setTimeout(resolve, 5));
      calm = inFlight === 0 ? calm + 1 : 0;
    }
  }

  return {
    testShell,
    ctx,
    clock,
    dataDir: testShell.dataDir,
    storagePath,
    restored,
    sweeps,
    groupReloads,
    dispatch,
    Account,
    Service,
    SignInRequests,
    UserSupport,
    Network,
    Main,
    Application,
    Config,
    Page,
    UserGroups,
    ActivityLog,
    Events,
    Time,
    HandleAppLink,
    secure,
    appPlugin,
    filePlugin,
    payloads,
    quiet,
    /** The progress events of the sign-in flows. */
    progress: () => payloads<Record<string, unknown>>('ON_LOGIN_UPDATE'),
    pages: () => Page.GetState().map((location) => location.page),
    async advance(ms: number) {
      await clock.advance(ms);
    },
    async setConnection(type: ConnectionType) {
      networkPlugin.setConnectionType(ctx, type);
      await Network.TryRefreshNetworkState();
    },
    /** The Cookie header the shell's HTTP client sends to the service host now. */
    cookie: () => httpPlugin.getCookieString(ctx, service.service.serviceHost + '/'),
    storedSecret: async (key = 'session') => await testShell.shell.call('secure', 'get', { key }),
    readSettings: async (): Promise<Record<string, unknown>> => {
      try {
        return JSON.parse(await fs.readFile(path.join(storagePath, 'vantrelo.cfg'), 'utf8'));
      } catch {
        return {};
      }
    },
    readStored: (name: string) => fs.readFile(path.join(storagePath, name), 'utf8'),
    deliverLink: (url: string) => appPlugin.deliverLink(ctx, url),
    setFileControls: (controls: Parameters<typeof filePlugin.setFileTestControls>[1]) =>
      filePlugin.setFileTestControls(ctx, controls),
    /** Ends this run as a kill would: the next run over `dataDir` is a restart. */
    async stop() {
      await quiet();
      testShell.detach();
    },
  };
}

export type AccountRun = Awaited<ReturnType<typeof startAccountRun>>;

/** The text of every console line so far. */
export function consoleText(lines: { text: string }[]): string {
  return lines.map((line) => line.text).join('\n');
}

/**
 * The hooks every account test file shares: one local service for the file, reset before each test,
 * the console captured, and each run of the app disposed of after its test.
 */
export function useAccountTests() {
  const state: {
    service: TestService;
    runs: AccountRun[];
    started: string[];
    log: ReturnType<typeof captureConsole>;
  } = {
    service: null as unknown as TestService,
    runs: [],
    started: [],
    log: null as unknown as ReturnType<typeof captureConsole>,
  };

  beforeAll(async () => {
    state.service = await startTestService();
  });
  afterAll(async () => {
    await state.service.stop();
  });
  beforeEach(async () => {
    await state.service.control('reset');
    await state.service.control('faults', undefined, 'DELETE');
    state.log = captureConsole();
  });
  afterEach(async () => {
    for (const run of state.runs.splice(0)) {
      await run.quiet();
      run.testShell.detach();
    }
    const dirs = new Set(state.started.splice(0));
    for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  return {
    get service(): TestService {
      return state.service;
    },
    get log() {
      return state.log;
    },
    /** Starts a run of the app; its data folder is removed after the test. */
    async start(options: AccountRunOptions = {}): Promise<AccountRun> {
      const run = await startAccountRun(state.service, options);
      state.runs.push(run);
      state.started.push(run.dataDir);
      return run;
    },
    /** Signs up an account on the service directly (not through the app). */
    register: (user: string, email: string, pass = 'first-pass') => state.service.register(user, email, pass),
  };
}
