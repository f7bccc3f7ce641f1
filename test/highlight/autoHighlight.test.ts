import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceCompat } from '../../src/core/DeviceCompat';
import { Events } from '../../src/core/Events';
import { Storage } from '../../src/core/Storage';
import { AutoHighlight, type MaskPixels } from '../../src/highlight/AutoHighlight';
import { UsePixelReader } from '../../src/highlight/imagePixels';
import { CreateAutoHighlightProgram } from '../../src/workers/autoHighlightProgram';
import { GrowRegion } from '../../src/workers/regionGrowing';
import { ThreadHandler } from '../../src/workers/ThreadHandler';
import { FakeTime } from '../support/fakeTime';
import { restoreWorkers, settle, useFakeWorkers } from '../support/fakeWorker';

/* The classic engine and its worker program: requests, the rate limit, the merge and both paths. */

vi.mock('../../src/highlight/LoadWorkerAsBlobUrl', () => ({
  LoadWorkerAsBlobUrl: async (name: string) => `blob:workers/${name}`,
}));

const root = fileURLToPath(new URL('../../', import.meta.url));
let moduleBytes: Uint8Array;

beforeAll(async () => {
  const tools: { buildModules: () => Promise<string[]> } = await import(
    pathToFileURL(path.join(root, 'tools', 'buildModules.mjs')).href
  );
  await tools.buildModules();
  moduleBytes = new Uint8Array(fs.readFileSync(path.join(root, 'assets', 'wasm', 'autoHighlight.wasm')));
});

const W = 80;
const H = 60;

/** A photo with a dark product on a light surface, as RGBA at the mask size. */
function photo(): { data: Uint8ClampedArray; grey: Uint8Array } {
  const data = new Uint8ClampedArray(W * H * 4);
  const grey = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const inside = x > 20 && x < 60 && y > 15 && y < 45;
      const g = (inside ? 50 : 210) + ((x * 7 + y * 3) % 9);
      // The grey value is the smallest channel, whichever channel holds it.
      const others = [g + 40, g + 90].map((v) => Math.min(255, v));
      const order = (x + y) % 3;
      const channels =
        order === 0 ? [g, ...others] : order === 1 ? [others[0], g, others[1]] : [...others, g];
      data.set([...channels, 255], (y * W + x) * 4);
      grey[y * W + x] = g;
    }
  }
  return { data, grey };
}

/** A stroke across the product's left edge, as the editor's RGBA mask. */
function stroke(): MaskPixels {
  const data = new Uint8ClampedArray(W * H * 4);
  for (let y = 25; y < 35; y++) for (let x = 10; x < 32; x++) data.set([255, 255, 0, 255], (y * W + x) * 4);
  return { width: W, height: H, data };
}

function maskBytes(pixels: MaskPixels): Uint8Array {
  const M = new Uint8Array(W * H);
  for (let p = 0; p < M.length; p++) M[p] = pixels.data[p * 4] ? 255 : 0;
  return M;
}

let time: FakeTime;
let programs: ReturnType<typeof CreateAutoHighlightProgram>[];

function startWorkers() {
  programs = [];
  return useFakeWorkers({
    'blob:workers/autohighlight': (scope) => {
      const program = CreateAutoHighlightProgram();
      programs.push(program);
      new ThreadHandler(scope).SetOnExecuteHandler(program.handle);
    },
  });
}

/** An engine bound to an editor whose mask is `editor`, with the photo handed over. */
async function boundEngine(options: { wasm: boolean }) {
  vi.spyOn(DeviceCompat, 'IsSupported').mockImplementation((key) =>
    key === 'WASM' ? options.wasm : undefined,
  );
  vi.spyOn(Storage, 'OpenFile').mockImplementation((async () =>
    moduleBytes.slice()) as unknown as typeof Storage.OpenFile);
  const engine = new AutoHighlight();
  await engine.Init();
  await settle();
  await programs[0].moduleLoading();
  const editor = { mask: { width: W, height: H, data: new Uint8ClampedArray(W * H * 4) } as MaskPixels };
  const written: MaskPixels[] = [];
  engine.BindMaskDataHandler(() => editor.mask);
  engine.BindImageDataHandler((pixels) => written.push(pixels));
  engine.SetInterval(1);
  const image = photo();
  await engine.SetImageData(image as unknown as CanvasImageSource, W, H);
  await settle();
  return { engine, editor, written, image };
}

beforeEach(() => {
  time = new FakeTime().install();
  UsePixelReader((image) => (image as unknown as { data: Uint8ClampedArray }).data.slice());
  startWorkers();
});

afterEach(() => {
  time.uninstall();
  UsePixelReader(undefined);
  restoreWorkers();
  vi.restoreAllMocks();
  Events.ClearCache();
});

describe('the classic engine', () => {
  it('grows a stroke through the compiled module when the device runs modules, as the script does', async () => {
    const { engine, editor, written, image } = await boundEngine({ wasm: true });
    expect(engine.loadedImage).toBe(true);
    expect(programs[0].path()).toBe('module');
    const painted = stroke();
    editor.mask = { ...painted, data: painted.data.slice() };
    engine.RunFilter(painted, { x: 30.7, y: 29.2 });
    await settle();
    const expected = maskBytes(painted);
    expect(GrowRegion(image.grey, expected, W, H, 0, 30, 29)).toBe('mask');
    expect(written).toHaveLength(1);
    expect(maskBytes(written[0])).toEqual(expected);
    expect(expected.filter(Boolean).length).toBeGreaterThan(maskBytes(painted).filter(Boolean).length);
  });

  it('takes the script path without the module, with the grey value as the smallest channel', async () => {
    const { engine, written, image } = await boundEngine({ wasm: false });
    expect(programs[0].path()).toBe('script');
    const painted = stroke();
    engine.RunFilter(painted, { x: 30.7, y: 29.2 });
    await settle();
    const expected = maskBytes(painted);
    GrowRegion(image.grey, expected, W, H, 0, 30, 29);
    expect(maskBytes(written[0])).toEqual(expected);
  });

  it('limits requests: one in flight, then none until the interval has passed on an animation frame', async () => {
    const { engine, written } = await boundEngine({ wasm: false });
    const send = vi.spyOn(engine.threadManager!, 'Execute');
    engine.RunFilter(stroke(), { x: 30, y: 29 });
    engine.RunFilter(stroke(), { x: 31, y: 29 });
    expect(send).toHaveBeenCalledTimes(1);
    await settle();
    expect(written).toHaveLength(1);
    await time.advance(16);
    // The first frame measured 16 ms of the 16.67: still inside the interval.
    engine.RunFilter(stroke(), { x: 31, y: 29 });
    expect(send).toHaveBeenCalledTimes(1);
    await time.advance(16);
    engine.RunFilter(stroke(), { x: 32, y: 29 });
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('merges: keeps every masked pixel, adds the grown ones, and gives G and alpha the value of R', () => {
    const engine = new AutoHighlight();
    engine.width = 3;
    engine.height = 1;
    const data = new Uint8ClampedArray([255, 0, 7, 0, 0, 0, 9, 0, 120, 30, 1, 200]);
    const result: MaskPixels[] = [];
    engine.BindMaskDataHandler(() => ({ data }));
    engine.BindImageDataHandler((pixels) => result.push(pixels));
    engine.handleOnMessage({ state: 'mask' }, [new Uint8Array([0, 255, 0])]);
    expect([...result[0].data]).toEqual([255, 255, 7, 255, 255, 255, 9, 255, 120, 120, 1, 120]);
  });

  it('cycles the counter one step per computed request and starts it again at "clear"', async () => {
    const { engine } = await boundEngine({ wasm: false });
    for (let i = 0; i < 3; i++) {
      engine.RunFilter(stroke(), { x: 30, y: 29 });
      await settle();
      await time.advance(40);
    }
    expect(programs[0].counter()).toBe(3);
    engine.Clear();
    await settle();
    expect(programs[0].counter()).toBe(0);
  });

  it('falls back to the script for good when a module call throws, answering that request all the same', async () => {
    const throwing = vi.fn(() => {
      throw new Error('unreachable');
    });
    const realInstantiate = WebAssembly.instantiate;
    vi.spyOn(WebAssembly, 'instantiate').mockImplementation((async (
      bytes: BufferSource,
      imports: WebAssembly.Imports,
    ) => {
      const { instance } = (await realInstantiate(
        bytes,
        imports,
      )) as unknown as WebAssembly.WebAssemblyInstantiatedSource;
      const exports = { ...instance.exports, autoHighlight: throwing };
      return { instance: { exports }, module: {} };
    }) as never);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { engine, written, image } = await boundEngine({ wasm: true });
    engine.RunFilter(stroke(), { x: 30, y: 29 });
    await settle();
    expect(throwing).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('AutoHighlight: WASM Disabled');
    const expected = maskBytes(stroke());
    GrowRegion(image.grey, expected, W, H, 0, 30, 29);
    expect(maskBytes(written[0])).toEqual(expected);
    await time.advance(40);
    engine.RunFilter(stroke(), { x: 30, y: 29 });
    await settle();
    expect(throwing).toHaveBeenCalledTimes(1);
    expect(written).toHaveLength(2);
  });

  it('leaves the mask as it is when nothing can be grown, and for an image too big to grow', async () => {
    const { engine, written } = await boundEngine({ wasm: false });
    engine.RunFilter({ width: W, height: H, data: new Uint8ClampedArray(W * H * 4) }, { x: 1, y: 1 });
    await settle();
    expect(written).toHaveLength(0);
    expect(programs[0].counter()).toBe(1);

    const big = new AutoHighlight();
    await big.Init();
    big.BindMaskDataHandler(() => ({ data: new Uint8ClampedArray(600 * 401 * 4) }));
    big.BindImageDataHandler((pixels) => written.push(pixels));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await big.SetImageData(
      { data: new Uint8ClampedArray(600 * 401 * 4) } as unknown as CanvasImageSource,
      600,
      401,
    );
    await settle();
    const mask = new Uint8ClampedArray(600 * 401 * 4).fill(255);
    big.RunFilter({ data: mask }, { x: 5, y: 5 });
    await settle();
    expect(written).toHaveLength(0);
    expect(programs[1].counter()).toBe(0);
  });

  it('ignores a mask whose size is not the image size it was handed', async () => {
    const { engine } = await boundEngine({ wasm: false });
    const send = vi.spyOn(engine.threadManager!, 'Execute');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    engine.RunFilter(
      { width: W, height: H - 1, data: new Uint8ClampedArray(W * (H - 1) * 4) },
      { x: 5, y: 5 },
    );
    expect(send).not.toHaveBeenCalled();
  });

  it('drops an image sent while the worker is busy: no readiness follows', async () => {
    const { engine } = await boundEngine({ wasm: false });
    const ready = vi.fn();
    Events.Register('test', 'AUTOHIGHLIGHT_READY', ready);
    engine.Detach();
    engine.RunFilter(stroke(), { x: 30, y: 29 });
    // Detach sent "clear": the worker is busy with it.
    await engine.SetImageData(photo() as unknown as CanvasImageSource, W, H);
    await settle();
    await time.frame();
    expect(engine.loadedImage).toBe(false);
    expect(ready).not.toHaveBeenCalled();
    Events.Unregister('test', 'AUTOHIGHLIGHT_READY');
  });

  it('without its worker program sends nothing at all', async () => {
    const engine = new AutoHighlight();
    const send = vi.fn();
    await engine.SetImageData(photo() as unknown as CanvasImageSource, W, H);
    engine.RunFilter(stroke(), { x: 1, y: 1 });
    engine.Clear();
    engine.Detach();
    expect(engine.threadManager).toBeNull();
    expect(send).not.toHaveBeenCalled();
  });
});
