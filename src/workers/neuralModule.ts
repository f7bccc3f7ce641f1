/*
 * The neural module, loaded: the growable memory the worker gives it, its support calls, and the
 * run of the network from a photo to a mask at any size, step by step as the engine fixes it. The
 * scoring command runs the same steps on the same module.
 */

export interface NeuralExports {
  _masknn_setup(): void;
  _masknn_init(): void;
  _masknn_get_inputs(): number;
  _masknn_early_exit(): void;
  _masknn(input: number): number;
  _masknn_tmp32(): number;
  _masknn_tmp64(): number;
  _masknn_tmp128(): number;
  _masknn_prep(input: number): void;
  _masknn_malloc(bytes: number): number;
  _masknn_free(address: number): void;
  _masknn_resize4ub(
    source: number,
    sw: number,
    sh: number,
    destination: number,
    dw: number,
    dh: number,
  ): void;
  _hq4x_32(source: number, destination: number, width: number, height: number): void;
}

export interface NeuralModule {
  exports: NeuralExports;
  memory: WebAssembly.Memory;
}

/** The score above which a cell of the grid is product. */
export const SCORE_THRESHOLD = -0.2;

/** Instantiates the module with a growable memory and its support calls, and runs its set-up once. */
export async function InstantiateNeuralModule(bytes: BufferSource): Promise<NeuralModule> {
  const memory = new WebAssembly.Memory({ initial: 32, maximum: 16384 });
  const env = {
    memory,
    // Copies bytes within the memory (overlapping ranges as memmove does).
    copy_within: (destination: number, source: number, count: number) => {
      new Uint8Array(memory.buffer).copyWithin(destination, source, source + count);
    },
    // Grows the memory by whole pages: the old size in pages, or -1 when it cannot grow.
    grow_memory: (pages: number) => {
      try {
        return memory.grow(pages);
      } catch {
        return -1;
      }
    },
    // Ends the call in progress with an error.
    fail: (code: number) => {
      throw new Error(`The neural module stopped with error ${code}`);
    },
  };
  const { instance } = await WebAssembly.instantiate(bytes, { env });
  const exports = instance.exports as unknown as NeuralExports;
  exports._masknn_setup();
  return { exports, memory };
}

function bytesAt(module: NeuralModule, address: number, count: number): Uint8Array {
  return new Uint8Array(module.memory.buffer, address, count);
}

/** The warm-up resize: a zero 256 x 256 image into the 64 x 64 scratch, through malloc and free. */
export function PrepareNetwork(module: NeuralModule): void {
  const m = module.exports;
  m._masknn_init();
  const block = m._masknn_malloc(262_144);
  bytesAt(module, block, 262_144).fill(0);
  m._masknn_resize4ub(block, 256, 256, m._masknn_tmp64(), 64, 64);
  m._masknn_free(block);
}

export interface WarmUpResult {
  times: number[];
  earlyExit: boolean;
  /** ms since the timed loop began. */
  elapsed: number;
  line: string;
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

/**
 * Runs the network until its times settle: at most 2,500 ms, stopping early once, after more than
 * ten runs and 600 ms, the last five (or the last two) are clearly faster than the runs before them.
 */
export function WarmUp(module: NeuralModule, now: () => number): WarmUpResult {
  const m = module.exports;
  const times: number[] = [];
  const parts: string[] = [];
  const start = now();
  let earlyExit = false;
  while (now() - start < 2500 && !earlyExit) {
    const before = now();
    m._masknn_early_exit();
    m._masknn(m._masknn_get_inputs());
    const time = now() - before;
    times.push(time);
    let part = time.toFixed(2);
    if (times.length > 10) {
      const earlier = mean(times.slice(0, -5));
      const lastFive = mean(times.slice(-5));
      part += ` (${earlier.toFixed(2)}/${lastFive.toFixed(2)})`;
      if (now() - start > 600) {
        const lastTwo = mean(times.slice(-2));
        if (lastFive < 0.85 * earlier || lastTwo < 0.775 * earlier) earlyExit = true;
      }
    }
    parts.push(part);
  }
  const elapsed = now() - start;
  const line = parts.join(', ') + (earlyExit ? ` exit early! - ${elapsed}` : '');
  return { times, earlyExit, elapsed, line };
}

/**
 * The whole run: the photo (P x Q RGBA) to the network's 64 x 64 input, its 32 x 32 scores to a
 * grid image, enlarged four times, moved two pixels up and left and widened, then resized to the
 * mask size w x h, each pixel (v, v, 0, v) with v 255 where the resized red is at least 128.
 */
export function RunNetwork(
  module: NeuralModule,
  photo: Uint8Array,
  P: number,
  Q: number,
  w: number,
  h: number,
): Uint8Array {
  const m = module.exports;
  // 3. The input.
  const block = m._masknn_malloc(P * Q * 4);
  bytesAt(module, block, P * Q * 4).set(photo.subarray(0, P * Q * 4));
  const tmp64 = m._masknn_tmp64();
  m._masknn_resize4ub(block, P, Q, tmp64, 64, 64);
  m._masknn_free(block);
  const input = m._masknn_get_inputs();
  const small = bytesAt(module, tmp64, 64 * 64 * 4);
  const floats = new Float32Array(module.memory.buffer, input, 12_288);
  for (let i = 0; i < 4096; i++) {
    floats[3 * i] = small[4 * i];
    floats[3 * i + 1] = small[4 * i + 1];
    floats[3 * i + 2] = small[4 * i + 2];
  }
  m._masknn_prep(input);
  // 4. The scores, as a 32 x 32 image.
  const scoresAt = m._masknn(input);
  const scores = new Float32Array(module.memory.buffer, scoresAt, 1024);
  const grid = new Uint8Array(4096);
  for (let i = 0; i < 1024; i++) {
    const v = scores[i] > SCORE_THRESHOLD ? 255 : 0;
    grid[4 * i] = v;
    grid[4 * i + 1] = v;
    grid[4 * i + 2] = 0;
    grid[4 * i + 3] = 255;
  }
  // 5. Four times larger.
  const tmp32 = m._masknn_tmp32();
  const tmp128 = m._masknn_tmp128();
  bytesAt(module, tmp32, 4096).set(grid);
  m._hq4x_32(tmp32, tmp128, 32, 32);
  // 6. Two pixels up and left, one pixel wider to the right and down.
  const big = bytesAt(module, tmp128, 65_536);
  const S = big.slice();
  const at = (r: number, c: number) => S[(r * 128 + c) * 4];
  for (let y = 0; y < 128; y++) {
    const sy = Math.min(y + 2, 127);
    for (let x = 0; x < 128; x++) {
      const sx = Math.min(x + 2, 127);
      let v: number;
      if (x === 0) v = at(sy, 2);
      else if (y === 0) v = Math.max(at(2, sx), at(2, sx - 1));
      else v = Math.max(at(sy, sx), at(sy, sx - 1), at(sy - 1, sx));
      big[(y * 128 + x) * 4] = v;
    }
  }
  // 7. The mask size.
  const result = m._masknn_malloc(Math.max(P * Q * 4, w * h * 4));
  m._masknn_resize4ub(tmp128, 128, 128, result, w, h);
  const out = bytesAt(module, result, w * h * 4).slice();
  m._masknn_free(result);
  for (let i = 0; i < out.length; i += 4) {
    const v = out[i] >= 128 ? 255 : 0;
    out[i] = v;
    out[i + 1] = v;
    out[i + 2] = 0;
    out[i + 3] = v;
  }
  return out;
}
