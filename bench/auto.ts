// AUTO as a user meets it, in Chromium with the real shell and service: a phone photo (4032 x 3024)
// imported through the picker, the viewer opened in edit mode, and the first press of AUTO after the
// button has come (and a second's look at the photo), timed from the tap until the neural engine's
// mask has been drawn on the canvas. Each run enters edit mode anew, so each press is the first of
// its canvas. Goal: under 80 ms, median and p95 of 5 runs.
import fs from 'node:fs/promises';
import { closeBrowser, startApp, type AppRun } from '../test/browser/harness';
import { spread, spreadText, verdict } from './_measure';
import { phonePhoto } from './_photos';

const RUNS = 5;
const GOAL_MS = 80;
const APP = 'window.__VANTRELO_TEST__';

async function until(what: string, check: () => Promise<boolean>, timeout = 60_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Page scripts are written as text: the bench runner's transpiler would add helpers the page lacks. */
function inPage<T>(run: AppRun, source: string): Promise<T> {
  return run.page.evaluate(source) as Promise<T>;
}

/** A signed-in user with one uploaded group of a phone photo; its local id. */
async function phoneGroup(run: AppRun): Promise<string> {
  await until('the app', async () => (await run.state()).appReady);
  await run.page.locator('header[data-toolbar-mode]').waitFor({ state: 'attached', timeout: 20_000 });
  const user = `auto${Math.floor(Math.random() * 1e8)}`;
  const response = await fetch(`${run.service.serviceHost}/cgi-bin/register.pl`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user, pass: 'secret12', email: `${user}@example.com` }).toString(),
  });
  if (!((await response.json()) as { success?: boolean }).success) throw new Error('sign-up failed');
  await inPage(run, `${APP}.Vantrelo.Service.UserLogin(${JSON.stringify(user)}, 'secret12')`);
  await until('the sign-in', () =>
    inPage<boolean>(run, `${APP}.Account.IsLoggedIn() && ${APP}.Vantrelo.UserGroups.IsOpened()`),
  );
  await inPage(run, `${APP}.UserTutorial.Set('tutorial_editor', true)`);
  const imported = inPage<{ id?: string }>(run, `${APP}.Vantrelo.Group.NewMorv(false)`);
  const input = run.page.locator('input[data-native-picker="input"]');
  await input.waitFor({ state: 'attached' });
  const photo = await fs.readFile((await phonePhoto(1)).photo);
  await input.setInputFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: photo });
  const { id } = await imported;
  if (!id) throw new Error('the import gave no group');
  await until('the upload', () =>
    inPage<boolean>(run, `${APP}.Vantrelo.Group.GetMorvById(${JSON.stringify(id)}).GetData().photo_time > 0`),
  );
  return id;
}

/** Notes the tap on AUTO and every write of a mask onto the canvas, then the frame after it. */
const WATCH_PRESS = `(() => {
  const marks = { tap: 0, drawn: 0 };
  window.__autoPress = marks;
  document.addEventListener('click', () => { if (!marks.tap) marks.tap = performance.now(); }, { capture: true, once: true });
  const context = document.querySelector('[data-mask-canvas]').getContext('2d');
  const put = context.putImageData;
  context.putImageData = function (...args) {
    put.apply(this, args);
    if (marks.tap && !marks.put) {
      marks.put = performance.now();
      requestAnimationFrame(() => requestAnimationFrame((now) => { marks.drawn = now; }));
    }
  };
})()`;

async function firstPress(run: AppRun, id: string): Promise<number> {
  await inPage(run, `${APP}.Page.Goto({ page: 'viewer', id: ${JSON.stringify(id)} }, true)`);
  await run.page.waitForTimeout(800);
  await inPage(run, `${APP}.Page.Goto({ page: 'viewer', id: ${JSON.stringify(id)}, editor: true })`);
  const auto = run.page.getByRole('button', { name: 'AUTO' });
  await auto.waitFor({ timeout: 30_000 });
  await until('AUTO offered', async () => (await auto.isVisible()) && (await auto.isEnabled()));
  // The user looks at the photo before pressing.
  await run.page.waitForTimeout(1_000);
  await inPage(run, WATCH_PRESS);
  await auto.tap();
  await until('the mask drawn', () => inPage<boolean>(run, 'window.__autoPress.drawn > 0'), 20_000);
  const marks = await inPage<{ tap: number; drawn: number }>(run, 'window.__autoPress');
  // The mask saves after the run; it is let end before the next run leaves the editor.
  await run.page.waitForTimeout(1_000);
  return marks.drawn - marks.tap;
}

export async function run(): Promise<void> {
  const app = await startApp({ viewport: { width: 390, height: 844 } });
  try {
    const id = await phoneGroup(app);
    const presses: number[] = [];
    for (let k = 0; k < RUNS; k++) presses.push(await firstPress(app, id));
    console.log(
      `the first AUTO press on a 4032 x 3024 photo, tap to drawn mask: ${spreadText(presses)} ` +
        `(goal under ${GOAL_MS} ms): ${verdict(spread(presses).p95 < GOAL_MS)}`,
    );
  } finally {
    await app.close();
    await closeBrowser();
  }
}
