// Background-style blending of a 350 x 467 preview (the size the preview host renders for a
// portrait photo): the median time of one `Blend` (into a kept output array, as the preview blends
// on every move of the pad) and of one `BlendedGrid` (the style pad's picture), each by script and
// in the compiled kernel, in Node and in Chromium. The page gets the blending code bundled by Vite from the
// same sources as the app, so it loads the kernel the way the app does.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../shell/main';
import {
  Blend,
  BlendByScript,
  BlendedGrid,
  BlendedGridByScript,
  type CornerRenders,
} from '../src/groups/Blend';
import { UseBlendModule } from '../src/groups/blendModule';
import { BundleForPage, SourcePath } from '../test/support/pageBundle';
import { measure, ms } from './_measure';

const WIDTH = 350;
const HEIGHT = 467;
/** The goal for one `Blend` of the preview in Chromium, median per call. */
const GOAL_MS = 1;
/** The goal for one `BlendedGrid`. */
const GRID_GOAL_MS = 2;
/** Pages measured: the times differ from page to page, and the goal must hold on any. */
const PAGES = 5;
/** Pad points a drag passes through. */
const POINTS: readonly [number, number][] = [
  [12, 80],
  [37, 41],
  [64, 22],
  [88, 93],
  [50, 50],
];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Four renders of noise with a per-corner tint. Kept as script text so that the page makes exactly
 * the pixels that Node makes (same seed, same code).
 */
const RENDERS_SOURCE = `function cornerRenders(width, height) {
  let seed = 20240607;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const tints = [[255, 255, 255], [235, 235, 235], [140, 140, 140], [30, 30, 30]];
  return tints.map((tint) => {
    const data = new Uint8ClampedArray(width * height * 4);
    for (let p = 0; p < data.length; p += 4) {
      const n = (next() - 0.5) * 40;
      data[p] = tint[0] + n;
      data[p + 1] = tint[1] + n;
      data[p + 2] = tint[2] + n;
      data[p + 3] = 255;
    }
    return { width, height, data };
  });
}`;

const cornerRenders = new Function(`${RENDERS_SOURCE}; return cornerRenders;`)() as (
  width: number,
  height: number,
) => CornerRenders;

/** The compiled kernel, built first when it is missing or older than its source. */
async function compiledKernel(): Promise<Uint8Array<ArrayBuffer>> {
  const tools: { buildModules: () => Promise<string[]> } = await import(
    pathToFileURL(path.join(root, 'tools', 'buildModules.mjs')).href
  );
  await tools.buildModules();
  return new Uint8Array(fs.readFileSync(path.join(root, 'assets', 'wasm', 'blend.wasm')));
}

/** Blend.ts and its kernel bundled by Vite into one page script that sets `BlendBench`. */
async function pageScript(): Promise<string> {
  const source = (file: string) => SourcePath(`src/groups/${file}`);
  const code = await BundleForPage(
    `import { Blend, BlendByScript, BlendedGrid, BlendedGridByScript } from ${source('Blend')};
     import { BlendModuleReady } from ${source('blendModule')};
     (globalThis as any).BlendBench = { Blend, BlendByScript, BlendedGrid, BlendedGridByScript, BlendModuleReady };`,
    'blend',
  );
  if (!code.includes('data:application/wasm')) throw new Error('the page bundle lacks the kernel');
  return code;
}

interface Timing {
  script: number;
  module: number | null;
  gridScript: number;
  grid: number | null;
  /** The kernel's pixels equal the script's at every point, and its square the script's square. */
  same: boolean;
}

async function inNode(): Promise<Timing> {
  const corners = cornerRenders(WIDTH, HEIGHT);
  let i = 0;
  const point = () => POINTS[i++ % POINTS.length];
  const kept = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  const script = await measure(() => BlendByScript(corners, ...point(), kept));
  const ready = await UseBlendModule(await compiledKernel());
  const module = ready ? (await measure(() => Blend(corners, ...point(), kept))).median : null;
  const same = POINTS.every(([x, y]) =>
    Buffer.from(Blend(corners, x, y).data).equals(Buffer.from(BlendByScript(corners, x, y).data)),
  );
  const gridScript = await measure(() => BlendedGridByScript(corners, WIDTH, HEIGHT), { runs: 15 });
  const grid = ready ? (await measure(() => BlendedGrid(corners, WIDTH, HEIGHT), { runs: 30 })).median : null;
  const sameGrid = Buffer.from(BlendedGrid(corners, WIDTH, HEIGHT).data).equals(
    Buffer.from(BlendedGridByScript(corners, WIDTH, HEIGHT).data),
  );
  return {
    script: script.median,
    module,
    gridScript: gridScript.median,
    grid,
    same: ready && same && sameGrid,
  };
}

async function inChromium(): Promise<Timing[] | string> {
  const executablePath = findChromium();
  if (!executablePath) return "Chromium not found (install Debian's chromium or set CHROMIUM_PATH)";
  const bundle = await pageScript();
  const browser = await chromium.launch({ executablePath });
  try {
    const timings: Timing[] = [];
    for (let p = 0; p < PAGES; p++) {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><title>blend</title>');
      const program = `${bundle}
        ${RENDERS_SOURCE}
        (async () => {
          const { Blend, BlendByScript, BlendedGrid, BlendedGridByScript, BlendModuleReady } = globalThis.BlendBench;
          const ready = await BlendModuleReady();
          const median = (fn, runs, warmup) => {
            for (let i = 0; i < warmup; i++) fn();
            const times = [];
            for (let i = 0; i < runs; i++) {
              const start = performance.now();
              fn();
              times.push(performance.now() - start);
            }
            times.sort((a, b) => a - b);
            return times[Math.floor(times.length / 2)];
          };
          const corners = cornerRenders(${WIDTH}, ${HEIGHT});
          const points = ${JSON.stringify(POINTS)};
          let i = 0;
          const point = () => points[i++ % points.length];
          const kept = new Uint8ClampedArray(${WIDTH * 4} * ${HEIGHT});
          const script = median(() => BlendByScript(corners, ...point(), kept), 30, 5);
          const module = ready ? median(() => Blend(corners, ...point(), kept), 30, 5) : null;
          const equal = (a, b) => a.length === b.length && a.every((v, k) => v === b[k]);
          const same = ready && points.every(([x, y]) =>
            equal(Blend(corners, x, y).data, BlendByScript(corners, x, y).data),
          ) && equal(
            BlendedGrid(corners, ${WIDTH}, ${HEIGHT}).data,
            BlendedGridByScript(corners, ${WIDTH}, ${HEIGHT}).data,
          );
          const gridScript = median(() => BlendedGridByScript(corners, ${WIDTH}, ${HEIGHT}), 15, 3);
          const grid = ready ? median(() => BlendedGrid(corners, ${WIDTH}, ${HEIGHT}), 30, 5) : null;
          return { script, module, gridScript, grid, same };
        })()`;
      timings.push((await page.evaluate(program)) as Timing);
      await page.close();
    }
    return timings;
  } finally {
    await browser.close();
  }
}

function line(timing: Timing): string {
  const module = timing.module === null ? 'not loaded' : ms(timing.module);
  const grid = timing.grid === null ? 'not loaded' : ms(timing.grid);
  const same = timing.module === null ? '' : timing.same ? ' (same pixels)' : ' (PIXELS DIFFER)';
  return (
    `Blend script ${ms(timing.script)}  module ${module}  ` +
    `BlendedGrid script ${ms(timing.gridScript)}  module ${grid}${same}`
  );
}

export async function run(): Promise<void> {
  const node = await inNode();
  const pages = await inChromium();
  console.log(`Blend of a ${WIDTH} x ${HEIGHT} preview (median per call)`);
  console.log(`  Node             ${line(node)}`);
  if (typeof pages === 'string') {
    console.log(`  Chromium  skipped: ${pages}`);
    return;
  }
  pages.forEach((timing, p) => console.log(`  Chromium page ${p + 1}  ${line(timing)}`));
  const modules = pages.map((timing) => timing.module);
  if (modules.some((time) => time === null)) {
    console.log(`  goal: Blend under ${GOAL_MS} ms in Chromium: not measured, the kernel did not load`);
    return;
  }
  const slowest = Math.max(...(modules as number[]));
  const script = Math.max(...pages.map((timing) => timing.script));
  const met = slowest < GOAL_MS && pages.every((timing) => timing.same);
  console.log(
    `  module/script in Chromium (slowest pages): ${(slowest / script).toFixed(2)}x; ` +
      `a 60 Hz frame holds ${(16.7 / slowest).toFixed(1)} blends`,
  );
  console.log(
    `  goal: Blend under ${GOAL_MS} ms in Chromium: ${met ? 'met' : 'NOT MET'} ` +
      `(slowest page ${ms(slowest)}, script ${ms(script)})`,
  );
  const grids = pages.map((timing) => timing.grid as number);
  const slowestGrid = Math.max(...grids);
  const gridScript = Math.max(...pages.map((timing) => timing.gridScript));
  const gridMet = slowestGrid < GRID_GOAL_MS && pages.every((timing) => timing.same);
  console.log(
    `  goal: BlendedGrid under ${GRID_GOAL_MS} ms in Chromium: ${gridMet ? 'met' : 'NOT MET'} ` +
      `(slowest page ${ms(slowestGrid)}, script ${ms(gridScript)})`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
