// One stroke on the mask canvas in Chromium: the time each touch move takes in the canvas's
// handlers (median, p95 and the slowest of 200 moves), and the time from the lift to both mask
// files written. Measured on the canvas alone (a 500 x 375 mask and a 2000 x 1500 one, its files
// written by a local endpoint through the same steps as the group's save: PNG, mask codec, two
// atomic writes) and in the whole app (a 500 x 375 mask, through the shell to the group folder).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../shell/main';
import { closeBrowser, startApp } from '../test/browser/harness';
import { openCanvasPage } from '../test/support/maskCanvasPage';
import { ms } from './_measure';

/**
 * Strokes times moves gives the sample that summary pools: 3 x 200 = 600 timings per case.
 */
const MOVES = 200;
const STROKES = 3;
const GOAL_MEDIAN_MS = 4;
const FRAME_MS = 16.7;
/**
 * The points of stroke must stay inside this window: they run from x 40 to 313 and from y 250 to
 * 310.
 */
const WINDOW = { width: 360, height: 640 };

interface StrokeTiming {
  /**
   * Milliseconds spent in the page's handlers for each touch move, in the order the moves came.
   */
  moves: number[];
  /**
   * Milliseconds from the touchend event to the moment the save was noted, both read in the page.
   */
  lift: number;
}

/** Times every touch move from the first listener to the last, and notes when the lift comes. */
async function installTimers(page: Page): Promise<void> {
  await page.evaluate(() => {
    const win = window as unknown as { __moves: number[]; __liftAt: number; __start: number };
    // The marks live on the page's window, so a reload drops them along with the listeners.
    // Install them once the page under test has settled.
    win.__moves = [];
    win.__liftAt = 0;
    win.__start = 0;
    // Capture on the document runs before the handlers of the elements below it, and the bubbling
    // listener on window runs after them. The difference is therefore the time spent in the
    // handlers between, without the protocol's round trip.
    document.addEventListener('touchmove', () => (win.__start = performance.now()), { capture: true });
    window.addEventListener('touchmove', () => win.__moves.push(performance.now() - win.__start));
    document.addEventListener('touchend', () => (win.__liftAt = performance.now()), { capture: true });
  });
}

/** A zigzag of 200 moves over the middle of the window. */
async function stroke(cdp: CDPSession): Promise<void> {
  // Each step goes 7 pixels right and 40 steps make a row: i = 39 is at x 313, i = 40 is back at x
  // 40 and 12 pixels lower. The i % 2 term shifts y by one pixel on every other move.
  const point = (i: number) => ({
    x: 40 + ((i * 7) % 280),
    y: 250 + Math.floor((i * 7) / 280) * 12 + (i % 2),
    id: 1,
  });
  // The id stays 1 through the stroke so that Chromium sees one finger moving. Each send is
  // awaited, so a move is sent only after the one before it was acknowledged.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let i = 1; i <= MOVES; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i)] });
  // The protocol wants an empty list of points for touchEnd, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function takeMoves(page: Page): Promise<number[]> {
  return await page.evaluate(() => {
    const win = window as unknown as { __moves: number[] };
    const moves = win.__moves;
    // Emptying the list here keeps one stroke's moves out of the next one's timing, so call this
    // once after each stroke.
    win.__moves = [];
    return moves;
  });
}

/** Writes the two files as the shell does: each to a temporary name, then renamed into place. */
function fileEndpoint(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer(async (request, response) => {
    try {
      // Response does the multipart parsing; it needs the request's own content type, since that
      // holds the boundary between the parts.
      const body = await new Response(request as unknown as ReadableStream, {
        headers: { 'content-type': request.headers['content-type'] ?? '' },
      }).formData();
      for (const [name, file] of [
        ['png', 'mask.png'],
        ['brle', 'mask.brle'],
      ]) {
        // A missing part is null, so the next use of it throws and the request is answered with
        // 500.
        const part = body.get(name) as Blob;
        const target = path.join(dir, file);
        await fsp.writeFile(target + '.tmp', Buffer.from(await part.arrayBuffer()));
        // The temporary file sits in the same folder as its target, so the rename replaces the
        // target in one step and a reader finds either the old file or the whole new one.
        await fsp.rename(target + '.tmp', target);
      }
      response.writeHead(200, { 'access-control-allow-origin': '*' }).end('ok');
    } catch (error) {
      response.writeHead(500, { 'access-control-allow-origin': '*' }).end(String(error));
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system pick a free port, which is known only once the server listens.
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}/save`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    }),
  );
}

async function onTheCanvas(mask: { width: number; height: number }): Promise<StrokeTiming[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stroke-bench-'));
  const endpoint = await fileEndpoint(dir);
  const browser = await chromium.launch({ executablePath: findChromium()! });
  try {
    const page = await openCanvasPage(browser, { viewport: WINDOW, mask, saveURL: endpoint.url });
    await installTimers(page);
    const cdp = await page.context().newCDPSession(page);
    const timings: StrokeTiming[] = [];
    for (let s = 0; s < STROKES; s++) {
      // Counting first makes the wait below independent of saves already made: with one save
      // noted, it waits for the second.
      const savesBefore = await page.evaluate(
        () => (window as unknown as { __saves: unknown[] }).__saves.length,
      );
      await stroke(cdp);
      await page.waitForFunction(
        (count) => (window as unknown as { __saves: unknown[] }).__saves.length > count,
        savesBefore,
      );
      const lift = await page.evaluate(() => {
        const win = window as unknown as { __saves: { at: number }[]; __liftAt: number };
        // The lift is measured up to the newest save, which is this stroke's because of the wait
        // above.
        return win.__saves.at(-1)!.at - win.__liftAt;
      });
      timings.push({ moves: await takeMoves(page), lift });
    }
    return timings;
  } finally {
    // The browser goes first: server.close waits for open connections, and the page may still hold
    // one.
    await browser.close();
    await endpoint.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function inTheApp(): Promise<StrokeTiming[]> {
  const run = await startApp({ viewport: WINDOW });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stroke-bench-photo-'));
  try {
    // Polls for up to about 20 seconds, 200 times 100 ms.
    for (let i = 0; i < 200 && !(await run.state()).appReady; i++)
      await new Promise((r) => setTimeout(r, 100));
    const user = `bench${Math.floor(Math.random() * 1e8)}`;
    await fetch(`${run.service.serviceHost}/cgi-bin/register.pl`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user, pass: 'secret12', email: `${user}@example.com` }).toString(),
    });
    type Services = {
      Vantrelo: {
        Service: { UserLogin(u: string, p: string): Promise<void> };
        UserGroups: { IsOpened(): boolean };
        Group: { NewMorv(camera: boolean): Promise<{ id?: string }> };
      };
      UserTutorial: { Set(step: string, flag: boolean): Promise<unknown> };
      Events: { Register(owner: string, event: string, fn: () => void): void };
      Page: { Goto(location: Record<string, unknown>): void };
    };
    type BenchWindow = Window & { __VANTRELO_TEST__: Services; __savedAt: number[] };
    // The function runs in the page and can't see this scope, so the user name is handed over as
    // an argument.
    await run.page.evaluate(
      (user) =>
        (window as unknown as BenchWindow).__VANTRELO_TEST__.Vantrelo.Service.UserLogin(user, 'secret12'),
      user,
    );
    await run.page.waitForFunction(() =>
      (window as unknown as BenchWindow).__VANTRELO_TEST__.Vantrelo.UserGroups.IsOpened(),
    );
    // A 4000 x 3000 photo: a 500 x 375 mask.
    const photo = path.join(dir, 'large.jpg');
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#d8d8d8' } })
      .jpeg({ quality: 80 })
      .toFile(photo);
    // Not awaited yet: the import can finish only after a file is picked, which the next statement
    // does.
    const made = run.page.evaluate(() =>
      (window as unknown as BenchWindow).__VANTRELO_TEST__.Vantrelo.Group.NewMorv(false),
    );
    await run.page.locator('input[data-native-picker="input"]').setInputFiles(photo);
    const { id } = await made;
    await run.page.evaluate(async (id) => {
      const win = window as unknown as BenchWindow;
      // Registered before the viewer opens and starting from an empty list, so that the entries
      // can be counted from zero.
      win.__savedAt = [];
      win.__VANTRELO_TEST__.Events.Register('bench', 'MASK_SAVED', () =>
        win.__savedAt.push(performance.now()),
      );
      await win.__VANTRELO_TEST__.UserTutorial.Set('tutorial_editor', true);
      win.__VANTRELO_TEST__.Page.Goto({ page: 'viewer', id, editor: true });
    }, id);
    await run.page.getByRole('button', { name: 'FINISH' }).waitFor({ timeout: 15_000 });
    await run.page.waitForTimeout(500);
    await installTimers(run.page);
    const cdp = await run.context.newCDPSession(run.page);
    const timings: StrokeTiming[] = [];
    for (let s = 0; s < STROKES; s++) {
      await stroke(cdp);
      // Before stroke s the list must hold s entries, one MASK_SAVED for each earlier stroke; the
      // wait ends when this stroke adds its own.
      await run.page.waitForFunction(
        (count) => (window as unknown as { __savedAt: number[] }).__savedAt.length > count,
        s,
      );
      const lift = await run.page.evaluate(() => {
        const win = window as unknown as { __savedAt: number[]; __liftAt: number };
        return win.__savedAt.at(-1)! - win.__liftAt;
      });
      timings.push({ moves: await takeMoves(run.page), lift });
    }
    return timings;
  } finally {
    await run.close();
    await closeBrowser();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function summary(label: string, timings: StrokeTiming[]): boolean {
  // Pools the moves of all strokes. The comparator is needed because sort otherwise compares
  // numbers as text, with 10 before 9.
  const moves = timings.flatMap((timing) => timing.moves).sort((a, b) => a - b);
  // With 600 moves the median is index 300 and the p95 index 570; the Math.min keeps q = 1 inside
  // the array.
  const at = (q: number) => moves[Math.min(moves.length - 1, Math.floor(q * moves.length))];
  const median = at(0.5);
  const slowest = moves[moves.length - 1];
  const lifts = timings.map((timing) => timing.lift).sort((a, b) => a - b);
  // The slowest move counts, not the p95, so a single move of 17 ms among 600 misses the goal. The
  // lift is printed but has no goal.
  const met = median < GOAL_MEDIAN_MS && slowest <= FRAME_MS;
  console.log(
    `  ${label.padEnd(34)} move: median ${ms(median)}  p95 ${ms(at(0.95))}  slowest ${ms(slowest)}` +
      `  (${moves.length} moves)  lift to files: ${lifts.map(ms).join(', ')}  ${met ? 'goal met' : 'GOAL MISSED'}`,
  );
  return met;
}

export async function run(): Promise<void> {
  // Returning instead of throwing lets the other benchmarks go on without this one counting as
  // failed. It also covers the non-null assertion in onTheCanvas.
  if (!findChromium()) {
    console.log("Stroke: skipped, Chromium not found (install Debian's chromium or set CHROMIUM_PATH)");
    return;
  }
  console.log(
    `A ${MOVES}-move stroke, ${STROKES} times (goal: median under ${GOAL_MEDIAN_MS} ms, no move over ${FRAME_MS} ms)`,
  );
  // The cases run one after another so that they don't compete for the processor. The second mask
  // has 16 times the pixels of the first.
  summary('canvas, 500 x 375 mask', await onTheCanvas({ width: 500, height: 375 }));
  summary('canvas, 2000 x 1500 mask', await onTheCanvas({ width: 2000, height: 1500 }));
  summary('app, 500 x 375 mask (to MASK_SAVED)', await inTheApp());
}
