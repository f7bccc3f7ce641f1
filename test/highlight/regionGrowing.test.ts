/*
 * Checks GrowRegion on small hand-made masks, then holds the WebAssembly module's autoHighlight to
 * the same result, byte for byte. Generated inputs come from greyImage and strokeMask, which draw
 * from one seeded generator, so the pictures a test gets depend on the draws made before it.
 * GrowRegion changes its mask in place, which is why tests keep a slice of the mask they began
 * with. The module is built, instantiated and bound once before its tests, and grow carries image
 * and mask into its memory and the mask back out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { GrowRegion, LogTables } from '../../src/workers/regionGrowing';
import { ClassicModuleImports, type ClassicModule } from '../../src/workers/classicModuleHost';

/* The Magic brush's region growing: the script's own rules, and the compiled module against it. */

const root = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Shared by the generated inputs. The fixed start makes a full run repeatable, but an extra draw
 * anywhere shifts the images and strokes that come after it.
 */
let seed = 7;
function random(): number {
  // From seed 7 the first step gives 7724619060 mod 2147483648 = 1282168116, returned as about
  // 0.597. The result is at least 0 and below 1.
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

/** A photo-like grey image: a smooth background, a product of another grey, noise. */
function greyImage(W: number, H: number): Uint8Array {
  const G = new Uint8Array(W * H);
  const inside = 20 + Math.floor(random() * 200);
  const outside = 20 + Math.floor(random() * 215);
  // The centre lies between 0.3 and 0.7 of each side and the radii are 0.25 and 0.3 of it, so the
  // ellipse stays within the picture.
  const [cx, cy, rx, ry] = [W * (0.3 + random() * 0.4), H * (0.3 + random() * 0.4), W * 0.25, H * 0.3];
  const noise = 2 + random() * 25;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Squared distance in units of the radii: below 1 means inside the ellipse.
      const d = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2;
      const base = d < 1 ? inside : outside + (y / H) * 20;
      // Clamped because a Uint8Array wraps: outside can reach 234, the slope adds nearly 20 and
      // the noise up to 13.5, and an unclamped 260 would be stored as 4.
      G[y * W + x] = Math.max(0, Math.min(255, Math.round(base + (random() - 0.5) * noise)));
    }
  }
  return G;
}

/** A painted stroke: discs along a line, as the brush paints them. */
function strokeMask(W: number, H: number): { M: Uint8Array; mx: number; my: number } {
  const M = new Uint8Array(W * H);
  const radius = 3 + random() * 18;
  const [x0, y0, x1, y1] = [random() * W, random() * H, random() * W, random() * H];
  // Draws 21 discs, both end points included. The radius is at least 3, so on the tiniest sizes
  // one disc can cover the whole image.
  for (let s = 0; s <= 20; s++) {
    const px = x0 + ((x1 - x0) * s) / 20;
    const py = y0 + ((y1 - y0) * s) / 20;
    // The bounds are cut to the image. Without that, an x beyond the right edge would land in the
    // next row of the flat array.
    for (let y = Math.max(0, Math.floor(py - radius)); y < Math.min(H, py + radius); y++)
      for (let x = Math.max(0, Math.floor(px - radius)); x < Math.min(W, px + radius); x++)
        if ((x - px) ** 2 + (y - py) ** 2 <= radius * radius) M[y * W + x] = 255;
  }
  // The end of the stroke serves as the seed point. As random() stays below 1, the truncated point
  // is a real pixel of the image.
  return { M, mx: Math.trunc(x1), my: Math.trunc(y1) };
}

function count(M: Uint8Array): number {
  return M.reduce((sum, value) => sum + (value ? 1 : 0), 0);
}

describe('the script region growing', () => {
  it('finds no usable edge in an empty mask or one that lies only on the image border', () => {
    const W = 40;
    const H = 30;
    const G = greyImage(W, H);
    const border = new Uint8Array(W * H);
    for (let x = 0; x < W; x++) border[x] = border[(H - 1) * W + x] = 255;
    for (let y = 0; y < H; y++) border[y * W] = border[y * W + W - 1] = 255;
    for (const M of [new Uint8Array(W * H), border]) {
      // GrowRegion works on M itself, so only a copy taken beforehand can show that a refused mask
      // was left untouched.
      const before = M.slice();
      expect(GrowRegion(G, M, W, H, 0, 20, 15)).toBe('error');
      expect(M).toEqual(before);
    }
  });

  it('computes nothing for an image whose width and height add up to more than 1000', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // 501 + 500 = 1001 is the smallest sum over the limit.
    const M = new Uint8Array(501 * 500).fill(255);
    expect(GrowRegion(new Uint8Array(501 * 500), M, 501, 500, 0, 0, 0)).toBe('too-big');
    expect(log).toHaveBeenCalledWith('Mask is too big? 501+500 > 500+500');
    log.mockRestore();
  });

  it('closes one-pixel gaps in rows and fills a corner whose border neighbours are masked', () => {
    // A small mask (fewer than 100 edge pixels) grows nothing of its own: only the gap closing
    // changes it. Its edge is dark and its inside light, so its edge statistics are usable.
    const W = 30;
    const H = 20;
    const M = new Uint8Array(W * H);
    for (let y = 5; y < 15; y++) for (let x = 5; x < 20; x++) M[y * W + x] = 255;
    M[10 * W + 12] = 0; // a hole with masked left and right neighbours
    M[1] = 255; // the top-left corner's two border neighbours
    M[W] = 255;
    const G = new Uint8Array(W * H).fill(128);
    // Skipping the outermost pixels keeps p - W and p + W in range. Of the 15 by 10 block, 46 rim
    // pixels and the 4 around the hole become 40, and the rest 200.
    for (let y = 1; y < H - 1; y++) {
      for (let x = 1; x < W - 1; x++) {
        const p = y * W + x;
        if (!M[p]) continue;
        G[p] = !M[p - 1] || !M[p + 1] || !M[p - W] || !M[p + W] ? 40 : 200;
      }
    }
    expect(GrowRegion(G, M, W, H, 2, 10, 10)).toBe('mask');
    expect(M[10 * W + 12]).toBe(255);
    expect(M[0]).toBe(255);
  });

  it('only ever adds to the mask, on every step of the counter', () => {
    for (let k = 0; k < 4; k++) {
      const W = 120;
      const H = 90;
      const G = greyImage(W, H);
      const { M, mx, my } = strokeMask(W, H);
      const before = M.slice();
      // The outcome is not looked at: the rule that masked pixels stay 255 has to hold even when
      // growing ends in 'error'.
      GrowRegion(G, M, W, H, k, mx, my);
      for (let p = 0; p < M.length; p++) if (before[p]) expect(M[p]).toBe(255);
    }
  });

  it('builds the log tables as whole parts of 2 ln d and 4 ln d, 0 at 0', () => {
    const { d2, d4 } = LogTables();
    // Truncated, not rounded: 2 ln 2 = 1.39 gives 1, 2 ln 3 = 2.20 gives 2, and 4 ln 2 = 2.77
    // gives 2. The d4 table must reach index 249,999.
    expect([d2[0], d2[1], d2[2], d2[3], d2[8]]).toEqual([0, 0, 1, 2, 4]);
    expect([d4[0], d4[2], d4[3], d4[249_999]]).toEqual([0, 2, 4, Math.trunc(4 * Math.log(249_999))]);
  });
});

describe('the compiled region growing', () => {
  let instance: ClassicModule;
  let host: ReturnType<typeof ClassicModuleImports>;
  // Output of the module gathers here over all its tests and is not cleared, so look for a line
  // with toContain rather than comparing the whole list.
  const lines: string[] = [];

  beforeAll(async () => {
    // import() needs a file URL here, because an absolute Windows path is not a valid module
    // specifier.
    const tools: { buildModules: () => Promise<string[]> } = await import(
      pathToFileURL(path.join(root, 'tools', 'buildModules.mjs')).href
    );
    await tools.buildModules();
    const bytes = fs.readFileSync(path.join(root, 'assets', 'wasm', 'autoHighlight.wasm'));
    // The imports must exist before instantiation, while bind needs the exports that instantiation
    // yields, so the host is completed in two steps.
    host = ClassicModuleImports((line) => lines.push(line));
    const result = await WebAssembly.instantiate(bytes, host.imports);
    instance = result.instance.exports as unknown as ClassicModule;
    host.bind(instance);
  });

  /** One request on the module, in regions of its memory, as the worker makes it. */
  function grow(G: Uint8Array, M: Uint8Array, W: number, H: number, k: number, mx: number, my: number) {
    const image = host.allocator.Allocate(W * H);
    const mask = host.allocator.Allocate(W * H);
    // Each view takes memory.buffer afresh after both allocations: growing a WebAssembly memory
    // detaches its old buffer, and an earlier view would then be empty.
    new Uint8Array(instance.memory.buffer, image, W * H).set(G);
    new Uint8Array(instance.memory.buffer, mask, W * H).set(M);
    const result = instance.autoHighlight(image, mask, W, H, k, mx, my);
    // slice copies the mask out of the module's memory, so later requests cannot alter an answer
    // already returned. The caller's M is not changed.
    return { result, grown: new Uint8Array(instance.memory.buffer, mask, W * H).slice() };
  }

  it('imports the system calls and putc_js, and exports its memory, writev_c and autoHighlight', () => {
    const module = new WebAssembly.Module(
      fs.readFileSync(path.join(root, 'assets', 'wasm', 'autoHighlight.wasm')),
    );
    // Sorted, so the order inside the binary is free, but one additional or absent import fails
    // the test.
    expect(
      WebAssembly.Module.imports(module)
        .map((entry) => `${entry.module}.${entry.name}`)
        .sort(),
    ).toEqual([
      'env.__syscall0',
      'env.__syscall1',
      'env.__syscall2',
      'env.__syscall3',
      'env.__syscall4',
      'env.__syscall5',
      'env.__syscall6',
      'env.putc_js',
    ]);
    expect(
      WebAssembly.Module.exports(module)
        .map((entry) => entry.name)
        .sort(),
    ).toEqual(['autoHighlight', 'memory', 'writev_c']);
  });

  // Sizes, masks, seeds and all four steps of the counter, the edges of the image included.
  const sizes: [number, number][] = [
    [500, 375],
    [375, 500],
    [500, 500],
    [120, 90],
    [37, 53],
    [3, 3],
    [2, 9],
    [1, 1],
  ];
  it.each(sizes)('gives the script’s mask bit for bit at %i x %i, k = 0 to 3', (W, H) => {
    for (let round = 0; round < 6; round++) {
      const G = greyImage(W, H);
      const { M, mx, my } = strokeMask(W, H);
      // Seeds outside the image and on its edges happen too.
      const seeds: [number, number][] = [
        [mx, my],
        [0, 0],
        [W - 1, H - 1],
        [-40, H + 30],
      ];
      // Six rounds over four seeds: rounds 4 and 5 use the first two again, with new images.
      const [sx, sy] = seeds[round % seeds.length];
      for (let k = 0; k < 4; k++) {
        // Each k starts from the same stroke, not from the mask grown in the step before.
        const byScript = M.slice();
        const outcome = GrowRegion(G, byScript, W, H, k, sx, sy);
        const { result, grown } = grow(G, M, W, H, k, sx, sy);
        // A non-zero result stands for 'mask'. The script's 'too-big' would match neither word, so
        // the sizes above must not add up to more than 1000.
        expect(result === 0 ? 'error' : 'mask').toBe(outcome);
        // Comparing counts first makes a failure show how many pixels differ, whereas
        // Buffer.compare gives only an ordering. After 'error' the masks are not compared.
        if (outcome === 'mask') expect(count(grown)).toBe(count(byScript));
        if (outcome === 'mask') expect(Buffer.compare(grown, byScript)).toBe(0);
      }
    }
  });

  it('answers failure where the script finds no usable edge', () => {
    const W = 50;
    const H = 40;
    const { result } = grow(greyImage(W, H), new Uint8Array(W * H), W, H, 1, 10, 10);
    expect(result).toBe(0);
  });

  it('turns down an image too big, saying so through its output call', () => {
    // The sum is 1001. The 16-byte arrays fill just the start of the allocated regions, which is
    // enough because the refusal depends on width and height.
    const { result } = grow(new Uint8Array(16), new Uint8Array(16), 600, 401, 0, 0, 0);
    expect(result).toBe(0);
    expect(lines).toContain('Mask is too big? 600+401 > 500+500');
  });
});
