// Background-style blending of a 350 x 467 preview (the size the preview host renders for a
// portrait photo): the median time of one `Blend` and one `BlendedGrid`, in Node and in Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import ts from 'typescript';
import { findChromium } from '../shell/main';
import { Blend, BlendedGrid, type CornerRenders } from '../src/groups/Blend';
import { measure, ms } from './_measure';

const WIDTH = 350;
const HEIGHT = 467;
/** Pad points a drag passes through. */
const POINTS: readonly [number, number][] = [
  [12, 80],
  [37, 41],
  [64, 22],
  [88, 93],
  [50, 50],
];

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

/** The blending module as a plain script for the page: the same source, its exports dropped. */
function blendScript(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const source = fs.readFileSync(path.join(here, '..', 'src', 'groups', 'Blend.ts'), 'utf8');
  const js = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  return js.replace(/^export \{\};?$/m, '').replace(/^export /gm, '');
}

interface Timing {
  blend: number;
  grid: number;
}

async function inNode(): Promise<Timing> {
  const corners = cornerRenders(WIDTH, HEIGHT);
  let i = 0;
  const blend = await measure(() => {
    const [x, y] = POINTS[i++ % POINTS.length];
    return Blend(corners, x, y);
  });
  const grid = await measure(() => BlendedGrid(corners, WIDTH, HEIGHT), { runs: 15 });
  return { blend: blend.median, grid: grid.median };
}

async function inChromium(): Promise<Timing | string> {
  const executablePath = findChromium();
  if (!executablePath) return "Chromium not found (install Debian's chromium or set CHROMIUM_PATH)";
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>blend</title>');
    const program = `${blendScript()}
      ${RENDERS_SOURCE}
      (async () => {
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
        const blend = median(() => { const [x, y] = points[i++ % points.length]; return Blend(corners, x, y); }, 30, 5);
        const grid = median(() => BlendedGrid(corners, ${WIDTH}, ${HEIGHT}), 15, 3);
        return { blend, grid };
      })()`;
    return (await page.evaluate(program)) as Timing;
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  const node = await inNode();
  const page = await inChromium();
  console.log(`Blend of a ${WIDTH} x ${HEIGHT} preview (median per call)`);
  console.log(`  Node      Blend ${ms(node.blend)}  BlendedGrid ${ms(node.grid)}`);
  if (typeof page === 'string') {
    console.log(`  Chromium  skipped: ${page}`);
    return;
  }
  console.log(`  Chromium  Blend ${ms(page.blend)}  BlendedGrid ${ms(page.grid)}`);
  console.log(
    `  ratio Chromium/Node: Blend ${(page.blend / node.blend).toFixed(2)}x, ` +
      `BlendedGrid ${(page.grid / node.grid).toFixed(2)}x; ` +
      `a 60 Hz frame holds ${(16.7 / page.blend).toFixed(1)} blends in Chromium`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
