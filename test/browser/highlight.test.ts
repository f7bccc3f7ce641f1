/*
 * Runs the app for real, hands both highlight engines a fixture photo inside the page, and scores
 * what they paint against the fixture's true mask. Node reads photo and mask from disk and passes
 * them into one long `page.evaluate`, where the engines are reached through `__VANTRELO_TEST__`.
 * There each engine has its handlers bound first, is then given the image, and runs once its ready
 * event has been heard. Only a few numbers come back; the masks themselves stay in the page, drawn
 * over the photo for a screenshot.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startApp, type AppRun } from './harness';

/*
 * The two highlight engines in the app's own page, their workers started from the programs the
 * bundle carries and their modules read from it: AUTO fills the product of a photo of ours, and a
 * Magic stroke grows. (The mask canvas binds the engines the same way.)
 */

const fixtures = path.resolve(import.meta.dirname, '..', 'highlight', 'fixtures', 'products');
const PHOTO = 'render0001';

/**
 * A hand-written view of either engine. The page's window is cast through `unknown`, so the
 * compiler does not compare it with the real classes: a changed signature shows only when the test
 * runs.
 */
interface EngineLike {
  BindMaskDataHandler(reader: () => unknown): void;
  BindImageDataHandler(writer: (pixels: { data: Uint8ClampedArray }) => void): void;
  SetImageData(image: CanvasImageSource, width: number, height: number): Promise<void>;
  SetInterval?(x: number): void;
  RunFilter(...args: unknown[]): void;
}

interface PageServices {
  Events: { Register(owner: string, event: string, fn: (payload: unknown) => void): void };
  Threads: { Init(): void; Get(name: string): EngineLike | undefined };
  Storage: { OpenFile(path: string, mode: 'text', fromApp: boolean): Promise<string> };
}

type TestWindow = Window & { __VANTRELO_TEST__: PageServices };

/**
 * Decodes the mask to one grey byte per pixel in row order, so pixel (x, y) sits at y * width + x.
 * The bytes become a plain array of numbers because they travel to the page as a serialised
 * argument.
 */
async function fixtureMask(name: string): Promise<{ width: number; height: number; data: number[] }> {
  const { data, info } = await sharp(path.join(fixtures, `${name}.mask.png`))
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: [...data] };
}

describe('the highlight engines in the page', () => {
  let run: AppRun | null = null;
  afterEach(async () => {
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  it('AUTO fills the product of a photo, and a Magic stroke grows from the compiled module', async () => {
    // Also assigned to `run`, so that `afterEach` closes the app when an expectation below fails.
    const app = (run = await startApp());
    // The root screen starts the engines once the start-up has set up the folders; so does this test.
    await expect
      .poll(
        () =>
          app.page.evaluate(() =>
            (window as unknown as TestWindow).__VANTRELO_TEST__.Storage.OpenFile(
              'index.html',
              'text',
              true,
            ).then(
              () => true,
              () => false,
            ),
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    const photo = fs.readFileSync(path.join(fixtures, `${PHOTO}.jpg`)).toString('base64');
    const truth = await fixtureMask(PHOTO);

    const result = await app.page.evaluate(
      async ({ photo, truth }) => {
        const { Threads, Events } = (window as unknown as TestWindow).__VANTRELO_TEST__;
        // Resolves with the first such event's payload. Call it before the step that causes the
        // event: one fired earlier is missed, and the await would hang until the test times out.
        const heard = (event: string) =>
          new Promise<unknown>((resolve) => Events.Register(`highlight-test-${event}`, event, resolve));
        const initialised = heard('AUTOHIGHLIGHTNN_INIT');
        Threads.Init();
        await initialised;
        const bytes = Uint8Array.from(atob(photo), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        // The mask's size is used for everything that follows. The score compares pixel p of both
        // masks, so photo and mask must have the same dimensions.
        const { width, height } = truth;

        // AUTO: the neural engine proposes the whole mask.
        const neural = Threads.Get('AutoHighlightNN')!;
        const mask = { width, height, data: new Uint8ClampedArray(width * height * 4) };
        // A promise settles once, so the first answer is the one scored. The copy keeps it
        // independent of the buffer handed to the handler.
        const written = new Promise<Uint8ClampedArray>((resolve) =>
          neural.BindImageDataHandler((pixels) => resolve(pixels.data.slice())),
        );
        neural.BindMaskDataHandler(() => mask);
        const ready = heard('AUTOHIGHLIGHTNN_READY');
        await neural.SetImageData(bitmap, width, height);
        await ready;
        const started = performance.now();
        neural.RunFilter();
        const auto = await written;
        const autoMs = performance.now() - started;
        // Intersection over union: with 8,000 pixels marked in both masks and 10,000 in at least
        // one, the score is 0.8. Painting the whole photo would not pass by itself, since every
        // extra pixel raises `either` alone.
        let both = 0;
        let either = 0;
        for (let p = 0; p < width * height; p++) {
          // The engine's mask has four bytes per pixel and its red byte decides, so pixel 3 is
          // read at byte 12; the true mask has one byte, counted from 128 up.
          const a = auto[p * 4] !== 0;
          const b = truth.data[p] >= 128;
          if (a && b) both++;
          if (a || b) either++;
        }

        // Magic: a stroke across the product's edge grows in the classic engine.
        const classic = Threads.Get('AutoHighlight')!;
        const stroke = new Uint8ClampedArray(width * height * 4);
        // The centre of the product is the mean x and y of its mask pixels. At a width of 100, p =
        // 250 adds x = 50 and y = 2. The mask needs at least one such pixel, or the division gives
        // NaN.
        let cx = 0;
        let cy = 0;
        let n = 0;
        for (let p = 0; p < width * height; p++)
          if (truth.data[p] >= 128) {
            cx += p % width;
            cy += Math.floor(p / width);
            n++;
          }
        cx = Math.round(cx / n);
        cy = Math.round(cy / n);
        // At most 70 x 12 pixels, reaching 60 to the left of the centre and 9 to the right. The
        // bounds check matters: an x below 0 would land in the row above, and an offset outside
        // the array makes `set` throw.
        for (let y = cy - 6; y < cy + 6; y++)
          for (let x = cx - 60; x < cx + 10; x++)
            if (x >= 0 && y >= 0 && x < width && y < height)
              stroke.set([255, 255, 0, 255], (y * width + x) * 4);
        // A stroke sends a request at every brush step; the worker's counter cycles through its
        // four behaviours, the fourth growing along edges.
        const editorMask: { width: number; height: number; data: Uint8ClampedArray } = {
          width,
          height,
          data: stroke.slice(),
        };
        // Replaced at every step, so the handler bound once below wakes whichever step is waiting.
        // It also stores the answer as the current mask, which lets each request build on the
        // growth so far.
        let answered: (() => void) | null = null;
        classic.BindImageDataHandler((pixels) => {
          editorMask.data = pixels.data;
          answered?.();
        });
        classic.BindMaskDataHandler(() => editorMask);
        classic.SetInterval!(1);
        const classicReady = heard('AUTOHIGHLIGHT_READY');
        await classic.SetImageData(bitmap, width, height);
        await classicReady;
        for (let step = 0; step < 4; step++) {
          const merged = new Promise<void>((resolve) => {
            answered = resolve;
            // Settles a step that gets no answer, which then costs a second instead of hanging the
            // test.
            setTimeout(resolve, 1000);
          });
          classic.RunFilter({ width, height, data: editorMask.data.slice() }, { x: cx + 9.6, y: cy + 0.4 });
          await merged;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const magic = editorMask.data;
        const count = (data: Uint8ClampedArray) => {
          let c = 0;
          for (let p = 0; p < data.length; p += 4) if (data[p]) c++;
          return c;
        };

        // What a person would see: the photo with both masks over it, side by side.
        const canvas = document.createElement('canvas');
        canvas.width = width * 2;
        canvas.height = height;
        canvas.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483647;width:400px';
        const context = canvas.getContext('2d')!;
        for (const [offset, overlay] of [
          [0, auto],
          [width, magic],
        ] as const) {
          context.drawImage(bitmap, offset, 0);
          const tint = context.getImageData(offset, 0, width, height);
          for (let p = 0; p < width * height; p++)
            if (overlay[p * 4]) {
              // Pulls red halfway to 255 and halves blue, leaving green: a grey of (100, 100, 100)
              // turns into (178, 100, 50).
              tint.data[p * 4] = (tint.data[p * 4] + 255) / 2;
              tint.data[p * 4 + 2] = tint.data[p * 4 + 2] / 2;
            }
          context.putImageData(tint, offset, 0);
        }
        document.body.appendChild(canvas);
        return { iou: both / either, autoMs, strokeCount: count(stroke), grownCount: count(magic) };
      },
      { photo, truth },
    );
    // Taken before the expectations, so the picture exists when one of them fails.
    await app.screenshot('highlight-auto-and-magic');
    expect(result.iou).toBeGreaterThan(0.5);
    expect(result.grownCount).toBeGreaterThan(result.strokeCount);
    expect(app.console.some((line) => line.includes('AutoHighlight: WASM Enabled'))).toBe(true);
    expect(app.console.some((line) => line.includes('AutoHighlightNN Initialized'))).toBe(true);
    expect(
      app.errors.filter((line) => !/File not found: .*(vantrelo\.cfg|usersupport\.fstore)/.test(line)),
    ).toEqual([]);
  });
});
