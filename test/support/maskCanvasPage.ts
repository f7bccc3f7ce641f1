import type { Browser, Page } from 'playwright-core';
import { BundleForPage, SourcePath } from './pageBundle';

/*
 * The mask canvas alone in a Chromium page: its controller bundled by Vite from the app's sources,
 * with a stand-in group and stand-in engines that record what the canvas asks of them. The engine
 * tests and the stroke benchmark drive it with real touch input.
 */

let bundled: Promise<string> | null = null;

function bundle(): Promise<string> {
  bundled ??= BundleForPage(
    `import { MaskCanvas } from ${SourcePath('src/screens/viewer/mask/MaskCanvas')};
     import { CalculateMaskDimensions } from ${SourcePath('src/screens/viewer/mask/maskLayout')};
     import { BRLE } from ${SourcePath('common/brle')};
     (globalThis as any).MaskCanvasKit = { MaskCanvas, CalculateMaskDimensions, BRLE };`,
    'mask-canvas',
  );
  return bundled;
}

export interface CanvasPageOptions {
  viewport?: { width: number; height: number };
  /** The mask size the canvas is made with. */
  mask: { width: number; height: number };
  /** Stand-in engines bound at set-up. */
  engines?: boolean;
  /** Where the stand-in group posts the two mask files; kept in the page when absent. */
  saveURL?: string;
}

/**
 * What runs in the page: a stand-in group (its photo a grey picture of the mask's size, its saves
 * recorded or posted; while `window.__failSaves` is true it writes neither file), stand-in engines,
 * and the canvas made over the whole window and shown.
 */
function setUp(options: CanvasPageOptions): void {
  type Log = { name: string; args: unknown[] }[];
  const kit = (globalThis as unknown as { MaskCanvasKit: any }).MaskCanvasKit; // eslint-disable-line @typescript-eslint/no-explicit-any
  const win = window as unknown as Record<string, unknown>;
  const log: Log = [];
  const events: { event: string; payload: unknown }[] = [];
  const saves: { at: number; on: number; png: number }[] = [];
  win.__log = log;
  win.__events = events;
  win.__saves = saves;
  const { width, height } = options.mask;
  const photo = new OffscreenCanvas(width, height);
  const photoContext = photo.getContext('2d')!;
  photoContext.fillStyle = '#888888';
  photoContext.fillRect(0, 0, width, height);
  const group = {
    GetData: () => ({ mask: false, paint_scale: 1, photo_save: 1 }),
    GetMask: async () => undefined,
    GetPhotoDownscale: async () => photo,
    GetPhoto: async () => photo,
    async SaveMaskBRLE(png: Blob, pixels: { width: number; height: number; data: Uint8ClampedArray }) {
      if (win.__failSaves === true) return { success: false };
      const text = kit.BRLE.Encode(pixels);
      if (options.saveURL) {
        const form = new FormData();
        form.append('png', png);
        form.append('brle', new Blob([text]));
        const answer = await fetch(options.saveURL, { method: 'POST', body: form });
        if (!answer.ok) return { success: false };
      }
      let on = 0;
      for (let i = 3; i < pixels.data.length; i += 4) if (pixels.data[i] >= 128) on++;
      saves.push({ at: performance.now(), on, png: png.size });
      return { success: true };
    },
    UploadMask: async (processAfter: boolean) => void log.push({ name: 'UploadMask', args: [processAfter] }),
  };
  const engine = (name: string) => {
    const handlers: Record<string, (...args: unknown[]) => unknown> = {};
    const record =
      (call: string) =>
      (...args: unknown[]) => {
        log.push({
          name: `${name}.${call}`,
          args: args.map((a) => (a instanceof Object ? (a as object).constructor.name : a)),
        });
      };
    return {
      handlers,
      SetInterval: record('SetInterval'),
      BindEraseElement: record('BindEraseElement'),
      BindMaskDataHandler: (reader: () => unknown) => (
        (handlers.mask = reader),
        record('BindMaskDataHandler')()
      ),
      BindEraseDataHandler: (reader: () => unknown) => (
        (handlers.erase = reader),
        record('BindEraseDataHandler')()
      ),
      BindImageDataHandler: (writer: (p: unknown) => void) => (
        (handlers.write = writer as never),
        record('BindImageDataHandler')()
      ),
      SetImageData: async (image: unknown, w: number, h: number) => record('SetImageData')(image, w, h),
      RunFilter: (pixels?: { data: Uint8ClampedArray }, point?: { x: number; y: number }) =>
        log.push({ name: `${name}.RunFilter`, args: point ? [pixels?.data.length, point.x, point.y] : [] }),
      TryAndRun: () => {
        const loaded = log.some((entry) => entry.name === `${name}.SetImageData`);
        log.push({ name: `${name}.TryAndRun`, args: [loaded] });
        if (loaded) log.push({ name: `${name}.RunFilter`, args: [] });
        return loaded;
      },
      Detach: record('Detach'),
    };
  };
  const classic = options.engines ? engine('classic') : undefined;
  const neural = options.engines ? engine('neural') : undefined;
  win.__engines = { classic, neural };
  const host = {
    send: (event: string, payload?: unknown) => events.push({ event, payload }),
    leave: () => log.push({ name: 'leave', args: [] }),
    orientation: () => (window.outerWidth < window.outerHeight ? 1 : 2),
    deviceScreen: () => ({ width: window.innerWidth, height: window.innerHeight }),
    windowSize: () => ({
      width: window.outerWidth || window.innerWidth,
      height: window.outerHeight || window.innerHeight,
    }),
    brushIndex: () => 1,
    classicEngine: () => classic,
    neuralEngine: () => neural,
  };
  const canvas = new kit.MaskCanvas(group, options.mask, host);
  Object.assign(canvas.element.style, { display: 'block', width: '100%', height: '100%' });
  document.getElementById('holder')!.appendChild(canvas.element);
  canvas.Show();
  win.__canvas = canvas;
}

/** A page holding the canvas alone; it is set up once the canvas has taken its saved mask. */
export async function openCanvasPage(browser: Browser, options: CanvasPageOptions): Promise<Page> {
  const code = await bundle();
  const page = await browser.newPage({
    viewport: options.viewport ?? { width: 360, height: 640 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
  });
  await page.setContent(
    '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no">' +
      '<body style="margin:0"><div id="holder" style="position:fixed;inset:0;touch-action:none"></div></body>',
  );
  await page.addScriptTag({ content: code });
  // Functions handed to the page from a runner that keeps function names carry calls of this helper.
  await page.evaluate('globalThis.__name = (target) => target');
  await page.evaluate(setUp, options);
  await page.waitForFunction(
    () =>
      ((window as unknown as { __events: { event: string }[] }).__events ?? []).some(
        (e) => e.event === 'PAINT_CAN_SAVE',
      ),
    undefined,
    { timeout: 5_000 },
  );
  return page;
}
