// The app's start-up and the page cross-fade, in Chromium with the real shell and service:
// - start-up: from opening the launch address until the first page is drawn and the splash is
//   hidden, signed out (the login page), next to a page that loads the same bundle and draws
//   nothing; goal under 1.5 s, median of 5;
// - the JavaScript loaded before the first page, gzipped; goal under 400 KB;
// - the longest frame during the 245 ms page cross-fade; goal at most 16.7 ms.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { closeBrowser, startApp } from '../test/browser/harness';
import { ms } from './_measure';

const RUNS = 5;
const START_GOAL_MS = 1500;
const SCRIPT_GOAL_KB = 400;
const FRAME_GOAL_MS = 16.7;
const www = path.resolve(import.meta.dirname, '..', 'www');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The entry script and every chunk the entry page preloads: what runs before the first page. */
function firstScreenScripts(): string[] {
  const html = fs.readFileSync(path.join(www, 'index.html'), 'utf8');
  const names = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((match) => match[1]);
  return [...new Set(names)];
}

async function startUp(): Promise<{ app: number; blank: number }> {
  const run = await startApp({ viewport: { width: 390, height: 844 } });
  try {
    const scripts = firstScreenScripts();
    // The same bundle fetched by a page that runs none of it and draws nothing.
    const blankURL = run.server.origin + '/bench-blank.html';
    await run.page.route(blankURL, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html><head>${scripts.map((name) => `<link rel="modulepreload" href="./${name}">`).join('')}</head><body></body></html>`,
      }),
    );
    const blankStart = Date.now();
    await run.page.goto(blankURL, { waitUntil: 'load' });
    const blank = Date.now() - blankStart;

    const appStart = Date.now();
    await run.page.goto(run.server.launchURL, { waitUntil: 'commit' });
    await run.page.locator('[data-page]').first().waitFor({ state: 'attached', timeout: 20_000 });
    await run.page.waitForFunction(
      () =>
        !document.getElementById('native-splash') ||
        document.getElementById('native-splash')!.style.opacity === '0',
    );
    const app = Date.now() - appStart;
    return { app, blank };
  } finally {
    await run.close();
  }
}

async function crossFade(): Promise<number> {
  const run = await startApp({ viewport: { width: 390, height: 844 } });
  try {
    await run.page.locator('[data-page]').first().waitFor({ state: 'attached', timeout: 20_000 });
    await run.page.waitForTimeout(1_000);
    const longest: number[] = [];
    for (const page of ['error', 'updatewebview', 'error', 'updatewebview', 'error']) {
      // Written as page text: the bench runner's transpiler would add helpers the page lacks.
      longest.push(
        (await run.page.evaluate(`new Promise((resolve) => {
          let last = performance.now();
          const start = last;
          let worst = 0;
          const frame = (now) => {
            worst = Math.max(worst, now - last);
            last = now;
            if (now - start < 295) requestAnimationFrame(frame);
            else resolve(worst);
          };
          window.__VANTRELO_TEST__.Page.Goto({ page: ${JSON.stringify(page)} });
          requestAnimationFrame(frame);
        })`)) as number,
      );
      await run.page.waitForTimeout(300);
    }
    return median(longest);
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
    `script before the first page: ${(gzipped / 1024).toFixed(1)} KB gzipped in ${scripts.length} file(s) (goal < ${SCRIPT_GOAL_KB} KB)`,
  );

  const apps: number[] = [];
  const blanks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { app, blank } = await startUp();
    apps.push(app);
    blanks.push(blank);
  }
  const app = median(apps);
  const blank = median(blanks);
  console.log(
    `start-up, signed out (login page): ${ms(app)} median of ${RUNS} (goal < ${START_GOAL_MS} ms); ` +
      `the same bundle drawing nothing: ${ms(blank)}; ratio ${(app / blank).toFixed(1)}x`,
  );
  console.log(
    'start-up, signed in with 100 groups: not measured, the gallery page is not part of the app yet',
  );

  const frame = await crossFade();
  console.log(
    `longest frame during the page cross-fade: ${ms(frame)} median of 5 fades (goal <= ${FRAME_GOAL_MS} ms)`,
  );
  await closeBrowser();
}
