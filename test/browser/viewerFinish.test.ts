import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import { gotoPage, inApp, openApp, pageStack, pressBack, shot, signIn, unexpectedErrors } from './screens';
import {
  giveSavedMask,
  groupRecord,
  heard,
  listen,
  makeGroup,
  maskMismatches,
  openViewer,
  readMask,
  serviceGroup,
  skipInstructions,
  TouchScreen,
  waitForCanvas,
  waitForUpload,
  type Disc,
} from './viewerKit';

/*
 * FINISH as a user meets it: with nothing highlighted it says so and submits nothing; when the
 * mask cannot be saved (the photo was replaced meanwhile, the PNG cannot be made) it says why and
 * keeps the user in the editor with the mask; pressed right after edit mode opens again it waits
 * for the saved mask instead of submitting an empty one.
 */

const appDialog = (run: AppRun) => run.page.locator('.MuiDialog-paper');
const finish = (run: AppRun) => run.page.getByRole('button', { name: 'FINISH' });

/** A signed-in user's group, uploaded, in edit mode and ready for strokes. */
async function editing(run: AppRun): Promise<{ id: string; dir: string; groupId: number }> {
  await signIn(run);
  const group = await makeGroup(run);
  const groupId = await waitForUpload(run, group.id);
  await skipInstructions(run);
  await listen(run, ['MASK_SAVED', 'PAINT_CAN_SAVE']);
  await openViewer(run, group.id, { editor: true });
  await waitForCanvas(run);
  return { ...group, groupId };
}

/** A Highlight stroke across the middle of the photo, saved. */
async function paintStroke(run: AppRun): Promise<void> {
  const saves = (await heard(run, 'MASK_SAVED')).length;
  await run.page.getByRole('button', { name: 'Highlight' }).tap();
  const touch = await TouchScreen.open(run);
  await touch.stroke([
    { x: 150, y: 320 },
    { x: 210, y: 320 },
  ]);
  await expect.poll(async () => (await heard(run, 'MASK_SAVED')).length).toBe(saves + 1);
}

/** The dialog shows this title and text; Close dismisses it. */
async function dismiss(run: AppRun, title: string, text: string): Promise<void> {
  await appDialog(run).getByText(text).waitFor();
  expect(await appDialog(run).getByRole('heading').textContent()).toBe(title);
}

async function closeDialog(run: AppRun): Promise<void> {
  await appDialog(run).getByRole('button', { name: 'Close' }).tap();
  await appDialog(run).waitFor({ state: 'detached' });
}

describe('FINISH', () => {
  let run: AppRun | null = null;
  afterEach(async () => {
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  it('with nothing highlighted says so and submits nothing, also after Clear; with a stroke it submits', async () => {
    run = await openApp();
    const { id, groupId } = await editing(run);
    await finish(run).tap();
    await dismiss(run, 'Nothing Highlighted', 'Highlight your product first, then tap FINISH.');
    await shot(run, 'viewer-finish-nothing');
    await closeDialog(run);
    // Still editing, nothing written, nothing sent to the service.
    await run.page.waitForTimeout(1_000);
    expect((await pageStack(run)).at(-1)).toEqual({ page: 'viewer', id, editor: true });
    expect(await heard(run, 'MASK_SAVED')).toEqual([]);
    expect((await groupRecord(run, id)).mask).toBe(false);
    expect(serviceGroup(run, groupId)?.mask_id).toBe(0);

    // A stroke, then Clear: the mask is empty again, and FINISH again submits nothing.
    await paintStroke(run);
    await run.page.getByRole('button', { name: 'Clear' }).tap();
    await expect.poll(async () => (await heard(run!, 'MASK_SAVED')).length).toBe(2);
    await finish(run).tap();
    await dismiss(run, 'Nothing Highlighted', 'Highlight your product first, then tap FINISH.');
    await closeDialog(run);
    await run.page.waitForTimeout(500);
    expect((await pageStack(run)).at(-1)).toEqual({ page: 'viewer', id, editor: true });
    expect(serviceGroup(run, groupId)?.mask_id).toBe(0);

    // The canvas still paints, and FINISH with a stroke goes to the gallery and uploads the mask.
    await paintStroke(run);
    await finish(run).tap();
    await expect.poll(() => pageStack(run!)).toEqual([{ page: 'gallery' }]);
    await expect.poll(() => serviceGroup(run!, groupId)?.mask_id, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('right after edit mode opens again waits for the saved mask and submits it, not an empty one', async () => {
    run = await openApp();
    await signIn(run);
    const { id, dir } = await makeGroup(run);
    const groupId = await waitForUpload(run, id);
    await skipInstructions(run);
    const saved: Disc[] = [{ x: 250, y: 166, r: 90 }];
    await giveSavedMask(run, id, saved);
    await gotoPage(run, { page: 'gallery' }, true);
    await openViewer(run, id);
    // Edit, back to view mode, and Edit again: FINISH shows at once for the new canvas.
    await run.page.getByRole('button', { name: 'Edit', exact: true }).tap();
    await waitForCanvas(run);
    await pressBack(run);
    await run.page.getByRole('button', { name: 'Edit', exact: true }).tap();
    await finish(run).waitFor();
    await finish(run).tap();
    await expect.poll(() => pageStack(run!), { timeout: 10_000 }).toEqual([{ page: 'gallery' }]);
    const mask = await readMask(dir);
    expect(maskMismatches(mask, saved)).toMatchObject({ wrongOn: 0, wrongOff: 0 });
    await expect.poll(() => serviceGroup(run!, groupId)?.mask_id, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('tells the user when the PNG of the mask cannot be made, keeps the editor, and submits once it can', async () => {
    run = await openApp();
    const { id, groupId } = await editing(run);
    await paintStroke(run);
    // The drawing surfaces of this page cannot encode a PNG for now.
    await run.page.evaluate(() => {
      const surface = OffscreenCanvas.prototype as unknown as Record<string, unknown>;
      surface.__convertToBlob = surface.convertToBlob;
      surface.convertToBlob = () => Promise.reject(new Error('no memory for the PNG'));
    });
    await finish(run).tap();
    await dismiss(
      run,
      'Mask Not Saved',
      'The highlight mask could not be saved on this device. Please try again.',
    );
    await shot(run, 'viewer-finish-not-saved');
    await closeDialog(run);
    await run.page.waitForTimeout(500);
    expect((await pageStack(run)).at(-1)).toEqual({ page: 'viewer', id, editor: true });
    expect(serviceGroup(run, groupId)?.mask_id).toBe(0);

    await run.page.evaluate(() => {
      const surface = OffscreenCanvas.prototype as unknown as Record<string, unknown>;
      surface.convertToBlob = surface.__convertToBlob;
    });
    await finish(run).tap();
    await expect.poll(() => pageStack(run!)).toEqual([{ page: 'gallery' }]);
    await expect.poll(() => serviceGroup(run!, groupId)?.mask_id, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(unexpectedErrors(run, [/MaskLayer: the mask save failed/])).toEqual([]);
  });

  it('tells the user when the photo was replaced meanwhile, and submits nothing of the old photo', async () => {
    run = await openApp();
    const { id, groupId } = await editing(run);
    await paintStroke(run);
    // A new photo recorded for the group, which the editor has not heard of yet.
    await inApp(
      run,
      async (services, id) => {
        const group = (
          services as unknown as {
            Vantrelo: {
              Group: {
                GetMorvById(id: string): {
                  GetData(): { photo_save: number };
                  Save(values: Record<string, unknown>): Promise<unknown>;
                };
              };
            };
          }
        ).Vantrelo.Group.GetMorvById(id);
        await group.Save({ photo_save: group.GetData().photo_save + 1 });
      },
      id,
    );
    const saves = (await heard(run, 'MASK_SAVED')).length;
    await finish(run).tap();
    await dismiss(
      run,
      'Mask Not Saved',
      'The photo was replaced while you were highlighting. Highlight the new photo, then tap FINISH.',
    );
    await shot(run, 'viewer-finish-photo-replaced');
    await closeDialog(run);
    await run.page.waitForTimeout(500);
    expect((await pageStack(run)).at(-1)).toEqual({ page: 'viewer', id, editor: true });
    expect((await heard(run, 'MASK_SAVED')).length).toBe(saves);
    expect(serviceGroup(run, groupId)?.mask_id).toBe(0);
    expect(unexpectedErrors(run)).toEqual([]);
  });
});
