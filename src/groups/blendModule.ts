import type { CornerRenders } from './Blend';

/*
 * The compiled kernel of `Blend` for four corners of one size (modules/blend.ts): WebAssembly SIMD
 * over the same float64 arithmetic as the script, so the pixels are the same bit for bit.
 *
 * The bundle carries the compiled bytes (the build compiles them before it bundles; a module this
 * small is inlined), and they are instantiated asynchronously, as a page prefers: the start-up
 * starts it (`LoadBlendModule`), or else the first blend or readiness question does. `Blend` stays
 * synchronous: it mixes by script until the kernel is ready, which is long before the first drag
 * on the style pad. Where the bundle has no compiled kernel, or the
 * engine has no WebAssembly or no SIMD (the module then fails to compile), it keeps to the script.
 */

type Instantiate = (imports?: WebAssembly.Imports) => Promise<WebAssembly.Instance>;

/** The bundle's kernel; absent when it was not built. */
function bundledKernel(): Instantiate | undefined {
  try {
    const found = import.meta.glob<Instantiate>('../../assets/wasm/blend.wasm', {
      eager: true,
      query: '?init',
      import: 'default',
    });
    return Object.values(found)[0];
  } catch {
    // Run by Node alone, without the bundler (a benchmark), there is no bundle to take it from.
    return undefined;
  }
}

type BlendExport = (
  a: number,
  b: number,
  c: number,
  d: number,
  out: number,
  pixels: number,
  w0: number,
  w1: number,
  w2: number,
  w3: number,
) => void;

type GridExport = (
  a: number,
  b: number,
  c: number,
  d: number,
  width: number,
  left: number,
  top: number,
  side: number,
  out: number,
  weights: number,
) => void;

interface Kernel {
  memory: WebAssembly.Memory;
  blend: BlendExport;
  /** Absent from a kernel built before it had one: the grid is then mixed by script. */
  grid: GridExport | null;
  /** Where the arrays may start in the module's memory. */
  base: number;
  /**
   * The data arrays last copied into the corner places (held weakly: a released preview's renders
   * may go), and the size the places were laid out for.
   */
  held: (WeakRef<Uint8ClampedArray> | undefined)[];
  width: number;
  height: number;
}

const PAGE = 65536;

let kernel: Kernel | null = null;
/** Counts the choices of a kernel, so that a load that was overtaken by a later choice is dropped. */
let choice = 0;
let loading: Promise<boolean> = Promise.resolve(false);

/**
 * Chooses the kernel `Blend` uses: compiled bytes handed in (the tests' own build, the benchmark),
 * none (null: the script alone), or the bundle's own (undefined, as at start). Resolves with whether
 * the kernel is ready; until then `Blend` mixes by script.
 */
export function UseBlendModule(bytes: BufferSource | null | undefined): Promise<boolean> {
  const mine = ++choice;
  kernel = null;
  loading = instantiate(bytes).then((ready) => {
    if (mine === choice) kernel = ready;
    return ready !== null && mine === choice;
  });
  return loading;
}

/** Starts loading the bundle's kernel unless a kernel was chosen already; resolves as `UseBlendModule`. */
export function LoadBlendModule(): Promise<boolean> {
  return choice === 0 ? UseBlendModule(undefined) : loading;
}

/** Resolves once the kernel chosen last has been tried: true when `Blend` uses it. */
export function BlendModuleReady(): Promise<boolean> {
  return LoadBlendModule();
}

/** Whether `Blend` now mixes corners of one size in the kernel. */
export function HasBlendModule(): boolean {
  return kernel !== null;
}

async function instantiate(bytes: BufferSource | null | undefined): Promise<Kernel | null> {
  if (bytes === null || typeof WebAssembly !== 'object') return null;
  const load = bytes ? async () => (await WebAssembly.instantiate(bytes, {})).instance : bundledKernel();
  if (!load) return null;
  try {
    const instance = await load();
    const { memory, blend, grid, base } = instance.exports as Record<string, unknown>;
    if (
      !(memory instanceof WebAssembly.Memory) ||
      typeof blend !== 'function' ||
      typeof base !== 'function'
    ) {
      console.warn('Blend: the compiled kernel lacks its exports; mixing by script');
      return null;
    }
    return {
      memory,
      blend: blend as BlendExport,
      grid: typeof grid === 'function' ? (grid as GridExport) : null,
      base: base(),
      held: [],
      width: 0,
      height: 0,
    };
  } catch (error) {
    console.warn('Blend: the compiled kernel does not load here; mixing by script:', String(error));
    return null;
  }
}

/**
 * Lays the kernel's memory out for corners of `width` x `height` (four corner places, the result and
 * room for the grid's column weights) and copies in the corners it does not hold yet. Gives where
 * each place starts, or nothing when the corners do not fit the size or the memory cannot grow.
 */
function placeCorners(
  module: Kernel,
  corners: CornerRenders,
  width: number,
  height: number,
): ((slot: number) => number) | undefined {
  const length = width * height * 4;
  if (!Number.isInteger(length) || length <= 0 || corners.some((corner) => corner.data.length !== length)) {
    return undefined;
  }
  const stride = Math.ceil(length / 16) * 16;
  const weights = Math.ceil((16 * Math.max(width, height)) / 16) * 16;
  if (module.width !== width || module.height !== height) {
    const needed =
      Math.ceil((module.base + 5 * stride + weights) / PAGE) - module.memory.buffer.byteLength / PAGE;
    if (needed > 0) {
      try {
        module.memory.grow(needed);
      } catch (error) {
        console.warn(
          `Blend: no memory for ${width} x ${height} renders in the kernel; mixing by script:`,
          String(error),
        );
        return undefined;
      }
    }
    module.held = [];
    module.width = width;
    module.height = height;
  }
  const at = (slot: number) => module.base + slot * stride;
  // A drag mixes the same four renders frame after frame: each is copied in only when it is not the
  // array held from the last call. Renders are never changed once made, so identity is enough.
  const buffer = module.memory.buffer;
  corners.forEach((corner, slot) => {
    if (module.held[slot]?.deref() === corner.data) return;
    new Uint8ClampedArray(buffer, at(slot), length).set(corner.data);
    module.held[slot] = new WeakRef(corner.data);
  });
  return at;
}

/**
 * The RGBA bytes of the four corners of one size mixed with the weights w0 to w3, alpha 255, as a
 * new array the caller owns; nothing while there is no kernel or when its memory cannot hold them.
 */
export function BlendInModule(
  corners: CornerRenders,
  w0: number,
  w1: number,
  w2: number,
  w3: number,
  output?: Uint8ClampedArray,
): Uint8ClampedArray | undefined {
  void LoadBlendModule();
  const module = kernel;
  if (!module) return undefined;
  const { width, height } = corners[0];
  const at = placeCorners(module, corners, width, height);
  if (!at) return undefined;
  module.blend(at(0), at(1), at(2), at(3), at(4), width * height, w0, w1, w2, w3);
  // Copied out (into the caller's kept array when it fits), so that no later call can change a
  // result already handed out through the kernel's own memory.
  const mixed = new Uint8ClampedArray(module.memory.buffer, at(4), width * height * 4);
  if (output?.length === mixed.length) {
    output.set(mixed);
    return output;
  }
  return mixed.slice();
}

/**
 * The blended square of `BlendedGrid` from four corners of `width` x `height`, as a new array of
 * side x side RGBA pixels (side the smaller of the two); nothing while there is no kernel with a
 * grid, or when its memory cannot hold the corners.
 */
export function GridInModule(
  corners: CornerRenders,
  width: number,
  height: number,
): Uint8ClampedArray | undefined {
  void LoadBlendModule();
  const module = kernel;
  if (!module?.grid) return undefined;
  if (corners.some((corner) => corner.width !== width || corner.height !== height)) return undefined;
  const side = Math.min(width, height);
  if (!(side > 0)) return undefined;
  const at = placeCorners(module, corners, width, height);
  if (!at) return undefined;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  module.grid(at(0), at(1), at(2), at(3), width, left, top, side, at(4), at(5));
  return new Uint8ClampedArray(module.memory.buffer, at(4), side * side * 4).slice();
}
