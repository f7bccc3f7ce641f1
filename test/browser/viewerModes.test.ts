/*
 * Drives the viewer page in a browser and compares what the user sees with what the app stored and
 * sent. A test opens an app run, signs in, makes a photo group unless the lack of one is its
 * subject, and then works the page through buttons and raw touches. Results are read from several
 * sides: the DOM, the page stack, events heard in the app, calls recorded by the shell, the
 * group's folder and the service. One shared variable holds the current run and is closed after
 * the test. Where a test skips the instructions or listens for events, it does so before the
 * viewer opens, because the first draw already depends on them.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import {
  consoleLines,
  gotoPage,
  inApp,
  openApp,
  pageStack,
  pressBack,
  shot,
  signIn,
  unexpectedErrors,
  FOUR_VIEWS,
  type ViewportName,
} from './screens';
import {
  giveProcessedImage,
  groupRecord,
  heard,
  listen,
  makeGroup,
  openViewer,
  pickPhoto,
  readMask,
  records,
  serviceGroup,
  skipInstructions,
  TouchScreen,
  waitForCanvas,
  waitForUpload,
} from './viewerKit';

/*
 * The viewer page around the canvas: its modes as page locations, the screen chrome it asks for,
 * the first-use instructions, view mode's save, share and delete, the re-import and the in-app
 * camera retake, and a group the device does not hold.
 */

const sheetButton = (run: AppRun, label: string) =>
  run.page.locator('[role="dialog"][aria-modal="true"] button', { hasText: label });
/**
 * Messages such as the save result or a share error are looked up here, while sheetButton finds
 * the entries of the menu sheet. Locators are lazy, so both can be built before the dialog is on
 * screen.
 */
const appDialog = (run: AppRun) => run.page.locator('.MuiDialog-paper');

/**
 * Signs in, makes a group and returns it with two identifiers: id is the local one used in page
 * locations, and groupId is the one obtained once the upload is through. The upload is awaited
 * before the processed image is given, so callers start from a group that both the device and the
 * service know.
 */
async function processedGroup(run: AppRun): Promise<{ id: string; dir: string; groupId: number }> {
  await signIn(run);
  const group = await makeGroup(run);
  const groupId = await waitForUpload(run, group.id);
  await giveProcessedImage(run, group.id);
  await skipInstructions(run);
  return { ...group, groupId };
}

describe('the viewer page', () => {
  // Null between tests, so a test that fails inside openApp leaves nothing to close and afterEach
  // passes over it.
  let run: AppRun | null = null;
  afterEach(async () => {
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  it('holds full screen in its own colours while shown, and gives them back when it goes', async () => {
    run = await openApp();
    await signIn(run);
    const { id } = await makeGroup(run);
    await skipInstructions(run);
    await gotoPage(run, { page: 'gallery' }, true);
    await openViewer(run, id, { editor: true });
    // The exclamation mark is needed because run is a reassigned variable: TypeScript drops its
    // non-null narrowing inside callbacks such as this one.
    await expect.poll(async () => (await run!.state()).statusBarColor).toBe('#444444');
    await expect
      .poll(() => run!.page.locator('[data-fullscreen]').getAttribute('data-fullscreen'))
      .toMatch(/^Editor_\d+$/);
    expect(consoleLines(run, 'Editing: ').length).toBe(1);
    await waitForCanvas(run);
    // Going back must undo both effects of the viewer: the status bar colour returns to the
    // earlier one, and the element carrying the full-screen claim disappears altogether instead of
    // staying with an empty value.
    await pressBack(run);
    await expect.poll(async () => (await run!.state()).statusBarColor).toBe('#673AB7');
    await expect.poll(() => run!.page.locator('[data-fullscreen]').count()).toBe(0);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it.each(FOUR_VIEWS)(
    'shows the instructions on a first visit until Continue, and again from help (%s, landscape %s)',
    async (viewport, landscape) => {
      run = await openApp({ viewport, landscape });
      await signIn(run);
      const { id } = await makeGroup(run);
      await openViewer(run, id, { editor: true });
      const example = run.page.getByRole('region', { name: 'HIGHLIGHTING' });
      await example.waitFor();
      const image = example.getByRole('img', { name: 'How to highlight' });
      // The orientation picks the drawing: a landscape view gets example_highlight.png, an upright
      // one the _vertical file.
      expect(await image.getAttribute('src')).toBe(
        landscape
          ? './assets/images/example_highlight.png'
          : './assets/images/example_highlight_vertical.png',
      );
      // The src attribute alone would pass even if the file did not exist. naturalWidth stays 0
      // until the browser has decoded a picture, so a value above 0 proves that the artwork loads.
      await expect
        .poll(() => image.evaluate((node) => (node as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      await shot(run, 'viewer-instructions');
      await example.getByRole('button', { name: 'Continue' }).click();
      await example.waitFor({ state: 'detached' });
      // Continue does more than close the panel: it stores the tutorial_editor flag, which is what
      // the later visit in this test relies on.
      expect(await inApp(run, (services) => services.UserTutorial.Get('tutorial_editor'))).toBe(true);
      await waitForCanvas(run);
      await shot(run, 'viewer-edit');
      await run.page.getByRole('button', { name: 'Help' }).click();
      await example.waitFor();
      await example.getByRole('button', { name: 'Continue' }).click();
      // A later visit opens without them.
      await pressBack(run);
      await openViewer(run, id, { editor: true });
      await waitForCanvas(run);
      // count() answers at once without waiting, so the canvas has to be ready first. Otherwise
      // zero could merely mean that the page had not been drawn yet.
      expect(await example.count()).toBe(0);
      expect(unexpectedErrors(run)).toEqual([]);
    },
  );

  it.each<[ViewportName, boolean]>([
    ['phone', false],
    ['tablet', true],
  ])(
    'shows the processed image in view mode and clears its new mark (%s, landscape %s)',
    async (viewport, landscape) => {
      run = await openApp({ viewport, landscape });
      const { id } = await processedGroup(run);
      // Read before the viewer opens, since opening it is what clears the mark. Without this line
      // the later check for false could pass on a group that was never marked new.
      expect((await groupRecord(run, id)).new).toBe(true);
      await openViewer(run, id);
      const morv = run.page.locator('img[data-layer="morv"]');
      // Both pictures stay in the DOM as layers, and opacity decides which one shows: morv at 1
      // covers the case, with photo at 0. The first is polled because it may still be fading in;
      // the second is then read once.
      await expect.poll(() => morv.evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
      expect(
        await run.page.locator('img[data-layer="photo"]').evaluate((node) => getComputedStyle(node).opacity),
      ).toBe('0');
      await expect.poll(async () => (await groupRecord(run!, id)).new).toBe(false);
      for (const name of ['Save', 'Edit', 'Share', 'Menu'])
        await run.page.getByRole('button', { name }).waitFor();
      // Checked after the four expected buttons have appeared, so a count of zero speaks about a
      // finished bar.
      expect(await run.page.getByRole('button', { name: 'Save 1:1' }).count()).toBe(0);
      await shot(run, 'viewer-view');
      expect(unexpectedErrors(run)).toEqual([]);
    },
  );

  it('saves the processed image once, shares a dated copy, throttles both for a second, and edits', async () => {
    run = await openApp();
    const { id, groupId } = await processedGroup(run);
    await openViewer(run, id);
    // Role names match by substring unless exact is set, so a plain 'Save' would also accept
    // longer labels that contain the word.
    const save = run.page.getByRole('button', { name: 'Save', exact: true });
    const centre = async (name: string) => {
      const box = (await run!.page.getByRole('button', { name, exact: true }).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    // Save, Save and Share in quick taps: the first runs, the throttle takes the other two.
    const touch = await TouchScreen.open(run);
    // Both points are measured before the first tap. Looking up a button between taps would take
    // time, and the three taps must land within the one-second throttle.
    const [saveAt, shareAt] = [await centre('Save'), await centre('Share')];
    await touch.tap(saveAt);
    await touch.tap(saveAt);
    await touch.tap(shareAt);
    await appDialog(run).getByText('Your morv has been saved to your photo gallery!').waitFor();
    await shot(run, 'viewer-view-saved');
    const album = path.join(run.shell.ctx.folders.get('pictures').path, 'Vantrelo');
    // Two taps on Save leave one file in the album, and the empty share list below shows that the
    // tap on Share was swallowed as well. Both are read after the dialog has appeared, when the
    // first save is known to be done.
    expect(await fs.readdir(album)).toHaveLength(1);
    expect(await records(run, 'share')).toEqual([]);
    await appDialog(run).getByRole('button', { name: 'Open In Photos' }).click();
    await expect
      .poll(async () => (await records(run!, 'app')).map((entry) => entry.action))
      .toContain('OpenPhoto');

    // A second later the same image is saved already; Share hands the sheet a dated copy.
    await run.page.waitForTimeout(1_100);
    // This press gets through the throttle but finds the image saved already, hence the different
    // message and no second 'has been saved' dialog.
    await save.click();
    await appDialog(run).getByText('Your morv has already been saved in your photo gallery!').waitFor();
    await appDialog(run).getByRole('button', { name: 'Close' }).click();
    await run.page.waitForTimeout(1_100);
    // Taken before the press because the file name carries the date of sharing, which is rebuilt
    // from this value below.
    const before = Date.now();
    await run.page.getByRole('button', { name: 'Share' }).click();
    await expect.poll(async () => (await records(run!, 'share')).length).toBe(1);
    const [shared] = await records(run, 'share');
    expect(shared).toMatchObject({
      action: 'share',
      message: 'I morved this with Vantrelo.',
      url: run.service.serviceHost,
      chooserTitle: 'Share your Vantrelo',
    });
    expect(String(shared.subject)).toMatch(/^Vantrelo \S/);
    const file = (shared.files as string[])[0];
    const date = new Date(before);
    // The name uses the service's groupId, not the local id, and unpadded date parts. getMonth()
    // counts from 0, so for group 12 on the fifth of March it gives 2, and the name starts with
    // Morv_12_3_5_ followed by the year. The three last numbers are left open, as the exact time
    // cannot be known here.
    expect(path.basename(file)).toMatch(
      new RegExp(
        `^Morv_${groupId}_${date.getMonth() + 1}_${date.getDate()}_${date.getFullYear()}_\\d+_\\d+_\\d+\\.jpg$`,
      ),
    );
    // The shared entry is a file URL, while fs wants a plain path, so the scheme is cut off first.
    // Reading the width proves that the copy exists and is a decodable image, which the name alone
    // would not.
    expect((await sharp(await fs.readFile(file.replace(/^file:\/\//, ''))).metadata()).width).toBe(600);

    // Edit pushes edit mode; the back key returns to view mode.
    await run.page.getByRole('button', { name: 'Edit' }).click();
    await waitForCanvas(run);
    // View and edit mode are separate entries for the same id, told apart by the editor flag. That
    // is why one press of the back key is enough to land in view mode again.
    expect((await pageStack(run)).slice(-2)).toEqual([
      { page: 'viewer', id },
      { page: 'viewer', id, editor: true },
    ]);
    await pressBack(run);
    await run.page.getByRole('button', { name: 'Save', exact: true }).waitFor();
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('offers the sheet: Back changes nothing, Delete removes the group on the device and the service and leaves', async () => {
    run = await openApp();
    const { id, dir, groupId } = await processedGroup(run);
    // Puts the gallery beneath the viewer, so that leaving after Delete has a page to arrive at.
    await gotoPage(run, { page: 'gallery' }, true);
    await openViewer(run, id);
    await run.page.getByRole('button', { name: 'Menu' }).click();
    await sheetButton(run, 'Save to Photos').waitFor();
    expect(await run.page.locator('[role="dialog"][aria-modal="true"] button').allTextContents()).toEqual([
      'Save to Photos',
      'Share to Instagram',
      'Delete',
      'Back',
    ]);
    await shot(run, 'viewer-view-sheet');
    await sheetButton(run, 'Back').click();
    // Back should cause no change, and an absent change cannot be polled for. The pause gives a
    // wrong navigation time to happen before the stack is read.
    await run.page.waitForTimeout(300);
    expect((await pageStack(run)).at(-1)).toEqual({ page: 'viewer', id });

    await run.page.getByRole('button', { name: 'Menu' }).click();
    await sheetButton(run, 'Share to Instagram').click();
    await expect.poll(async () => (await records(run!, 'share')).length).toBe(1);
    expect((await records(run, 'share'))[0]).toMatchObject({
      action: 'instagram',
      caption: 'Made with Vantrelo: ' + run.service.serviceHost,
    });
    await expect.poll(() => consoleLines(run!, 'share ok').length).toBe(1);

    await run.page.getByRole('button', { name: 'Menu' }).click();
    await sheetButton(run, 'Delete').click();
    // The whole stack is compared, not just its top: no viewer entry for the deleted group may
    // remain below the gallery.
    await expect.poll(async () => pageStack(run!)).toEqual([{ page: 'gallery' }]);
    // A missing folder makes fs.stat reject, and that is the wanted outcome here, so both results
    // are turned into a boolean that the poll can wait on.
    await expect
      .poll(() =>
        fs.stat(dir).then(
          () => true,
          () => false,
        ),
      )
      .toBe(false);
    await expect.poll(() => serviceGroup(run!, groupId)).toBeUndefined();
    // The group is gone while the page is still leaving, so a failed lookup of its id is
    // tolerated. Other errors still fail the test.
    expect(unexpectedErrors(run, [/GetMorvById: couldn't find id/])).toEqual([]);
  });

  it('shows view mode of a group without a processed image on the dark ground, its sheet with Delete only', async () => {
    run = await openApp();
    await signIn(run);
    const { id } = await makeGroup(run);
    await skipInstructions(run);
    await openViewer(run, id);
    await run.page.getByRole('button', { name: 'Save', exact: true }).waitFor();
    expect(await run.page.locator('img[data-layer="morv"]').count()).toBe(0);
    await shot(run, 'viewer-view-unprocessed');
    // The Share button is present even though there is nothing to share; pressing it must end in a
    // message. The sheet, in contrast, leaves out its save and share entries for such a group.
    await run.page.getByRole('button', { name: 'Share' }).click();
    await appDialog(run).getByText('There was an error sharing your Morv!').waitFor();
    await appDialog(run).getByRole('button', { name: 'Ok' }).click();
    await run.page.getByRole('button', { name: 'Menu' }).click();
    await sheetButton(run, 'Delete').waitFor();
    expect(await run.page.locator('[role="dialog"][aria-modal="true"] button').allTextContents()).toEqual([
      'Delete',
      'Back',
    ]);
    await sheetButton(run, 'Back').click();
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('re-imports a library photo: the new photo shows, the mask starts over, and the button waits for the upload', async () => {
    run = await openApp();
    await signIn(run);
    const { id, dir } = await makeGroup(run);
    // The first upload must be finished before the slow fault is added further down. That fault
    // works once, and a pending first upload could use it up in place of the re-import.
    await waitForUpload(run, id);
    await skipInstructions(run);
    // Attached before the viewer opens, so the counts below run from the first canvas onwards and
    // include its events.
    await listen(run, [
      'PHOTO_REIMPORT',
      'PHOTO_UPDATE',
      'PHOTO_UPLOAD_COMPLETE',
      'MASK_SAVED',
      'PAINT_CAN_SAVE',
    ]);
    await openViewer(run, id, { editor: true });
    await waitForCanvas(run);
    const touch = await TouchScreen.open(run);
    await run.page.getByRole('button', { name: 'Highlight' }).click();
    // Paints a spot so that a mask has been saved. Without it, the later check that the record
    // says mask: false would prove nothing about starting over.
    await touch.tap({ x: 180, y: 320 });
    await expect.poll(async () => (await heard(run!, 'MASK_SAVED')).length).toBe(1);

    // A portrait photo in place of the landscape one.
    const tall = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'vt-tall-')), 'tall.jpg');
    await sharp({ create: { width: 300, height: 450, channels: 3, background: '#2255aa' } })
      .jpeg()
      .toFile(tall);
    // The new photo's upload takes a while, so the dimmed button can be seen.
    run.service.context.faults.add({ route: '*image_add*', mode: 'slow', ms: 2_500, times: 1 });
    await run.page.getByRole('button', { name: 'Choose Another Photo' }).click();
    await pickPhoto(run, tall, 'IMG_3000.jpg');
    await expect.poll(async () => (await heard(run!, 'PHOTO_UPDATE')).length, { timeout: 15_000 }).toBe(1);
    expect(await heard(run, 'PHOTO_REIMPORT')).toEqual([{ local_id: id }]);
    const reimport = run.page.getByRole('button', { name: 'Choose Another Photo' });
    // Read once, without polling, while the upload is being held back for 2.5 seconds. The change
    // to 'false' is awaited at the end of the test.
    expect(await reimport.getAttribute('aria-disabled')).toBe('true');
    const record = await groupRecord(run, id);
    expect(record).toMatchObject({ photo_width: 300, photo_height: 450, mask: false });
    // The file name stays photo.jpg after the import, so the photo_save value in the query is what
    // gives the image a new address and makes the browser load the new picture.
    await expect
      .poll(() => run!.page.locator('img[data-layer="photo"]').getAttribute('src'))
      .toContain(`photo.jpg?${String(record.photo_save)}`);
    // The canvas is made anew for the new photo: its mask is 300 x 450.
    await expect.poll(async () => (await heard(run!, 'PAINT_CAN_SAVE')).length).toBeGreaterThanOrEqual(3);
    // The canvas element is 300 x 533, taller than the 300 x 450 photo. The mask file read below
    // has the photo's own size, so the element's height must not be taken for the mask's.
    await expect
      .poll(() =>
        run!.page
          .locator('[data-mask-canvas]')
          .evaluate((node) => [(node as HTMLCanvasElement).width, (node as HTMLCanvasElement).height]),
      )
      .toEqual([300, 533]);
    await touch.tap({ x: 180, y: 320 });
    // The count includes the save made before the import, so 2 means one new save on the new
    // canvas.
    await expect.poll(async () => (await heard(run!, 'MASK_SAVED')).length).toBe(2);
    const mask = await readMask(dir);
    expect([mask.width, mask.height]).toEqual([300, 450]);
    await expect.poll(() => reimport.getAttribute('aria-disabled'), { timeout: 20_000 }).toBe('false');
    await shot(run, 'viewer-edit-reimported');
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('retakes a camera photo with the in-app camera and returns to edit mode with the brush chosen before', async () => {
    run = await openApp();
    await signIn(run);
    const { id } = await makeGroup(run, { camera: true });
    await skipInstructions(run);
    await inApp(run, (services) => services.Config.SetKey('cam_vantrelo', true));
    await listen(run, ['PHOTO_UPDATE', 'ON_CHANGE_PAINT_MODE']);
    await openViewer(run, id, { editor: true });
    await waitForCanvas(run);
    await run.page.getByRole('button', { name: 'Erase' }).click();
    // Kept for comparison: a retake must leave a larger photo_save than the one the group had
    // before.
    const before = (await groupRecord(run, id)).photo_save as number;

    await run.page.getByRole('button', { name: 'Retake Photo' }).click();
    await run.page.getByText('RETAKE PHOTO').waitFor();
    expect((await pageStack(run)).at(-1)).toEqual({ page: 'viewer', id, camera: true });
    // The picture can be taken once the live image is shown. Pressing earlier would test a camera
    // that is still starting.
    await expect
      .poll(() => run!.page.locator('video[data-live-capture]').getAttribute('data-live-capture'), {
        timeout: 10_000,
      })
      .toBe('shown');
    await shot(run, 'viewer-camera');
    // Two quick presses take one photo and go back once.
    const stackInCamera = (await pageStack(run)).length;
    // The second press arrives while the first may still be working. If both counted, there would
    // be two PHOTO_UPDATE events or two steps back, and the stack would be shorter by 2 instead of
    // 1.
    await run.page.getByRole('button', { name: 'Take Photo' }).dblclick();
    await waitForCanvas(run);
    expect((await pageStack(run)).at(-1)).toEqual({ page: 'viewer', id, editor: true });
    // Leaves time for a late second step back, which the check straight after the return could
    // miss.
    await run.page.waitForTimeout(500);
    expect((await pageStack(run)).length).toBe(stackInCamera - 1);
    expect(await heard(run, 'PHOTO_UPDATE')).toEqual([{ local_id: id }]);
    expect((await groupRecord(run, id)).photo_save).toBeGreaterThan(before);
    // The brush chosen before the trip is still selected, and nothing was sent for it.
    expect(await run.page.getByRole('button', { name: 'Erase' }).getAttribute('aria-pressed')).toBe('true');
    // Listening began before the viewer opened, so these two entries cover the whole visit. A
    // third would mean that the return from the camera had sent the mode again.
    expect(await heard(run, 'ON_CHANGE_PAINT_MODE')).toEqual([{ mode: 2 }, { mode: 3 }]);
    await expect
      .poll(() =>
        run!.page.locator('img[data-layer="photo"]').evaluate((node) => getComputedStyle(node).opacity),
      )
      .toBe('1');
    await shot(run, 'viewer-edit-retaken');

    // A trip to tune mode and back keeps the brush too.
    await run.page.getByRole('button', { name: 'Fine Tune' }).click();
    await expect.poll(async () => (await pageStack(run!)).at(-1)).toEqual({ page: 'viewer', id, tune: true });
    // In tune mode the mask layer remains in the DOM and is marked paused, so its state is still
    // there when edit mode comes back.
    await expect
      .poll(() => run!.page.locator('[data-mask-layer]').getAttribute('data-mask-layer'))
      .toBe('paused');
    await pressBack(run);
    await waitForCanvas(run);
    expect(await run.page.getByRole('button', { name: 'Erase' }).getAttribute('aria-pressed')).toBe('true');
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('offers AUTO again after a trip to fine-tune, and a tap on it runs the neural engine', async () => {
    run = await openApp();
    await signIn(run);
    const { id, dir } = await makeGroup(run);
    await skipInstructions(run);
    await listen(run, ['AUTOHIGHLIGHTNN_BUSY', 'MASK_SAVED']);
    await openViewer(run, id, { editor: true });
    await waitForCanvas(run);
    const auto = run.page.getByRole('button', { name: 'AUTO' });
    const autoOpacity = () => auto.evaluate((node) => getComputedStyle(node).opacity);
    await expect.poll(autoOpacity).toBe('1');

    await run.page.getByRole('button', { name: 'Fine Tune' }).tap();
    await run.page.locator('[data-fine-tune]').waitFor();
    // Edit mode's controls have faded out and gone.
    await auto.waitFor({ state: 'detached' });
    await run.page.getByRole('button', { name: 'Back' }).tap();
    await expect
      .poll(async () => (await pageStack(run!)).at(-1))
      .toEqual({ page: 'viewer', id, editor: true });
    await waitForCanvas(run);
    // The canvas lived through the trip and said nothing again: the bar still knows the engine is bound.
    await expect.poll(autoOpacity).toBe('1');
    await shot(run, 'viewer-edit-after-tune');
    await auto.tap();
    await run.page.locator('[data-busy-veil]').waitFor();
    // The last event is compared because the list keeps growing. Before the first event at(-1) is
    // undefined, which does not match either, so the poll cannot pass too early.
    await expect
      .poll(async () => (await heard(run!, 'AUTOHIGHLIGHTNN_BUSY')).at(-1), { timeout: 20_000 })
      .toEqual({ busy: false });
    await expect.poll(async () => (await heard(run!, 'MASK_SAVED')).length).toBe(1);
    const mask = await readMask(dir);
    // A saved mask could still be blank. One value other than 0 shows that the engine marked
    // something.
    expect(mask.data.some((value) => value !== 0)).toBe(true);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('on iOS offers no re-import, and its bottom bar tells of a save with Ok alone while the sheet adds Open In Photos', async () => {
    run = await openApp({ platform: 'ios' });
    const first = await processedGroup(run);
    // A second group is needed because saving the first one again would bring the 'already been
    // saved' message. processedGroup has signed in and skipped the instructions, so these steps
    // are not repeated.
    const second = await makeGroup(run);
    await waitForUpload(run, second.id);
    await giveProcessedImage(run, second.id);
    await openViewer(run, first.id, { editor: true });
    await waitForCanvas(run);
    expect(await run.page.getByRole('button', { name: 'Choose Another Photo' }).count()).toBe(0);
    await shot(run, 'viewer-edit-ios');

    await openViewer(run, first.id);
    await run.page.getByRole('button', { name: 'Save', exact: true }).click();
    await appDialog(run).getByText('Your morv has been saved to your photo gallery!').waitFor();
    expect(await appDialog(run).getByRole('button').allTextContents()).toEqual(['Ok']);
    await appDialog(run).getByRole('button', { name: 'Ok' }).click();
    // The old dialog must be gone before the next save, since both show the same text and the
    // later lookup could otherwise find the first one.
    await appDialog(run).waitFor({ state: 'detached' });

    await openViewer(run, second.id);
    await run.page.getByRole('button', { name: 'Menu' }).click();
    await sheetButton(run, 'Save to Photos').click();
    await appDialog(run).getByText('Your morv has been saved to your photo gallery!').waitFor();
    expect(await appDialog(run).getByRole('button').allTextContents()).toEqual(['Open In Photos', 'Ok']);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('on Android 6.0.1 hides and shows the bars at once, without fades', async () => {
    run = await openApp({ osVersion: '6.0.1' });
    await signIn(run);
    const { id } = await makeGroup(run);
    await skipInstructions(run);
    await openViewer(run, id, { editor: true });
    await waitForCanvas(run);
    const bar = run.page.locator('[data-bar="top"]');
    // Returns opacity, transition duration and transform together, so one comparison shows both
    // the state of the bar and that nothing is animating it.
    const look = () =>
      bar.evaluate((node) => {
        const style = getComputedStyle(node);
        return [style.opacity, style.transitionDuration, style.transform];
      });
    expect(await look()).toEqual(['1', '0s', 'none']);
    const touch = await TouchScreen.open(run);
    // The finger goes down and stays down, as the bar is hidden while painting lasts. touch.end
    // further down brings it back.
    await touch.start(1, { x: 180, y: 320 });
    await expect.poll(() => bar.getAttribute('data-painting')).toBe('true');
    // Read once, on purpose: as soon as data-painting has changed, the opacity must be exactly 0.
    // With a fade it would be somewhere between 1 and 0 at this moment.
    expect(await look()).toEqual(['0', '0s', 'none']);
    await touch.end(1);
    await expect.poll(() => bar.getAttribute('data-painting')).toBe('false');
    expect(await look()).toEqual(['1', '0s', 'none']);
  });

  it('tells the user when the group is not on the device and goes back to the gallery', async () => {
    run = await openApp();
    await signIn(run);
    // No group was made in this run, so the id matches nothing. The page is opened directly by its
    // location, and the app has to replace it with the gallery by itself.
    await gotoPage(run, { page: 'viewer', id: '1234567890123', editor: true });
    await appDialog(run)
      .getByText('This photo is not on this device any more. It may have been deleted.')
      .waitFor();
    expect(await appDialog(run).getByRole('heading').textContent()).toBe('Photo Not Found');
    await expect.poll(() => pageStack(run!)).toEqual([{ page: 'gallery' }]);
    await shot(run, 'viewer-unknown-group');
    expect(unexpectedErrors(run, [/GetMorvById: couldn't find id 1234567890123/])).toEqual([]);
  });
});
