import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../service/server';
import { closeBrowser, SCREENSHOTS, startBuildService, type AppRun } from './harness';
import { openApp, shot, signIn, unexpectedErrors } from './screens';
import {
  control,
  killAllShells,
  killShell,
  launchBrowser,
  openPage,
  signUpAndSignIn,
  startShell,
  type ShellProcess,
} from './shellProcess';
import {
  maskDifference,
  maskGeometry,
  pickPhoto,
  readMask,
  serviceMask,
  shownMask,
  TouchScreen,
  waitForCanvas,
} from './viewerKit';

/*
 * A mask painted while the group could not register yet: offline, the user imports a photo, paints
 * the product and taps FINISH; once the connection is back (or after the app was killed and started
 * again) the group registers, uploads and is processed with that mask, and Edit shows it again.
 */

const PHONE = { width: 360, height: 640 };
const PHOTO = { width: 600, height: 400 };
const MORV_TIMEOUT_MS = 60_000;

/** What the steps below need of a page: the app's page and its browser context. */
interface Screen {
  page: Page;
  context: BrowserContext;
}

const asRun = (screen: Screen) => screen as unknown as AppRun;

type Handle = Window & {
  __VANTRELO_TEST__: {
    Account: { GetDirectory(): string };
    Page: { GetState(): readonly Record<string, unknown>[] };
    Vantrelo: {
      Network: { IsOnline(): boolean };
      Group: { GetMorvById(id: string): { GetData(): Record<string, unknown> } | undefined };
    };
  };
};

const online = (page: Page) =>
  page.evaluate(() => (window as unknown as Handle).__VANTRELO_TEST__.Vantrelo.Network.IsOnline());
const topPage = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as Handle).__VANTRELO_TEST__.Page.GetState().at(-1) }));
const record = (page: Page, id: string) =>
  page.evaluate(
    (id) => ({
      ...(window as unknown as Handle).__VANTRELO_TEST__.Vantrelo.Group.GetMorvById(id)?.GetData(),
    }),
    id,
  );
const userFolder = (page: Page) =>
  page.evaluate(() => (window as unknown as Handle).__VANTRELO_TEST__.Account.GetDirectory());

async function screenshot(page: Page, name: string): Promise<void> {
  await fs.mkdir(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/**
 * From the gallery: the import page, the picker, the editor's instructions, rows of Highlight
 * strokes over the red product, until the mask is on disk. Gives the group's local id.
 */
async function importAndPaint(screen: Screen, folderOf: (id: string) => Promise<string>): Promise<string> {
  const { page } = screen;
  await page.getByRole('button', { name: 'Import Photo' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Photos' }).click();
  await pickPhoto(asRun(screen));
  await expect.poll(async () => (await topPage(page)).page, { timeout: 15_000 }).toBe('viewer');
  const id = String((await topPage(page)).id);
  await page.getByRole('region', { name: 'HIGHLIGHTING' }).getByRole('button', { name: 'Continue' }).click();
  await waitForCanvas(asRun(screen));
  await page.getByRole('button', { name: 'Highlight' }).click();
  const touch = await TouchScreen.open(asRun(screen));
  for (let y = 262; y <= 378; y += 20)
    await touch.stroke([
      { x: 118, y },
      { x: 242, y },
    ]);
  const dir = await folderOf(id);
  const painted = async () => {
    const mask = await readMask(dir).catch(() => null);
    if (!mask) return [];
    const at = (x: number, y: number) => mask.data[y * mask.width + x];
    return [at(250, 86), at(250, 166), at(250, 225), at(10, 10)];
  };
  await expect.poll(painted, { timeout: 15_000 }).toEqual([255, 255, 255, 0]);
  // The record of the saved mask follows its files.
  await expect.poll(async () => (await storedRecord(dir)).brle).toBe(true);
  return id;
}

/** The group's record as it is on disk. */
async function storedRecord(dir: string): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(path.join(dir, 'info.vt'), 'utf8')) as Record<string, unknown>;
}

/** FINISH in the editor: the gallery comes back. */
async function finish(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'FINISH' }).click();
  await expect.poll(async () => (await topPage(page)).page).toBe('gallery');
}

/** Waits for the processed image, and checks it was made with the painted mask: a red product on white. */
async function processedWithMask(
  page: Page,
  id: string,
  dir: string,
  service: RunningService,
): Promise<void> {
  await expect
    .poll(async () => (await record(page, id)).morv, { timeout: MORV_TIMEOUT_MS, interval: 500 })
    .toBe(true);
  const now = await record(page, id);
  expect(now).toMatchObject({ mask: true, brle: true, mask_ready: false });
  // The service was given the mask on the device, pixel for pixel.
  const onService = await serviceMask(service, now.group_id as number);
  expect(onService).toBeDefined();
  expect(maskDifference(onService!, await readMask(dir))).toBe(0);
  const processed = await sharp(await fs.readFile(path.join(dir, 'morv.jpg')))
    .raw()
    .toBuffer({ resolveWithObject: true });
  const pixel = (x: number, y: number) => {
    const i = (y * processed.info.width + x) * processed.info.channels;
    return [...processed.data.subarray(i, i + 3)];
  };
  expect(Math.min(...pixel(5, 5))).toBeGreaterThan(245);
  const [r, g] = pixel(Math.round(processed.info.width / 2), Math.round(processed.info.height / 2));
  expect(r - g).toBeGreaterThan(100);
}

/** From the gallery: the card opens the processed image, and Edit shows the mask on the canvas. */
async function editAgain(page: Page, id: string, dir: string): Promise<void> {
  const card = page.locator(`[data-card-id="${id}"]`);
  await card.locator('[data-veil]').waitFor({ state: 'detached', timeout: 15_000 });
  await card.getByRole('button', { name: 'Open photo' }).click();
  await expect.poll(() => topPage(page)).toEqual({ page: 'viewer', id, editor: false });
  await page.getByRole('button', { name: 'Edit' }).click();
  await waitForCanvas({ page } as unknown as AppRun);
  const onDisk = await readMask(dir);
  const shown = await shownMask(page, maskGeometry(PHOTO, PHONE));
  expect(shown.data.filter((v) => v !== 0).length).toBeGreaterThan(5_000);
  expect(maskDifference(shown, onDisk)).toBe(0);
}

describe('a mask painted offline', () => {
  let run: AppRun | null = null;
  afterEach(async () => {
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  it('is processed once the connection is back, went to the service, and Edit shows it again', async () => {
    run = await openApp();
    await signIn(run);
    await run.page.locator('[data-gallery]').waitFor();
    await run.control('/_test/connection', { type: 'none' });
    await expect.poll(() => online(run!.page)).toBe(false);
    const base = path.join(run.shell.ctx.folders.get('data').path, await userFolder(run.page));
    const id = await importAndPaint(run, async (id) => path.join(base, id));
    const dir = path.join(base, id);
    await shot(run, 'mask-offline-1-painted');
    await finish(run.page);
    await run.page.locator(`[data-card-id="${id}"]`).waitFor();
    expect(await record(run.page, id)).toMatchObject({ group_id: -1, mask: true, mask_ready: true });
    await shot(run, 'mask-offline-2-finished');

    await run.control('/_test/connection', { type: 'wifi' });
    await processedWithMask(run.page, id, dir, run.service);
    await shot(run, 'mask-offline-3-processed');
    await editAgain(run.page, id, dir);
    await shot(run, 'mask-offline-4-edit-again');
    // Going offline right after sign-in may cut the first speed test short: its request fails as
    // offline (status -6) and the test logs its failure.
    const offline = [/^EstNetSpd failed: /, /netSpd/, /status: -6, error: Not connected to the internet/];
    expect(unexpectedErrors(run, offline)).toEqual([]);
  });
});

describe.each([
  ['after FINISH', true],
  ['before FINISH', false],
])('a mask painted offline, then a kill of the shell %s', (_when, finishedFirst) => {
  let browser: Browser;
  let service: RunningService | null = null;
  let shell: ShellProcess | null = null;
  let dataDir = '';

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  afterEach(async () => {
    killAllShells();
    shell = null;
    await service?.close();
    service = null;
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('is on the canvas after the restart, and is the mask the service processes', async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vt-mask-kill-'));
    service = await startBuildService(path.join(dataDir, 'service'));
    shell = await startShell(path.join(dataDir, 'shell'));
    const first = await openPage(browser, shell, PHONE);
    await signUpAndSignIn(service.serviceHost, first.page, 'mkill');
    await first.page.locator('[data-gallery]').waitFor({ timeout: 15_000 });
    await control(shell, 'connection', { type: 'none' });
    await expect.poll(() => online(first.page)).toBe(false);
    const base = path.join(dataDir, 'shell', 'app', 'files', await userFolder(first.page));
    const id = await importAndPaint(first, async (id) => path.join(base, id));
    const dir = path.join(base, id);
    if (finishedFirst) {
      await finish(first.page);
      // The kill comes once FINISH is on disk: the mask waits for its upload.
      await expect.poll(async () => (await storedRecord(dir)).mask_ready).toBe(true);
    }
    await killShell(shell);
    await first.context.close();
    const stored = await storedRecord(dir);
    expect(stored).toMatchObject({ mask: true, brle: true });
    expect(stored.group_id).toBeUndefined();

    // The next run, online: the session comes back and the group registers and uploads.
    shell = await startShell(path.join(dataDir, 'shell'));
    const second = await openPage(browser, shell, PHONE);
    await expect
      .poll(async () => (await record(second.page, id)).group_id, { timeout: 20_000 })
      .toBeGreaterThan(0);
    if (!finishedFirst) {
      // Not finished before the kill: the user opens the group again, finds the mask, and finishes.
      await second.page.locator(`[data-card-id="${id}"]`).getByRole('button', { name: 'Open photo' }).click();
      await waitForCanvas(asRun(second));
      const shown = await shownMask(second.page, maskGeometry(PHOTO, PHONE));
      expect(maskDifference(shown, await readMask(dir))).toBe(0);
      await screenshot(second.page, 'mask-kill-before-finish-restarted');
      await finish(second.page);
    }
    await processedWithMask(second.page, id, dir, service);
    await screenshot(second.page, `mask-kill-${finishedFirst ? 'after' : 'before'}-finish-processed`);
    await editAgain(second.page, id, dir);
    await screenshot(second.page, `mask-kill-${finishedFirst ? 'after' : 'before'}-finish-edit-again`);
    await second.context.close();
  });
});
