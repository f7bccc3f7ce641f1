// The app's start-up as a user meets it, in Chromium with the real shell and service:
// - a cold start: a fresh browser context (no cache, no stored code, no session) opens the launch
//   address; timed from the navigation's start until the Login button has been drawn and the
//   launch screen's fade has ended, signed out; goal under 1.5 s, median and p95 of 7 runs;
// - the frames of that fade from the launch screen to the sign-in page; goal at most one over
//   16.7 ms;
// - the JavaScript loaded before the first page, gzipped; goal under 400 KB.
// The cross-fades between the signed-in pages are measured by the gallery bench, over its 1,000 cards.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { closeBrowser, startApp } from '../test/browser/harness';
import { ms, spread, spreadText, verdict } from './_measure';

const RUNS = 7;
const START_GOAL_MS = 1500;
const SCRIPT_GOAL_KB = 400;
const FRAME_GOAL_MS = 16.7;
/** A frame counts as long when it overruns a 60 Hz frame by over 1 ms (the clock's own jitter). */
const LONG_FRAME_MS = FRAME_GOAL_MS + 1;
const www = path.resolve(import.meta.dirname, '..', 'www');

/** The entry script and every chunk the entry page preloads: what runs before the first page. */
function firstScreenScripts(): string[] {
  const html = fs.readFileSync(path.join(www, 'index.html'), 'utf8');
  const names = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((match) => match[1]);
  return [...new Set(names)];
}

/**
 * Runs in the page before the app: watches every frame from the first on, notes the frame in which
 * the Login button is first laid out on screen, when the launch screen starts to fade and when it
 * has faded out (its opacity at 0, or the layer gone). Written as page text: the bench runner's
 * transpiler would add helpers the page lacks.
 */
const WATCH_START = `(() => {
  const marks = { frames: [], login: 0, fadeStart: 0, fadeEnd: 0, done: false };
  window.__startup = marks;
  let last = 0;
  let splashSeen = false;
  function loginShown() {
    for (const button of document.querySelectorAll('[data-panel="signin"] button')) {
      if (button.textContent.trim() !== 'Login') continue;
      const box = button.getBoundingClientRect();
      if (box.width > 0 && box.bottom > 0 && box.top < innerHeight) return true;
    }
    return false;
  }
  function frame(now) {
    if (last) marks.frames.push({ at: now, length: now - last });
    last = now;
    const splash = document.getElementById('native-splash');
    if (splash) splashSeen = true;
    // What this frame shows was settled by the frame before it: a mark is the frame after.
    if (!marks.login && marks.loginNext) marks.login = now;
    if (!marks.loginNext && loginShown()) marks.loginNext = true;
    if (splashSeen && !marks.fadeStart && (!splash || splash.style.opacity === '0')) marks.fadeStart = now;
    if (marks.fadeStart && !marks.fadeEnd && (!splash || getComputedStyle(splash).opacity === '0')) marks.fadeEnd = now;
    if (marks.login && marks.fadeEnd && now - Math.max(marks.login, marks.fadeEnd) > 100) {
      marks.done = true;
      return;
    }
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
})()`;

interface StartMarks {
  frames: { at: number; length: number }[];
  login: number;
  fadeStart: number;
  fadeEnd: number;
}

interface ColdStart {
  /** From the navigation's start to the Login button drawn with the fade ended. */
  ready: number;
  login: number;
  fadeEnd: number;
  /** Frames of the fade from the launch screen to the sign-in page. */
  fadeFrames: number[];
}

async function coldStart(): Promise<ColdStart> {
  const run = await startApp({
    viewport: { width: 390, height: 844 },
    launch: false,
    initScripts: [WATCH_START],
  });
  try {
    await run.page.goto(run.server.launchURL, { waitUntil: 'commit' });
    await run.page.waitForFunction('window.__startup && window.__startup.done', undefined, {
      timeout: 30_000,
      polling: 50,
    });
    const marks = (await run.page.evaluate('window.__startup')) as StartMarks;
    const fadeFrames = marks.frames
      .filter((frame) => frame.at > marks.fadeStart && frame.at <= marks.fadeEnd)
      .map((frame) => frame.length);
    return {
      ready: Math.max(marks.login, marks.fadeEnd),
      login: marks.login,
      fadeEnd: marks.fadeEnd,
      fadeFrames,
    };
  } finally {
    await run.close();
  }
}

export async function run(): Promise<void> {
  const scripts = firstScreenScripts();
  const gzipped = scripts.reduce(
    (sum, name) => sum + zlib.gzipSync(fs.readFileSync(path.join(www, name))).length,
    0,
  );
  console.log(
    `script before the first page: ${(gzipped / 1024).toFixed(1)} KB gzipped in ${scripts.length} file(s) ` +
      `(goal < ${SCRIPT_GOAL_KB} KB): ${verdict(gzipped / 1024 < SCRIPT_GOAL_KB)}`,
  );

  const starts: ColdStart[] = [];
  try {
    for (let i = 0; i < RUNS; i++) starts.push(await coldStart());
  } finally {
    await closeBrowser();
  }
  const ready = starts.map((start) => start.ready);
  console.log('cold start, signed out, a fresh browser context each run:');
  console.log(`  Login button drawn: ${spreadText(starts.map((start) => start.login))}`);
  console.log(`  launch screen faded out: ${spreadText(starts.map((start) => start.fadeEnd))}`);
  console.log(
    `  both (goal: p95 under ${START_GOAL_MS} ms): ${spreadText(ready)}: ${verdict(spread(ready).p95 < START_GOAL_MS)}`,
  );
  const long = starts.map((start) => start.fadeFrames.filter((length) => length > LONG_FRAME_MS).length);
  const longest = starts.map((start) => Math.max(0, ...start.fadeFrames));
  console.log(
    `  fade from the launch screen to the sign-in page: frames over ${FRAME_GOAL_MS} ms per fade ` +
      `${long.join(', ')}; longest frame ${spreadText(longest)} ` +
      `(goal at most one over ${FRAME_GOAL_MS} ms): ${verdict(Math.max(...long) <= 1)}`,
  );
  console.log(`  (a frame is counted long when it runs over ${ms(LONG_FRAME_MS)})`);
}
