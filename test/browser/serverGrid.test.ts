import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import {
  inApp,
  openApp,
  openSignedIn,
  pageStack,
  pressBack,
  sendEvent,
  settle,
  shot,
  topBar,
  unexpectedErrors,
} from './screens';
import {
  cacheFolderFiles,
  COUNT_WORKERS,
  highlighted,
  levelShown,
  recordStreamLevels,
  seedServerGroups,
  ServiceMask,
  streamLevels,
  tile,
  turnOnWorkInProgress,
  workers,
  type SeededGroup,
} from './serverGroupsKit';
import { heard, listen, TouchScreen } from './viewerKit';

/*
 * The work-in-progress paths with the developer switch on, as a user meets them on the local
 * service: an account with 300 groups there, shown page by page as a grid of tiles that sharpen
 * from the small size to the large one; a group opened in the viewer, painted on over the
 * service's mask with an engine of the viewer's own and nothing saved; and the image cache, which
 * a restart finds again.
 */

const COUNT = 300;

function plan(n: number) {
  // The newest two carry a mask: the first is processed, the second is not.
  if (n === COUNT - 1) return { processed: true, mask: true };
  if (n === COUNT - 2) return { processed: false, mask: true };
  return { processed: n % 2 === 0 };
}

const gallery = (run: AppRun) => run.page.locator('.gallery-scroll');

describe('the work-in-progress grid and viewer', () => {
  let run: AppRun;
  let user: string;
  let dataDir: string;
  let groups: SeededGroup[];

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vt-grid-'));
  });

  afterAll(async () => {
    await run?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
    await closeBrowser();
  });

  it("shows the account's groups page by page as a grid, each tile sharpening from small to large", async () => {
    // One run for the whole file: each test goes on from where the one before left the app.
    ({ run, user } = await openSignedIn({ dataDir, initScripts: [COUNT_WORKERS] }));
    await inApp(run, (services) => services.UserTutorial.Set('tutorial_gallery', true));
    groups = await seedServerGroups(run, user, COUNT, plan);
    await listen(run, ['GROUPS_DB_UPDATE']);
    await recordStreamLevels(run);
    // The medium size is held back a while, so the small one can be seen first.
    await run.service.context.faults.add({ route: '*_m.jpg', mode: 'slow', ms: 3_000, host: 'store' });
    await turnOnWorkInProgress(run);

    const first = groups.slice(0, 9);
    for (const group of first) await levelShown(run, `[data-tile-id="${group.id}"]`, 0);
    await shot(run, 'server-grid-small');
    run.service.context.faults.clear();
    for (const group of first) await levelShown(run, `[data-tile-id="${group.id}"]`, 2);
    await shot(run, 'server-grid-large');
    for (const group of first) expect(await streamLevels(run, group.id)).toEqual(['-1', '0', '1', '2']);

    // Three tiles to a row on a phone, newest first, each a third of the width.
    const boxes = await Promise.all(groups.slice(0, 4).map((group) => tile(run, group.id).boundingBox()));
    expect(boxes.slice(0, 3).map((box) => [Math.round(box!.x), Math.round(box!.width)])).toEqual([
      [0, 120],
      [120, 120],
      [240, 120],
    ]);
    expect(Math.round(boxes[3]!.y - boxes[0]!.y)).toBe(120);

    // The first page holds 128 groups; each further one comes as the rows near the end are drawn.
    const held = () =>
      inApp(run, (services) =>
        (services as unknown as { Database: { GetListingSize(): number } }).Database.GetListingSize(),
      );
    const grid = () => run.page.locator('[data-group-grid]').getAttribute('data-group-grid');
    await expect.poll(grid).toBe('128');
    expect(await held()).toBe(128);
    await gallery(run).hover();
    for (const expected of ['256', String(COUNT)]) {
      await run.page.mouse.wheel(0, 120 * 200);
      await expect.poll(grid, { timeout: 15_000 }).toBe(expected);
    }
    expect(await held()).toBe(COUNT);
    // The bus hands events on at the next frame, so the last page's may still be on its way.
    await expect.poll(async () => (await heard(run, 'GROUPS_DB_UPDATE')).length).toBeGreaterThanOrEqual(3);

    // Scrolled to its end, the grid shows the oldest group.
    const oldest = groups[COUNT - 1];
    await run.page.mouse.wheel(0, 120 * 200);
    await tile(run, oldest.id).waitFor();
    await levelShown(run, `[data-tile-id="${oldest.id}"]`, 2);
    await expect.poll(() => tile(run, oldest.id).isVisible()).toBe(true);
    await shot(run, 'server-grid-end');
    await run.page.mouse.wheel(0, -120 * 100);
    await tile(run, groups[0].id).waitFor();
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('in delete mode a tile asks for confirmation and deletes nothing', async () => {
    const target = groups[1];
    await run.page.getByRole('button', { name: 'More' }).click();
    await run.page.getByRole('menuitem', { name: 'Delete Photos' }).click();
    await run.page.locator('[data-gallery="delete"]').waitFor();
    await tile(run, target.id).getByRole('button', { name: 'Delete photo' }).tap();
    const dialog = run.page.locator('.MuiDialog-paper');
    await expect.poll(() => dialog.locator('h2').textContent()).toBe('Delete Photo');
    expect(await dialog.textContent()).toContain('Are you sure you wish to delete this Photo?');
    await expect
      .poll(() => tile(run, target.id).locator('[data-delete-marker]').getAttribute('data-delete-marker'))
      .toBe('marked');
    await shot(run, 'server-grid-delete');
    await dialog.getByRole('button', { name: 'Yes' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(
      await tile(run, target.id).locator('[data-delete-marker]').getAttribute('data-delete-marker'),
    ).toBe('marked');
    const row = run.service.context.db.prepare('SELECT id FROM groups WHERE id = ?').get(target.id);
    expect(row).toEqual({ id: target.id });

    await tile(run, target.id).getByRole('button', { name: 'Delete photo' }).tap();
    await dialog.getByRole('button', { name: 'No' }).tap();
    await expect
      .poll(() => tile(run, target.id).locator('[data-delete-marker]').getAttribute('data-delete-marker'))
      .toBe('open');
    await pressBack(run);
    await run.page.locator('[data-gallery="gallery"]').waitFor();
  });

  it("opens a listed group in the viewer, paints on the service's mask with its own engine, and saves nothing", async () => {
    const target = groups[0];
    const before = await workers(run);
    await inApp(run, (services) => services.UserTutorial.Set('tutorial_editor', true));
    await tile(run, target.id).getByRole('button', { name: 'Open photo' }).tap();
    await run.page.locator(`[data-viewer="${target.id}"]`).waitFor();
    expect((await pageStack(run)).at(-1)).toMatchObject({ page: 'viewer', id: target.id, editor: false });
    await levelShown(run, '[data-layer="morv"]', 3);
    // The device holds no copy of a listed group to save, share or delete: view mode offers Edit alone.
    await run.page.getByRole('button', { name: 'Edit', exact: true }).waitFor();
    for (const name of ['Menu', 'Save', 'Share'])
      expect(await run.page.getByRole('button', { name, exact: true }).count()).toBe(0);
    await shot(run, 'server-viewer-view');

    // Edit mode shows no edit controls.
    await listen(run, ['PAINT_CAN_SAVE', 'PAINT_AUTO_HIGHLIGHT_READY', 'PAINT_AUTO_HIGHLIGHT_NN_READY']);
    await run.page.getByRole('button', { name: 'Edit' }).tap();
    await run.page.locator('[data-mask-canvas]').waitFor({ timeout: 15_000 });
    await expect
      .poll(async () => (await heard(run, 'PAINT_AUTO_HIGHLIGHT_READY')).length, { timeout: 15_000 })
      .toBe(1);
    expect(await heard(run, 'PAINT_AUTO_HIGHLIGHT_NN_READY')).toEqual([]);
    for (const name of ['FINISH', 'AUTO', 'Highlight', 'Magic', 'Erase'])
      expect(await run.page.getByRole('button', { name }).count()).toBe(0);
    const mask = ServiceMask();
    await expect.poll(() => highlighted(run)).toBe(mask.on);
    await shot(run, 'server-viewer-edit');

    // A Magic stroke along the bottle's lower half: the viewer's own engine grows the mask from it.
    const canvasBox = (await run.page.locator('[data-mask-canvas]').boundingBox())!;
    const photoTop = canvasBox.y + (canvasBox.height - (canvasBox.width * 3) / 4) / 2;
    const at = (fx: number, fy: number) => ({
      x: canvasBox.x + canvasBox.width * fx,
      y: photoTop + ((canvasBox.width * 3) / 4) * fy,
    });
    const line = [at(0.44, 0.7), at(0.56, 0.7), at(0.44, 0.74), at(0.56, 0.74)];
    const screen = await TouchScreen.open(run);
    await screen.stroke(line, 1, 3);
    await settle(run, 1_000);
    const magic = await highlighted(run);
    expect(magic).toBeGreaterThan(mask.on);
    await shot(run, 'server-viewer-painted');
    const during = await workers(run);
    expect(during.made).toBe(before.made + 1);
    // The app-wide engine was never handed this canvas.
    expect(
      await inApp(run, (services) => {
        const engine = (
          services as unknown as {
            Threads: { Get(name: string): { cbHandleImageData: unknown } | undefined };
          }
        ).Threads.Get('AutoHighlight');
        return engine === undefined || engine.cbHandleImageData === null;
      }),
    ).toBe(true);

    // Nothing was written: no group folder, no mask on the service.
    const folder = await inApp(run, (services) =>
      (services as unknown as { Account: { GetDirectory(): string } }).Account.GetDirectory(),
    );
    const userDir = path.join(run.shell.ctx.folders.get('data').path, folder);
    expect(await fs.readdir(userDir).catch(() => [])).toEqual([]);
    const row = run.service.context.db
      .prepare('SELECT mask_id, status FROM groups WHERE id = ?')
      .get(target.id);
    expect(row).toMatchObject({ status: 'F' });

    // Leaving ends the viewer's engine; opening the group again shows the service's mask, not the strokes.
    await pressBack(run);
    await pressBack(run);
    await run.page.locator('[data-gallery="gallery"]').waitFor();
    await expect.poll(async () => (await workers(run)).ended).toBe(during.ended + 1);
    await tile(run, target.id).getByRole('button', { name: 'Open photo' }).tap();
    await run.page.getByRole('button', { name: 'Edit' }).tap();
    await run.page.locator('[data-mask-canvas]').waitFor({ timeout: 15_000 });
    await expect.poll(() => highlighted(run), { timeout: 10_000 }).toBe(mask.on);
    await expect
      .poll(async () => (await heard(run, 'PAINT_AUTO_HIGHLIGHT_READY')).length, { timeout: 15_000 })
      .toBe(2);
    // The same stroke with the plain Highlight brush paints less: the Magic one grew.
    await sendEvent(run, 'ON_CHANGE_PAINT_MODE', { mode: 1 });
    await screen.stroke(line, 1, 3);
    await settle(run, 1_000);
    expect(await highlighted(run)).toBeLessThan(magic);
    await pressBack(run);
    await pressBack(run);
    await run.page.locator('[data-gallery="gallery"]').waitFor();

    // An unprocessed group opens straight in edit mode over its photo.
    const photo = groups[1];
    await tile(run, photo.id).getByRole('button', { name: 'Open photo' }).tap();
    expect((await pageStack(run)).at(-1)).toMatchObject({ page: 'viewer', id: photo.id, editor: true });
    await levelShown(run, '[data-layer="photo"]', 3);
    await expect.poll(() => highlighted(run), { timeout: 15_000 }).toBe(mask.on);
    await shot(run, 'server-viewer-photo-edit');
    await pressBack(run);
    await run.page.locator('[data-gallery="gallery"]').waitFor();
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('keeps its images across a restart: the tiles come from the cache with the store cut off', async () => {
    const cached = await cacheFolderFiles(run);
    // A render is kept under its file name and the render's time stamp.
    for (const size of ['s', 'm', 'l'] as const) {
      const base = groups[0].renders![size].replace(/\.jpg$/, '_');
      expect(cached.some((name) => name.startsWith(base))).toBe(true);
    }
    expect(cached.filter((name) => name.endsWith('.download'))).toEqual([]);
    await run.close();

    run = await openApp({ dataDir });
    await run.page.locator('[data-gallery="gallery"]').waitFor({ timeout: 20_000 });
    run.service.context.faults.add({ route: '*', mode: 'drop', host: 'store' });
    for (const group of groups.slice(0, 9)) await levelShown(run, `[data-tile-id="${group.id}"]`, 2);
    await shot(run, 'server-grid-restart');
    expect(await cacheFolderFiles(run)).toEqual(expect.arrayContaining(cached.slice(0, 27)));
    run.service.context.faults.clear();
  });

  it('killed during a download, never shows the torn image: the next run fetches it whole', async () => {
    const target = groups[3];
    const key = target.renders!.xl;
    const cacheBase = key.replace(/\.jpg$/, '_');
    // The store sends half the large render and holds the rest back.
    run.service.context.faults.add({ route: `/renders/${key}`, mode: 'stall', ms: 2_000, host: 'store' });
    await tile(run, target.id).getByRole('button', { name: 'Open photo' }).tap();
    await levelShown(run, '[data-layer="morv"]', 2);
    const partial = async () =>
      (await cacheFolderFiles(run)).filter((name) => name.includes(cacheBase) && name.endsWith('.download'));
    await expect.poll(async () => (await partial()).length, { timeout: 15_000 }).toBe(1);
    const cacheDir = run.shell.ctx.folders.get('cache').path;
    await expect
      .poll(async () => (await fs.stat(path.join(cacheDir, (await partial())[0]))).size)
      .toBeGreaterThan(0);
    await run.close();

    // Whatever half of it is on disk, no image of the cache stands for it.
    const left = await cacheFolderFiles(run);
    expect(left.filter((name) => name.startsWith(cacheBase))).toEqual([]);

    run = await openApp({ dataDir });
    await run.page.locator('[data-gallery="gallery"]').waitFor({ timeout: 20_000 });
    await tile(run, target.id).getByRole('button', { name: 'Open photo' }).tap();
    await levelShown(run, '[data-layer="morv"]', 3);
    const shown = await run.page
      .locator('[data-layer="morv"] img[data-level="3"]')
      .evaluate((node) => [
        (node as HTMLImageElement).naturalWidth,
        (node as HTMLImageElement).naturalHeight,
      ]);
    expect(shown).toEqual([1000, 750]);
    const files = await cacheFolderFiles(run);
    const whole = files.filter((name) => name.startsWith(cacheBase));
    expect(whole).toHaveLength(1);
    const stored = await fs.readFile(path.join(run.service.context.imageDir, key));
    expect(await fs.readFile(path.join(run.shell.ctx.folders.get('cache').path, whole[0]))).toEqual(stored);
    await shot(run, 'server-viewer-after-kill');
    await pressBack(run);
    await run.page.locator('[data-gallery="gallery"]').waitFor();
  });

  it("says so when the list's first page cannot be had, and shows the grid once Retry gets it", async () => {
    run.service.context.faults.add({ route: '/cgi-bin/group_list_private_mobile.pl', mode: 'error500' });
    // The gallery is drawn afresh on the way back from the settings, and asks for the first page.
    await topBar(run).getByRole('button', { name: 'Menu' }).tap();
    await run.page.locator('.MuiDrawer-paper').getByRole('button', { name: 'Settings' }).tap();
    await expect.poll(() => topBar(run).getAttribute('data-toolbar-mode')).not.toBe('gallery');
    await pressBack(run);
    const failed = run.page.locator('[data-group-grid-failed]');
    await failed.waitFor({ timeout: 15_000 });
    await expect
      .poll(() => failed.getByRole('alert').textContent())
      .toContain('Your photos could not be loaded');
    // No welcome to an empty account: the account holds groups.
    expect(await run.page.locator('[data-group-grid]').count()).toBe(0);
    await shot(run, 'server-grid-list-failed');

    run.service.context.faults.clear();
    await failed.getByRole('button', { name: 'Retry' }).tap();
    await expect
      .poll(() => run.page.locator('[data-group-grid]').getAttribute('data-group-grid'), { timeout: 15_000 })
      .toBe('128');
    expect(await failed.count()).toBe(0);
    await tile(run, groups[0].id).waitFor();
  });
});
