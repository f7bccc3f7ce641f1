// Loading 1,000 groups at sign-in: the time from the sign-in until every group of the account is
// READY in the collection, in Chromium over the shell's real HTTP bridge (the app bundle, the shell
// and the local service as a user runs them), and in-process in Node (the same app code calling
// the shell's plugins directly), side by side; and 5,000 groups in Chromium. Goals in Chromium:
// 1,000 groups under 1 s, 5,000 under 5 s.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { closeBrowser, startApp } from '../test/browser/harness';
import { ms } from './_measure';

const GROUPS = 1000;
const GOAL_MS = 1000;
const RUNS = 3;
const MANY_GROUPS = 5000;
const MANY_GOAL_MS = 5000;
const MANY_RUNS = 2;

interface Timing {
  /** From the sign-in call until every group is READY. */
  signIn: number;
  /** From the start of the reload until every group is READY. */
  reload: number;
}

/** A settled group's record: registered, its photo uploaded, its thumbnail made; nothing to resume. */
function record(n: number): string {
  return JSON.stringify({
    group_id: 100_000 + n,
    photo: true,
    photo_save: 1_700_000_000_000 + n,
    photo_time: 1_700_000_000_500 + n,
    phototb_save: 1_700_000_000_600 + n,
    thumbnail_photo: true,
    photo_width: 64,
    photo_height: 48,
    exifOrientation: 1,
  });
}

async function writeGroups(userDir: string, photo: Buffer, count = GROUPS): Promise<void> {
  await fs.mkdir(userDir, { recursive: true });
  const ids = Array.from({ length: count }, (_, n) => n);
  for (let i = 0; i < ids.length; i += 50) {
    await Promise.all(
      ids.slice(i, i + 50).map(async (n) => {
        const dir = path.join(userDir, String(1_700_000_000_000 + n));
        await fs.mkdir(dir, { recursive: true });
        await fs.writeFile(path.join(dir, 'info.vt'), record(n));
        await fs.writeFile(path.join(dir, 'photo.jpg'), photo);
      }),
    );
  }
}

async function register(serviceHost: string, user: string): Promise<void> {
  const response = await fetch(`${serviceHost}/cgi-bin/register.pl`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user, pass: 'secret12', email: `${user}@example.com` }).toString(),
  });
  const answer = (await response.json()) as { success?: boolean };
  if (answer.success !== true) throw new Error(`registration failed: ${JSON.stringify(answer)}`);
}

// ---- Chromium, over the HTTP bridge ----

/**
 * The measurement as the page runs it, kept as script text: the page gets exactly this code, with
 * nothing of Node's module tooling in it. Signs in, waits frame by frame until every group is
 * READY, signs out.
 */
const MEASURE_IN_PAGE = `async function (user, count) {
  const services = window.__VANTRELO_TEST__;
  const group = services.Vantrelo.Group;
  let reloadStart = 0;
  const reload = group.ReloadAllMorvs;
  group.ReloadAllMorvs = function () {
    reloadStart = performance.now();
    return reload();
  };
  function allReady() {
    if (group.GetCount() < count) return false;
    const lists = group.GetGroupListByDate();
    return lists.recent.concat(lists.older).every(function (each) { return each.IsReady(); });
  }
  const start = performance.now();
  await services.Vantrelo.Service.UserLogin(user, 'secret12');
  await new Promise(function (resolve) {
    (function check() { if (allReady()) resolve(); else requestAnimationFrame(check); })();
  });
  const end = performance.now();
  group.ReloadAllMorvs = reload;
  await services.Account.Logout();
  return { signIn: end - start, reload: end - reloadStart };
}`;

/** One bridge call's cost: a file's metadata, asked one after another and all at once. */
const BRIDGE_PROBE = `async function (file, count) {
  const storage = window.__VANTRELO_TEST__.Storage;
  let start = performance.now();
  for (let i = 0; i < count; i++) await storage.OpenFileMetadata(file);
  const sequential = (performance.now() - start) / count;
  start = performance.now();
  const all = [];
  for (let i = 0; i < count; i++) all.push(storage.OpenFileMetadata(file));
  await Promise.all(all);
  return { sequential, parallel: (performance.now() - start) / count };
}`;

interface BridgeCost {
  /** ms per call, one at a time. */
  sequential: number;
  /** ms per call, as many in flight as the page sends. */
  parallel: number;
}

async function inChromium(photo: Buffer): Promise<{ timings: Timing[]; many: Timing[]; bridge: BridgeCost }> {
  const app = await startApp();
  try {
    for (let i = 0; i < 300 && !(await app.state()).appReady; i++)
      await new Promise((r) => setTimeout(r, 50));
    const timings: Timing[] = [];
    const many: Timing[] = [];
    for (let runIndex = 0; runIndex < RUNS + MANY_RUNS; runIndex++) {
      const count = runIndex < RUNS ? GROUPS : MANY_GROUPS;
      const user = `bench${runIndex}${Math.floor(Math.random() * 1e6)}`;
      await register(app.service.serviceHost, user);
      // A first sign-in names the user's folder; the groups are laid out in it while signed out.
      const folder = (await app.page.evaluate(`(async function (user) {
        const services = window.__VANTRELO_TEST__;
        await services.Vantrelo.Service.UserLogin(user, 'secret12');
        const folder = services.Account.GetDirectory();
        await services.Account.Logout();
        return folder;
      })(${JSON.stringify(user)})`)) as string;
      await writeGroups(path.join(app.shell.ctx.folders.get('data').path, folder), photo, count);
      const timing = (await app.page.evaluate(
        `(${MEASURE_IN_PAGE})(${JSON.stringify(user)}, ${count})`,
      )) as Timing;
      (runIndex < RUNS ? timings : many).push(timing);
    }
    const probe = `users/${'0'.repeat(4)}-probe.jpg`;
    await fs.writeFile(path.join(app.shell.ctx.folders.get('data').path, probe), photo);
    const bridge = (await app.page.evaluate(
      `(${BRIDGE_PROBE})(${JSON.stringify(probe)}, 1000)`,
    )) as BridgeCost;
    return { timings, many, bridge };
  } finally {
    await app.close();
    await closeBrowser();
  }
}

// ---- Node, in-process ----

async function inProcess(photo: Buffer): Promise<Timing[]> {
  const { startService } = await import('../service/server');
  const { startTestShell } = await import('../test/support/inProcessShell');
  const { SetBuildSettingsForTests } = await import('../src/core/BuildSettings');
  const { Storage } = await import('../src/core/Storage');
  const { Config } = await import('../src/core/Config');
  const { Network } = await import('../src/core/Network');
  const { Account } = await import('../src/core/Account');
  const { getWellKnownFolders } = await import('../src/native/file');
  const { Group } = await import('../src/groups');
  const { WireApp } = await import('../src/wiring');
  WireApp();

  const serviceDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vt-bench-service-'));
  const service = await startService({
    dataDir: serviceDir,
    test: true,
    servicePort: 0,
    previewPort: 0,
    storePort: 0,
  });
  const shell = await startTestShell();
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  // The app's own log lines would drown the measurements.
  console.log = console.warn = console.error = () => undefined;
  try {
    SetBuildSettingsForTests({
      serviceHost: service.serviceHost,
      previewHost: service.previewHost,
      cloudStore: service.cloudStore,
    });
    const folders = await getWellKnownFolders();
    await Storage.Initialize('Android', false);
    await Storage.SetAppFolder();
    await Storage.SetStorageFolder(folders.data!);
    await Storage.SetStorageCacheFolder(folders.cache!);
    await Config.File.Load();
    await Network.InitNetworkListeners();
    const timings: Timing[] = [];
    for (let runIndex = 0; runIndex < RUNS; runIndex++) {
      const user = `benchnode${runIndex}${Math.floor(Math.random() * 1e6)}`;
      await register(service.serviceHost, user);
      await Account.Login(user, 'secret12');
      const folder = Account.GetDirectory();
      await Account.Logout();
      await writeGroups(path.join(shell.shell.ctx.folders.get('data').path, folder), photo);
      let reloadStart = 0;
      const reload = Group.ReloadAllMorvs;
      Group.ReloadAllMorvs = () => {
        reloadStart = performance.now();
        return reload();
      };
      const start = performance.now();
      await Account.Login(user, 'secret12');
      for (;;) {
        const { recent, older } = Group.GetGroupListByDate();
        if (Group.GetCount() >= GROUPS && [...recent, ...older].every((each) => each.IsReady())) break;
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      const end = performance.now();
      Group.ReloadAllMorvs = reload;
      await Account.Logout();
      timings.push({ signIn: end - start, reload: end - reloadStart });
    }
    return timings;
  } finally {
    Object.assign(console, quiet);
    Network.ResetForTests?.();
    await shell.dispose();
    await service.close();
    await fs.rm(serviceDir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#dddddd' } })
    .jpeg()
    .toBuffer();
  const { timings: chromium, many, bridge } = await inChromium(photo);
  const node = await inProcess(photo);
  const browserSignIn = median(chromium.map((t) => t.signIn));
  const browserReload = median(chromium.map((t) => t.reload));
  const nodeSignIn = median(node.map((t) => t.signIn));
  const nodeReload = median(node.map((t) => t.reload));
  console.log(`${GROUPS} groups until all are READY (median of ${RUNS}):`);
  console.log(
    `  Chromium, HTTP bridge: ${ms(browserSignIn)} from sign-in, ${ms(browserReload)} from the reload`,
  );
  console.log(`  Node, in-process:      ${ms(nodeSignIn)} from sign-in, ${ms(nodeReload)} from the reload`);
  console.log(`  bridge / in-process:   ${(browserReload / nodeReload).toFixed(2)}x`);
  console.log(
    `  one bridge call in Chromium: ${ms(bridge.sequential)} alone, ${ms(bridge.parallel)} each when sent together`,
  );
  console.log(
    `  goal under ${ms(GOAL_MS)} in Chromium: ${browserSignIn < GOAL_MS ? 'met' : 'NOT met'} ` +
      `(${ms(browserSignIn / GROUPS)} per group); the ${RUNS} runs from sign-in: ` +
      chromium.map((t) => ms(t.signIn)).join(', '),
  );
  const manySignIn = median(many.map((t) => t.signIn));
  console.log(
    `${MANY_GROUPS} groups in Chromium, from sign-in: ${many.map((t) => ms(t.signIn)).join(', ')} ` +
      `(${MANY_RUNS} runs; ${ms(manySignIn / MANY_GROUPS)} per group); goal under ${ms(MANY_GOAL_MS)}: ` +
      `${Math.max(...many.map((t) => t.signIn)) < MANY_GOAL_MS ? 'met' : 'NOT met'}`,
  );
}
