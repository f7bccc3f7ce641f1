import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import { openApp, sendEvent, shot, signIn, turn, unexpectedErrors } from './screens';
import {
  clearHeard,
  giveSavedMask,
  groupRecord,
  heard,
  listen,
  makeGroup,
  maskGeometry,
  maskMismatches,
  mouseStroke,
  openViewer,
  readMask,
  recordedInput,
  recordedStrokes,
  recordInput,
  skipInstructions,
  strokeDiscs,
  TouchScreen,
  waitForCanvas,
  windowOf,
  type Disc,
  type Point,
} from './viewerKit';

/*
 * The mask painting canvas in Chromium, by touch and by mouse, against the mask files the group
 * writes: each brush, clear, the brush size, a turn of the device, two fingers, quick strokes, and
 * strokes right after opening a group that has a saved mask.
 */

const PHOTO = { width: 600, height: 400 };

/** The editor on a new group, ready for strokes, with the Highlight brush unless told otherwise. */
async function editorOn(run: AppRun, brush = 'Highlight'): Promise<{ id: string; dir: string }> {
  await signIn(run);
  const group = await makeGroup(run);
  await skipInstructions(run);
  await listen(run, ['ON_PAINTING', 'PAINT_CAN_SAVE', 'MASK_SAVED', 'ON_CHANGE_PAINT_MODE']);
  await openViewer(run, group.id, { editor: true });
  await waitForCanvas(run);
  // The first edit mode of a visit starts with Magic.
  // The bus delivers on the next frame, after the button has already redrawn.
  await expect.poll(() => heard(run, 'ON_CHANGE_PAINT_MODE')).toEqual([{ mode: 2 }]);
  await run.page.getByRole('button', { name: brush }).click();
  await expect
    .poll(() => run.page.getByRole('button', { name: brush }).getAttribute('aria-pressed'))
    .toBe('true');
  return group;
}

/** The red product of the fixture photo, in mask pixels: only the Magic brush may grow into it. */
const PRODUCT = { left: 183, right: 317, top: 100, bottom: 234 };
const onProduct = (x: number, y: number) =>
  x >= PRODUCT.left - 2 && x <= PRODUCT.right + 2 && y >= PRODUCT.top - 2 && y <= PRODUCT.bottom + 2;

/** Waits until the group has written the mask that many times in all, and gives it. */
async function savedMask(run: AppRun, dir: string, saves: number) {
  await expect
    .poll(async () => (await heard(run, 'MASK_SAVED')).length, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(saves);
  return readMask(dir);
}

const savesSoFar = async (run: AppRun) => (await heard(run, 'MASK_SAVED')).length;

function discsOf(run: AppRun, input: Awaited<ReturnType<typeof recordedInput>>, radius = 20): Disc[][] {
  const geometry = maskGeometry(PHOTO, windowOf(run));
  return recordedStrokes(input, geometry.toMask).map((stroke) => strokeDiscs(stroke, radius));
}

const across = (y: number): Point[] => [
  { x: 60, y },
  { x: 300, y },
];

describe('painting the mask', () => {
  let run: AppRun | null = null;
  afterEach(async () => {
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  it('paints one disc for a tap, saves it once, and hides the bars only while the finger is down', async () => {
    run = await openApp();
    const { dir } = await editorOn(run);
    await expect.poll(() => heard(run!, 'ON_CHANGE_PAINT_MODE')).toEqual([{ mode: 2 }, { mode: 1 }]);
    await clearHeard(run);
    await recordInput(run);
    const touch = await TouchScreen.open(run);
    await touch.start(1, { x: 180, y: 320 });
    await expect.poll(() => run!.page.locator('[data-bar="top"]').getAttribute('data-painting')).toBe('true');
    await expect
      .poll(() => run!.page.locator('[data-bar="bottom"]').getAttribute('data-painting'))
      .toBe('true');
    await touch.end(1);
    const mask = await savedMask(run, dir, 1);
    await run.page.waitForTimeout(300);
    expect(await savesSoFar(run)).toBe(1);
    expect([mask.width, mask.height]).toEqual([500, 333]);
    const [discs] = discsOf(run, await recordedInput(run));
    expect(discs).toHaveLength(1);
    expect(discs[0].x).toBeCloseTo(250, 3);
    expect(discs[0].y).toBeCloseTo(320 * (500 / 360) - 278, 3);
    expect(maskMismatches(mask, discs)).toMatchObject({ wrongOn: 0, wrongOff: 0 });
    expect(await heard(run, 'ON_PAINTING')).toEqual([{ active: true }, { active: false }]);
    // The canvas said at set-up that a mask can be saved; the tap's end is the first change since.
    expect(await heard(run, 'PAINT_CAN_SAVE')).toEqual([undefined]);
    await expect
      .poll(() => run!.page.locator('[data-bar="top"]').getAttribute('data-painting'))
      .toBe('false');
    await shot(run, 'viewer-edit-tap');
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it.each(['touch', 'mouse'] as const)(
    'paints with Highlight and Magic and rubs out with Erase, by %s',
    async (input) => {
      run = await openApp();
      const { id, dir } = await editorOn(run);
      await recordInput(run);
      const touch = await TouchScreen.open(run);
      const stroke = (points: Point[]) =>
        input === 'touch' ? touch.stroke(points) : mouseStroke(run!, points);
      // Magic inside the product: the classic engine grows the mask along its edge, on the product.
      await run.page.getByRole('button', { name: 'Magic' }).click();
      await stroke([
        { x: 150, y: 320 },
        { x: 210, y: 320 },
      ]);
      await savedMask(run, dir, 1);
      // The engine's last answers are in before the other brushes paint.
      await run.page.waitForTimeout(500);
      await run.page.getByRole('button', { name: 'Highlight' }).click();
      await stroke(across(240));
      await run.page.getByRole('button', { name: 'Erase' }).click();
      expect(await run.page.getByRole('button', { name: 'Erase' }).getAttribute('aria-pressed')).toBe('true');
      await stroke([
        { x: 100, y: 210 },
        { x: 100, y: 270 },
      ]);
      await expect.poll(async () => (await heard(run!, 'MASK_SAVED')).length).toBeGreaterThanOrEqual(3);
      await run.page.waitForTimeout(300);
      const mask = await readMask(dir);
      const [magic, highlight, erase] = discsOf(run, await recordedInput(run));
      const result = maskMismatches(mask, [...highlight, ...magic], erase, onProduct);
      expect(result).toMatchObject({ wrongOn: 0, wrongOff: 0 });
      // The band cut in two, and the Magic stroke: about 240 x 40 and 80 x 40 less the cut.
      expect(result.on).toBeGreaterThan(11_000);
      const record = await groupRecord(run, id);
      expect(record).toMatchObject({ mask: true, brle: true, mask_ready: false });
      await shot(run, `viewer-edit-brushes-${input}`);
      expect(unexpectedErrors(run)).toEqual([]);
    },
  );

  it('clears the mask, paints with the halved brush, and keeps that size for the group', async () => {
    run = await openApp();
    const { id, dir } = await editorOn(run);
    const touch = await TouchScreen.open(run);
    await touch.tap({ x: 100, y: 300 });
    await savedMask(run, dir, 1);
    await run.page.getByRole('button', { name: 'Clear' }).click();
    const cleared = await savedMask(run, dir, 2);
    expect(cleared.data.every((value) => value === 0)).toBe(true);

    await run.page.getByRole('button', { name: 'Small Brush' }).click();
    await run.page.getByRole('button', { name: 'Large Brush' }).waitFor();
    await expect.poll(async () => (await groupRecord(run!, id)).paint_scale).toBe(0.5);
    await recordInput(run);
    await touch.tap({ x: 200, y: 330 });
    const small = await savedMask(run, dir, 3);
    const [discs] = discsOf(run, await recordedInput(run), 10);
    expect(maskMismatches(small, discs)).toMatchObject({ wrongOn: 0, wrongOff: 0 });
    expect(maskMismatches(small, discs).on).toBeLessThan(400);

    // The group opened again paints with its stored size, and the button shows it.
    await run.page.getByRole('button', { name: 'Back' }).click();
    await openViewer(run, id, { editor: true });
    await waitForCanvas(run);
    await run.page.getByRole('button', { name: 'Large Brush' }).waitFor();
    await recordInput(run);
    await touch.tap({ x: 120, y: 250 });
    const again = await savedMask(run, dir, 4);
    const [more] = discsOf(run, await recordedInput(run), 10);
    expect(maskMismatches(again, [...discs, ...more])).toMatchObject({ wrongOn: 0, wrongOff: 0 });
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('keeps the mask when the device turns, at the offsets of the new layout', async () => {
    run = await openApp();
    const { dir } = await editorOn(run);
    await recordInput(run);
    const touch = await TouchScreen.open(run);
    await touch.tap({ x: 90, y: 300 });
    await savedMask(run, dir, 1);
    const portrait = maskGeometry(PHOTO, windowOf(run));
    const canvasSize = () =>
      run!.page.locator('[data-mask-canvas]').evaluate((node) => {
        const canvas = node as HTMLCanvasElement;
        return [canvas.width, canvas.height];
      });
    expect(await canvasSize()).toEqual([500, 888]);
    const [first] = recordedStrokes(await recordedInput(run), portrait.toMask);

    await turn(run);
    // 640 x 360: the 500 x 333 mask fills the height of a 592 x 333 surface, 46 pixels in.
    await expect.poll(canvasSize).toEqual([592, 333]);
    const landscape = maskGeometry(PHOTO, windowOf(run));
    expect([landscape.layout.offsetX, landscape.layout.offsetY]).toEqual([46, 0]);
    // The first disc shows where it was painted on the photo: at the same place in the mask.
    const where = landscape.toWindow(first[0]);
    await recordInput(run);
    await touch.tap({ x: where.x + 120, y: where.y });
    const mask = await savedMask(run, dir, 2);
    const [second] = recordedStrokes(await recordedInput(run), landscape.toMask);
    const discs = [...strokeDiscs(first, 20), ...strokeDiscs(second, 20)];
    expect(maskMismatches(mask, discs)).toMatchObject({ wrongOn: 0, wrongOff: 0 });
    await shot(run, 'viewer-edit-turned');
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('follows the first finger only: lifting it and moving the second finger paints no stray segment', async () => {
    run = await openApp();
    const { dir } = await editorOn(run);
    await recordInput(run);
    const touch = await TouchScreen.open(run);
    await touch.start(7, { x: 80, y: 260 });
    await touch.move(7, { x: 140, y: 260 });
    await touch.start(9, { x: 260, y: 420 });
    await touch.move(9, { x: 280, y: 430 });
    await touch.move(7, { x: 200, y: 260 });
    await touch.end(7);
    // The second finger goes on alone after the first lifted: it paints nothing, nor does its lift.
    await touch.move(9, { x: 300, y: 400 });
    await touch.move(9, { x: 320, y: 380 });
    await touch.end(9);
    const mask = await savedMask(run, dir, 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await heard(run, 'MASK_SAVED')).toHaveLength(1);
    const geometry = maskGeometry(PHOTO, windowOf(run));
    const strokes = recordedStrokes(await recordedInput(run), geometry.toMask, (touchId) => touchId === 7);
    expect(strokes).toHaveLength(1);
    expect(maskMismatches(mask, strokeDiscs(strokes[0], 20))).toMatchObject({ wrongOn: 0, wrongOff: 0 });
    expect(await heard(run, 'ON_PAINTING')).toEqual([{ active: true }, { active: false }]);
  });

  it('ends with every quick stroke on disk: the saves of strokes in a row end with the newest mask', async () => {
    run = await openApp();
    const { id, dir } = await editorOn(run);
    await recordInput(run);
    const cdp = await run.context.newCDPSession(run.page);
    // Ten taps without a pause: each ends before the save of the one before has been written.
    for (let i = 0; i < 10; i++) {
      const point = { x: 40 + i * 30, y: 280 + (i % 3) * 40, id: 1 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    const geometry = maskGeometry(PHOTO, windowOf(run));
    await expect.poll(async () => (await recordedInput(run!)).length).toBe(20);
    const discs = recordedStrokes(await recordedInput(run), geometry.toMask).flatMap((s) =>
      strokeDiscs(s, 20),
    );
    expect(discs).toHaveLength(10);
    await expect
      .poll(async () => maskMismatches(await readMask(dir), discs).wrongOff, { timeout: 10_000 })
      .toBe(0);
    // Saves were folded together, not one per tap.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const saves = (await heard(run, 'MASK_SAVED')).length;
    expect(saves).toBeGreaterThan(0);
    expect(saves).toBeLessThan(10);
    expect(maskMismatches(await readMask(dir), discs)).toMatchObject({ wrongOn: 0, wrongOff: 0 });
    expect((await groupRecord(run, id)).mask).toBe(true);
  });

  it('takes no stroke before the saved mask is on the canvas, so the saved mask is never lost', async () => {
    run = await openApp();
    await signIn(run);
    const { id, dir } = await makeGroup(run);
    await skipInstructions(run);
    const old: Disc[] = [{ x: 120, y: 160, r: 30 }];
    await giveSavedMask(run, id, old);
    await listen(run, ['MASK_SAVED', 'PAINT_CAN_SAVE']);
    const before = await readMask(dir);
    await openViewer(run, id, { editor: true });
    const touch = await TouchScreen.open(run);
    // At once, before the canvas has loaded the saved mask: nothing is painted or saved.
    await touch.tap({ x: 280, y: 330 });
    await waitForCanvas(run);
    expect(await heard(run, 'MASK_SAVED')).toEqual([]);
    expect(maskMismatches(await readMask(dir), old)).toMatchObject({ wrongOn: 0, wrongOff: 0 });
    expect(Buffer.from((await readMask(dir)).data).equals(Buffer.from(before.data))).toBe(true);

    await recordInput(run);
    await touch.tap({ x: 280, y: 330 });
    const mask = await savedMask(run, dir, 1);
    const [added] = discsOf(run, await recordedInput(run));
    expect(maskMismatches(mask, [...old, ...added])).toMatchObject({ wrongOn: 0, wrongOff: 0 });
    await shot(run, 'viewer-edit-saved-mask');
  });

  it('grows a Magic stroke into the product with the classic engine, and takes the mask of the neural engine on AUTO', async () => {
    run = await openApp();
    await signIn(run);
    const { id, dir } = await makeGroup(run);
    await skipInstructions(run);
    await listen(run, ['PAINT_AUTO_HIGHLIGHT_READY', 'AUTOHIGHLIGHTNN_BUSY', 'MASK_SAVED']);
    await openViewer(run, id, { editor: true });
    await waitForCanvas(run);
    const auto = run.page.getByRole('button', { name: 'AUTO' });
    await expect.poll(() => auto.evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
    await expect.poll(async () => (await heard(run!, 'PAINT_AUTO_HIGHLIGHT_READY')).length).toBe(1);

    // The red product spans window pixels 132 to 228 each way: mask 183 to 317 across, 100 to 234 down.
    const product = { left: 183, right: 317, top: 100, bottom: 234 };
    await recordInput(run);
    const touch = await TouchScreen.open(run);
    await touch.stroke(
      [
        { x: 165, y: 305 },
        { x: 195, y: 335 },
        { x: 165, y: 335 },
        { x: 195, y: 305 },
      ],
      1,
      4,
    );
    await savedMask(run, dir, 1);
    // The engine's answers to the last requests of the stroke are saved as they come.
    await run.page.waitForTimeout(500);
    const grown = await readMask(dir);
    const [discs] = discsOf(run, await recordedInput(run));
    const painted = maskMismatches(grown, discs);
    // More is on than the brush painted, and all of it lies on the product.
    expect(painted.wrongOff).toBe(0);
    expect(painted.wrongOn).toBeGreaterThan(10);
    let outside = 0;
    for (let y = 0; y < grown.height; y++)
      for (let x = 0; x < grown.width; x++)
        if (
          grown.data[y * grown.width + x] &&
          (x < product.left - 2 || x > product.right + 2 || y < product.top - 2 || y > product.bottom + 2)
        )
          outside++;
    expect(outside).toBe(0);
    await shot(run, 'viewer-edit-magic');

    const beforeAuto = await savesSoFar(run);
    await auto.click();
    await run.page.locator('[data-busy-veil]').waitFor();
    await expect
      .poll(async () => (await heard(run!, 'AUTOHIGHLIGHTNN_BUSY')).at(-1), { timeout: 20_000 })
      .toEqual({ busy: false });
    await run.page.locator('[data-busy-veil]').waitFor({ state: 'detached' });
    const found = await savedMask(run, dir, beforeAuto + 1);
    let inside = 0;
    let all = 0;
    for (let y = 0; y < found.height; y++)
      for (let x = 0; x < found.width; x++) {
        if (!found.data[y * found.width + x]) continue;
        all++;
        if (x >= product.left && x <= product.right && y >= product.top && y <= product.bottom) inside++;
      }
    const area = (product.right - product.left) * (product.bottom - product.top);
    // The engine's mask covers most of the product and little else.
    expect(inside / area).toBeGreaterThan(0.8);
    expect((all - inside) / area).toBeLessThan(0.2);
    await shot(run, 'viewer-edit-auto');

    // While the engine says it is busy: the veil lets strokes through, and AUTO asks for nothing.
    await listen(run, ['ON_AUTO_HIGHLIGHT_NN_RUN']);
    await sendEvent(run, 'AUTOHIGHLIGHTNN_BUSY', { busy: true }, true);
    await run.page.locator('[data-busy-veil]').waitFor();
    await shot(run, 'viewer-edit-auto-busy');
    const beforeTap = await savesSoFar(run);
    await touch.tap({ x: 60, y: 250 });
    await auto.click();
    const withTap = await savedMask(run, dir, beforeTap + 1);
    expect(
      withTap.data[Math.round(250 * (500 / 360) - 278) * withTap.width + Math.round(60 * (500 / 360))],
    ).toBe(255);
    expect(await heard(run, 'ON_AUTO_HIGHLIGHT_NN_RUN')).toEqual([]);
    await sendEvent(run, 'AUTOHIGHLIGHTNN_BUSY', { busy: false }, true);
    await run.page.locator('[data-busy-veil]').waitFor({ state: 'detached' });
    expect(unexpectedErrors(run)).toEqual([]);
  });
});
