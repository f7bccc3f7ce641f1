/*
 * Tests the neural highlighter at three depths: the warm-up and the step from scores to a mask
 * over a hand-made module, the compiled network against stored scores, and the engine talking to
 * its worker program through fake workers. The real module is built once before the tests, and its
 * bytes are shared, so each use takes a copy. An engine test starts the engine, binds the mask
 * handlers, gets a photo in, asks for a run and waits for the write handler; events are read after
 * `time.frame()`. Events, the pixel reader and the workers are shared by the engine tests, so they
 * are put back after each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events } from '../../src/core/Events';
import type { EventName } from '../../src/core/EventMap';
import { Storage } from '../../src/core/Storage';
import { AutoHighlightNN } from '../../src/highlight/AutoHighlightNN';
import type { MaskPixels } from '../../src/highlight/AutoHighlight';
import { UsePixelReader } from '../../src/highlight/imagePixels';
import { CreateAutoHighlightNNProgram } from '../../src/workers/autoHighlightNNProgram';
import {
  InstantiateNeuralModule,
  RunNetwork,
  WarmUp,
  type NeuralExports,
  type NeuralModule,
} from '../../src/workers/neuralModule';
import { ThreadHandler } from '../../src/workers/ThreadHandler';
import { FakeTime } from '../support/fakeTime';
import { restoreWorkers, settle, useFakeWorkers } from '../support/fakeWorker';

/* The neural engine, its worker program and the fixed run from scores to a mask. */

vi.mock('../../src/highlight/LoadWorkerAsBlobUrl', () => ({
  // The address made here must match the key given to `useFakeWorkers` below, or the engine would
  // find no program: the name `autohighlightnn` becomes `blob:workers/autohighlightnn`.
  LoadWorkerAsBlobUrl: async (name: string) => `blob:workers/${name}`,
}));

const root = fileURLToPath(new URL('../../', import.meta.url));
let moduleBytes: Uint8Array;

beforeAll(async () => {
  const tools: { buildModules: () => Promise<string[]> } = await import(
    pathToFileURL(path.join(root, 'tools', 'buildModules.mjs')).href
  );
  // The build has to finish before the read that follows, so that the tests run on the module made
  // from the present sources and not on one left from an earlier build. The long timeout of this
  // hook is there for it.
  await tools.buildModules();
  moduleBytes = new Uint8Array(
    fs.readFileSync(path.join(root, 'assets', 'wasm', 'autoHighlightNN_2020_8_28_v1.wasm')),
  );
}, 60_000);

/**
 * A stand-in module over a plain memory: its network gives the scores a test sets, its
 * enlargement repeats pixels, its resize picks the nearest pixel (or writes `resizeRed`), and the
 * clock moves by the run times a test lists.
 */
function fakeModule(options: {
  scores?: Float32Array;
  runTimes?: number[];
  clock?: { now: number };
  resizeRed?: number;
}) {
  // 200 pages of 64 KiB are 13,107,200 bytes. Nothing here grows the memory and `_masknn_free`
  // gives nothing back, so the buffers of one test must fit in that together; a 500 x 375 mask
  // takes 750,000 bytes.
  const memory = new WebAssembly.Memory({ initial: 200 });
  const bytes = () => new Uint8Array(memory.buffer);
  // Starting above zero keeps address 0, which reads as a null pointer, from being handed out as a
  // buffer.
  let top = 1024;
  // Hands out addresses in rising order and rounds each size up to 16, so buffers never overlap
  // and stay aligned for float views: a request for 20 bytes moves `top` by 32.
  const alloc = (n: number) => {
    const at = top;
    top += Math.ceil(n / 16) * 16;
    return at;
  };
  // Sizes are in bytes: 64 x 64 x 3 floats for the input, four bytes a pixel for the squares of
  // 32, 64 and 128, and 32 x 32 floats for the scores.
  const [inputs, tmp32, tmp64, tmp128, scores] = [
    alloc(49152),
    alloc(4096),
    alloc(16384),
    alloc(65536),
    alloc(4096),
  ];
  let run = 0;
  const exports: NeuralExports = {
    _masknn_setup: () => {},
    _masknn_init: () => {},
    _masknn_get_inputs: () => inputs,
    _masknn_early_exit: () => {},
    _masknn: () => {
      // The last listed time repeats for every later run, so `[50]` means a level 50 ms, and
      // twelve times 100 followed by 20 means 20 ms from the 13th run on.
      if (options.clock && options.runTimes)
        options.clock.now += options.runTimes[Math.min(run, options.runTimes.length - 1)];
      run++;
      // The scores are written again at each run, so a caller that changes the buffer does not
      // affect the next run. Without `scores` the buffer stays as it is, all zeros in a new
      // memory.
      if (options.scores) new Float32Array(memory.buffer, scores, 1024).set(options.scores);
      return scores;
    },
    _masknn_tmp32: () => tmp32,
    _masknn_tmp64: () => tmp64,
    _masknn_tmp128: () => tmp128,
    _masknn_prep: () => {},
    _masknn_malloc: (n) => alloc(n),
    _masknn_free: () => {},
    _masknn_resize4ub: (source, sw, sh, destination, dw, dh) => {
      const b = bytes();
      for (let y = 0; y < dh; y++) {
        for (let x = 0; x < dw; x++) {
          // Rounding down keeps the source inside the picture: going from 128 to 500 columns, x =
          // 499 gives 127.7 and so column 127, the last one.
          const s = source + (Math.floor((y * sh) / dh) * sw + Math.floor((x * sw) / dw)) * 4;
          const d = destination + (y * dw + x) * 4;
          b.copyWithin(d, s, s + 4);
          // Compared with `undefined` so that a red of 0 could be forced too. Only the red byte
          // changes; the other three stay copies of the source pixel.
          if (options.resizeRed !== undefined) b[d] = options.resizeRed;
        }
      }
    },
    _hq4x_32: (source, destination, width, height) => {
      const b = bytes();
      for (let y = 0; y < height * 4; y++)
        for (let x = 0; x < width * 4; x++) {
          // Shifting by two divides by four, so each source pixel fills a block of 4 x 4:
          // destination columns 4 to 7 come from source column 1. The destination row is `width *
          // 4` pixels long.
          const s = source + ((y >> 2) * width + (x >> 2)) * 4;
          b.copyWithin(destination + (y * width * 4 + x) * 4, s, s + 4);
        }
    },
  };
  return { exports, memory, runs: () => run } as NeuralModule & { runs(): number };
}

describe('the warm-up', () => {
  it('runs the network for 2,500 ms while its times stay level', () => {
    const clock = { now: 0 };
    const module = fakeModule({ clock, runTimes: [50] });
    const result = WarmUp(module, () => clock.now);
    expect(result.earlyExit).toBe(false);
    expect(result.times).toHaveLength(50);
    // Fifty runs of 50 ms reach 2,500 exactly, so the loop must end on reaching the limit; going
    // on until it is passed would give a 51st run.
    expect(result.elapsed).toBe(2500);
  });

  it('stops early once, after ten runs and 600 ms, the last five are clearly faster than the rest', () => {
    const clock = { now: 0 };
    // Twelve slow runs (1,200 ms), then fast ones.
    const module = fakeModule({ clock, runTimes: [...Array(12).fill(100), 20] });
    const result = WarmUp(module, () => clock.now);
    expect(result.earlyExit).toBe(true);
    // The 13th run: the mean of the last two (60) is below 0.775 x the earlier mean (100).
    expect(result.times).toHaveLength(13);
    // The line ends with the elapsed time: 12 x 100 + 20 = 1,220.
    expect(result.line).toMatch(/exit early! - 1220$/);
  });

  it('does not stop early before 600 ms have passed, however fast the runs become', () => {
    const clock = { now: 0 };
    const module = fakeModule({ clock, runTimes: [...Array(11).fill(40), 5] });
    const result = WarmUp(module, () => clock.now);
    // 440 ms after eleven runs; then the fast runs are compared only once 600 ms have passed.
    expect(result.earlyExit).toBe(true);
    // After eleven runs of 40 ms, 32 runs of 5 ms bring the clock to exactly 600, which is not yet
    // enough; the stop can come at 605 at the earliest.
    expect(result.elapsed).toBeGreaterThan(600);
  });
});

describe('the fixed run', () => {
  it('counts a score of exactly -0.2 as surface and anything above as product', () => {
    const scores = new Float32Array(1024).fill(-5);
    // A Float32Array holds the nearest single-precision value, about -0.200000003, a hair below
    // the -0.2 of ordinary numbers. This is cell (0, 0), which `red(0, 0)` looks at below.
    scores[0] = -0.2;
    // With 32 cells a row, index 33 is row 1, column 1. Enlarged by four it covers pixels 4 to 7,
    // and the move by two brings it to 2 to 5.
    scores[33] = -0.199;
    const module = fakeModule({ scores });
    const mask = RunNetwork(module, new Uint8Array(64 * 64 * 4), 64, 64, 128, 128);
    const red = (x: number, y: number) => mask[(y * 128 + x) * 4];
    // Cell (1, 1) covers 128-pixel rows and columns 2 to 5 after the two-pixel move.
    expect(red(3, 3)).toBe(255);
    expect([...mask.subarray((3 * 128 + 3) * 4, (3 * 128 + 3) * 4 + 4)]).toEqual([255, 255, 0, 255]);
    expect(red(0, 0)).toBe(0);
    // Pixel 60 lies in cell 15, since (60 + 2) / 4 is 15.5; its score of -5 shows that surface
    // away from the edge stays empty.
    expect(red(60, 60)).toBe(0);
  });

  it('keeps a resized red of exactly 128 as product, and gives the mask exactly the size asked', () => {
    // Every score says surface, so product in the result can come only from the red that the
    // resize writes. That shows the decision is taken again after resizing, with 128 on the
    // product side.
    const module = fakeModule({ scores: new Float32Array(1024).fill(-5), resizeRed: 128 });
    const mask = RunNetwork(module, new Uint8Array(64 * 64 * 4), 64, 64, 500, 375);
    expect(mask.length).toBe(500 * 375 * 4);
    // Byte 2 of each pixel is blue and stays 0, while red, green and alpha are 255.
    expect(mask.every((value, i) => value === (i % 4 === 2 ? 0 : 255))).toBe(true);
  });
});

describe('the compiled network', () => {
  it('computes the scores the trainer computes from the committed weights', async () => {
    // Written by tools/highlightnn/reference.py from weights.bin with the trainer's own forward pass.
    const file = fs.readFileSync(path.join(root, 'test', 'highlight', 'fixtures', 'network.reference.bin'));
    // The file opens with a four-byte tag and a little-endian count, so the records begin at byte
    // 8. Each has 12,288 bytes of photo (64 x 64 x 3) and 4,096 bytes of scores (1,024 floats),
    // 16,384 together.
    expect(file.subarray(0, 4).toString('latin1')).toBe('VTNR');
    const count = file.readUInt32LE(4);
    expect(count).toBeGreaterThan(0);
    const module = await InstantiateNeuralModule(moduleBytes.slice());
    const m = module.exports;
    m._masknn_init();
    let at = 8;
    for (let k = 0; k < count; k++) {
      const image = file.subarray(at, at + 12_288);
      // The scores are copied out because a Float32Array view needs an offset divisible by four,
      // and the place of a Node Buffer inside its ArrayBuffer does not promise that.
      const expected = new Float32Array(
        file.buffer.slice(file.byteOffset + at + 12_288, file.byteOffset + at + 16_384),
      );
      at += 16_384;
      const inputs = m._masknn_get_inputs();
      // `set` turns each byte into a float of the same value, 0 to 255. The views are made anew
      // for each record, since a WebAssembly memory that grows detaches the views made before.
      new Float32Array(module.memory.buffer, inputs, 12_288).set(image);
      m._masknn_prep(inputs);
      const scores = new Float32Array(module.memory.buffer, m._masknn(inputs), 1024);
      let worst = 0;
      // The error is absolute for expected scores near 0 and relative for large ones: 0.005 off an
      // expected 99 counts as 0.00005. A NaN score makes `worst` NaN, which fails the check below.
      for (let i = 0; i < 1024; i++)
        worst = Math.max(worst, Math.abs(scores[i]! - expected[i]!) / (1 + Math.abs(expected[i]!)));
      expect(worst).toBeLessThan(1e-4);
    }
    // Ending exactly at the file's length shows that the count and the record size agree with the
    // file, with no bytes left over.
    expect(at).toBe(file.length);
  });

  it('answers a mask larger than the photo whole, and a later run is not disturbed by it', async () => {
    const module = await InstantiateNeuralModule(moduleBytes.slice());
    const small = new Uint8Array(64 * 64 * 4);
    for (let i = 0; i < small.length; i++) small[i] = (i * 37) % 256;
    const before = RunNetwork(module, small, 64, 64, 64, 64);
    const large = RunNetwork(module, small, 64, 64, 400, 400);
    expect(large.length).toBe(400 * 400 * 4);
    // The same large run twice, then the small one again: memory that the large mask overwrote, or
    // state left from a run, would show as a difference. The 400 x 400 mask takes 640,000 bytes
    // against 16,384 for the photo.
    expect(RunNetwork(module, small, 64, 64, 400, 400)).toEqual(large);
    expect(RunNetwork(module, small, 64, 64, 64, 64)).toEqual(before);
  });
});

describe('the neural engine', () => {
  let time: FakeTime;
  const heard: [string, unknown][] = [];

  function listen(...names: EventName[]) {
    // All names share the one id `nn-test`, by which `afterEach` takes the handlers off again. A
    // new event name used with `listen` has to be added to that list too.
    for (const name of names) Events.Register('nn-test', name, (payload) => heard.push([name, payload]));
  }

  beforeEach(() => {
    time = new FakeTime().install();
    heard.length = 0;
    // The page draws the photo stretched to 1024 x 1024; here the photo is that already.
    UsePixelReader((image) => (image as unknown as { data: Uint8ClampedArray }).data.slice());
    useFakeWorkers({
      'blob:workers/autohighlightnn': (scope) =>
        // A clock that moves 50 ms at every reading: the warm-up ends after a few runs.
        new ThreadHandler(scope).SetOnExecuteHandler(
          CreateAutoHighlightNNProgram({
            now: (
              (t) => () =>
                (t += 50)
            )(0),
          }).handle,
        ),
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    for (const name of ['AUTOHIGHLIGHTNN_INIT', 'AUTOHIGHLIGHTNN_READY', 'AUTOHIGHLIGHTNN_BUSY'] as const)
      Events.Unregister('nn-test', name);
    time.uninstall();
    UsePixelReader(undefined);
    restoreWorkers();
    vi.restoreAllMocks();
    Events.ClearCache();
  });

  // A dark disc of radius 300 around (512, 560) on a light ground. Only `data` exists on the
  // object, which is enough because the pixel reader set above reads nothing else.
  const photo = () => {
    const data = new Uint8ClampedArray(1024 * 1024 * 4);
    for (let y = 0; y < 1024; y++)
      for (let x = 0; x < 1024; x++) {
        const inside = (x - 512) ** 2 + (y - 560) ** 2 < 300 ** 2;
        data.set(inside ? [40, 60, 150, 255] : [235, 235, 232, 255], (y * 1024 + x) * 4);
      }
    return { data } as unknown as CanvasImageSource;
  };

  // Brings an engine to the point where it can take requests; `null` makes the read of the module
  // fail. `Init` returns before the worker is done, so the wait goes on until the thread manager
  // exists and has no active request. `written` collects what the engine hands to the write
  // handler.
  async function startedEngine(bytes: Uint8Array | null) {
    vi.spyOn(Storage, 'OpenFile').mockImplementation((async () => {
      if (!bytes) throw new Error('not found');
      return bytes.slice();
    }) as unknown as typeof Storage.OpenFile);
    const engine = new AutoHighlightNN();
    await engine.Init();
    await vi.waitFor(() => expect(engine.threadManager?.GetActiveThreadCount()).toBe(0), { timeout: 10_000 });
    const editor = { width: 500, height: 375, data: new Uint8ClampedArray(500 * 375 * 4) } as MaskPixels;
    const written: MaskPixels[] = [];
    engine.BindMaskDataHandler(() => editor);
    engine.BindImageDataHandler((pixels) => written.push(pixels));
    return { engine, editor, written };
  }

  it('on a first AUTO press sends the photo, runs after the answer, and fills the product at the mask size', async () => {
    listen('AUTOHIGHLIGHTNN_READY', 'AUTOHIGHLIGHTNN_BUSY', 'AUTOHIGHLIGHTNN_INIT');
    const { engine, written } = await startedEngine(moduleBytes);
    // False tells the caller that no photo is held and that it must hand one over with
    // `SetImageData`.
    expect(engine.TryAndRun()).toBe(false);
    await engine.SetImageData(photo(), 500, 375);
    await settle();
    expect(engine.loadedImage).toBe(true);
    await time.frame();
    expect(heard.map(([name]) => name)).toContain('AUTOHIGHLIGHTNN_READY');
    engine.RunFilter();
    await vi.waitFor(() => expect(written).toHaveLength(1));
    const mask = written[0].data;
    expect(mask.length).toBe(500 * 375 * 4);
    const at = (x: number, y: number) => mask[(y * 500 + x) * 4];
    // Whatever the network's quality, a working run answers pixels of the (v, v, 0, v) form.
    for (let p = 0; p < 500 * 375; p++) expect(mask[p * 4 + 2]).toBe(0);
    expect([at(0, 0), at(499, 374)].every((value) => value === 0 || value === 255)).toBe(true);
    await time.frame();
    expect(heard.filter(([name]) => name === 'AUTOHIGHLIGHTNN_BUSY').map(([, p]) => p)).toEqual([
      { busy: true },
      { busy: false },
    ]);
    // A second press runs on the photo already held.
    expect(engine.TryAndRun()).toBe(true);
    await vi.waitFor(() => expect(written).toHaveLength(2));
  });

  describe('with the photo file prepared in the worker ahead of a press', () => {
    /** The worker's decoder: a bitmap of the file, drawn to the photo pixels of `photo()`. */
    function fakeDecoder(fails = false) {
      const drawn: number[][] = [];
      // The fake worker's program runs in the same global scope as the test, so globals replaced
      // here are the ones its decoder finds.
      vi.stubGlobal('createImageBitmap', async () => {
        if (fails) throw new Error('not an image');
        return { close() {} };
      });
      vi.stubGlobal(
        'OffscreenCanvas',
        class {
          constructor(
            readonly width: number,
            readonly height: number,
          ) {}
          getContext() {
            return {
              drawImage: (_image: unknown, ...box: number[]) => drawn.push(box),
              getImageData: () => ({ data: (photo() as unknown as { data: Uint8ClampedArray }).data }),
            };
          }
        },
      );
      return drawn;
    }
    // The decoder above ignores the content, so these bytes are never read as a picture.
    const file = () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

    // `vi.restoreAllMocks` in the outer `afterEach` does not undo `stubGlobal`, so the globals are
    // put back here.
    afterEach(() => vi.unstubAllGlobals());

    it('holds the photo without a run or a ready report, and a press then runs the network only', async () => {
      listen('AUTOHIGHLIGHTNN_READY', 'AUTOHIGHLIGHTNN_BUSY');
      const drawn = fakeDecoder();
      const { engine, written } = await startedEngine(moduleBytes);
      engine.PreparePhoto(file(), 500, 375);
      await vi.waitFor(() => expect(engine.loadedImage).toBe(true));
      // Stretched to the network's square, as the page stretches a photo it hands over.
      expect(drawn).toEqual([[0, 0, 1024, 1024]]);
      await time.frame();
      expect(heard).toEqual([]);
      // Spied on only now, so the message that prepared the photo is not counted and the list
      // shows what the press itself sends.
      const send = vi.spyOn(engine.threadManager!, 'Execute');
      expect(engine.TryAndRun()).toBe(true);
      expect(send.mock.calls.map(([message]) => (message as { state: string }).state)).toEqual(['run']);
      await vi.waitFor(() => expect(written).toHaveLength(1));
      expect(written[0].data.length).toBe(500 * 375 * 4);
    });

    it('takes a press while the photo is prepared and reports it ready once it is in', async () => {
      listen('AUTOHIGHLIGHTNN_READY');
      fakeDecoder();
      const { engine } = await startedEngine(moduleBytes);
      engine.PreparePhoto(file(), 500, 375);
      // True although no photo is held yet: the press is kept until the preparation ends, and the
      // caller need not hand the photo over. Without a press, the same preparation reports
      // nothing, as the test before shows.
      expect(engine.TryAndRun()).toBe(true);
      await vi.waitFor(() => expect(engine.loadedImage).toBe(true));
      await time.frame();
      expect(heard).toEqual([['AUTOHIGHLIGHTNN_READY', { ready: true }]]);
    });

    it.each([
      ['the canvas goes away meanwhile', false, true],
      ['the worker cannot decode the file', true, false],
    ])(
      'holds no photo when %s, and the next press hands the photo over itself',
      async (_case, fails, detach) => {
        listen('AUTOHIGHLIGHTNN_READY');
        fakeDecoder(fails);
        const { engine } = await startedEngine(moduleBytes);
        engine.PreparePhoto(file(), 500, 375);
        if (detach) engine.Detach();
        // Both cases wait for the worker's answer, and then for a frame, so that a late photo or
        // ready report would have arrived before its absence is checked.
        await vi.waitFor(() => expect(engine.threadManager?.GetActiveThreadCount()).toBe(0));
        await settle();
        await time.frame();
        expect(engine.loadedImage).toBe(false);
        expect(heard).toEqual([]);
        expect(engine.TryAndRun()).toBe(false);
      },
    );

    it('sends nothing beside a request the worker is busy with', async () => {
      fakeDecoder();
      const { engine } = await startedEngine(moduleBytes);
      await engine.SetImageData(photo(), 500, 375);
      // Makes sure the worker really is busy; with an idle worker the check below would not test
      // the refusal.
      expect(engine.threadManager!.GetActiveThreadCount()).toBeGreaterThan(0);
      const send = vi.spyOn(engine.threadManager!, 'Execute');
      engine.PreparePhoto(file(), 500, 375);
      expect(send).not.toHaveBeenCalled();
      // The photo the press handed over is the one held.
      await vi.waitFor(() => expect(engine.loadedImage).toBe(true));
    });
  });

  it('answers at once when the photo is already held, and sends nothing while a run is busy', async () => {
    listen('AUTOHIGHLIGHTNN_READY', 'AUTOHIGHLIGHTNN_BUSY');
    const { engine } = await startedEngine(moduleBytes);
    await engine.SetImageData(photo(), 500, 375);
    await settle();
    const send = vi.spyOn(engine.threadManager!, 'Execute');
    await engine.SetImageData(photo(), 500, 375);
    expect(send).not.toHaveBeenCalled();
    engine.RunFilter();
    engine.RunFilter();
    // The spy still calls through, so the first run is under way when the second is asked for; the
    // second must add neither a message nor a busy report.
    expect(send).toHaveBeenCalledTimes(1);
    await time.frame();
    expect(heard.filter(([name]) => name === 'AUTOHIGHLIGHTNN_BUSY')).toHaveLength(1);
  });

  it('without a module answers an empty mask: the editor’s mask is unchanged and the busy state ends', async () => {
    listen('AUTOHIGHLIGHTNN_BUSY');
    const { engine, editor, written } = await startedEngine(null);
    // 77 is neither 0 nor 255, so a mask written over the editor's pixels would show, even one of
    // zeros.
    editor.data.fill(77);
    await engine.SetImageData(photo(), 500, 375);
    await settle();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    engine.RunFilter();
    await settle();
    expect(written).toHaveLength(1);
    expect(editor.data.every((value) => value === 77)).toBe(true);
    await time.frame();
    expect(heard.at(-1)).toEqual(['AUTOHIGHLIGHTNN_BUSY', { busy: false }]);
  });

  it('ends the busy state on a worker failure only while a run is in progress', async () => {
    listen('AUTOHIGHLIGHTNN_BUSY');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const engine = new AutoHighlightNN();
    engine.handleOnError({ message: 'lost' });
    await time.frame();
    expect(heard).toEqual([]);
    engine.loadedImage = true;
    // This thread manager reports itself idle, so `RunFilter` goes ahead, and its `Execute` never
    // answers. Only the error handler can then end the busy state.
    engine.threadManager = { GetActiveThreadCount: () => 0, Execute: () => {} } as never;
    engine.RunFilter();
    engine.handleOnError({ message: 'lost' });
    await time.frame();
    expect(heard.map(([, payload]) => payload)).toEqual([{ busy: true }, { busy: false }]);
  });

  it('drops a mask that arrives after Detach and still ends the busy state', async () => {
    listen('AUTOHIGHLIGHTNN_BUSY');
    const engine = new AutoHighlightNN();
    const writer = vi.fn();
    engine.BindImageDataHandler(writer);
    engine.Detach();
    // The message is handed in directly, so no worker is needed. Busy must end even though the
    // mask is dropped, or the editor would go on waiting.
    engine.handleOnMessage({ state: 'mask' }, [new Uint8Array(8)]);
    await time.frame();
    expect(writer).not.toHaveBeenCalled();
    expect(heard).toEqual([['AUTOHIGHLIGHTNN_BUSY', { busy: false }]]);
  });

  it('answers "error" for missing or invalid module bytes, and leaves the last payloads not ready and not busy after Close', async () => {
    const program = CreateAutoHighlightNNProgram();
    // The program is called without a worker around it. Bad bytes come back as a message with a
    // reason, not as a rejected promise.
    expect((await program.handle({ state: 'init' }, [undefined]))?.message).toEqual({
      state: 'error',
      reason: 'Missing WASM data on init.',
    });
    expect((await program.handle({ state: 'init' }, [new Uint8Array([1, 2, 3])]))?.message).toEqual({
      state: 'error',
      reason: 'WASM is not valid.',
    });
    const { engine } = await startedEngine(moduleBytes);
    engine.Close();
    const last: Record<string, unknown> = {};
    // Registered only after `Close`, so the closing reports must still reach a listener that comes
    // late. `last` keeps the latest payload of each name, whatever came before it.
    for (const name of ['AUTOHIGHLIGHTNN_READY', 'AUTOHIGHLIGHTNN_BUSY'] as const)
      Events.Register('nn-test', name, (payload) => (last[name] = payload));
    await time.frame();
    expect(last).toEqual({ AUTOHIGHLIGHTNN_READY: { ready: false }, AUTOHIGHLIGHTNN_BUSY: { busy: false } });
  });
});
