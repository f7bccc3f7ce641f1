// The highlight engines' hot paths: the Magic brush's region growing by script and in the compiled
// module at 250 x 250, 500 x 375 and 500 x 500 for each step of the counter (k = 0 to 3), median and p95, in
// Node and in Chromium; the neural engine's whole run on a 1024 x 1024 photo, warm, measured in its
// worker in Chromium; the modules' sizes; and the network's quality on photos with known masks.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../shell/main';
import { ClassicModuleImports, type ClassicModule } from '../src/workers/classicModuleHost';
import { GrowRegion } from '../src/workers/regionGrowing';
import { ScoreFolder } from '../tools/score';
import { BundleForPage, SourcePath } from '../test/support/pageBundle';
import { ms } from './_measure';

/**
 * Taken from this module's own location, so the paths below hold whatever directory the bench is
 * started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZES: [number, number][] = [
  [250, 250],
  [500, 375],
  [500, 500],
];
const RUNS = 40;
/**
 * The goals only choose the words "met" or "NOT MET" in the printed lines; a missed goal neither
 * throws nor stops the run.
 */
const GOAL_RATIO = 3;
const GOAL_MODULE_MS = 4;
const GOAL_NEURAL_MS = 30;
const GOAL_MODULE_BYTES = 2 * 1024 * 1024;

/**
 * A photo-like grey image with a product, and a stroke across its edge, the same in Node and in the
 * page (kept as script text, seeded).
 */
const INPUT_SOURCE = `function growInput(W, H) {
  let seed = 20200828;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const G = new Uint8Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const d = ((x - W * 0.5) / (W * 0.28)) ** 2 + ((y - H * 0.55) / (H * 0.3)) ** 2;
      const base = d < 1 ? 70 + 30 * Math.sin(x / 17) : 205 + (y / H) * 25;
      G[y * W + x] = Math.max(0, Math.min(255, Math.round(base + (random() - 0.5) * 18)));
    }
  const M = new Uint8Array(W * H);
  const r = 14;
  for (let s = 0; s <= 40; s++) {
    const px = W * 0.12 + (W * 0.35 * s) / 40;
    const py = H * 0.5 + Math.sin(s / 6) * 12;
    for (let y = Math.floor(py - r); y < py + r; y++)
      for (let x = Math.floor(px - r); x < px + r; x++)
        if ((x - px) ** 2 + (y - py) ** 2 <= r * r) M[y * W + x] = 255;
  }
  return { G, M, mx: Math.trunc(W * 0.47), my: Math.trunc(H * 0.5) };
}`;

/**
 * Compiles the same text that growInChromium pastes into its page, so that text must stay plain
 * JavaScript with no outside names. The seed is set inside the function, so equal sizes give equal
 * pixels on each call. At 250 x 250 the start point is trunc(117.5) = 117 across and 125 down.
 */
const growInput = new Function(`${INPUT_SOURCE}; return growInput;`)() as (
  W: number,
  H: number,
) => { G: Uint8Array; M: Uint8Array; mx: number; my: number };

/** Median and 95th percentile of `runs` timed calls after a warm-up. */
function stats(fn: () => void, runs = RUNS, warmup = 5): { median: number; p95: number } {
  // growInChromium sends this function to the page as text through toString, so the body may use
  // only its parameters and globals that a page also has. RUNS does not exist there, which is why
  // the page's calls pass both counts themselves and never reach the default.
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  // The comparator is needed because a plain sort compares numbers as text and would put 10.2
  // before 9.8.
  times.sort((a, b) => a - b);
  // With 40 samples the median is times[20], the upper of the two middle ones, and p95 is times[38
  // - 1] = times[37], which leaves two slower runs above it. The Math.min only guards the top
  // index.
  return {
    median: times[Math.floor(times.length / 2)],
    p95: times[Math.min(times.length - 1, Math.ceil(times.length * 0.95) - 1)],
  };
}

async function buildModules(): Promise<void> {
  // The path is made into a file URL because an absolute Windows path is not a valid import
  // specifier. The annotation only asserts the tool's shape; nothing checks it at run time.
  const tools: { buildModules: () => Promise<string[]> } = await import(
    pathToFileURL(path.join(root, 'tools', 'buildModules.mjs')).href
  );
  await tools.buildModules();
}

const modulePath = (name: string) => path.join(root, 'assets', 'wasm', name);

/**
 * One line of the table, for one size and one step k. The size is also a key: growTable looks for
 * the exact text "500 x 500", so both places that build it must keep that spelling.
 */
interface GrowRow {
  size: string;
  k: number;
  script: { median: number; p95: number };
  module: { median: number; p95: number };
  same: boolean;
}

/** One request of each kind, as the worker makes it: the mask copied in, grown, copied out. */
async function growInNode(): Promise<GrowRow[]> {
  const bytes = fs.readFileSync(modulePath('autoHighlight.wasm'));
  // The host is set up in two halves: its imports are needed to instantiate the module, and bind
  // needs the exports that instantiating yields. The allocator is used only after bind.
  const host = ClassicModuleImports(() => {});
  const { instance } = await WebAssembly.instantiate(bytes, host.imports);
  const module = instance.exports as unknown as ClassicModule;
  host.bind(module);
  const rows: GrowRow[] = [];
  for (const [W, H] of SIZES) {
    const { G, M, mx, my } = growInput(W, H);
    const image = host.allocator.Allocate(W * H);
    const mask = host.allocator.Allocate(W * H);
    // The image is written once per size and then shared by the four steps and all their runs, so
    // the results rely on autoHighlight leaving it as it was. The mask is rewritten before each
    // call instead.
    new Uint8Array(module.memory.buffer, image, W * H).set(G);
    for (let k = 0; k < 4; k++) {
      let byScript = M;
      // GrowRegion leaves its result in the mask it is given, so each run starts from a fresh copy
      // of the stroke; without it the second run would grow an already grown mask. The copy is
      // inside the timing, to match the module's copying in and out.
      const script = stats(() => {
        byScript = M.slice();
        GrowRegion(G, byScript, W, H, k, mx, my);
      });
      let byModule = M;
      // The views are made anew on each run because a WebAssembly memory that grows detaches its
      // old buffer. The closing slice takes the result out of the module's memory, where the next
      // run overwrites it.
      const compiled = stats(() => {
        new Uint8Array(module.memory.buffer, mask, W * H).set(M);
        module.autoHighlight(image, mask, W, H, k, mx, my);
        byModule = new Uint8Array(module.memory.buffer, mask, W * H).slice();
      });
      // The masks compared are those of the last timed run on each side. Buffer.compare gives 0
      // only when length and bytes both agree.
      rows.push({
        size: `${W} x ${H}`,
        k,
        script,
        module: compiled,
        same: Buffer.compare(byScript, byModule) === 0,
      });
    }
  }
  return rows;
}

/**
 * A string result is the reason for skipping, and callers tell it apart with typeof, so a callback
 * must not itself return a string.
 */
async function inChromium<T>(run: (page: import('playwright-core').Page) => Promise<T>): Promise<T | string> {
  const executablePath = findChromium();
  if (!executablePath) return "Chromium not found (install Debian's chromium or set CHROMIUM_PATH)";
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>highlight</title>');
    // The await matters: returning the bare promise would let the finally block close the browser
    // while the page is still working.
    return await run(page);
  } finally {
    await browser.close();
  }
}

async function growInChromium(): Promise<GrowRow[] | string> {
  // The page evaluates plain script text, which cannot use static imports, so the bundle hangs the
  // two functions on globalThis for the program below to pick up.
  const script = await BundleForPage(
    `import { GrowRegion } from ${SourcePath('src/workers/regionGrowing')};
     import { ClassicModuleImports } from ${SourcePath('src/workers/classicModuleHost')};
     (globalThis as any).GrowBench = { GrowRegion, ClassicModuleImports };`,
    'grow',
  );
  const wasm = fs.readFileSync(modulePath('autoHighlight.wasm')).toString('base64');
  return inChromium(async (page) => {
    // The same steps as growInNode, written as text, so a change to one belongs in the other or
    // the two tables stop being comparable. The text ends in an async call whose promise evaluate
    // waits for, and the rows come back serialised, so they must stay plain data. Buffer does not
    // exist in a page, hence the comparison by length and element.
    const program = `${script}
      ${INPUT_SOURCE}
      (async () => {
        const { GrowRegion, ClassicModuleImports } = globalThis.GrowBench;
        const stats = ${stats.toString()};
        const bytes = Uint8Array.from(atob(${JSON.stringify(wasm)}), (c) => c.charCodeAt(0));
        const host = ClassicModuleImports(() => {});
        const { instance } = await WebAssembly.instantiate(bytes, host.imports);
        const module = instance.exports;
        host.bind(module);
        const rows = [];
        for (const [W, H] of ${JSON.stringify(SIZES)}) {
          const { G, M, mx, my } = growInput(W, H);
          const image = host.allocator.Allocate(W * H);
          const mask = host.allocator.Allocate(W * H);
          new Uint8Array(module.memory.buffer, image, W * H).set(G);
          for (let k = 0; k < 4; k++) {
            let byScript = M;
            const script = stats(() => { byScript = M.slice(); GrowRegion(G, byScript, W, H, k, mx, my); }, ${RUNS}, 5);
            let byModule = M;
            const compiled = stats(() => {
              new Uint8Array(module.memory.buffer, mask, W * H).set(M);
              module.autoHighlight(image, mask, W, H, k, mx, my);
              byModule = new Uint8Array(module.memory.buffer, mask, W * H).slice();
            }, ${RUNS}, 5);
            const same = byScript.length === byModule.length && byScript.every((v, i) => v === byModule[i]);
            rows.push({ size: W + ' x ' + H, k, script, module: compiled, same });
          }
        }
        return rows;
      })()`;
    return (await page.evaluate(program)) as GrowRow[];
  });
}

/** The neural engine's worker program, started from memory in the page, timed from request to answer. */
async function neuralInChromium(): Promise<{ median: number; p95: number; warmUpMs: number } | string> {
  const program = await BundleForPage(`import ${SourcePath('src/workers/autohighlightnn')};`, 'neural');
  const wasm = fs.readFileSync(modulePath('autoHighlightNN_2020_8_28_v1.wasm')).toString('base64');
  return inChromium(async (page) => {
    // Each ask replaces the worker's handlers, so only one request may be open at a time, and
    // init, image and run must be awaited in that order. Transferred arrays are unusable in the
    // page afterwards. The warm-up time excludes decoding the base64 but includes whatever is left
    // of the worker's own start. Of the 45 runs the first 5 are not recorded, and each must return
    // 500 * 375 * 4 = 750,000 elements or the bench throws. The photo is a computed pattern, so
    // this measures time, not quality.
    const script = `(async () => {
      const url = URL.createObjectURL(new Blob([${JSON.stringify(program)}], { type: 'text/javascript' }));
      const worker = new Worker(url);
      const ask = (message, transfer) => new Promise((resolve, reject) => {
        worker.onmessage = (event) => resolve(event.data);
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage({ id: 0, state: 'start', autoClose: false, message, transfer }, transfer.map((a) => a.buffer));
      });
      const bytes = Uint8Array.from(atob(${JSON.stringify(wasm)}), (c) => c.charCodeAt(0));
      let start = performance.now();
      await ask({ state: 'init' }, [bytes]);
      const warmUpMs = performance.now() - start;
      const photo = new Uint8ClampedArray(1024 * 1024 * 4);
      for (let i = 0; i < photo.length; i++) photo[i] = (i * 2654435761) >>> 24;
      await ask({ state: 'image', width: 1024, height: 1024, maskWidth: 500, maskHeight: 375 }, [photo]);
      const times = [];
      for (let i = 0; i < ${RUNS + 5}; i++) {
        start = performance.now();
        const answer = await ask({ state: 'run' }, []);
        if (i >= 5) times.push(performance.now() - start);
        if (!answer.transfer || answer.transfer[0].length !== 500 * 375 * 4) throw new Error('no mask came back');
      }
      times.sort((a, b) => a - b);
      worker.terminate();
      return { median: times[Math.floor(times.length / 2)], p95: times[Math.ceil(times.length * 0.95) - 1], warmUpMs };
    })()`;
    return (await page.evaluate(script)) as { median: number; p95: number; warmUpMs: number };
  });
}

function growTable(label: string, rows: GrowRow[]): void {
  console.log(`  ${label}`);
  for (const row of rows) {
    const ratio = row.script.median / row.module.median;
    console.log(
      `    ${row.size} k=${row.k}  script ${ms(row.script.median)} (p95 ${ms(row.script.p95)})  ` +
        `module ${ms(row.module.median)} (p95 ${ms(row.module.p95)})  ${ratio.toFixed(1)}x${row.same ? '' : '  MASKS DIFFER'}`,
    );
  }
  // The goal is judged on the weakest row, not on an average: ratios of 5.2, 3.1 and 2.9 give 2.9,
  // which misses a goal of 3.
  const worst = Math.min(...rows.map((row) => row.script.median / row.module.median));
  // The assertion holds only while SIZES contains 500 x 500 and the loops reach k = 3; dropping
  // either makes the next line throw.
  const big = rows.find((row) => row.size === '500 x 500' && row.k === 3)!;
  // A ratio of exactly 3 passes but a time of exactly 4 ms does not, and a single differing mask
  // fails the goal however fast the module is.
  const met = worst >= GOAL_RATIO && big.module.median < GOAL_MODULE_MS && rows.every((row) => row.same);
  console.log(
    `    goal: module at least ${GOAL_RATIO}x the script (least here ${worst.toFixed(1)}x) and under ` +
      `${GOAL_MODULE_MS} ms at 500 x 500, k = 3 (${ms(big.module.median)}): ${met ? 'met' : 'NOT MET'}`,
  );
}

export async function run(): Promise<void> {
  // Comes first because the later steps read the modules' files from assets/wasm.
  await buildModules();
  console.log('Region growing of one Magic request (the mask copied in and out), median and p95');
  growTable('Node', await growInNode());
  const page = await growInChromium();
  if (typeof page === 'string') console.log(`  Chromium skipped: ${page}`);
  else growTable('Chromium', page);

  const neural = await neuralInChromium();
  console.log('Neural run on a 1024 x 1024 photo to a 500 x 375 mask, warm, in its worker in Chromium');
  if (typeof neural === 'string') console.log(`  skipped: ${neural}`);
  else {
    console.log(
      `  request to answer ${ms(neural.median)} (p95 ${ms(neural.p95)}); load and warm-up ${ms(neural.warmUpMs)}`,
    );
    console.log(`  goal: under ${GOAL_NEURAL_MS} ms: ${neural.median < GOAL_NEURAL_MS ? 'met' : 'NOT MET'}`);
  }
  // The order counts: the neural module must stay second, since its size is read below as
  // sizes[1].
  const sizes = ['autoHighlight.wasm', 'autoHighlightNN_2020_8_28_v1.wasm'].map(
    (name) => [name, fs.statSync(modulePath(name)).size] as const,
  );
  for (const [name, bytes] of sizes) console.log(`Module ${name}: ${(bytes / 1024).toFixed(0)} KiB`);
  const neuralBytes = sizes[1][1];
  console.log(`  goal: neural module under 2 MB: ${neuralBytes < GOAL_MODULE_BYTES ? 'met' : 'NOT MET'}`);

  console.log('Quality: mean IoU of the neural run at the photo size');
  // Label, folder, goal for the mean and for dark surfaces (none where there is no goal).
  const sets: [string, string, number | null, number | null][] = [
    ['our test photos', path.join(root, 'test', 'highlight', 'fixtures', 'products'), 0.8, 0.75],
  ];
  // Larger sets made by tools/highlightnn (render3d.py and train.py --export-held-out), when they are there.
  const data = path.join(root, '.data', 'nn');
  const larger: [string, string, number | null, number | null][] = [
    ['rendered photos never seen in training', path.join(data, 'unseen'), 0.77, 0.75],
    ['rendered photos of other shapes, never seen in training', path.join(data, 'unseen2'), null, null],
    ["the trainer's held-out scenes", path.join(data, 'held-out'), 0.82, null],
  ];
  // Absent folders are dropped without a message. The test photos' folder gets no such check and
  // is scored regardless.
  for (const set of larger) if (fs.existsSync(set[1])) sets.push(set);
  for (const [label, dir, goal, darkGoal] of sets) {
    const scores = await ScoreFolder(dir);
    // A null goal counts as reached. With goals 0.8 and 0.75, a mean of 0.81 with a dark score of
    // 0.70 is still "NOT MET". A set with no mean goal prints "no goal" whatever its dark goal
    // says.
    const met = (goal === null || scores.mean >= goal) && (darkGoal === null || scores.dark >= darkGoal);
    const wanted =
      goal === null
        ? 'no goal'
        : `goal ${goal}${darkGoal === null ? '' : ` (dark ${darkGoal})`}: ${met ? 'met' : 'NOT MET'}`;
    console.log(
      `  ${label} (${scores.photos.length}): mean ${scores.mean.toFixed(3)}, white ${scores.white.toFixed(3)}, ` +
        `dark ${scores.dark.toFixed(3)}; ${wanted}`,
    );
    const groups = groupMeans(dir, scores.photos);
    if (groups) console.log(`    by group: ${groups}`);
  }
}

/** The mean of each group named in the third column of a folder's kinds.tsv, in a line. */
function groupMeans(dir: string, photos: { name: string; iou: number }[]): string | null {
  const file = path.join(dir, 'kinds.tsv');
  if (!fs.existsSync(file)) return null;
  const groupOf = new Map<string, string>();
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    // The second column is skipped. Trimming also removes the carriage return of a Windows line
    // ending, which would otherwise stick to the group's name. Blank lines and lines without a
    // third column are passed over, and a repeated name takes its last group.
    const [name, , group] = line.trim().split('\t');
    if (name && group) groupOf.set(name, group);
  }
  const byGroup = new Map<string, number[]>();
  for (const photo of photos) {
    const group = groupOf.get(photo.name);
    // Photos the table does not name are left out of the group means, though they still count in
    // the folder's own mean.
    if (!group) continue;
    byGroup.set(group, [...(byGroup.get(group) ?? []), photo.iou]);
  }
  if (byGroup.size === 0) return null;
  const order = ['glass', 'white-on-white', 'dark-on-dark', 'thin', 'holes', 'others'];
  // Groups not in the list get rank 6, after "others" at 5, and are sorted by name among
  // themselves.
  const rank = (group: string) => (order.includes(group) ? order.indexOf(group) : order.length);
  // Scores of 0.8 and 0.9 for glass print as "glass 0.850 (2)". No list is empty here, because a
  // group is entered only along with a photo's score, so the division is never by zero.
  return [...byGroup.entries()]
    .sort(([a], [b]) => rank(a) - rank(b) || a.localeCompare(b))
    .map(
      ([group, values]) =>
        `${group} ${(values.reduce((x, y) => x + y, 0) / values.length).toFixed(3)} (${values.length})`,
    )
    .join(', ');
}
