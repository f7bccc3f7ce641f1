/*
 * Reduces each RGBA image to one grey byte per pixel and grows the masks sent for it, one step per
 * mask request. Loading the module goes on in the background after init is answered, and an image
 * set before it ends is served by script. An image set later is also copied into the module's
 * memory, and growing then runs there. If that run throws, the same request is finished by script.
 * Both paths share one iteration counter, which clear resets and a new image does not.
 */
import type { ByteArray, HandlerAnswer } from '../highlight/WorkerEnvelope';
import { BumpAllocator, ClassicModuleImports, type ClassicModule } from './classicModuleHost';
import { GrowRegion } from './regionGrowing';

/*
 * The classic engine's worker program: it keeps the photo as a grey image and grows masks from it,
 * in the compiled module when that is loaded and holds the current image, by script otherwise.
 */

type ModuleState = 'none' | 'loaded' | 'disabled';

/**
 * A byte range in the module's memory; capacity 0 means that nothing is reserved.
 */
interface Region {
  address: number;
  capacity: number;
}

export interface AutoHighlightProgram {
  handle(message: unknown, transfer: (ByteArray | undefined | null)[]): HandlerAnswer | undefined;
  /** Settles once a module handed over with "init" has loaded or failed (tests wait on it). */
  moduleLoading(): Promise<void>;
  /** Where requests are computed now: "module" or "script". */
  path(): 'module' | 'script';
  counter(): number;
}

/** A seed coordinate in whole pixels (toward zero), kept to a range both paths compute alike. */
function wholePixel(value: unknown): number {
  // 12.9 gives 12, 5,000,000 gives 1,000,000, and a missing or unreadable value gives 0.
  const number = Number(value);
  if (!Number.isFinite(number)) return 0;
  return Math.trunc(Math.max(-1_000_000, Math.min(1_000_000, number)));
}

export function CreateAutoHighlightProgram(): AutoHighlightProgram {
  let grey = new Uint8Array(0);
  let width = 0;
  // Runs 0, 1, 2, 3 and round again; growing uses different rules for different values, so equal
  // requests can give different masks.
  let height = 0;
  let iteration = 0;
  let state: ModuleState = 'none';
  let module: ClassicModule | null = null;
  let allocator: BumpAllocator | null = null;
  // Already settled at first, so waiting without an init returns at once.
  let loading: Promise<void> = Promise.resolve();
  // The regions of the current image in the module's memory, and whether they hold it. Regions of
  // earlier images are kept to be used again by a later image that fits them.
  let imageRegion: Region = { address: 0, capacity: 0 };
  let maskRegion: Region = { address: 0, capacity: 0 };
  // The pair of regions set aside by clear, for the next image to take over.
  let spare: [Region, Region] | null = null;
  let regionHoldsImage = false;

  function load(transferred: ByteArray): void {
    const bytes = transferred as Uint8Array<ArrayBuffer>;
    if (typeof WebAssembly !== 'object' || !WebAssembly.validate(bytes)) {
      console.log('AutoHighlight: WASM is Invalid!');
      return;
    }
    console.log('AutoHighlight: Attempting to load WASM bundle');
    const host = ClassicModuleImports();
    loading = WebAssembly.instantiate(bytes, host.imports).then(
      ({ instance }) => {
        const exports = instance.exports as unknown as ClassicModule;
        // The allocator reads the module's memory through this binding and throws without it, so
        // bind comes before the state turns to loaded.
        host.bind(exports);
        module = exports;
        allocator = host.allocator;
        state = 'loaded';
        console.log('AutoHighlight: WASM Enabled');
      },
      (error: unknown) => console.log('AutoHighlight WASM Error:', String(error)),
    );
  }

  // Both regions get the same size, so testing the image's capacity covers the mask's too. With
  // 10,000 bytes reserved, an 80 x 80 image (6,400) reuses them; a larger one takes new memory,
  // and the old is not given back.
  function regions(size: number): void {
    if (!allocator) return;
    if (spare && spare[0].capacity >= size) {
      [imageRegion, maskRegion] = spare;
    } else if (imageRegion.capacity < size) {
      imageRegion = { address: allocator.Allocate(size), capacity: size };
      maskRegion = { address: allocator.Allocate(size), capacity: size };
    }
    spare = null;
  }

  function setImage(message: { width?: unknown; height?: unknown }, pixels: ByteArray | undefined | null) {
    width = Math.max(0, Math.trunc(Number(message.width) || 0));
    height = Math.max(0, Math.trunc(Number(message.height) || 0));
    const size = width * height;
    grey = new Uint8Array(size);
    if (pixels) {
      // Four bytes make a pixel; when fewer pixels arrive than the size states, the rest stay 0.
      const count = Math.min(size, pixels.length >> 2);
      for (let p = 0, i = 0; p < count; p++, i += 4) {
        const r = pixels[i];
        const g = pixels[i + 1];
        const b = pixels[i + 2];
        // The smallest of the three channels, with alpha ignored: (200, 120, 90) gives 90.
        grey[p] = r < g ? (r < b ? r : b) : g < b ? g : b;
      }
    }
    // Dropped before the copy, so if reserving memory throws, later masks go by script instead of
    // using a stale image.
    regionHoldsImage = false;
    if (state === 'loaded' && module && size > 0) {
      regions(size);
      // The view is made after regions, since growing the memory detaches its earlier buffer.
      new Uint8Array(module.memory.buffer, imageRegion.address, size).set(grey);
      regionHoldsImage = true;
    }
  }

  function grow(message: { mx?: unknown; my?: unknown }, pixels: ByteArray): HandlerAnswer {
    const mx = wholePixel(message.mx);
    const my = wholePixel(message.my);
    const size = width * height;
    const mask = new Uint8Array(size);
    const count = Math.min(size, pixels.length >> 2);
    // Only the red byte of each RGBA pixel counts; the answer has one byte per pixel.
    for (let p = 0; p < count; p++) mask[p] = pixels[p * 4] !== 0 ? 255 : 0;

    if (state === 'loaded' && module && regionHoldsImage) {
      try {
        new Uint8Array(module.memory.buffer, maskRegion.address, size).set(mask);
        const result = module.autoHighlight(
          imageRegion.address,
          maskRegion.address,
          width,
          height,
          iteration,
          mx,
          my,
        );
        iteration = (iteration + 1) % 4;
        if (result === 0) return { message: { state: 'error' }, transfer: [] };
        // The buffer is fetched anew because the call may have grown the memory through the
        // allocator.
        mask.set(new Uint8Array(module.memory.buffer, maskRegion.address, size));
        return { message: { state: 'mask' }, transfer: [mask] };
      } catch (error) {
        // The script takes over until a later init loads a module again. A throw from
        // autoHighlight leaves the iteration unchanged, so the script repeats the same step.
        state = 'disabled';
        console.log(String(error));
        console.log('AutoHighlight: WASM Disabled');
        mask.fill(0);
        for (let p = 0; p < count; p++) mask[p] = pixels[p * 4] !== 0 ? 255 : 0;
      }
    }
    const outcome = GrowRegion(grey, mask, width, height, iteration, mx, my);
    // Width plus height above 1000 is refused: the answer carries no mask, and the iteration
    // stays. An error outcome does advance it.
    if (outcome === 'too-big') return { message: { state: 'mask' }, transfer: [] };
    iteration = (iteration + 1) % 4;
    if (outcome === 'error') return { message: { state: 'error' }, transfer: [] };
    return { message: { state: 'mask' }, transfer: [mask] };
  }

  function clear(): void {
    grey = new Uint8Array(0);
    width = 0;
    height = 0;
    iteration = 0;
    regionHoldsImage = false;
    if (state !== 'none' && allocator) {
      // A second clear in a row finds capacity 0 here and so keeps the pair already set aside.
      if (imageRegion.capacity > 0) spare = [imageRegion, maskRegion];
      const at = allocator.Position();
      imageRegion = { address: at, capacity: 0 };
      maskRegion = { address: at, capacity: 0 };
    }
  }

  return {
    handle(message, transfer) {
      const request = (message ?? {}) as {
        state?: string;
        width?: unknown;
        height?: unknown;
        mx?: unknown;
        my?: unknown;
      };
      switch (request.state) {
        case 'init':
          console.log('AutoHighlight Transfer:', transfer.length);
          if (transfer[0]) load(transfer[0]);
          return { message: { state: 'init' } };
        case 'image':
          setImage(request, transfer[0]);
          return { message: { state: 'image' } };
        case 'mask':
          if (!transfer[0])
            return { message: { state: 'error', error: 'transfer[0] is missing!' }, transfer: [] };
          return grow(request, transfer[0]);
        case 'clear':
          clear();
          return { message: { state: 'clear' } };
        default:
          return undefined;
      }
    },
    moduleLoading: () => loading,
    path: () => (state === 'loaded' && regionHoldsImage ? 'module' : 'script'),
    counter: () => iteration,
  };
}
