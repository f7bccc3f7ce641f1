// The gallery in Chromium with the app bundle, the shell and the local service, over 1,000 groups of
// phone-sized photos (4032 x 3024 JPEGs, every fifth with its processed result, and the 300 x 300
// thumbnails of both):
// - scrolling the gallery from top to bottom and back, one step per frame, with the length of every
//   frame, the longest task of the page's main thread and the number of card elements in the page;
// - the time from a tap on a processed card until the viewer has drawn its result;
// - the page cross-fades a user meets: from the sign-in page to the gallery of 1,000 cards (a sign-in
//   typed and tapped), and from the viewer back to the gallery (the back key).
// Goals: no frame over 16.7 ms after the first second, the cards within the visible rows plus a few,
// under 200 ms from the tap to the viewer drawn, at most one frame over 16.7 ms in each cross-fade.
import fs from 'node:fs/promises';
import path from 'node:path';
import { closeBrowser, startApp, type AppRun } from '../test/browser/harness';
import { setFileTestControls } from '../shell/plugins/file';
import { ms, spread, spreadText, verdict } from './_measure';
import { phonePhoto, placePhoto, type PhonePhoto } from './_photos';

const GROUPS = 1000;
const FRAME_GOAL_MS = 16.7;
/** A frame counts as long when it overruns a 60 Hz frame by over 1 ms (the clock's own jitter). */
const LONG_FRAME_MS = FRAME_GOAL_MS + 1;
const TAP_GOAL_MS = 200;
// A brisk scroll: 3,600 px a second at 60 frames a second.
const STEP_PX = 60;
const OVERSCAN_ROWS = 6;
const TAPS = 15;
const SIGN_INS = 3;
const PAGE_FADE_MS = 245;

/** A settled group's record, its photo the size of the phone photo. */
function record(n: number, processed: boolean, photo: PhonePhoto): Record<string, unknown> {
  return {
    group_id: 500_000 + n,
    import_type: 1,
    photo: true,
    photo_save: 1_700_000_000_000 + n,
    photo_time: 1_700_000_000_500 + n,
    phototb_save: 1_700_000_000_600 + n,
    thumbnail_photo: true,
    photo_width: photo.width,
    photo_height: photo.height,
    exifOrientation: 1,
    ...(processed
      ? {
          morv: true,
          morv_save: 1_700_000_000_700 + n,
          morv_time: 1_700_000_000_700 + n,
          morvtb_save: 1_700_000_000_800 + n,
          thumbnail_morv: true,
          new: false,
        }
      : {}),
  };
}

async function writeGroups(userDir: string): Promise<void> {
  // A few products, as a gallery of real photos would show; every fifth group has a processed result.
  const photos: PhonePhoto[] = [];
  for (let n = 0; n < 8; n++) photos.push(await phonePhoto(n));
  await fs.mkdir(userDir, { recursive: true });
  const ids = Array.from({ length: GROUPS }, (_, n) => n);
  for (let i = 0; i < ids.length; i += 50) {
    await Promise.all(
      ids.slice(i, i + 50).map(async (n) => {
        const photo = photos[n % photos.length];
        const processed = n % 5 === 0;
        const dir = path.join(userDir, String(1_700_000_000_000 + n));
        await fs.mkdir(dir, { recursive: true });
        await fs.writeFile(path.join(dir, 'info.vt'), JSON.stringify(record(n, processed, photo)));
        await placePhoto(photo.photo, path.join(dir, 'photo.jpg'));
        await placePhoto(photo.photoThumb, path.join(dir, 'photo.tb.jpg'));
        if (processed) {
          await placePhoto(photo.morv, path.join(dir, 'morv.jpg'));
          await placePhoto(photo.morvThumb, path.join(dir, 'morv.tb.jpg'));
        }
      }),
    );
  }
}

/**
 * Counts the frames of a page cross-fade in the page: every frame from now on, and the frame in
 * which the page panel named `target` is first in the page; ends 400 ms after the fade's end. Kept
 * as page text: the bench runner's transpiler would add helpers the page lacks.
 */
const WATCH_FADE = `function (target) {
  const watch = { frames: [], came: 0 };
  window.__fade = watch;
  let last = performance.now();
  window.__fadeDone = new Promise(function (resolve) {
    function frame(now) {
      watch.frames.push({ at: now, length: now - last });
      last = now;
      if (!watch.came && document.querySelector('[data-page="' + target + '"]')) watch.came = now;
      if (watch.came && now - watch.came > ${PAGE_FADE_MS} + 400) { resolve(watch); return; }
      if (now - watch.frames[0].at > 20000) { resolve(watch); return; }
      requestAnimationFrame(frame);
    }
    requestAnimationFrame(frame);
  });
}`;

interface FadeWatch {
  frames: { at: number; length: number }[];
  came: number;
}

/** The frames that ended within the cross-fade: from the new page's panel coming to the fade's end. */
function fadeFrames(watch: FadeWatch): number[] {
  const start = watch.came;
  const end = start + PAGE_FADE_MS + FRAME_GOAL_MS;
  return watch.frames.filter((frame) => frame.at > start && frame.at <= end).map((frame) => frame.length);
}

function fadeLine(label: string, fades: number[][]): string {
  const long = fades.map((frames) => frames.filter((length) => length > LONG_FRAME_MS).length);
  const longest = fades.map((frames) => Math.max(0, ...frames));
  return (
    `${label}: frames over ${FRAME_GOAL_MS} ms per fade ${long.join(', ')}; longest frame ${spreadText(longest)} ` +
    `(goal at most one over ${FRAME_GOAL_MS} ms): ${verdict(Math.max(...long) <= 1)}`
  );
}

async function allReady(app: AppRun): Promise<void> {
  await app.page.evaluate(`(async function (count) {
    const group = window.__VANTRELO_TEST__.Vantrelo.Group;
    await new Promise(function (resolve) {
      (function check() {
        const lists = group.GetGroupListByDate();
        const all = lists.recent.concat(lists.older);
        if (all.length >= count && all.every(function (each) { return each.IsReady(); })
            && document.querySelectorAll('[data-card-id]').length > 0) resolve();
        else setTimeout(check, 20);
      })();
    });
  })(${GROUPS})`);
}

/** A new account on the local service whose folder holds the 1,000 groups; signed out. */
async function accountWithGroups(): Promise<{ app: AppRun; user: string }> {
  const app = await startApp({ viewport: { width: 360, height: 640 } });
  for (let i = 0; i < 300 && !(await app.state()).appReady; i++) await new Promise((r) => setTimeout(r, 50));
  // Plenty of room: no storage warning over the gallery.
  setFileTestControls(app.shell.ctx, { freeSpaceKB: 64 * 1024 * 1024 });
  const user = `gal${Math.floor(Math.random() * 1e8)}`;
  const response = await fetch(`${app.service.serviceHost}/cgi-bin/register.pl`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user, pass: 'secret12', email: `${user}@example.com` }).toString(),
  });
  if (((await response.json()) as { success?: boolean }).success !== true)
    throw new Error('registration failed');
  const folder = (await app.page.evaluate(`(async function (user) {
    const services = window.__VANTRELO_TEST__;
    await services.Storage.RefreshAvailableSpace();
    await services.Vantrelo.Service.UserLogin(user, 'secret12');
    const folder = services.Account.GetDirectory();
    await services.Account.Logout();
    return folder;
  })(${JSON.stringify(user)})`)) as string;
  await writeGroups(path.join(app.shell.ctx.folders.get('data').path, folder));
  return { app, user };
}

/**
 * Signs in as a user does, on the sign-in page (name and password typed, Login tapped), and counts
 * the frames of the cross-fade to the gallery of 1,000 cards; signs out between the runs.
 */
async function signInFades(app: AppRun, user: string): Promise<number[][]> {
  const fades: number[][] = [];
  for (let k = 0; k < SIGN_INS; k++) {
    await app.page.evaluate(`(async function () {
      const services = window.__VANTRELO_TEST__;
      if (services.Account.IsLoggedIn()) await services.Account.Logout();
      services.Page.Goto({ page: 'login' }, true);
    })()`);
    const login = app.page
      .locator('[data-panel="signin"]')
      .getByRole('button', { name: 'Login', exact: true });
    await login.waitFor();
    await app.page.waitForTimeout(1000);
    await app.page.locator('[id="Login.Username"]').fill(user);
    await app.page.locator('[id="Login.Password"]').fill('secret12');
    await app.page.waitForTimeout(300);
    await app.page.evaluate(`(${WATCH_FADE})('gallery')`);
    await login.tap();
    const watch = (await app.page.evaluate('window.__fadeDone')) as FadeWatch;
    if (!watch.came) throw new Error('the gallery did not come after the sign-in');
    fades.push(fadeFrames(watch));
    await allReady(app);
  }
  // The first screen's thumbnails in, the list settled.
  await app.page.waitForTimeout(1500);
  return fades;
}

interface ScrollResult {
  /** Frame intervals in ms, each with the time since the scroll began. */
  frames: { at: number; length: number }[];
  /** Card elements in the page at each frame. */
  cards: number[];
  rowHeight: number;
  perRow: number;
  viewport: number;
  scrolled: number;
  start: number;
  end: number;
}

/** Top to bottom and back, one step a frame; runs in the page. */
const SCROLL_IN_PAGE = `async function (step) {
  const scroller = document.querySelector('.gallery-scroll');
  const firstRow = document.querySelector('[data-row="cards"]');
  const rowHeight = firstRow.getBoundingClientRect().height;
  const perRow = firstRow.querySelectorAll('[data-card-id], [data-empty-slot]').length;
  const max = scroller.scrollHeight - scroller.clientHeight;
  const frames = [];
  const cards = [];
  let direction = 1;
  let position = 0;
  let last = null;
  let began = null;
  await new Promise(function (resolve) {
    function frame(now) {
      if (began === null) began = now;
      if (last !== null) frames.push({ at: now - began, length: now - last });
      last = now;
      cards.push(document.querySelectorAll('[data-card-id]').length);
      position += direction * step;
      if (position >= max) { position = max; direction = -1; }
      scroller.scrollTop = position;
      if (direction === -1 && position <= 0) { resolve(); return; }
      requestAnimationFrame(frame);
    }
    requestAnimationFrame(frame);
  });
  return { frames, cards, rowHeight, perRow, viewport: scroller.clientHeight, scrolled: max,
    start: performance.timeOrigin + began, end: performance.timeOrigin + last };
}`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The durations (ms) of the page's main-thread tasks that ran between `start` and `end` (epoch ms). */
function mainThreadTasks(trace: Buffer, start: number, end: number): number[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(
    events
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const tasks = events.filter(
    (event) => event.ph === 'X' && event.name === 'RunTask' && mains.has(`${event.pid}:${event.tid}`),
  );
  if (tasks.length === 0) return [];
  // Trace times are a monotonic clock of their own: line the last task up with the scroll's end.
  const lastTask = Math.max(...tasks.map((task) => task.ts + (task.dur ?? 0)));
  const offset = end * 1000 - lastTask;
  return tasks
    .filter((task) => task.ts + offset >= start * 1000 && task.ts + offset <= end * 1000)
    .map((task) => (task.dur ?? 0) / 1000);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

async function scrollBench(app: AppRun): Promise<void> {
  const browser = app.context.browser()!;
  await browser.startTracing(app.page, {
    categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  const result = (await app.page.evaluate(`(${SCROLL_IN_PAGE})(${STEP_PX})`)) as ScrollResult;
  const trace = await browser.stopTracing();
  if (process.env.GALLERY_TRACE) await fs.writeFile(process.env.GALLERY_TRACE, trace);
  const settled = result.frames.filter((frame) => frame.at > 1000);
  const longest = Math.max(...settled.map((frame) => frame.length));
  const over = settled.filter((frame) => frame.length > FRAME_GOAL_MS + 1).length;
  const tasks = mainThreadTasks(trace, result.start + 1000, result.end);
  const longestTask = tasks.length ? Math.max(...tasks) : Number.NaN;
  const visibleRows = Math.ceil(result.viewport / result.rowHeight) + 1;
  const allowed = (visibleRows + 2 * OVERSCAN_ROWS) * result.perRow;
  const most = Math.max(...result.cards);
  console.log(
    `Scrolling ${GROUPS} groups (${result.perRow} to a row, ${Math.round(result.scrolled)} px) down and back, ` +
      `${STEP_PX} px a frame, ${result.frames.length} frames:`,
  );
  console.log(
    `  frames after the first second: median ${ms(
      percentile(
        settled.map((f) => f.length),
        50,
      ),
    )}, ` +
      `99th ${ms(
        percentile(
          settled.map((f) => f.length),
          99,
        ),
      )}, longest ${ms(longest)}, ` +
      `${over} of ${settled.length} longer than ${FRAME_GOAL_MS} ms (by over 1 ms)`,
  );
  console.log(
    `  main-thread tasks in that time: 99th ${ms(percentile(tasks, 99))}, longest ${ms(longestTask)} ` +
      `(${tasks.filter((t) => t > FRAME_GOAL_MS).length} over ${FRAME_GOAL_MS} ms)`,
  );
  console.log(
    `  card elements in the page: at most ${most}, ${result.perRow} x (${visibleRows} visible rows + ` +
      `${OVERSCAN_ROWS} before and after) = ${allowed} allowed`,
  );
  // The frames are the measure of the goal; the longest task says how much room they had.
  console.log(
    `  goal no frame over ${FRAME_GOAL_MS} ms after the first second: ${over === 0 ? 'met' : 'NOT met'} ` +
      `(longest task ${ms(longestTask)}); cards within the rows drawn: ${most <= allowed ? 'met' : 'NOT met'}`,
  );
}

/**
 * From a tap on a processed card until the viewer has drawn its processed image: the later of the
 * frame in which the image's pixels were presented (the page's element timing, which waits for the
 * decode) and the frame after the one in which its layer first shows (its opacity above 0). Where
 * no viewer comes within 3 s, the frame after the page change. The layer's fade-in is left out
 * (see NO_LAYER_FADE): the time is to the image's first drawn frame.
 */
const TAP_IN_PAGE = `async function () {
  const services = window.__VANTRELO_TEST__;
  const scroller = document.querySelector('.gallery-scroll').getBoundingClientRect();
  const processed = [...document.querySelectorAll('img[src*="morv.tb.jpg"]')]
    .map(function (image) { return image.closest('[data-card-id]'); })
    .find(function (card) {
      const box = card.querySelector('button').getBoundingClientRect();
      const middle = box.top + box.height / 2;
      return middle > scroller.top + 40 && middle < scroller.bottom - 40;
    });
  if (!processed) return null;
  const button = processed.querySelector('button');
  const box = button.getBoundingClientRect();
  let tapped = 0;
  document.addEventListener('click', function () { tapped = performance.now(); }, { capture: true, once: true });
  let presented = 0;
  const timing = new PerformanceObserver(function (list) {
    for (const entry of list.getEntries()) if (entry.identifier === 'viewer-morv' && !presented) presented = entry.renderTime || entry.loadTime;
  });
  timing.observe({ type: 'element', buffered: false });
  // Marked as it comes into the page, before its first paint.
  const steps = {};
  const marker = new MutationObserver(function () {
    const image = document.querySelector('[data-viewer] img[data-layer="morv"]:not([elementtiming])');
    if (image) {
      image.setAttribute('elementtiming', 'viewer-morv');
      steps.image = performance.now();
      image.addEventListener('load', function () { steps.loaded = performance.now(); }, { once: true });
    }
  });
  marker.observe(document.body, { childList: true, subtree: true });
  const drawn = new Promise(function (resolve) {
    // A tap that opened nothing ends the wait too.
    setTimeout(function () { resolve({ at: performance.now(), viewer: false }); }, 5000);
    services.Events.Register('bench-tap', 'ON_PAGE_CHANGE', function () {
      const changed = performance.now();
      steps.page = changed;
      let shownAt = 0;
      let shownNext = false;
      (function look(now) {
        const image = document.querySelector('[data-viewer] img[data-layer="morv"]');
        if (!shownAt && shownNext) shownAt = now;
        if (!shownNext && image && Number(getComputedStyle(image).opacity) > 0) shownNext = true;
        if (shownAt && presented) {
          resolve({ at: Math.max(shownAt, presented), viewer: true });
        } else if (performance.now() - changed > 3000) {
          resolve({ at: changed, viewer: false });
        } else {
          requestAnimationFrame(look);
        }
      })(performance.now());
    });
  });
  window.__tap = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  window.__drawn = drawn.then(function (end) {
    services.Events.Unregister('bench-tap', 'ON_PAGE_CHANGE');
    timing.disconnect();
    marker.disconnect();
    const since = function (at) { return at ? Math.round(at - tapped) : -1; };
    return { ms: end.at - tapped, viewer: end.viewer,
      steps: { page: since(steps.page), image: since(steps.image), loaded: since(steps.loaded), presented: since(presented) } };
  });
  return window.__tap;
}`;

/**
 * The page's element timing reports an image that fades in once its fade has ended; the viewer's
 * layers fade in over 375 ms. For the time to the image's first drawn frame, the fade is left out.
 */
const NO_LAYER_FADE = `(() => {
  const style = document.createElement('style');
  style.textContent = '[data-viewer] img[data-layer] { transition: none !important; }';
  document.head.appendChild(style);
})()`;

/** Taps on a processed card, each timed until the viewer is drawn; the back key then returns. */
async function tapBench(app: AppRun): Promise<{ taps: number[]; drawn: number; backFades: number[][] }> {
  await app.page.evaluate(NO_LAYER_FADE);
  const taps: number[] = [];
  const backFades: number[][] = [];
  let drawn = 0;
  for (let i = 0; i < TAPS; i++) {
    // Back on the gallery, alone on the page, scrolled on to rows not opened yet (a photo opened
    // before would come from the page's caches), with their thumbnails in.
    await app.page.evaluate(`(async function (top) {
      function processedInView() {
        const view = document.querySelector('.gallery-scroll').getBoundingClientRect();
        return [...document.querySelectorAll('img[src*="morv.tb.jpg"]')].some(function (image) {
          const box = image.closest('[data-card-id]').querySelector('button').getBoundingClientRect();
          const middle = box.top + box.height / 2;
          return image.complete && middle > view.top + 40 && middle < view.bottom - 40;
        });
      }
      await new Promise(function (resolve) {
        let placed = false;
        const given = performance.now() + 5000;
        (function look() {
          if (performance.now() > given) return resolve();
          const scroller = document.querySelector('.gallery-scroll');
          // A back key the app did not take leaves the viewer: the gallery is opened again.
          if (document.querySelector('[data-viewer]') && performance.now() > given - 3000)
            window.__VANTRELO_TEST__.Page.Goto({ page: 'gallery' }, true);
          if (!scroller || document.querySelector('[data-viewer]')) return setTimeout(look, 20);
          if (!placed) { scroller.scrollTop = top; placed = true; }
          if (processedInView()) resolve();
          else setTimeout(look, 50);
        })();
      });
    })(${i * 700})`);
    await app.page.waitForTimeout(600);
    const at = (await app.page.evaluate(`(${TAP_IN_PAGE})()`)) as { x: number; y: number } | null;
    if (!at) {
      console.log(`  tap ${i + 1}: no processed card in view, left out`);
      continue;
    }
    await app.page.touchscreen.tap(at.x, at.y);
    const result = (await app.page.evaluate('window.__drawn')) as {
      ms: number;
      viewer: boolean;
      steps: Record<string, number>;
    };
    if (i < 3)
      console.log(
        `  tap ${i + 1}: ${Math.round(result.ms)} ms; after the tap, ms: ${JSON.stringify(result.steps)}`,
      );
    taps.push(result.ms);
    if (result.viewer) drawn++;
    // A look at the result, then the back key (the app takes presses at least 750 ms apart).
    await app.page.waitForTimeout(1000);
    if ((await app.page.locator('[data-viewer]').count()) === 0) {
      console.log(`  tap ${i + 1} opened no viewer`);
      continue;
    }
    await app.page.evaluate(`(${WATCH_FADE})('gallery')`);
    await app.control('/_test/signal', { name: 'backbutton' });
    const watch = (await app.page.evaluate('window.__fadeDone')) as FadeWatch;
    if (!watch.came) throw new Error('the back key did not bring the gallery back');
    backFades.push(fadeFrames(watch));
  }
  return { taps, drawn, backFades };
}

export async function run(): Promise<void> {
  const { app, user } = await accountWithGroups();
  try {
    const signIns = await signInFades(app, user);
    await scrollBench(app);
    const { taps, drawn, backFades } = await tapBench(app);
    console.log(
      `A tap on a processed card until the viewer has drawn its result, to its first frame (the 375 ms ` +
        `fade-in left out), ${TAPS} taps on cards not opened before:`,
    );
    console.log(
      `  ${spreadText(taps)}; ${drawn} of ${taps.length} ended with the viewer's image drawn; ` +
        `goal under ${ms(TAP_GOAL_MS)}: ${verdict(drawn === taps.length && spread(taps).p95 < TAP_GOAL_MS)}`,
    );
    console.log('Page cross-fades (a frame is counted long when it runs over ' + ms(LONG_FRAME_MS) + '):');
    console.log(
      '  ' + fadeLine(`sign-in page to the gallery of ${GROUPS} cards (${SIGN_INS} sign-ins)`, signIns),
    );
    console.log('  ' + fadeLine(`viewer back to the gallery (${TAPS} back keys)`, backFades));
  } finally {
    await app.close();
    await closeBrowser();
  }
}
