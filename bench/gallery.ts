// The gallery in Chromium with the app bundle, the shell and the local service: scrolling a gallery
// of 1,000 groups from top to bottom and back, one step per frame, with the length of every frame,
// the longest task of the page's main thread and the number of card elements in the page; and the
// time from a tap on a processed card until the page it opens has been drawn.
// Goals: no frame over 16.7 ms after the first second, the cards within the visible rows plus a few,
// and under 300 ms from the tap to the viewer drawn.
import fs from 'node:fs/promises';
import path from 'node:path';
import { closeBrowser, startApp, type AppRun } from '../test/browser/harness';
import { setFileTestControls } from '../shell/plugins/file';
import { productPhoto, writeSettledGroup } from '../test/browser/groupFolders';
import { ms } from './_measure';

const GROUPS = 1000;
const FRAME_GOAL_MS = 16.7;
const TAP_GOAL_MS = 300;
// A brisk scroll: 3,600 px a second at 60 frames a second.
const STEP_PX = 60;
const OVERSCAN_ROWS = 6;
const TAPS = 15;

async function writeGroups(userDir: string): Promise<void> {
  // A few colours, as a gallery of real photos would show; every fifth group has a processed result.
  const pictures = await Promise.all(Array.from({ length: 6 }, (_, n) => productPhoto(n)));
  await fs.mkdir(userDir, { recursive: true });
  const ids = Array.from({ length: GROUPS }, (_, n) => n);
  for (let i = 0; i < ids.length; i += 50) {
    await Promise.all(
      ids.slice(i, i + 50).map(async (n) => {
        const picture = pictures[n % pictures.length];
        await writeSettledGroup(path.join(userDir, String(1_700_000_000_000 + n)), n, {
          photo: picture,
          morv: n % 5 === 0 ? picture : undefined,
        });
      }),
    );
  }
}

async function signedInWithGroups(): Promise<AppRun> {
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
  await app.page.evaluate(`(async function (user, count) {
    const services = window.__VANTRELO_TEST__;
    await services.Vantrelo.Service.UserLogin(user, 'secret12');
    services.Page.Goto({ page: 'gallery' }, true);
    const group = services.Vantrelo.Group;
    await new Promise(function (resolve) {
      (function check() {
        const lists = group.GetGroupListByDate();
        const all = lists.recent.concat(lists.older);
        if (all.length >= count && all.every(function (each) { return each.IsReady(); })
            && document.querySelectorAll('[data-card-id]').length > 0) resolve();
        else setTimeout(check, 20);
      })();
    });
  })(${JSON.stringify(user)}, ${GROUPS})`);
  // The first screen's thumbnails in, the list settled.
  await app.page.waitForTimeout(1500);
  return app;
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
 * From a tap on a processed card until the page it opens has been drawn: the viewer with its
 * processed image loaded, and the frame after it; where no viewer comes, the frame after the page
 * change.
 */
const TAP_IN_PAGE = `async function () {
  const services = window.__VANTRELO_TEST__;
  const processed = document.querySelector('img[src*="morv.tb.jpg"]').closest('[data-card-id]');
  const button = processed.querySelector('button');
  const box = button.getBoundingClientRect();
  let tapped = 0;
  document.addEventListener('click', function () { tapped = performance.now(); }, { capture: true, once: true });
  const drawn = new Promise(function (resolve) {
    services.Events.Register('bench-tap', 'ON_PAGE_CHANGE', function () {
      const changed = performance.now();
      (function look() {
        const image = document.querySelector('[data-viewer] img[data-layer="morv"]');
        if (image && image.complete && image.naturalWidth > 0) {
          requestAnimationFrame(function () { setTimeout(function () { resolve({ at: performance.now(), viewer: true }); }, 0); });
        } else if (performance.now() - changed > 3000) {
          resolve({ at: changed, viewer: false });
        } else {
          requestAnimationFrame(look);
        }
      })();
    });
  });
  window.__tap = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  window.__drawn = drawn.then(function (end) {
    services.Events.Unregister('bench-tap', 'ON_PAGE_CHANGE');
    return { ms: end.at - tapped, viewer: end.viewer };
  });
  return window.__tap;
}`;

async function tapBench(app: AppRun): Promise<void> {
  const times: number[] = [];
  let viewerDrawn = 0;
  for (let i = 0; i < TAPS; i++) {
    // Back on the gallery, alone on the page, at its top, with its thumbnails in.
    await app.page.evaluate(`(async function () {
      window.__VANTRELO_TEST__.Page.Goto({ page: 'gallery' }, true);
      await new Promise(function (resolve) {
        (function look() {
          const scroller = document.querySelector('.gallery-scroll');
          if (scroller && !document.querySelector('[data-viewer]') && document.querySelector('img[src*="morv.tb.jpg"]')) {
            scroller.scrollTop = 0;
            resolve();
          } else setTimeout(look, 20);
        })();
      });
    })()`);
    await app.page.waitForTimeout(600);
    const at = (await app.page.evaluate(`(${TAP_IN_PAGE})()`)) as { x: number; y: number };
    await app.page.touchscreen.tap(at.x, at.y);
    const drawn = (await app.page.evaluate('window.__drawn')) as { ms: number; viewer: boolean };
    times.push(drawn.ms);
    if (drawn.viewer) viewerDrawn++;
  }
  console.log(`A tap on a processed card until the viewer has drawn its result (${TAPS} taps):`);
  console.log(
    `  median ${ms(percentile(times, 50))}, longest ${ms(Math.max(...times))}; ` +
      `the gallery fetches the viewer's code when it is set up; ${viewerDrawn} of ${TAPS} ended with the viewer's image drawn`,
  );
  console.log(`  goal under ${ms(TAP_GOAL_MS)}: ${Math.max(...times) < TAP_GOAL_MS ? 'met' : 'NOT met'}`);
}

export async function run(): Promise<void> {
  const app = await signedInWithGroups();
  try {
    await scrollBench(app);
    await tapBench(app);
  } finally {
    await app.close();
    await closeBrowser();
  }
}
