import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import { openApp, pageStack, shot, unexpectedErrors } from './screens';
import { field, panel, uniqueName, waitLoginPage, waitPanel, waitSignedIn } from './signinSteps';
import {
  groupRecord,
  heard,
  listen,
  pickPhoto,
  readMask,
  records,
  serviceGroup,
  TouchScreen,
  userFolder,
  waitForCanvas,
} from './viewerKit';

/*
 * One photo's road from a fresh data folder, by a user's taps and strokes alone: an account made on
 * the sign-up panel, a photo imported through the import page and the picker, the product painted
 * over, FINISH, the card through its activities to the processed image from the local service, and
 * the processed image opened, saved, shared and deleted.
 */

const MORV_TIMEOUT_MS = 60_000;

describe('the road of one photo', () => {
  let run: AppRun | null = null;
  afterEach(async () => {
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  it('goes from sign-up and the picker through painting and processing to a saved, shared and deleted result', async () => {
    run = await openApp();
    await waitLoginPage(run);
    await panel(run, 'signin').getByRole('button', { name: 'Create Account' }).tap();
    await waitPanel(run, 'createaccount');
    const user = uniqueName('road');
    await field(run, 'Create.Email').fill(`${user}@example.com`);
    await field(run, 'Create.Username').fill(user);
    await field(run, 'Create.PasswordA').fill('secret12');
    await field(run, 'Create.PasswordB').fill('secret12');
    // The service checks the name and the address a moment after the last change.
    await run.page.waitForTimeout(1_200);
    await shot(run, 'road-0-sign-up');
    await panel(run, 'createaccount').getByRole('button', { name: 'Submit' }).tap();
    await waitSignedIn(run);
    await run.page.locator('[data-gallery]').waitFor();
    await shot(run, 'road-1-gallery');

    // The import page: its first-run example, Photos, and the fixture picked in the picker.
    await run.page.getByRole('button', { name: 'Import Photo' }).click();
    await run.page.getByRole('button', { name: 'Continue' }).click();
    await run.page.getByRole('button', { name: 'Photos' }).click();
    await pickPhoto(run);
    await expect.poll(async () => (await pageStack(run!)).at(-1)?.page, { timeout: 15_000 }).toBe('viewer');
    const id = String((await pageStack(run)).at(-1)!.id);
    expect(await pageStack(run)).toEqual([{ page: 'gallery' }, { page: 'viewer', id, editor: true }]);
    const dir = path.join(await userFolder(run), id);
    await listen(run, [`BtnMorvCard:${id}_Activity`]);
    await run.page
      .getByRole('region', { name: 'HIGHLIGHTING' })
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

    const card = run.page.locator(`[data-card-id="${id}"]`);
    await run.page.getByRole('button', { name: 'FINISH' }).click();
    await expect.poll(() => pageStack(run!)).toEqual([{ page: 'gallery' }]);
    await card.waitFor();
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

    // The card of the group opens the processed image in view mode.
    await card.locator('[data-veil]').waitFor({ state: 'detached' });
    await shot(run, 'road-5-gallery-processed');
    await card.getByRole('button', { name: 'Open photo' }).click();
    await expect
      .poll(async () => (await pageStack(run!)).at(-1))
      .toEqual({ page: 'viewer', id, editor: false });
    const morv = run.page.locator('img[data-layer="morv"]');
    await expect.poll(() => morv.evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
    await shot(run, 'road-6-processed');

    await run.page.getByRole('button', { name: 'Save', exact: true }).click();
    const dialog = run.page.locator('.MuiDialog-paper');
    await dialog.getByText('Your morv has been saved to your photo gallery!').waitFor();
    const album = path.join(run.shell.ctx.folders.get('pictures').path, 'Vantrelo');
    const [saved] = await fs.readdir(album);
    expect((await sharp(path.join(album, saved)).metadata()).width).toBe(processed.info.width);
    await shot(run, 'road-7-saved');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached' });

    await run.page.waitForTimeout(1_100);
    await run.page.getByRole('button', { name: 'Share' }).click();
    await expect.poll(async () => (await records(run!, 'share')).length).toBe(1);
    await shot(run, 'road-8-shared');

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
    await expect.poll(() => card.count()).toBe(0);
    await shot(run, 'road-9-deleted');
    expect(unexpectedErrors(run, [/GetMorvById: couldn't find id/])).toEqual([]);
  });
});
