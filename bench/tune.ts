// The fine-tune screen in Chromium with the real shell, service and preview host:
// - dragging the style point across the pad for 3 s: the longest frame (goal: none over 16.7 ms)
//   while the corners are blended on every move; the renders asked of the preview host meanwhile
//   (none) and on release (one);
// - from a slider's release to the refreshed preview drawn, beside the preview host's own render
//   time for the same photo, mask and settings, so that the ratio shows what the app adds.
import fs from 'node:fs/promises';
import { closeBrowser, startApp, type AppRun } from '../test/browser/harness';
import { ms } from './_measure';
import { phonePhoto } from './_photos';

const DRAG_MS = 3_000;
const FRAME_GOAL_MS = 16.7;
/**
 * An odd count gives the median a true middle value. The values in sliderReleases grow with each
 * release and reach the slider's end at the seventh, so a higher count needs another series there.
 */
const RELEASES = 7;

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
  // middle values: 1, 2, 3, 4 gives 3.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Polls every 50 ms and checks at least once. The deadline is looked at only between checks, so it
 * can't cut short a check that hangs, and a check that rejects ends the wait with its own error.
 */
async function until(what: string, check: () => Promise<boolean>, timeout = 30_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Page scripts are written as text: the bench runner's transpiler would add helpers the page lacks. */
function inPage<T>(run: AppRun, source: string): Promise<T> {
  // Playwright evaluates the text as an expression and waits for it if it is a promise. The result
  // must survive serialization, and T is only the caller's word for its shape.
  return run.page.evaluate(source) as Promise<T>;
}

const APP = 'window.__VANTRELO_TEST__';

/** How many renders the app asked of the preview host so far. */
function previewRequests(run: AppRun): number {
  // Dropping a trailing slash and adding one back in the match gives the same text either way. The
  // slash also ends the port, so 4100 doesn't match 41001.
  const host = run.service.previewHost.replace(/\/$/, '');
  // Counts lines of the page's console log, so the number only grows; callers take a count before
  // and after and use the difference.
  return run.console.filter((line) => /NHTTP \(#\d+\): \[POST\]/.test(line) && line.includes(`] ${host}/`))
    .length;
}

/** A signed-in user with one uploaded group and a mask over its product, in the viewer's tune mode. */
export async function openTune(run: AppRun): Promise<string> {
  await until('the app', async () => (await run.state()).appReady);
  await run.page.locator('header[data-toolbar-mode]').waitFor({ state: 'attached', timeout: 20_000 });
  const user = `bench${Math.floor(Math.random() * 1e8)}`;
  const response = await fetch(`${run.service.serviceHost}/cgi-bin/register.pl`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user, pass: 'secret12', email: `${user}@example.com` }).toString(),
  });
  if (!((await response.json()) as { success?: boolean }).success) throw new Error('sign-up failed');
  // JSON.stringify turns the name into a quoted literal, as it becomes part of the page's source
  // text.
  await inPage(run, `${APP}.Vantrelo.Service.UserLogin(${JSON.stringify(user)}, 'secret12')`);
  await until('the sign-in', () =>
    inPage<boolean>(run, `${APP}.Account.IsLoggedIn() && ${APP}.Vantrelo.UserGroups.IsOpened()`),
  );
  await inPage(run, `${APP}.UserTutorial.Set('tutorial_editor', true)`);
  // Left pending on purpose: it settles only once the file input below has received a photo, so
  // awaiting it here would block.
  const imported = inPage<{ id?: string }>(run, `${APP}.Vantrelo.Group.NewMorv(false)`);
  const input = run.page.locator('input[data-native-picker="input"]');
  await input.waitFor({ state: 'attached' });
  // A phone's photo, as a user imports it.
  const photo = await fs.readFile((await phonePhoto(2)).photo);
  await input.setInputFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: photo });
  const { id } = await imported;
  if (!id) throw new Error('the import gave no group');
  const group = `${APP}.Vantrelo.Group.GetMorvById(${JSON.stringify(id)})`;
  // The mask is saved only after the record shows a photo time.
  await until('the upload', () => inPage<boolean>(run, `${group}.GetData().photo_time > 0`));
  // Draws a disc of radius 110 around (250, 166), so it spans x 140 to 360 and y 56 to 276 of the
  // 500 x 333 canvas. The group gets the same drawing twice: as a PNG blob and as raw RGBA pixels,
  // four bytes each.
  await inPage(
    run,
    `(async () => {
      const group = ${group};
      const canvas = new OffscreenCanvas(500, 333);
      const context = canvas.getContext('2d');
      context.fillStyle = '#ffff00';
      context.beginPath();
      context.arc(250, 166, 110, 0, Math.PI * 2);
      context.fill();
      const pixels = context.getImageData(0, 0, 500, 333);
      await group.SaveMaskBRLE(await canvas.convertToBlob({ type: 'image/png' }), {
        width: 500, height: 333, data: pixels.data,
      });
    })()`,
  );
  await inPage(run, `${APP}.Page.Goto({ page: 'viewer', id: ${JSON.stringify(id)}, editor: true })`);
  const fineTune = run.page.getByRole('button', { name: 'Fine Tune' });
  // A failed query counts as not yet enabled; without the catch it would end the wait at once.
  await until('the editor', () => fineTune.isEnabled().catch(() => false));
  await run.page.getByRole('button', { name: 'FINISH' }).waitFor();
  await fineTune.click();
  // The Details tab appearing is the sign that the tune screen is up, which both measurements rely
  // on.
  await run.page.getByRole('tab', { name: 'Details' }).waitFor({ timeout: 30_000 });
  return id;
}

interface DragFrames {
  /**
   * The number of gaps between frames, one less than the frames seen.
   */
  frames: number;
  worst: number;
  /**
   * Gaps longer than one and a half times the median gap, so the measure follows the screen's own
   * rate: at a usual 16.7 ms, those over 25 ms.
   */
  dropped: number;
  moves: number;
  /**
   * Milliseconds for each call, as for draws below.
   */
  blends: number[];
  draws: number[];
}

/** Three seconds of a finger going round the pad, with every frame of the page timed. */
async function dragAcrossPad(run: AppRun): Promise<{ frames: DragFrames; during: number; after: number }> {
  await run.page.getByRole('tab', { name: 'Background' }).click();
  // All five corner images must be there before the drag, or their renders would be counted as
  // asked for by it.
  await until('the corner renders', async () => (await run.page.locator('[data-preset] img').count()) === 5);
  await run.page.getByRole('button', { name: 'Presets' }).click();
  await run.page.waitForTimeout(1_200);
  // Measured after the pause, since the touches below use these positions as they are and would
  // miss a pad that was still moving.
  const square = (await run.page.locator('[data-pad-square]').boundingBox())!;
  const knob = (await run.page.locator('[data-knob]').boundingBox())!;
  // Wraps the app's own functions to time them. A canvas returns the same 2d context on each
  // getContext call, so replacing putImageData on that object also catches the app's draws. The
  // blend time includes waiting for its result. The wrappers stay in place after the drag.
  await inPage(
    run,
    `(() => {
      const stats = { frames: [], moves: 0, blends: [], draws: [] };
      window.__tuneBench = stats;
      const preview = ${APP}.Vantrelo.DynamicPreview;
      const blend = preview.Blend;
      preview.Blend = async (x, y) => {
        const start = performance.now();
        const result = await blend(x, y);
        stats.blends.push(performance.now() - start);
        return result;
      };
      const context = document.querySelector('[data-hot-preview] canvas').getContext('2d');
      const put = context.putImageData;
      context.putImageData = function (...args) {
        const start = performance.now();
        put.apply(this, args);
        stats.draws.push(performance.now() - start);
      };
      ${APP}.Events.Register('tune-bench', 'ON_PREVIEW_COORDS_UPDATE', () => stats.moves++);
      const frame = (now) => {
        stats.frames.push(now);
        if (!stats.stop) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`,
  );
  const cdp = await run.context.newCDPSession(run.page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  // Taken before the finger goes down, so a render caused by the touch itself would count as one
  // asked for while dragging.
  const before = previewRequests(run);
  await touch('touchStart', knob.x + knob.width / 2, knob.y + knob.height / 2);
  const start = Date.now();
  // The moves are sent without waiting for their answers; otherwise the protocol's round trip
  // would set the pace instead of the timer.
  const sent: Promise<unknown>[] = [];
  while (Date.now() - start < DRAG_MS) {
    const t = (Date.now() - start) / 1000;
    // A loop round the pad that also runs a little past its edges, a move every 4 ms: a finger
    // reports at 120 Hz or more, more often than the screen draws.
    const x = square.x + square.width * (0.5 + 0.55 * Math.sin(t * 2.1));
    // The factor 0.55 takes the point from -0.05 to 1.05 of the side, 15 pixels past each edge of
    // a 300 pixel pad. At t = 0 it is centred across and just below the lower edge. The unequal
    // speeds, 2.1 and 1.3, make the path cross the pad instead of repeating one ellipse.
    const y = square.y + square.height * (0.5 + 0.55 * Math.cos(t * 1.3));
    sent.push(touch('touchMove', x, y));
    await new Promise((resolve) => setTimeout(resolve, 4));
  }
  // Every move must be acknowledged before the count and the release, so that no move comes after
  // the finger has lifted.
  await Promise.all(sent);
  const during = previewRequests(run) - before;
  // The coordinates are ignored, as a touchEnd carries no points.
  await touch('touchEnd', 0, 0);
  // Stops the frame loop and turns the timestamps into gaps; after slice(1), index i of the full
  // list is the frame before.
  const frames = await inPage<DragFrames>(
    run,
    `(() => {
      const stats = window.__tuneBench;
      stats.stop = true;
      const gaps = stats.frames.slice(1).map((now, i) => now - stats.frames[i]);
      const usual = gaps.slice().sort((a, b) => a - b)[Math.floor(gaps.length / 2)];
      return {
        frames: gaps.length,
        worst: Math.max(...gaps),
        dropped: gaps.filter((gap) => gap > 1.5 * usual).length,
        moves: stats.moves,
        blends: stats.blends,
        draws: stats.draws,
      };
    })()`,
  );
  // Waits for the first render after the release and reads the count as soon as it is seen.
  await until('the render at the point let go', async () => previewRequests(run) > before + during, 15_000);
  return { frames, during, after: previewRequests(run) - before - during };
}

/** Releases of the brightness slider, each timed until the preview is drawn again. */
async function sliderReleases(run: AppRun, id: string): Promise<{ app: number[]; host: number[] }> {
  await run.page.getByRole('tab', { name: 'Details' }).click();
  await run.page.waitForTimeout(1_200);
  // The pointerup mark is taken in the capture phase, ahead of the slider's own handlers, and a
  // draw is marked after putImageData returns. The span thus covers all the work from the release
  // to the finished draw. This wraps the wrapper left by the drag, which still passes each call
  // on.
  await inPage(
    run,
    `(() => {
      const marks = { up: [], finish: [], draws: [] };
      window.__tuneSlider = marks;
      document.addEventListener('pointerup', () => marks.up.push(performance.now()), { capture: true });
      ${APP}.Events.Register('tune-bench-slider', 'DYNAMIC_PREVIEW_REFRESH_FINISH', () => marks.finish.push(performance.now()));
      const context = document.querySelector('[data-hot-preview] canvas').getContext('2d');
      const put = context.putImageData;
      context.putImageData = function (...args) {
        put.apply(this, args);
        marks.draws.push(performance.now());
      };
    })()`,
  );
  const rail = (await run.page.locator('[data-control-slider="Brightness"] .MuiSlider-rail').boundingBox())!;
  // Maps -100 to 100 onto the rail: on a 300 pixel rail, 40 lies 210 pixels from its left end.
  const at = (value: number) => rail.x + ((value + 100) / 200) * rail.width;
  const y = rail.y + rail.height / 2;
  const app: number[] = [];
  let value = 0;
  for (let k = 0; k < RELEASES; k++) {
    // Gives 40, -50, 60, -70, 80, -90, 100, so each release lands on a new value and needs a new
    // render.
    const next = k % 2 === 0 ? 40 + 10 * k : -40 - 10 * k;
    const draws = await inPage<number>(run, 'window.__tuneSlider.draws.length');
    await run.page.mouse.move(at(value), y);
    await run.page.mouse.down();
    await run.page.mouse.move(at(next), y, { steps: 8 });
    await run.page.mouse.up();
    // Keeps the value the slider settles on, in steps of 10 within its range, because the next
    // press has to land on the thumb.
    value = Math.max(-100, Math.min(100, Math.round(next / 10) * 10));
    await until('the preview drawn again', () =>
      inPage<boolean>(run, `window.__tuneSlider.draws.length > ${draws}`),
    );
    app.push(
      await inPage<number>(
        run,
        `(() => { const m = window.__tuneSlider; return m.draws[m.draws.length - 1] - m.up[m.up.length - 1]; })()`,
      ),
    );
  }
  // The same render asked of the preview host directly: the photo, mask and settings the app sent.
  const fields = await inPage<Record<string, string>>(
    run,
    `(() => {
      const group = ${APP}.Vantrelo.Group.GetMorvById(${JSON.stringify(id)});
      const record = group.GetData();
      return {
        aa: '1', morv: group.uriOrBase64, whichURL: 'false', browser: 'Vantrelo Mobile', browserVersion: '1',
        mask: '!' + group.MaskDataPreview + '!', etsy: '0', bright: String(record.brightness),
        bg_bright: String(record.bg_brightness), crop: 'false', shad: String(record.shadow_softness),
        auto_correct: '1', full: '1', large: '1', man_crop: '0 0 0 0 nm', flat_natural: '0',
        grey_whiteblack: '100', forceWhite: String(record.forceWhite), gid: String(record.group_id),
        dataOnly: '1', zz: '1',
      };
    })()`,
  );
  const host: number[] = [];
  for (let k = 0; k < RELEASES; k++) {
    // Times one request at a time, from sending it to having read the whole answer, so the
    // transfer is included as it is for the app.
    const start = performance.now();
    const answer = await fetch(`${run.service.previewHost.replace(/\/$/, '')}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    const json = (await answer.json()) as { success?: boolean };
    host.push(performance.now() - start);
    // A refused render may come back quickly and would flatter the median, so it ends the
    // benchmark instead.
    if (!json.success) throw new Error('the preview host did not render');
  }
  return { app, host };
}

export async function run(): Promise<void> {
  const app = await startApp({ viewport: { width: 390, height: 844 } });
  try {
    // The order matters: openTune leaves the app on the tune screen that the drag and the slider
    // releases both work on, and gives the id of the group whose settings are sent to the host.
    const id = await openTune(app);
    const drag = await dragAcrossPad(app);
    const { frames } = drag;
    console.log(
      `dragging the style point for ${DRAG_MS / 1000} s: ${frames.frames} frames, longest ${ms(frames.worst)}, ` +
        `${frames.dropped} dropped (goal: none over ${FRAME_GOAL_MS} ms): ` +
        `${frames.dropped === 0 && frames.worst <= FRAME_GOAL_MS + 0.5 ? 'met' : 'NOT MET'}`,
    );
    console.log(
      `  ${frames.moves} point updates, ${frames.blends.length} blends drawn (median ${ms(median(frames.blends))}, ` +
        `longest ${ms(Math.max(...frames.blends))}; drawing ${ms(median(frames.draws))}); ` +
        `renders asked while dragging: ${drag.during}, on release: ${drag.after}`,
    );
    const sliders = await sliderReleases(app, id);
    const release = median(sliders.app);
    const host = median(sliders.host);
    // With a release of 300 ms and a host time of 220 ms the ratio is 1.36x and the app adds 80
    // ms; the goal would hold up to 330 ms.
    console.log(
      `slider release to the refreshed preview drawn: ${ms(release)} median of ${RELEASES}; ` +
        `the preview host's own render of it: ${ms(host)}; ratio ${(release / host).toFixed(2)}x ` +
        `(the app adds ${ms(release - host)}); goal within 1.5x: ${release <= 1.5 * host ? 'met' : 'NOT MET'}`,
    );
  } finally {
    // Runs after a failure too, so the app and the browser don't outlive a measurement that threw.
    await app.close();
    await closeBrowser();
  }
}
