import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import {
  openApp,
  pageStack,
  pressBack,
  shot,
  signIn,
  turn,
  unexpectedErrors,
  type ViewportName,
} from './screens';
import {
  enterTune,
  markedCards,
  padGeometry,
  padPoint,
  previewIsBlendAt,
  previewPixels,
  previewRequests,
  previewSize,
  readout,
  recordPoint,
  sentChanges,
  serviceSettings,
  serviceUserData,
  sliderRail,
  tapFineTune,
  tuneGroup,
  waitForTabs,
  type TuneGroup,
} from './tuneKit';
import {
  clearHeard,
  giveSavedMask,
  heard,
  listen,
  makeGroup,
  mouseStroke,
  skipInstructions,
  TouchScreen,
  waitForUpload,
} from './viewerKit';

/*
 * The viewer's tune mode as a user meets it: the preview of the group rendered by the local
 * preview host from the mask being edited, the sliders and options each sent to the service as
 * one change, the style chosen on the pad or from the presets, a failing preview host and its
 * retry, and a return to tune mode.
 */

const FINISH = 'DYNAMIC_PREVIEW_REFRESH_FINISH';

async function finishes(run: AppRun): Promise<number> {
  return (await heard(run, FINISH)).length;
}

async function openTune(run: AppRun): Promise<TuneGroup> {
  const group = await tuneGroup(run);
  await listen(run, [FINISH, 'ON_PREVIEW_COORDS_UPDATE']);
  await enterTune(run, group.id);
  await waitForTabs(run);
  return group;
}

async function chooseTab(run: AppRun, name: 'Details' | 'Background' | 'Options'): Promise<void> {
  await run.page.getByRole('tab', { name }).click();
  await expect.poll(() => run.page.getByRole('tab', { name }).getAttribute('aria-selected')).toBe('true');
  // The strip of panels slides for a second.
  await run.page.waitForTimeout(1_100);
}

/** The Background tab with every corner rendered (the cards show their pictures). */
async function backgroundReady(run: AppRun): Promise<void> {
  const before = await finishes(run);
  await chooseTab(run, 'Background');
  await expect.poll(() => finishes(run), { timeout: 20_000 }).toBeGreaterThan(before);
  await expect.poll(() => run.page.locator('[data-preset] img').count(), { timeout: 10_000 }).toBe(5);
}

async function showPad(run: AppRun): Promise<void> {
  await run.page.getByRole('button', { name: 'Presets' }).click();
  await run.page.getByRole('button', { name: 'Advanced' }).waitFor();
  await expect.poll(() => run.page.locator('[data-style-pad]').getAttribute('data-display')).toBe('true');
}

describe('the tune screen', () => {
  let run: AppRun | null = null;
  afterEach(async () => {
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  it('shows the preview of the group made from the mask on the canvas, and the tabs once it and the settings are in', async () => {
    run = await openApp();
    const group = await tuneGroup(run);
    await listen(run, ['REQUEST_MASK_DATA', 'ON_MASK_DATA', 'PREVIEW_MASK_READY', FINISH]);
    // The preview host takes its time with the first render.
    await run.service.context.faults.add({ route: '/', host: 'preview', mode: 'slow', ms: 2_500, times: 1 });
    await enterTune(run, group.id);
    await run.page.getByText('Requesting Fine Tuning Preview').waitFor();
    expect(await previewSize(run)).toEqual({ width: 0, height: 0 });
    expect(await run.page.getByRole('tab').count()).toBe(0);
    await shot(run, 'tune-waiting');

    await waitForTabs(run);
    expect(await heard(run, 'REQUEST_MASK_DATA')).toHaveLength(1);
    const mask = (await heard(run, 'ON_MASK_DATA'))[0] as { mask: { width: number; height: number } };
    expect(mask.mask).toMatchObject({ width: 500, height: 333 });
    expect(await heard(run, 'PREVIEW_MASK_READY')).toHaveLength(1);
    // The photo is 600 x 400: the preview host renders it 350 wide.
    expect(await previewSize(run)).toEqual({ width: 350, height: 233 });
    // Only the render at the group's point is asked for.
    expect(previewRequests(run)).toBe(1);
    await expect.poll(() => run!.page.getByText('Requesting Fine Tuning Preview').count()).toBe(0);
    expect(await run.page.getByRole('tab', { name: 'Details' }).getAttribute('aria-selected')).toBe('true');

    // Outside the painted mask the background is clean white; inside, the product shows.
    const corner = await run.page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-hot-preview] canvas')!;
      const context = canvas.getContext('2d')!;
      return [
        Array.from(context.getImageData(4, 4, 1, 1).data),
        Array.from(context.getImageData(175, 116, 1, 1).data),
      ];
    });
    expect(corner[0]).toEqual([255, 255, 255, 255]);
    expect(corner[1].slice(0, 3)).not.toEqual([255, 255, 255]);
    // The render at a portrait phone's full width.
    const shown = (await run.page.locator('[data-hot-preview] canvas').boundingBox())!;
    expect(Math.round(shown.width)).toBe(360);
    await shot(run, 'tune-details');
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('waits for the group settings after the preview, and fetches them again on the next visit when they failed', async () => {
    run = await openApp();
    const group = await tuneGroup(run);
    const faults = run.service.context.faults;
    faults.add({ route: '/cgi-bin/group_info.pl', mode: 'error500' });
    await enterTune(run, group.id);
    await expect.poll(() => previewSize(run!), { timeout: 20_000 }).toEqual({ width: 350, height: 233 });
    // The preview is in, the settings are not: the panel keeps waiting.
    await run.page.waitForTimeout(1_500);
    expect(await run.page.getByText('Requesting Fine Tuning Preview').count()).toBe(1);
    expect(await run.page.getByRole('tab').count()).toBe(0);

    faults.clear();
    await pressBack(run);
    await expect.poll(() => run!.page.locator('[data-fine-tune]').count()).toBe(0);
    await tapFineTune(run);
    await waitForTabs(run);
    // The request layer reports the refused request.
    expect(unexpectedErrors(run, [/RGInfo/])).toEqual([]);
  });

  it.each<[ViewportName]>([['phone'], ['tablet']])(
    'lays out its tabs on a %s in portrait and, turned, in landscape, the pad keeping its point',
    async (viewport) => {
      run = await openApp({ viewport });
      await openTune(run);
      await shot(run, 'tune-details');
      await chooseTab(run, 'Options');
      await shot(run, 'tune-options');
      await backgroundReady(run);
      await shot(run, 'tune-presets');
      await showPad(run);
      // The handle goes to (20, 70) and stays there through the turn.
      const pad = await padGeometry(run);
      await mouseStroke(run, [pad.handle, pad.at(20, 70)]);
      await expect.poll(async () => (await padPoint(run!)).y).toBeCloseTo(70, 3);
      expect((await padPoint(run)).x).toBeCloseTo(20, 3);
      await shot(run, 'tune-pad');
      const tabArea = (await run.page.locator('[data-style-pad]').boundingBox())!;
      expect(pad.side).toBe(Math.floor(0.8 * tabArea.height));

      await turn(run);
      await expect
        .poll(() => run!.page.locator('[data-fine-tune]').getAttribute('data-orientation'))
        .toBe('landscape');
      await run.page.waitForTimeout(400);
      const turned = await padGeometry(run);
      const area = (await run.page.locator('[data-style-pad]').boundingBox())!;
      expect(turned.side).toBe(Math.floor(0.5 * area.width));
      expect(turned.side).not.toBe(pad.side);
      expect((turned.handle.x - turned.left) / turned.side).toBeCloseTo(0.2, 1);
      expect((turned.handle.y - turned.top) / turned.side).toBeCloseTo(0.7, 1);
      await shot(run, 'tune-pad');
      await run.page.getByRole('button', { name: 'Advanced' }).click();
      await shot(run, 'tune-presets');
      await chooseTab(run, 'Details');
      await shot(run, 'tune-details');
      await chooseTab(run, 'Options');
      await shot(run, 'tune-options');
      expect(unexpectedErrors(run)).toEqual([]);
    },
  );

  it('draws a tall render in its own proportions on a tall phone, upright and turned', async () => {
    run = await openApp({ viewport: 'phoneTall' });
    await signIn(run);
    const { id } = await makeGroup(run);
    await waitForUpload(run, id);
    // A mask a little taller than wide, as of a bottle: its render is narrower than the area is
    // tall, yet wider than the area's own proportions, so the area's width bounds it.
    const discs = [110, 170, 220].flatMap((y) => [210, 290].map((x) => ({ x, y, r: 50 })));
    await giveSavedMask(run, id, discs);
    await skipInstructions(run);
    await listen(run, [FINISH]);
    await enterTune(run, id);
    await waitForTabs(run);
    await chooseTab(run, 'Options');
    const before = await finishes(run);
    await run.page.getByRole('checkbox', { name: 'Auto-Crop', exact: true }).tap();
    await expect.poll(() => finishes(run!), { timeout: 10_000 }).toBeGreaterThan(before);
    // Auto-Crop renders the product alone: taller than wide.
    const render = await previewSize(run);
    expect(render.height).toBeGreaterThan(render.width);

    const drawn = async () => {
      const box = (await run!.page.locator('[data-hot-preview] canvas').boundingBox())!;
      const area = (await run!.page.locator('[data-hot-preview]').boundingBox())!;
      return { box, area };
    };
    for (const form of ['portrait', 'landscape']) {
      if (form === 'landscape') {
        await turn(run);
        await expect
          .poll(() => run!.page.locator('[data-fine-tune]').getAttribute('data-orientation'))
          .toBe('landscape');
        await run.page.waitForTimeout(400);
      }
      const { box, area } = await drawn();
      // The render keeps its proportions, lies inside its area, and fills it one way.
      expect(box.width / box.height).toBeCloseTo(render.width / render.height, 2);
      expect(box.width).toBeLessThanOrEqual(area.width + 0.5);
      expect(box.height).toBeLessThanOrEqual(area.height + 0.5);
      expect(Math.min(area.width - box.width, area.height - box.height)).toBeLessThan(1);
      // Centred.
      expect(box.x - area.x).toBeCloseTo(area.x + area.width - (box.x + box.width), 0);
      expect(box.y - area.y).toBeCloseTo(area.y + area.height - (box.y + box.height), 0);
      await shot(run, 'tune-preview-tall');
    }
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('sends each slider once when it is let go, by touch or mouse, and renders the preview again', async () => {
    run = await openApp();
    const group = await openTune(run);
    const touch = await TouchScreen.open(run);
    const before = await previewPixels(run);
    const base = await finishes(run);

    // Brightness by touch: the finger slides from 0 up to about 60 and lets go.
    let rail = await sliderRail(run, 'Brightness');
    await touch.stroke([rail.at(0, -100, 100), rail.at(58, -100, 100)]);
    await expect.poll(() => sentChanges(run!).length).toBe(1);
    expect(sentChanges(run)).toEqual([{ scope: 'group', name: 'brightness', value: '60' }]);
    expect(await readout(run, 'Brightness')).toBe(60);
    await expect.poll(() => serviceSettings(run!, group.groupId).brightness).toBe(60);
    // The preview host renders the new brightness.
    await expect.poll(() => previewRequests(run!), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => finishes(run!), { timeout: 10_000 }).toBe(base + 1);
    await expect.poll(async () => (await previewPixels(run!)).hash).not.toBe(before.hash);
    expect((await previewPixels(run)).mean[0]).toBeGreaterThan(before.mean[0]);

    // Background clarity with the mouse, on a grid of 5.
    rail = await sliderRail(run, 'Background Clarity');
    await mouseStroke(run, [rail.at(100, 0, 100), rail.at(41, 0, 100)]);
    await expect.poll(() => sentChanges(run!).length).toBe(2);
    expect(sentChanges(run)[1]).toEqual({ scope: 'group', name: 'bg_brightness', value: '40' });
    await expect.poll(() => serviceSettings(run!, group.groupId).bg_brightness).toBe(40);
    await expect.poll(() => previewRequests(run!), { timeout: 10_000 }).toBe(3);

    // Sensitivity let go where it stands: its value is sent again all the same.
    rail = await sliderRail(run, 'Sensitivity');
    await touch.tap(rail.at(1, 1, 5));
    await expect.poll(() => sentChanges(run!).length).toBe(3);
    expect(sentChanges(run)[2]).toEqual({ scope: 'group', name: 'shadow_softness', value: '1' });
    await expect.poll(() => finishes(run!), { timeout: 10_000 }).toBe(base + 3);
    // Steps of one, up to 5.
    await touch.stroke([rail.at(1, 1, 5), rail.at(5.4, 1, 5)]);
    await expect
      .poll(() => sentChanges(run!).at(-1))
      .toEqual({ scope: 'group', name: 'shadow_softness', value: '5' });
    expect(sentChanges(run)).toHaveLength(4);
    await expect.poll(() => serviceSettings(run!, group.groupId).shadow_softness).toBe(5);

    // While another tab is shown, the sliders take nothing.
    await chooseTab(run, 'Options');
    const sliders = run.page.locator('[data-tune-panel="details"] .MuiSlider-root.Mui-disabled');
    expect(await sliders.count()).toBe(3);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('sends each option with the options it pulls along, and shows the boxes as the settings stand', async () => {
    run = await openApp();
    const group = await openTune(run);
    const { user } = (await run.page.evaluate(() => ({
      user: (
        window as unknown as { __VANTRELO_TEST__: { Account: { GetUserName(): string } } }
      ).__VANTRELO_TEST__.Account.GetUserName(),
    }))) as { user: string };
    await chooseTab(run, 'Options');
    const box = (label: string) => run!.page.getByRole('checkbox', { name: label, exact: true });
    const labels = [
      'Auto-Square (Shared)',
      'Auto-Crop',
      'Color Correction',
      'Reduce Noise',
      'Overexposed',
      'Underexposed',
    ];
    const ticked = async () => {
      const states: string[] = [];
      for (const label of labels) if (await box(label).isChecked()) states.push(label);
      return states;
    };
    // A new group: colour correction and noise reduction on, the rest off.
    expect(await ticked()).toEqual(['Color Correction', 'Reduce Noise']);

    // The box tapped, the changes sent in their order, and the boxes ticked afterwards.
    const steps: [string, string[], string[]][] = [
      [
        'Auto-Square (Shared)',
        ['group auto_crop=1', 'user auto_square=1'],
        ['Auto-Square (Shared)', 'Auto-Crop', 'Color Correction', 'Reduce Noise'],
      ],
      ['Auto-Square (Shared)', ['user auto_square=0'], ['Auto-Crop', 'Color Correction', 'Reduce Noise']],
      [
        'Auto-Square (Shared)',
        ['user auto_square=1'],
        ['Auto-Square (Shared)', 'Auto-Crop', 'Color Correction', 'Reduce Noise'],
      ],
      ['Auto-Crop', ['user auto_square=0', 'group auto_crop=0'], ['Color Correction', 'Reduce Noise']],
      ['Underexposed', ['group hint_white=1'], ['Color Correction', 'Reduce Noise', 'Underexposed']],
      [
        'Overexposed',
        ['group hint_white=0', 'group hint_black=1'],
        ['Color Correction', 'Reduce Noise', 'Overexposed'],
      ],
      ['Overexposed', ['group hint_black=0'], ['Color Correction', 'Reduce Noise']],
      ['Color Correction', ['group auto_correct=0'], ['Reduce Noise']],
      ['Reduce Noise', ['group noise=0'], []],
    ];
    let sent = 0;
    let refreshed = await finishes(run);
    for (const [label, changes, expected] of steps) {
      await box(label).click();
      sent += changes.length;
      refreshed++;
      await expect.poll(() => sentChanges(run!).length).toBe(sent);
      expect(
        sentChanges(run)
          .slice(sent - changes.length)
          .map((c) => `${c.scope} ${c.name}=${c.value}`),
      ).toEqual(changes);
      expect(await ticked()).toEqual(expected);
      // Each change ends in a refreshed preview.
      await expect.poll(() => finishes(run!), { timeout: 10_000 }).toBe(refreshed);
    }
    await expect
      .poll(() => serviceSettings(run!, group.groupId))
      .toMatchObject({ auto_crop: 0, hint_white: 0, hint_black: 0, auto_correct: 0, noise: 0 });
    expect(serviceUserData(run, user).auto_square).toBe(0);
    await shot(run, 'tune-options-changed');
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('chooses a preset: the pad takes its point, the preview blends the corners there, the card marks', async () => {
    run = await openApp();
    const group = await openTune(run);
    await backgroundReady(run);
    // The corners and the centre for the cards; the point (100, 0) takes the corner's render.
    expect(previewRequests(run)).toBe(6);
    expect(await markedCards(run)).toEqual(['Perfect']);

    await run.page.getByRole('button', { name: 'Neutral' }).click();
    await expect.poll(() => markedCards(run!)).toEqual(['Neutral']);
    await expect
      .poll(() => serviceSettings(run!, group.groupId))
      .toMatchObject({ flat_natural: 33, grey_whiteblack: 50 });
    await expect.poll(() => recordPoint(run!, group.id)).toEqual({ x: 50, y: 50 });
    await expect.poll(() => previewIsBlendAt(run!, 50, 50)).toBe(true);
    expect(await padPoint(run)).toEqual({ x: 50, y: 50 });
    // A choice asks no render of its own.
    expect(previewRequests(run)).toBe(6);
    await shot(run, 'tune-preset-neutral');

    // The hidden pad took the point: shown, its handle stands on the centre.
    await showPad(run);
    const pad = await padGeometry(run);
    expect(pad.handle.x - pad.left).toBeCloseTo(pad.side / 2, 0);
    expect(pad.handle.y - pad.top).toBeCloseTo(pad.side / 2, 0);
    expect(await run.page.locator('[data-style-legend]').getAttribute('data-style-legend')).toBe('Neutral');

    // Back on Details and then on Background: the moved point alone is rendered again.
    await chooseTab(run, 'Details');
    await chooseTab(run, 'Background');
    await expect.poll(() => previewRequests(run!), { timeout: 10_000 }).toBe(7);
    await chooseTab(run, 'Details');
    await chooseTab(run, 'Background');
    await run.page.waitForTimeout(1_000);
    expect(previewRequests(run)).toBe(7);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('blends the corners on every move of the style point and renders it only when the finger lifts', async () => {
    run = await openApp();
    const group = await openTune(run);
    await backgroundReady(run);
    await showPad(run);
    await clearHeard(run);
    const requests = previewRequests(run);
    const changes = sentChanges(run).length;
    const pad = await padGeometry(run);
    const touch = await TouchScreen.open(run);

    // The finger takes the handle, crosses the pad and leaves it to the left, below its bottom.
    await touch.start(1, pad.handle);
    const below = { x: pad.at(30, 0).x, y: pad.top + pad.side + 40 };
    const path = [pad.at(80, 20), pad.at(60, 35), pad.at(37.5, 80), pad.at(10, 90), below];
    for (const point of path) await touch.move(1, point);
    // Below the square the point stays on its bottom edge.
    await expect.poll(async () => (await padPoint(run!)).y).toBe(100);
    const edge = await padPoint(run);
    expect(edge.x).toBeCloseTo(30, 0);
    await expect.poll(() => previewIsBlendAt(run!, edge.x, edge.y)).toBe(true);
    // Nothing goes to the service while the finger moves, and the cards keep their mark.
    expect(previewRequests(run)).toBe(requests);
    expect(sentChanges(run)).toHaveLength(changes);
    const moves = (await heard(run, 'ON_PREVIEW_COORDS_UPDATE')) as {
      x: number;
      y: number;
      dragging: boolean;
    }[];
    expect(moves.length).toBeGreaterThanOrEqual(3);
    expect(moves[0]).toEqual({ x: 100, y: 0, dragging: true });
    expect(moves.every((move) => move.dragging)).toBe(true);
    expect(await markedCards(run)).toEqual(['Perfect']);
    await shot(run, 'tune-pad-dragging');

    await touch.end(1);
    const last = (await heard(run, 'ON_PREVIEW_COORDS_UPDATE')).at(-1);
    expect(last).toEqual({ ...edge, dragging: false });
    await expect.poll(() => sentChanges(run!).length).toBe(changes + 1);
    expect(sentChanges(run).at(-1)).toEqual({ scope: 'group', name: 'flat_natural', value: '70' });
    await expect
      .poll(() => serviceSettings(run!, group.groupId))
      .toMatchObject({ flat_natural: 70, grey_whiteblack: 0 });
    await expect.poll(() => recordPoint(run!, group.id)).toEqual(edge);
    // Rendered once, at the point the finger left.
    await expect.poll(() => previewRequests(run!), { timeout: 10_000 }).toBe(requests + 1);
    expect(await run.page.locator('[data-style-legend]').getAttribute('data-style-legend')).toBe('Smooth');
    await expect.poll(() => markedCards(run!)).toEqual([]);
    // Markers grow near the point: 2.8 times at 30 away, their own size far away.
    expect(Number(await run.page.locator('[data-marker="0,100"]').getAttribute('data-scale'))).toBeCloseTo(
      2.8,
      1,
    );
    expect(await run.page.locator('[data-marker="100,0"]').getAttribute('data-scale')).toBe('1');

    // A drag that ends near the middle snaps to it and marks Neutral; one ending at (50, 0) marks none.
    let at = await padGeometry(run);
    await touch.stroke([at.handle, at.at(30, 60), at.at(53, 46)]);
    await expect.poll(() => recordPoint(run!, group.id)).toEqual({ x: 50, y: 50 });
    await expect.poll(() => markedCards(run!)).toEqual(['Neutral']);
    at = await padGeometry(run);
    await mouseStroke(run, [at.handle, at.at(50, 3)]);
    await expect.poll(() => recordPoint(run!, group.id)).toEqual({ x: 50, y: 0 });
    await expect.poll(() => markedCards(run!)).toEqual([]);
    // A point that is no grid point keeps its fractions.
    at = await padGeometry(run);
    await mouseStroke(run, [at.handle, at.at(27, 71)]);
    await expect.poll(async () => (await recordPoint(run!, group.id)).x).not.toBe(50);
    const free = await recordPoint(run, group.id);
    expect(free.x as number).toBeCloseTo(27, 0);
    expect(free.y as number).toBeCloseTo(71, 0);
    expect(await markedCards(run)).toEqual([]);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('takes a tap on a grid marker as a chosen point, and the preview and the cards follow it', async () => {
    run = await openApp();
    const group = await openTune(run);
    await backgroundReady(run);
    await showPad(run);
    const requests = previewRequests(run);
    await run.page.locator('[data-marker="0,100"]').click();
    await expect.poll(() => recordPoint(run!, group.id)).toEqual({ x: 0, y: 100 });
    await expect.poll(() => previewIsBlendAt(run!, 0, 100)).toBe(true);
    await expect
      .poll(() => serviceSettings(run!, group.groupId))
      .toMatchObject({ flat_natural: 100, grey_whiteblack: 0 });
    const pad = await padGeometry(run);
    expect(pad.handle.x - pad.left).toBeCloseTo(0, 0);
    expect(pad.handle.y - pad.top).toBeCloseTo(pad.side, 0);
    await expect.poll(() => markedCards(run!)).toEqual(['Smooth']);
    expect(previewRequests(run)).toBe(requests);

    // Dragged away and the same marker tapped again: the handle goes back onto it.
    await mouseStroke(run, [pad.handle, pad.at(60, 40)]);
    await expect.poll(async () => (await recordPoint(run!, group.id)).x).not.toBe(0);
    await run.page.locator('[data-marker="0,100"]').click();
    await expect.poll(() => recordPoint(run!, group.id)).toEqual({ x: 0, y: 100 });
    const again = await padGeometry(run);
    expect(again.handle.x - again.left).toBeCloseTo(0, 0);
    expect(again.handle.y - again.top).toBeCloseTo(again.side, 0);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('shows the error view when the preview host fails, and Retry brings the tabs back where they were', async () => {
    run = await openApp();
    const group = await tuneGroup(run);
    await listen(run, [FINISH]);
    const faults = run.service.context.faults;
    faults.add({ route: '/', host: 'preview', mode: 'error500' });
    await enterTune(run, group.id);
    const alert = run.page.getByRole('alert');
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.textContent()).toContain('Preview Server Error');
    expect(await alert.textContent()).toContain('Preview Servers provided no result!');
    await run.page.getByText('Requesting Fine Tuning Preview').waitFor();
    await shot(run, 'tune-error');

    faults.clear();
    await run.page.getByRole('button', { name: 'Retry' }).click();
    await waitForTabs(run);
    await expect.poll(() => alert.count()).toBe(0);

    // A failure while Options shows: the waiting view, then Options again after Retry.
    await chooseTab(run, 'Options');
    faults.add({ route: '/', host: 'preview', mode: 'error500', times: 1 });
    await run.page.getByRole('checkbox', { name: 'Color Correction' }).click();
    await alert.waitFor({ timeout: 20_000 });
    await run.page.getByText('Requesting Fine Tuning Preview').waitFor();
    await expect.poll(() => run!.page.getByRole('tab').count()).toBe(0);
    await run.page.getByRole('button', { name: 'Retry' }).click();
    await run.page.getByRole('tab', { name: 'Options' }).waitFor({ timeout: 20_000 });
    expect(await run.page.getByRole('tab', { name: 'Options' }).getAttribute('aria-selected')).toBe('true');
    // The box reads the setting again: the change was kept.
    expect(await run.page.getByRole('checkbox', { name: 'Color Correction' }).isChecked()).toBe(false);

    // A failure on the Background tab: after Retry the cards show the renders that came.
    await backgroundReady(run);
    faults.add({ route: '/', host: 'preview', mode: 'error500', times: 1 });
    await run.page.getByRole('button', { name: 'Presets' }).click();
    const pad = await padGeometry(run);
    await mouseStroke(run, [pad.handle, pad.at(40, 40)]);
    await alert.waitFor({ timeout: 20_000 });
    await run.page.getByRole('button', { name: 'Retry' }).click();
    await run.page.getByRole('tab', { name: 'Background' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => run!.page.locator('[data-preset] img').count(), { timeout: 10_000 }).toBe(5);
    // The request layer reports each failed render.
    expect(unexpectedErrors(run, [/GetMorvPreview/])).toEqual([]);
  });

  it('keeps the settings when the user leaves tune mode and comes back', async () => {
    run = await openApp();
    const group = await openTune(run);
    const rail = await sliderRail(run, 'Brightness');
    await mouseStroke(run, [rail.at(0, -100, 100), rail.at(-30, -100, 100)]);
    await expect.poll(() => serviceSettings(run!, group.groupId).brightness).toBe(-30);
    await chooseTab(run, 'Options');
    await run.page.getByRole('checkbox', { name: 'Auto-Crop' }).click();
    await expect.poll(() => serviceSettings(run!, group.groupId).auto_crop).toBe(1);
    await backgroundReady(run);
    await run.page.getByRole('button', { name: 'Natural' }).click();
    await expect.poll(() => recordPoint(run!, group.id)).toEqual({ x: 100, y: 100 });

    await pressBack(run);
    await expect
      .poll(async () => (await pageStack(run!)).at(-1))
      .toEqual({ page: 'viewer', id: group.id, editor: true });
    await expect.poll(() => run!.page.locator('[data-fine-tune]').count()).toBe(0);
    await tapFineTune(run);
    await waitForTabs(run);
    expect(await readout(run, 'Brightness')).toBe(-30);
    await chooseTab(run, 'Options');
    expect(await run.page.getByRole('checkbox', { name: 'Auto-Crop' }).isChecked()).toBe(true);
    await backgroundReady(run);
    expect(await markedCards(run)).toEqual(['Natural']);
    await showPad(run);
    expect(await padPoint(run)).toEqual({ x: 100, y: 100 });
    expect(unexpectedErrors(run)).toEqual([]);
  });
});
