import { appendFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { ShellContext } from '../../shell/types';
import { FakeTime, flushPromises } from '../support/fakeTime';
import { CreateNodeImageKit } from '../support/nodeImageKit';
import type { TestShell } from '../support/inProcessShell';
import type { EventName } from '../../src/core/EventMap';
import { startTestService, type TestService } from '../service/fixture';
import { productPhoto, type PhotoOptions } from '../service/groupsFixture';

/*
 * One run of the app for the group tests: fresh app modules, a shell over a data folder (a new one,
 * or that of an earlier run for a restart), the Node image kit, a fake clock, the connection read
 * from the shell and a signed-in account of the local service. Every HTTP call the app makes is
 * recorded on its way to the shell, and a test can hold chosen calls back. `kill` throws the run
 * away as a process kill would.
 */

export interface RecordedCall {
  path: string;
  query: URLSearchParams;
  method: string;
  /** The app's clock when the call went out. */
  at: number;
  /** Form fields of a POST body. */
  body: Record<string, unknown> | undefined;
  /** The shell has answered the call. */
  answered: boolean;
  args: Record<string, unknown>;
}

export interface Gate {
  match: (call: RecordedCall) => boolean;
  held: (() => void)[];
  times: number;
  /** Holds the answer on its way back instead of the call on its way out. */
  answers: boolean;
  released: boolean;
}

export interface Account {
  /** The cookie text of the session, as sign-in hands it over. */
  cookie: string;
  user: string;
}

const realPause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function loadModules() {
  const [
    time,
    build,
    storage,
    config,
    events,
    network,
    networkUtil,
    service,
    account,
    background,
    groups,
    imageKit,
    nativeFile,
    nativeBridge,
    wiring,
  ] = await Promise.all([
    import('../../src/core/Time'),
    import('../../src/core/BuildSettings'),
    import('../../src/core/Storage'),
    import('../../src/core/Config'),
    import('../../src/core/Events'),
    import('../../src/core/Network'),
    import('../../src/core/NetworkUtil'),
    import('../../src/core/Service'),
    import('../../src/core/Account'),
    import('../../src/core/Background'),
    import('../../src/groups/index'),
    import('../../src/groups/ImageKit'),
    import('../../src/native/file'),
    import('../../src/native/bridge'),
    import('../../src/wiring'),
  ]);
  return {
    Time: time.Time,
    SetBuildSettingsForTests: build.SetBuildSettingsForTests,
    Storage: storage.Storage,
    Config: config.Config,
    Events: events.Events,
    Network: network.Network,
    NetworkUtil: networkUtil.NetworkUtil,
    Service: service.Service,
    Account: account.Account,
    Background: background.Background,
    ...groups,
    SetImageKit: imageKit.SetImageKit,
    nativeFile,
    nativeBridge,
    WireApp: wiring.WireApp,
  };
}

export type AppModules = Awaited<ReturnType<typeof loadModules>>;
export type Group = InstanceType<AppModules['MorvGroup']>;

export interface GroupRun {
  m: AppModules;
  fake: FakeTime;
  testShell: TestShell;
  ctx: ShellContext;
  dataDir: string;
  storagePath: string;
  calls: RecordedCall[];
  /** Events heard, in order of delivery: [event name, payload]. */
  heard: [string, unknown][];
  /** Records every delivery of the events named. */
  listen(...names: EventName[]): void;
  /** Records the card events of a group and the events the viewer hears of it. */
  watch(group: Group): void;
  /** The activities a group reported, in order. */
  activities(group: Group): number[];
  /** Holds back the next `times` HTTP calls that match (all of them when absent). */
  hold(match: (call: RecordedCall) => boolean, times?: number): Gate;
  /** Lets the matching calls reach the service but holds their answers back. */
  holdAnswers(match: (call: RecordedCall) => boolean, times?: number): Gate;
  /** Lets held calls go on. */
  release(gate: Gate): void;
  /** Waits, running frames and moving the clock by `step` ms per turn, until `until` holds. */
  settle(until: () => boolean, options?: { step?: number; timeoutMs?: number; what?: string }): Promise<void>;
  /** Sets the shell's connection type ("wifi", "cellular", "none"). */
  connect(type: string): Promise<void>;
  /** The app is gone: no call reaches the shell any more and no answer reaches the app. */
  kill(): void;
  /** The absolute path of a file of a group folder. */
  inGroup(group: Group | string, name: string): string;
  /** Makes the shell's disk fail at the steps the function throws at; null lifts it. */
  diskFaults(fault: ((step: string, absPath: string) => void) | null): void;
}

export interface StartOptions {
  service: TestService;
  account: Account;
  /** The data folder of an earlier run: this run is a restart over it. */
  dataDir?: string;
  /** The clock's start; later than the last run's clock for a restart. */
  clockStart?: number;
  /** Signal bars of the speed test (5 unless given). */
  signalBars?: number;
}

/** Registers an account on the service and gives its session cookie text. */
export async function newAccount(service: TestService, user: string): Promise<Account> {
  const answer = await service.postJSON('/cgi-bin/register.pl', {
    user,
    pass: 'secret12',
    email: `${user}@example.com`,
    return_cookie: 1,
  });
  if (answer.success !== true || typeof answer.cookie !== 'string')
    throw new Error(`registration failed: ${JSON.stringify(answer)}`);
  return { cookie: answer.cookie, user };
}

export async function startGroupRun(options: StartOptions): Promise<GroupRun> {
  vi.resetModules();
  const { startTestShell } = await import('../support/inProcessShell');
  const testShell = await startTestShell(options.dataDir ? { dataDir: options.dataDir } : {});
  const m = await loadModules();
  const fake = new FakeTime(options.clockStart ?? Date.now());
  m.Time.install(fake);
  m.SetBuildSettingsForTests({
    serviceHost: options.service.service.serviceHost,
    previewHost: options.service.service.previewHost,
    cloudStore: options.service.service.cloudStore,
  });
  // Wired as the app wires it, without the collection: these runs drive group objects of their own.
  m.WireApp({ groups: null, imageKit: CreateNodeImageKit });
  m.SetImageKit(CreateNodeImageKit());
  const bars = options.signalBars ?? 5;
  vi.spyOn(m.Network, 'GetSpeedTestResult').mockImplementation(
    () => ({ ping: 0.05, bandwidth: 1_000_000, signal_bars: bars }) as never,
  );

  const calls: RecordedCall[] = [];
  const gates: Gate[] = [];
  let killed = false;
  const shell = testShell.shell;
  const original = shell.call.bind(shell);
  shell.call = async (plugin, action, args = {}) => {
    if (killed) return new Promise(() => undefined);
    if (plugin === 'http' && action === 'request' && typeof args.url === 'string') {
      const url = new URL(args.url);
      const call: RecordedCall = {
        path: url.pathname,
        query: url.searchParams,
        method: String(args.method),
        at: fake.now(),
        body: args.data && typeof args.data === 'object' ? (args.data as Record<string, unknown>) : undefined,
        answered: false,
        args,
      };
      calls.push(call);
      const gate = gates.find((g) => g.times > 0 && !g.answers && g.match(call));
      if (gate) {
        gate.times--;
        await new Promise<void>((resolve) => gate.held.push(resolve));
        if (killed) return new Promise(() => undefined);
      }
    }
    const call = calls.findLast((c) => c.args === args);
    const answerGate = call ? gates.find((g) => g.times > 0 && g.answers && g.match(call)) : undefined;
    if (answerGate) answerGate.times--;
    try {
      return await original(plugin, action, args);
    } finally {
      if (call) call.answered = true;
      if (answerGate && !answerGate.released)
        await new Promise<void>((resolve) => answerGate.held.push(resolve));
      // A killed app hears nothing more, not even the answers of calls it made before.
      if (killed) await new Promise(() => undefined);
    }
  };

  const filePlugin = await import('../../shell/plugins/file');
  const folders = await m.nativeFile.getWellKnownFolders();
  await m.Storage.Initialize('Android', false);
  await m.Storage.SetAppFolder();
  await m.Storage.SetStorageFolder(folders.data!);
  await m.Storage.SetStorageCacheFolder(folders.cache!);
  await m.Config.File.Load();
  await m.Network.InitNetworkListeners();
  if (!(await m.Account.SaveSession(options.account.cookie))) throw new Error('the session was not taken');
  const signedIn = await m.Account.RefreshUser(true, true);
  if (!signedIn.success) throw new Error(`sign-in failed: ${JSON.stringify(signedIn)}`);

  const heard: [string, unknown][] = [];
  const listening = new Set<string>();
  const ctx = testShell.shell.ctx;
  const storagePath = ctx.folders.get('data').path;

  const run: GroupRun = {
    m,
    fake,
    testShell,
    ctx,
    dataDir: testShell.dataDir,
    storagePath,
    calls,
    heard,
    listen(...names) {
      for (const name of names) {
        if (listening.has(name)) continue;
        listening.add(name);
        m.Events.Register('group-test', name, (payload) => heard.push([name, payload]));
      }
    },
    watch(group) {
      run.listen(
        group.CardEvent('Ready'),
        group.CardEvent('Activity'),
        group.CardEvent('Progress'),
        group.CardEvent('Saved'),
        group.CardEvent('ReloadThumbnail'),
        'PHOTO_UPLOAD_COMPLETE',
        'MASK_SAVED',
        'PHOTO_MORV_READY',
        'ON_MORV_START',
        'VANTRELO:GroupList_Update',
        'GlobalDialog:Open',
      );
    },
    activities(group) {
      const name = `BtnMorvCard:${group.id}_Activity`;
      return heard
        .filter(([event]) => event === name)
        .map(([, payload]) => (payload as { activity: number }).activity);
    },
    hold(match, times = Number.POSITIVE_INFINITY) {
      const gate: Gate = { match, held: [], times, answers: false, released: false };
      gates.push(gate);
      return gate;
    },
    holdAnswers(match, times = Number.POSITIVE_INFINITY) {
      const gate: Gate = { match, held: [], times, answers: true, released: false };
      gates.push(gate);
      return gate;
    },
    release(gate) {
      gate.times = 0;
      gate.released = true;
      for (const go of gate.held.splice(0)) go();
    },
    async settle(until, { step = 16, timeoutMs = 20_000, what = 'the condition' } = {}) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        await fake.frame();
        await flushPromises();
        if (until()) return;
        if (Date.now() > deadline) throw new Error(`settle: timed out waiting for ${what}`);
        if (step > 0) await fake.advance(step);
        await realPause(2);
      }
    },
    async connect(type) {
      await original('network', 'setConnectionType', { type });
      await run.settle(() => m.Network.IsOnline() === (type !== 'none'), {
        step: 0,
        what: `connection ${type}`,
      });
    },
    kill() {
      killed = true;
      testShell.detach();
      for (const gate of gates) run.release(gate);
    },
    diskFaults(fault) {
      filePlugin.setFileTestControls(testShell.shell.ctx, fault ? { fault } : null);
    },
    inGroup(group, name) {
      const id = typeof group === 'string' ? group : group.id;
      return path.join(storagePath, m.Account.GetDirectory(), id, name);
    },
  };
  return run;
}

export interface GroupRoadOptions<R extends GroupRun> {
  /** The start of the accounts' user names; a random number follows. */
  user: string;
  /** The product photo the file's tests use, made once for the file. */
  photo?: PhotoOptions;
  /** The service processes a group at once instead of after its usual delay. */
  processAtOnce?: boolean;
  /** One account for the whole file, and the service is not reset between its tests. */
  oneAccount?: boolean;
  /** False: no run is started before each test; the tests start theirs with `start`. */
  startEach?: boolean;
  /** Starts a run (a plain group run unless given). */
  starter?: (options: StartOptions) => Promise<R>;
}

export interface GroupRoad<R extends GroupRun> {
  readonly service: TestService;
  readonly account: Account;
  readonly photo: Buffer;
  /** The run of the test: the one started last. */
  readonly run: R;
  /** The runs of the test, in the order they started. */
  readonly runs: readonly R[];
  /** Starts a run of the signed-in account, thrown away after the test. */
  start(options?: Omit<StartOptions, 'service' | 'account'>): Promise<R>;
}

/**
 * The hooks the group road tests share: one local service for the file, the console quieted, a
 * fresh service and account (and a run) before each test, and every run of a test killed and its
 * folders removed after it, with the faults it set on the service or the disk lifted. A file's own
 * afterEach, registered after this call, runs before its runs are thrown away.
 */
export function useGroupRoad<R extends GroupRun = GroupRun>(options: GroupRoadOptions<R>): GroupRoad<R> {
  const starter = options.starter ?? (startGroupRun as (start: StartOptions) => Promise<R>);
  let service: TestService | undefined;
  let account: Account | undefined;
  let photo: Buffer | undefined;
  const runs: R[] = [];
  const signUp = async (on: TestService) =>
    (account = await newAccount(on, `${options.user}${Math.floor(Math.random() * 1e6)}`));

  beforeAll(async () => {
    service = await startTestService();
    if (options.photo) photo = await productPhoto(options.photo);
    if (options.oneAccount) await signUp(service);
  });
  afterAll(async () => {
    await service?.stop();
  });
  beforeEach(async () => {
    quietConsole();
    if (!options.oneAccount) {
      await road.service.control('reset');
      if (options.processAtOnce) await road.service.control('groups/processing', { delay_ms: 0 });
      await signUp(road.service);
    }
    if (options.startEach !== false) await road.start();
  });
  afterEach(async () => {
    const ended = runs.splice(0);
    for (const run of ended) run.kill();
    for (const run of ended) run.diskFaults(null);
    await service?.control('faults', undefined, 'DELETE');
    // A restart runs over the folders of the run before it: each folder goes once.
    for (const dataDir of new Set(ended.map((run) => run.dataDir))) {
      await ended.find((run) => run.dataDir === dataDir)!.testShell.dispose();
    }
    vi.restoreAllMocks();
  });

  const road: GroupRoad<R> = {
    get service() {
      if (!service) throw new Error('the service has not started');
      return service;
    },
    get account() {
      if (!account) throw new Error('no account has signed up');
      return account;
    },
    get photo() {
      if (!photo) throw new Error('the file has no photo');
      return photo;
    },
    get run() {
      const run = runs.at(-1);
      if (!run) throw new Error('no run has started in this test');
      return run;
    },
    get runs() {
      return runs;
    },
    async start(more = {}) {
      const run = await starter({ ...more, service: road.service, account: road.account });
      runs.push(run);
      return run;
    },
  };
  return road;
}

/** Puts a photo into a new group folder as the import does, and starts its registration and upload. */
export async function importPhoto(
  run: GroupRun,
  bytes: Uint8Array,
  options: { id?: string; start?: boolean } = {},
): Promise<Group> {
  const { m } = run;
  const group = new m.MorvGroup(options.id);
  run.watch(group);
  await group.Save({ import_type: 1 });
  group.state = m.MorvGroupState.LOADING;
  await m.Storage.Write(bytes, `${group.path}/photo.jpg`);
  const upright = await m.ImageLoader.LoadImage(bytes, { canvas: true });
  await group.Save({
    photo: true,
    photo_save: m.Time.now(),
    photo_width: upright.canvas!.width,
    photo_height: upright.canvas!.height,
    exifOrientation: 1,
    brightness: 0,
    bg_brightness: 100,
    shadow_softness: 1,
    auto_correct: -1,
  });
  if (options.start !== false) {
    void group.Register().then((id) => (id > 0 ? group.UploadPhoto() : undefined));
    // As the import does: a thumbnail of a group deleted meanwhile is not written, and that is all.
    group.CreateThumbnails(false).catch(() => undefined);
  }
  group.state = m.MorvGroupState.READY;
  return group;
}

/** The files of a group on the service: its photos and its processed images, full size. */
export async function serviceFiles(
  service: TestService,
  groupId: number,
): Promise<{ photos: string[]; renders: string[] }> {
  const names = await fs.readdir(path.join(service.dataDir, 'images'));
  return {
    photos: names.filter((n) => n.startsWith(`${groupId}_images_`) && n.endsWith('_xl.jpg')),
    renders: names.filter((n) => n.startsWith(`${groupId}_render_`) && n.endsWith('_xl.jpg')),
  };
}

/** The service's groups of an account, by user name. */
export function serviceGroups(
  service: TestService,
  user: string,
): { id: number; status: string; image_id: number; mask_id: number }[] {
  const db = service.service.context.db as unknown as {
    prepare(sql: string): { all(...args: unknown[]): unknown[] };
  };
  return db
    .prepare(
      'SELECT g.id, g.status, g.image_id, g.mask_id FROM groups g JOIN users u ON u.id = g.user_id WHERE u.user = ? ORDER BY g.id',
    )
    .all(user) as { id: number; status: string; image_id: number; mask_id: number }[];
}

/** A mask of the photo's size as RGBA: opaque inside the box. */
export function maskPixels(
  width: number,
  height: number,
  box: { x: number; y: number; width: number; height: number },
) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      const i = (y * width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** Quiets the app's console for a test; gives the lines it wrote. */
export function quietConsole(): { texts: () => string[] } {
  const lines: string[] = [];
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      const line = args.map((a) => (typeof a === 'string' ? a : safe(a))).join(' ');
      lines.push(line);
      if (process.env.GROUP_TEST_LOG) appendFileSync(process.env.GROUP_TEST_LOG, `[${level}] ${line}\n`);
    });
  }
  return { texts: () => lines };
}

function safe(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
