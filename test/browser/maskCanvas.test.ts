import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../shell/main';
import { openCanvasPage } from '../support/maskCanvasPage';

/*
 * The mask canvas alone, with a stand-in group: its calls of the two highlight engines (stand-in
 * engines record them and answer as the engines do) while real touches paint, and FINISH when the
 * group cannot save the mask.
 */

type Entry = { name: string; args: unknown[] };
interface EngineHandlers {
  mask(): { width: number; height: number; data: Uint8ClampedArray };
  write(pixels: { width: number; height: number; data: Uint8ClampedArray }): void;
}
type PageWindow = Window & {
  __log: Entry[];
  __events: { event: string; payload: unknown }[];
  __saves: { at: number; on: number }[];
  __engines: { classic: { handlers: EngineHandlers }; neural: { handlers: EngineHandlers } };
  __canvas: {
    SetPaintMode(mode: number): void;
    RunAutoHighlightNN(): Promise<void>;
    NeuralReady(): void;
    Finish(): Promise<void>;
    Dispose(): void;
  };
  __failSaves?: boolean;
};

const MASK = { width: 500, height: 375 };

const calls = (page: Page, prefix: string) =>
  page.evaluate(
    (prefix) => (window as unknown as PageWindow).__log.filter((entry) => entry.name.startsWith(prefix)),
    prefix,
  );
const events = (page: Page) =>
  page.evaluate(() => (window as unknown as PageWindow).__events.map((entry) => entry.event));
const saves = (page: Page) =>
  page.evaluate(() => (window as unknown as PageWindow).__saves.map((save) => save.on));

/** An engine's answer: the mask it was lent with a filled box merged in (or a whole mask of its own). */
function answer(
  page: Page,
  engine: 'classic' | 'neural',
  box: { x: number; y: number; w: number; h: number },
  merge: boolean,
) {
  return page.evaluate(
    ({ engine, box, merge }) => {
      const handlers = (window as unknown as PageWindow).__engines[engine].handlers;
      const lent = handlers.mask();
      const pixels = merge
        ? lent
        : { width: lent.width, height: lent.height, data: new Uint8ClampedArray(lent.data.length) };
      for (let y = box.y; y < box.y + box.h; y++)
        for (let x = box.x; x < box.x + box.w; x++)
          pixels.data.set([255, 255, 0, 255], (y * lent.width + x) * 4);
      handlers.write(pixels);
    },
    { engine, box, merge },
  );
}

describe('the mask canvas', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium()! });
  });
  afterAll(async () => {
    await browser.close();
  });

  it('binds the classic engine at set-up, seeds it along a Magic stroke and saves its growth after the stroke', async () => {
    const page = await openCanvasPage(browser, { mask: MASK, engines: true });
    const bound = (await calls(page, 'classic.')).map((entry) => entry.name);
    expect(bound).toEqual([
      'classic.SetInterval',
      'classic.BindEraseElement',
      'classic.BindMaskDataHandler',
      'classic.BindEraseDataHandler',
      'classic.BindImageDataHandler',
      'classic.SetImageData',
    ]);
    const all = await calls(page, 'classic.');
    expect(all[0].args).toEqual([1]);
    // The engine works in rows of the mask's width: it is handed the mask's size.
    expect(all[5].args).toEqual(['OffscreenCanvas', 500, 375]);
    expect(await events(page)).toContain('PAINT_AUTO_HIGHLIGHT_READY');

    await page.evaluate(() => (window as unknown as PageWindow).__canvas.SetPaintMode(2));
    const cdp = await page.context().newCDPSession(page);
    // 360 x 640 at 500 / 360: a window point (x, y) is mask point (1.389 x, 1.389 y - 257).
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 72, y: 300, id: 1 }],
    });
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: 144, y: 300, id: 1 }],
    });
    const seeds = (await calls(page, 'classic.RunFilter')).map((entry) => entry.args);
    expect(seeds.length).toBeGreaterThanOrEqual(2);
    expect(seeds[0][0]).toBe(500 * 375 * 4);
    expect(seeds[0][1]).toBeCloseTo(100, 3);
    expect(seeds[0][2]).toBeCloseTo(300 * (500 / 360) - 257, 3);
    expect(seeds.at(-1)![1]).toBeCloseTo(200, 3);

    // A growth that arrives during the stroke is shown, and saved with the stroke at its end.
    await answer(page, 'classic', { x: 300, y: 20, w: 100, h: 100 }, true);
    expect(await saves(page)).toEqual([]);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => saves(page)).toHaveLength(1);
    const [withStroke] = await saves(page);
    expect(withStroke).toBeGreaterThan(10_000 + 100 * 40);
    // One arriving between strokes is saved at once.
    await answer(page, 'classic', { x: 0, y: 300, w: 50, h: 50 }, true);
    await expect.poll(() => saves(page)).toEqual([withStroke, withStroke + 2_500]);

    await page.evaluate(() => (window as unknown as PageWindow).__canvas.Dispose());
    expect((await calls(page, 'classic.Detach')).length).toBe(1);
    expect((await calls(page, 'neural.Detach')).length).toBe(1);
    await page.close();
  });

  it('hands the neural engine the photo at the first AUTO, runs it when ready, and takes its mask in place of the old', async () => {
    const page = await openCanvasPage(browser, { mask: MASK, engines: true });
    expect(await page.evaluate(() => (window as unknown as PageWindow).__events)).toContainEqual({
      event: 'PAINT_AUTO_HIGHLIGHT_NN_READY',
      payload: { ready: true },
    });
    expect((await calls(page, 'neural.')).map((entry) => entry.name)).toEqual([
      'neural.BindEraseElement',
      'neural.BindMaskDataHandler',
      'neural.BindEraseDataHandler',
      'neural.BindImageDataHandler',
    ]);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 180, y: 320, id: 1 }],
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => saves(page)).toHaveLength(1);

    await page.evaluate(() => (window as unknown as PageWindow).__canvas.RunAutoHighlightNN());
    const first = await calls(page, 'neural.');
    expect(first.slice(4).map((entry) => [entry.name, ...entry.args])).toEqual([
      ['neural.TryAndRun', false],
      ['neural.SetImageData', 'OffscreenCanvas', 500, 375],
    ]);
    // "AUTOHIGHLIGHTNN_READY": the canvas asks the engine to run; its mask replaces the tap's disc.
    await page.evaluate(() => (window as unknown as PageWindow).__canvas.NeuralReady());
    expect((await calls(page, 'neural.RunFilter')).length).toBe(1);
    await answer(page, 'neural', { x: 10, y: 10, w: 20, h: 30 }, false);
    await expect.poll(() => saves(page)).toHaveLength(2);
    expect((await saves(page))[1]).toBe(600);

    // The engine keeps the photo: a second AUTO runs at once.
    await page.evaluate(() => (window as unknown as PageWindow).__canvas.RunAutoHighlightNN());
    expect((await calls(page, 'neural.TryAndRun')).at(-1)!.args).toEqual([true]);
    expect((await calls(page, 'neural.SetImageData')).length).toBe(1);
    await page.close();
  });

  it('stays in the editor when FINISH cannot save the mask, and finishes once a save goes through', async () => {
    const page = await openCanvasPage(browser, { mask: MASK });
    const cdp = await page.context().newCDPSession(page);
    const tap = async (x: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 320, id: 1 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const painting = async () => (await events(page)).filter((event) => event === 'ON_PAINTING').length;
    await tap(160);
    await expect.poll(painting).toBe(2);
    await page.evaluate(() => ((window as unknown as PageWindow).__failSaves = true));
    await page.evaluate(() => (window as unknown as PageWindow).__canvas.Finish());
    const finished = async () =>
      (await calls(page, '')).filter((entry) => ['UploadMask', 'leave'].includes(entry.name));
    expect(await finished()).toEqual([]);
    // The group has told the user, so the canvas adds no word of its own.
    expect(await events(page)).not.toContain('GlobalDialog:Open');
    // The canvas still paints, and the mask waits for another try.
    await tap(100);
    await expect.poll(painting).toBe(4);

    await page.evaluate(() => ((window as unknown as PageWindow).__failSaves = false));
    await page.evaluate(() => (window as unknown as PageWindow).__canvas.Finish());
    expect((await finished()).map((entry) => [entry.name, ...entry.args])).toEqual([
      ['UploadMask', true],
      ['leave'],
    ]);
    // The last save holds the tap made after the failed FINISH.
    expect((await saves(page)).at(-1)).toBeGreaterThan(1_000);
    // After FINISH nothing more is painted.
    await tap(250);
    await page.waitForTimeout(200);
    expect(await painting()).toBe(4);
    await page.close();
  });
});
