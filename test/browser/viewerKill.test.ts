/*
 * Runs one scenario twice against a shell in its own process: draw a stroke, end the shell, start
 * another over the same folder and look at the mask. One case waits for the save to be announced,
 * the other ends the shell straight after the finger lifts and also accepts no mask at all. The
 * touch positions recorded in the page become discs, the yardstick both for the files on disk and
 * for the pixels the second page draws. Order matters: the input is read before the lift, the
 * files only after the process has exited.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRLE } from '../../common/brle';
import type { RunningService } from '../../service/server';
import {
  maskGeometry,
  maskMismatches,
  pickPhoto,
  PRODUCT_PHOTO,
  recordedStrokes,
  strokeDiscs,
  type Disc,
  type Point,
} from './viewerKit';
import { startBuildService } from './harness';
import {
  killAllShells,
  launchBrowser,
  openPage,
  signUpAndSignIn,
  startShell,
  type ShellProcess,
} from './shellProcess';

/*
 * A kill of the shell right after a stroke: the shell runs as a process of its own and is killed
 * with SIGKILL, as a phone's OS ends an app; a new shell over the same data folder then restores the
 * session, and the viewer shows the whole mask that is on disk.
 */

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Both pages open at this size and maskGeometry computes with it, so one layout converts touch
 * positions and locates the mask in either run.
 */
const WINDOW = { width: 360, height: 640 };

type Services = {
  Account: { IsLoggedIn(): boolean; GetDirectory(): string };
  UserTutorial: { Set(step: string, flag: boolean): Promise<unknown> };
  Page: { Goto(location: Record<string, unknown>, reset?: boolean): void };
  Events: { Register(owner: string, event: string, fn: (payload: unknown) => void): void };
  Vantrelo: {
    Service: { UserLogin(user: string, pass: string): Promise<void> };
    UserGroups: { IsOpened(): boolean };
    Group: { NewMorv(camera: boolean): Promise<{ id?: string }>; GetMorvById(id: string): unknown };
  };
};
type TestWindow = Window & { __VANTRELO_TEST__: Services; __saves?: number; __input?: Point[] };

/** The mask rectangle of the visible canvas, as on and off pixels. */
async function shownMask(page: Page, mask: { width: number; height: number }, offset: Point) {
  const data = await page.locator('[data-mask-canvas]').evaluate(
    (node, { mask, offset }) => {
      const canvas = node as HTMLCanvasElement;
      const pixels = canvas.getContext('2d')!.getImageData(offset.x, offset.y, mask.width, mask.height).data;
      const on: number[] = [];
      // Every fourth byte from index 3 is alpha, and half opacity decides: 127 counts as off, 128
      // as on.
      for (let i = 0; i < mask.width * mask.height; i++) on.push(pixels[i * 4 + 3] >= 128 ? 255 : 0);
      return on;
    },
    { mask, offset },
  );
  return { width: mask.width, height: mask.height, data: Uint8Array.from(data) };
}

describe.each([
  ['once the stroke is saved', true],
  ['at the lift of the finger', false],
])('a kill of the shell %s', (_when, waitForSave) => {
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
    // Shells end before the folder they work in is removed.
    killAllShells();
    shell = null;
    await service?.close();
    service = null;
    await fsp.rm(dataDir, { recursive: true, force: true });
  });

  it('leaves a whole mask on disk, which the next run shows', async () => {
    dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vt-kill-'));
    // One service outlives the kill; only the shell is started anew.
    service = await startBuildService(path.join(dataDir, 'service'));
    shell = await startShell(path.join(dataDir, 'shell'));
    const first = await openPage(browser, shell, WINDOW);
    await signUpAndSignIn(service.serviceHost, first.page, 'kill');
    await expect
      .poll(() =>
        first.page.evaluate(() => {
          const services = (window as unknown as TestWindow).__VANTRELO_TEST__;
          return services.Account.IsLoggedIn() && services.Vantrelo.UserGroups.IsOpened();
        }),
      )
      .toBe(true);
    // Left pending on purpose: the call needs a photo, which pickPhoto supplies next, so awaiting
    // it here would block the test.
    const answer = first.page.evaluate(() =>
      (window as unknown as TestWindow).__VANTRELO_TEST__.Vantrelo.Group.NewMorv(false),
    );
    // pickPhoto uses nothing of the run but its page, so an object with just that will do.
    await pickPhoto({ page: first.page } as never, PRODUCT_PHOTO);
    const id = (await answer).id!;
    const folder = await first.page.evaluate(() =>
      (window as unknown as TestWindow).__VANTRELO_TEST__.Account.GetDirectory(),
    );
    const dir = path.join(dataDir, 'shell', 'app', 'files', folder, id);
    await expect.poll(() => fs.existsSync(path.join(dir, 'photo.tb.jpg')), { timeout: 15_000 }).toBe(true);
    await first.page.evaluate(async (id) => {
      const win = window as unknown as TestWindow;
      await win.__VANTRELO_TEST__.UserTutorial.Set('tutorial_editor', true);
      // Counter and listeners are in place before the viewer opens, so the first save and the
      // first move are not missed.
      win.__saves = 0;
      win.__VANTRELO_TEST__.Events.Register(
        'kill-test',
        'MASK_SAVED',
        () => (win.__saves = (win.__saves ?? 0) + 1),
      );
      win.__input = [];
      // The moves are noted as the page receives them, since the browser may merge several sent in
      // quick succession into one. Capturing on the document sees them before the canvas does.
      document.addEventListener(
        'touchmove',
        (event) => win.__input!.push({ x: event.touches[0].clientX, y: event.touches[0].clientY }),
        { capture: true },
      );
      win.__VANTRELO_TEST__.Page.Goto({ page: 'viewer', id, editor: true });
    }, id);
    await first.page.getByRole('button', { name: 'FINISH' }).waitFor({ timeout: 10_000 });
    await first.page.getByRole('button', { name: 'Highlight' }).click();

    const cdp = await first.context.newCDPSession(first.page);
    const start = { x: 70, y: 290 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...start, id: 1 }] });
    // Twenty steps of 11 across and 3 down, in window pixels: from (70, 290) to (290, 350).
    for (let k = 1; k <= 20; k++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: start.x + k * 11, y: start.y + k * 3, id: 1 }],
      });
    // The listener hears only moves, so the start is put in front by hand. Reading happens before
    // the lift, because a round trip to the page after it would give the save extra time before
    // the kill.
    const input = [
      start,
      ...((await first.page.evaluate(() => (window as unknown as TestWindow).__input)) as Point[]),
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    if (waitForSave)
      await expect.poll(() => first.page.evaluate(() => (window as unknown as TestWindow).__saves)).toBe(1);
    shell.child.kill('SIGKILL');
    // The files are read only once the process is gone, so nothing can still be writing them.
    await new Promise((resolve) => shell!.child.once('exit', resolve));
    await first.context.close();

    // On disk: nothing, or a whole mask whose two files agree.
    const record = JSON.parse(await fsp.readFile(path.join(dir, 'info.vt'), 'utf8')) as Record<
      string,
      unknown
    >;
    const geometry = maskGeometry({ width: 600, height: 400 }, WINDOW);
    // The first point opens the stroke and the rest extend it; no touchend is needed to get it
    // back. A radius of 20 mask pixels puts a disc every max(4, round(0.2 * 20)) = 4 pixels.
    const discs: Disc[] = strokeDiscs(
      recordedStrokes(
        input.map((p, i) => ({ type: i ? 'touchmove' : 'touchstart', id: 1, ...p })),
        geometry.toMask,
      )[0],
      20,
    );
    if (waitForSave) expect(record).toMatchObject({ mask: true, brle: true });
    // Stays empty when the record names no mask; maskMismatches then counts each lit pixel as
    // wrong, so the viewer must show a blank canvas.
    let expected: Disc[] = [];
    if (record.mask === true) {
      const brle = BRLE.Decode(await fsp.readFile(path.join(dir, 'mask.brle'), 'utf8'));
      const png = await sharp(await fsp.readFile(path.join(dir, 'mask.png')))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([png.info.width, png.info.height, brle.width, brle.height]).toEqual([500, 333, 500, 333]);
      const fromPng = Uint8Array.from({ length: 500 * 333 }, (_, i) =>
        png.data[i * 4 + 3] >= 128 ? 255 : 0,
      );
      // Compared byte for byte, so both files must agree on every pixel, edges included; the check
      // against the discs below leaves a pixel of tolerance at the edges.
      expect(Buffer.from(fromPng).equals(Buffer.from(brle.data))).toBe(true);
      expect(maskMismatches(brle, discs)).toMatchObject({ wrongOn: 0, wrongOff: 0 });
      expected = discs;
    }

    // The next run over the same data folder: the session comes back, the group is loaded again
    // (the groups load in batches after sign-in), and so does the mask.
    shell = await startShell(path.join(dataDir, 'shell'));
    const second = await openPage(browser, shell, WINDOW);
    await expect
      .poll(
        () =>
          second.page.evaluate((id) => {
            const services = (window as unknown as TestWindow).__VANTRELO_TEST__;
            // GetMorvById gives undefined until the group is loaded, and the viewer is opened by
            // that id.
            return services.Account.IsLoggedIn() && services.Vantrelo.Group.GetMorvById(id) !== undefined;
          }, id),
        { timeout: 15_000 },
      )
      .toBe(true);
    await second.page.evaluate(
      (id) =>
        (window as unknown as TestWindow).__VANTRELO_TEST__.Page.Goto({ page: 'viewer', id, editor: true }),
      id,
    );
    await second.page.getByRole('button', { name: 'FINISH' }).waitFor({ timeout: 10_000 });
    const shown = await shownMask(second.page, geometry.mask, {
      x: geometry.layout.offsetX,
      y: geometry.layout.offsetY,
    });
    const result = maskMismatches(shown, expected);
    expect(result).toMatchObject({ wrongOn: 0, wrongOff: 0 });
    // A lone disc of radius 20 covers about 1,257 pixels, so this floor also proves that the moves
    // painted, not just the first touch.
    if (waitForSave) expect(result.on).toBeGreaterThan(5_000);
    await second.page.screenshot({
      path: path.join(
        ROOT,
        'test-results',
        'screenshots',
        `viewer-after-kill-${waitForSave ? 'saved' : 'lift'}.png`,
      ),
    });
    await second.context.close();
  });
});
