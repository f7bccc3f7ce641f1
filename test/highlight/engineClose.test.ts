import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceCompat } from '../../src/core/DeviceCompat';
import { Storage } from '../../src/core/Storage';
import { AutoHighlight } from '../../src/highlight/AutoHighlight';
import { AutoHighlightNN } from '../../src/highlight/AutoHighlightNN';
import { UsePixelReader } from '../../src/highlight/imagePixels';
import { restoreWorkers, settle, useFakeWorkers, type FakeWorker } from '../support/fakeWorker';

/*
 * Closing an engine ends every worker it starts, whenever the close comes: before its program has
 * been read, while its module is read, or once its worker runs; and nothing it is asked afterwards
 * starts another one. The listed group's editor makes an engine of its own and closes it when the
 * user leaves, which may be before the engine has got going.
 */

/** A read of the bundle that completes when the test lets it. */
interface HeldRead {
  file: string;
  release(): void;
}

let reads: HeldRead[];
let workers: FakeWorker[];
let made: string[];
let revoked: string[];

beforeEach(() => {
  reads = [];
  made = [];
  revoked = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(DeviceCompat, 'IsSupported').mockReturnValue(true);
  // The worker program as a byte string, the module as bytes; each waits for the test.
  vi.spyOn(Storage, 'OpenFile').mockImplementation(
    ((file: string) =>
      new Promise((resolve) => {
        const value = file.startsWith('workers/')
          ? 'self.onmessage = null;'
          : new Uint8Array([0, 97, 115, 109]);
        reads.push({ file, release: () => resolve(value) });
      })) as unknown as typeof Storage.OpenFile,
  );
  const create = URL.createObjectURL.bind(URL);
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const address = create(blob);
    made.push(address);
    return address;
  });
  const revoke = URL.revokeObjectURL.bind(URL);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((address) => {
    revoked.push(address);
    revoke(address);
  });
  // Any program address starts a worker that only listens: what counts is that it was started.
  workers = useFakeWorkers(new Proxy({}, { get: () => () => {} }) as never);
  UsePixelReader(() => new Uint8ClampedArray(1024 * 1024 * 4));
});

afterEach(() => {
  restoreWorkers();
  UsePixelReader(undefined);
  vi.restoreAllMocks();
});

/** Lets the pending read of the file go on. */
async function release(file: string): Promise<void> {
  await vi.waitFor(() => expect(reads.some((read) => read.file === file)).toBe(true));
  reads.find((read) => read.file === file)!.release();
  await settle();
}

const mask = { width: 32, height: 32, data: new Uint8ClampedArray(32 * 32 * 4) };

const ENGINES = [
  {
    name: 'the classic engine',
    make: () => new AutoHighlight(),
    program: 'workers/autohighlight',
    module: 'assets/wasm/autoHighlight.wasm',
    /** Everything the canvas may still ask of an engine. */
    use: async (engine: AutoHighlight | AutoHighlightNN) => {
      const classic = engine as AutoHighlight;
      await classic.SetImageData({} as CanvasImageSource, 32, 32);
      classic.loadedImage = true;
      classic.RunFilter(mask, { x: 3, y: 3 });
      classic.Clear();
      classic.Detach();
    },
  },
  {
    name: 'the neural engine',
    make: () => new AutoHighlightNN(),
    program: 'workers/autohighlightnn',
    module: 'assets/wasm/autoHighlightNN_2020_8_28_v1.wasm',
    use: async (engine: AutoHighlight | AutoHighlightNN) => {
      const neural = engine as AutoHighlightNN;
      await neural.SetImageData({} as CanvasImageSource, 32, 32);
      neural.loadedImage = true;
      neural.TryAndRun();
      neural.Detach();
    },
  },
];

describe.each(ENGINES)('closing $name', ({ make, program, module, use }) => {
  it('before its program is read: no worker is ever started, and the program is let go', async () => {
    const engine = make();
    const init = engine.Init();
    engine.Close();
    await release(program);
    await init;
    await settle();
    expect(reads.map((read) => read.file)).toEqual([program]);
    expect(workers).toHaveLength(0);
    expect(engine.threadManager).toBeNull();
    expect(made).toHaveLength(1);
    expect(revoked).toEqual(made);
    await use(engine);
    await settle();
    expect(workers).toHaveLength(0);
  });

  it('while its module is read: the start that follows starts no worker', async () => {
    const engine = make();
    const init = engine.Init();
    await release(program);
    await init;
    engine.Close();
    await release(module);
    expect(workers).toHaveLength(0);
    expect(revoked).toEqual(made);
    await use(engine);
    await settle();
    expect(workers).toHaveLength(0);
  });

  it('once its worker runs: the worker is ended, and later requests start no other', async () => {
    const engine = make();
    const init = engine.Init();
    await release(program);
    await init;
    await release(module);
    expect(workers).toHaveLength(1);
    engine.Close();
    expect(workers[0].terminated).toBe(true);
    await use(engine);
    await settle();
    expect(workers).toHaveLength(1);
  });
});

describe('a classic engine closed before its start', () => {
  it('lets whoever waits for the start go on', async () => {
    const engine = new AutoHighlight();
    const init = engine.Init();
    const waiting = engine.WhenStarted();
    engine.Close();
    await expect(waiting).resolves.toBeUndefined();
    await release('workers/autohighlight');
    await init;
    expect(workers).toHaveLength(0);
  });
});
