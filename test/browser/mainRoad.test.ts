import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import { gotoPage, openApp, pageStack, shot, signIn, unexpectedErrors } from './screens';
import {
  groupRecord,
  heard,
  listen,
  makeGroup,
  openViewer,
  readMask,
  records,
  serviceGroup,
  TouchScreen,
  waitForCanvas,
} from './viewerKit';

/*
 * One photo's road from a fresh data folder: an account, a photo picked in the picker, the product
 * painted over, FINISH, the group's activities through the local service's processing to the
 * processed image, and the processed image saved, shared and deleted.
 *
 * The sign-in, gallery and import pages are not part of the app yet: the account is signed in
 * through the app's own sign-in flow, the import is started as the import page starts it, and the
 * viewer is opened at the locations the import page and the gallery card push. Every step inside
 * the viewer is a user's tap or stroke.
 */

const MORV_TIMEOUT_MS = 60_000;

describe('the road of one photo', () => {
  let run: AppRun | null = null;
  afterEach(async () => {
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  it('goes from the picker through painting and processing to a saved, shared and deleted result', async () => {
    run = await openApp();
    await signIn(run);
    await shot(run, 'road-1-signed-in');
    const { id, dir } = await makeGroup(run);
    await listen(run, [`BtnMorvCard:${id}_Activity`]);
    // The import page replaces itself with the editor of the new group.
    await gotoPage(run, { page: 'gallery' }, true);
    await openViewer(run, id, { editor: true });
    await run.page
      .getByRole('dialog', { name: 'HIGHLIGHTING' })
      .getByRole('button', { name: 'Continue' })
      .click();
    await waitForCanvas(run);
    await shot(run, 'road-2-editor');

    // The red product sits in the middle of the photo: rows of strokes over it and a little beyond.
    await run.page.getByRole('button', { name: 'Highlight' }).click();
    const touch = await TouchScreen.open(run);
    for (let y = 262; y <= 378; y += 20) {
      await touch.stroke([
        { x: 118, y },
        { x: 242, y },
      ]);
    }
    // On disk: the first and the last row of strokes and the product's middle, not the photo's corner.
    const highlighted = async () => {
      const mask = await readMask(dir).catch(() => null);
      if (!mask) return [];
      const at = (x: number, y: number) => mask.data[Math.round(y) * mask.width + Math.round(x)];
      return [at(250, 86), at(250, 166), at(250, 225), at(10, 10)];
    };
    await expect.poll(highlighted).toEqual([255, 255, 255, 0]);
    await shot(run, 'road-3-painted');

    await run.page.getByRole('button', { name: 'FINISH' }).click();
    await expect.poll(() => pageStack(run!)).toEqual([{ page: 'gallery' }]);
    await shot(run, 'road-4-finished');
    await expect
      .poll(async () => (await groupRecord(run!, id)).morv, { timeout: MORV_TIMEOUT_MS, interval: 500 })
      .toBe(true);
    const activities = async () =>
      (await heard(run!, `BtnMorvCard:${id}_Activity`)).map(
        (payload) => (payload as { activity: number }).activity,
      );
    // Uploading, processing, downloading, then nothing to show.
    await expect.poll(async () => (await activities()).at(-1)).toBe(0);
    expect(await activities()).toContain(4);
    expect(await activities()).toContain(2);
    const groupId = (await groupRecord(run, id)).group_id as number;
    expect(serviceGroup(run, groupId)?.mask_id).toBeGreaterThan(0);
    const processed = await sharp(await fs.readFile(path.join(dir, 'morv.jpg')))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const pixel = (x: number, y: number) => {
      const i = (y * processed.info.width + x) * processed.info.channels;
      return [...processed.data.subarray(i, i + 3)];
    };
    // Outside the mask the grey surface became a clean white; the red product stays red.
    expect(Math.min(...pixel(5, 5))).toBeGreaterThan(245);
    const [r, g] = pixel(Math.round(processed.info.width / 2), Math.round(processed.info.height / 2));
    expect(r - g).toBeGreaterThan(100);

    // The gallery card opens the processed group in view mode.
    await openViewer(run, id);
    const morv = run.page.locator('img[data-layer="morv"]');
    await expect.poll(() => morv.evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
    await shot(run, 'road-5-processed');

    await run.page.getByRole('button', { name: 'Save', exact: true }).click();
    const dialog = run.page.locator('.MuiDialog-paper');
    await dialog.getByText('Your morv has been saved to your photo gallery!').waitFor();
    const album = path.join(run.shell.ctx.folders.get('pictures').path, 'Vantrelo');
    const [saved] = await fs.readdir(album);
    expect((await sharp(path.join(album, saved)).metadata()).width).toBe(processed.info.width);
    await shot(run, 'road-6-saved');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached' });

    await run.page.waitForTimeout(1_100);
    await run.page.getByRole('button', { name: 'Share' }).click();
    await expect.poll(async () => (await records(run!, 'share')).length).toBe(1);
    await shot(run, 'road-7-shared');

    await run.page.getByRole('button', { name: 'Menu' }).click();
    await run.page.locator('[role="dialog"][aria-modal="true"] button', { hasText: 'Delete' }).click();
    await expect.poll(() => pageStack(run!)).toEqual([{ page: 'gallery' }]);
    await expect
      .poll(() =>
        fs.stat(dir).then(
          () => true,
          () => false,
        ),
      )
      .toBe(false);
    await expect.poll(() => serviceGroup(run!, groupId)).toBeUndefined();
    await shot(run, 'road-8-deleted');
    expect(unexpectedErrors(run, [/GetMorvById: couldn't find id/])).toEqual([]);
  });
});
