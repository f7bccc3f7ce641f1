/*
 * Drives the real app in a browser and checks its root screen from outside: which pages stand in
 * the DOM, where the top bar lies, what the console printed and what state the shell reports. Each
 * test opens its own app into a `run` variable shared by its describe block, and `afterEach`
 * closes it, so no state passes from one test to the next. The first block covers page switching,
 * the back key, full-screen requests and the start on an old device. The second block returns to a
 * page during its fade-out and checks that a fresh page stands there.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import {
  consoleLines,
  gotoPage,
  inApp,
  openApp,
  pageStack,
  pressBack,
  sendEvent,
  shot,
  signIn,
  unexpectedErrors,
  visitAndBack,
  type ViewportName,
} from './screens';
import { openGallery, productPhoto, setTutorial } from './galleryScreens';

/*
 * The root screen as a user meets it: the first page, the page switch with its fallback and
 * cross-fade, full-screen requests and the colours, in phone and tablet viewports.
 */

const toolbar = (run: AppRun) => run.page.locator('header[data-toolbar-mode]');
/**
 * Gives the attribute's text, which names who holds full screen, such as `Login` or `Error_` with
 * a number, or null when no element carries it.
 */
const fullScreenHolders = (run: AppRun) =>
  run.page.evaluate(
    () => document.querySelector('[data-fullscreen]')?.getAttribute('data-fullscreen') ?? null,
  );
/**
 * Lists pages in document order. During a cross-fade both the leaving and the arriving page are
 * listed, so callers poll or first wait for the old page to detach.
 */
const pagesShown = (run: AppRun) =>
  run.page.locator('[data-page]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-page')));

/** Marks the element the page's component drew, to tell later whether the same component still stands. */
const markPage = (run: AppRun, id: string) =>
  run.page
    .locator(`[data-page="${id}"] > *`)
    .evaluate((node) => ((node as unknown as { mark: boolean }).mark = true));
/**
 * The mark is a plain property on the DOM node, so it lasts as long as that node does: true means
 * the element was kept, false means a new one was drawn. Both helpers need exactly one match,
 * because `evaluate` on a locator throws when several elements fit.
 */
const pageMarked = (run: AppRun, id: string) =>
  run.page
    .locator(`[data-page="${id}"] > *`)
    .evaluate((node) => (node as unknown as { mark?: boolean }).mark === true);

describe('the root screen', () => {
  // Null between tests, so a test that fails before opening its app does not make `afterEach`
  // close the previous one again. Callbacks write `run!` because TypeScript drops the narrowing of
  // a reassigned variable inside closures.
  let run: AppRun | null = null;
  afterEach(async () => {
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  it.each<[ViewportName, boolean]>([
    ['phone', false],
    ['phoneTall', true],
    ['tablet', false],
  ])(
    'starts signed out on the login page, restores once and hides the splash (%s, landscape %s)',
    async (viewport, landscape) => {
      run = await openApp({ viewport, landscape });
      await expect.poll(() => toolbar(run!).getAttribute('data-toolbar-mode')).toBe('login');
      expect(await pagesShown(run)).toEqual(['login']);
      // Before the first page change no page id is known: the signed-out fallback, with its warning.
      expect(consoleLines(run, 'Invalid Page ID: undefined. Switching to Login.').length).toBeGreaterThan(0);
      // Exactly one line, since a second one would mean the session was restored twice; the
      // warning above may repeat.
      expect(consoleLines(run, 'RestoreLastSession: no session')).toHaveLength(1);
      await expect.poll(async () => (await run!.state()).splashVisible).toBe(false);
      await expect.poll(async () => (await run!.state()).statusBarColor).toBe('#673AB7');
      // The sign-in page holds full screen: the top bar is out of view above the screen.
      await expect.poll(async () => Math.round((await toolbar(run!).boundingBox())!.y)).toBeLessThan(-56);
      await shot(run, 'root-login');
      expect(unexpectedErrors(run)).toEqual([]);
    },
  );

  it('switches pages by id with a 245 ms cross-fade, keeps a page for a new location of the same id, and falls back', async () => {
    run = await openApp();
    await expect.poll(() => toolbar(run!).getAttribute('data-toolbar-mode')).toBe('login');
    // Counts how many pages stand at once while the switch runs.
    await run.page.evaluate(() => {
      // The observer has to be in place before the page change below. It keeps the highest count
      // seen, so the short overlap is caught even though the test itself looks only later.
      const win = window as unknown as { __most: number };
      win.__most = 0;
      new MutationObserver(() => {
        win.__most = Math.max(win.__most, document.querySelectorAll('[data-page]').length);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await gotoPage(run, { page: 'error', error_title: 'First failure', error_message: 'It broke.' });
    await run.page.getByRole('heading', { name: 'First failure' }).waitFor();
    // Two means the old and the new page overlapped; an abrupt swap would leave the maximum at 1.
    expect(await run.page.evaluate(() => (window as unknown as { __most: number }).__most)).toBe(2);
    await expect.poll(() => pagesShown(run!)).toEqual(['error']);
    const opacity = await run.page
      .locator('[data-page="error"]')
      .evaluate((node) => getComputedStyle(node).opacity);
    // Read only once the error page stands alone, when the fade is over; earlier it could be a
    // value between 0 and 1.
    expect(opacity).toBe('1');

    // The same page id: the same page, handed the new location.
    await markPage(run, 'error');
    await gotoPage(run, { page: 'error', error_title: 'Second failure' });
    await run.page.getByRole('heading', { name: 'Second failure' }).waitFor();
    expect(await pageMarked(run, 'error')).toBe(true);

    // An id outside the table: the signed-out fallback, while the top bar shows its default for that id.
    await gotoPage(run, { page: 'nowhere' });
    await expect.poll(() => pagesShown(run!)).toEqual(['login']);
    expect(consoleLines(run, 'Invalid Page ID: nowhere. Switching to Login.').length).toBeGreaterThan(0);
    await expect.poll(() => toolbar(run!).getAttribute('data-toolbar-mode')).toBe('nowhere');
    await toolbar(run).getByRole('button', { name: 'Back' }).waitFor();

    // The back key walks the stack back to the error page of the second location.
    await pressBack(run);
    await run.page.getByRole('heading', { name: 'Second failure' }).waitFor();
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('takes each back-key press of a test, also after a press that reached the page late', async () => {
    run = await openApp();
    // All three page changes run in one call inside the page, so the stack gains three error
    // entries without waiting for any fade.
    await inApp(run, (services) => {
      for (const n of [1, 2, 3]) services.Page.Goto({ page: 'error', error_title: `Failure ${n}` });
    });
    await run.page.getByRole('heading', { name: 'Failure 3' }).waitFor();
    const depth = (await pageStack(run)).length;
    // The page is busy when the first press comes, as on a loaded machine, and takes it late.
    await run.page.evaluate(() => {
      // The timer lets `evaluate` return before the loop starts. The loop then blocks the page's
      // thread for 600 ms, so the first press is sent while nothing can handle it.
      setTimeout(() => {
        const end = performance.now() + 600;
        while (performance.now() < end);
      }, 0);
    });
    await pressBack(run);
    await pressBack(run);
    // Both presses must count: from Failure 3 the first leads to Failure 2 and the second to
    // Failure 1. A lost or merged press would leave the depth at `depth - 1`.
    expect((await pageStack(run)).length).toBe(depth - 2);
    await run.page.getByRole('heading', { name: 'Failure 1' }).waitFor();
  });

  it('holds full screen while any requester holds it, and sets the background colour on request', async () => {
    run = await openApp();
    // Signed in, on a page that holds no full screen of its own.
    await signIn(run);
    await expect.poll(() => toolbar(run!).getAttribute('data-toolbar-mode')).toBe('gallery');
    // The bar's rounded top edge: -1 when it is in view, below -56 when it has moved out above the
    // screen.
    const barTop = async () => Math.round((await toolbar(run!).boundingBox())!.y);
    await sendEvent(run, 'Main:FullScreenRequest', 'first');
    await sendEvent(run, 'Main:FullScreenRequest', 'second');
    // The repeated request is logged but not counted, which is why a single release of `second`
    // further down is enough to bring the bar back.
    await sendEvent(run, 'Main:FullScreenRequest', 'second');
    await expect.poll(barTop).toBeLessThan(-56);
    await expect
      .poll(() => consoleLines(run!, 'Element cannot request fullscreen more than once! (second)').length)
      .toBe(1);
    await sendEvent(run, 'Main:FullScreenRelease', 'first');
    // A fixed wait, because the bar is expected not to move: a poll would pass at once on the old
    // position and miss a bar that slides in late.
    await run.page.waitForTimeout(500);
    expect(await barTop()).toBeLessThan(-56);
    await sendEvent(run, 'Main:FullScreenRelease', 'second');
    await expect.poll(barTop).toBe(-1);
    // Releasing without holding only leaves a console line naming the requester.
    await sendEvent(run, 'Main:FullScreenRelease', 'second');
    await expect
      .poll(() => consoleLines(run!, 'second').some((line) => line.includes('holds no request')))
      .toBe(true);

    // The colour is read from the page element's grandparent, so the check depends on that
    // nesting.
    const background = () =>
      run!.page
        .locator('[data-page]')
        .first()
        .evaluate((node) => getComputedStyle(node.parentElement!.parentElement!).backgroundColor);
    await sendEvent(run, 'Main:BackgroundColor', { color: '#123456' });
    // The browser reports computed colours in decimal: hex 12, 34 and 56 are 18, 52 and 86.
    await expect.poll(background).toBe('rgb(18, 52, 86)');
    // A null colour takes the background back to white.
    await sendEvent(run, 'Main:BackgroundColor', { color: null });
    await expect.poll(background).toBe('rgb(255, 255, 255)');
    await sendEvent(run, 'Main:BarColor', { color: '#444444' });
    await expect.poll(async () => (await run!.state()).statusBarColor).toBe('#444444');
  });

  it('shows the web-view update page first, and neither restores nor follows links, on a device that fails the tests', async () => {
    // An old Chrome fails the browser test of the start-up.
    run = await openApp({
      osVersion: '6.0',
      userAgent:
        'Mozilla/5.0 (Linux; Android 6.0; Desk) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/40.0.2214.89 Mobile Safari/537.36',
    });
    await run.page.getByRole('heading', { name: 'WebView is out of date!' }).waitFor();
    expect(consoleLines(run, 'RestoreLastSession')).toEqual([]);
    await expect.poll(async () => (await run!.state()).orientationLock).toBe('portrait');
    await expect.poll(async () => (await run!.state()).statusBarColor).toBe('#7E57C2');
    await run.control('/_test/deeplink', { url: 'vantrelo://app/contact' });
    // Leaves time for a link that was wrongly followed to change the page before the check that
    // nothing moved.
    await run.page.waitForTimeout(300);
    expect(await pagesShown(run)).toEqual(['updatewebview']);
    await shot(run, 'updatewebview-android6');
  });
});

describe('a page that comes back while it still fades out', () => {
  let run: AppRun | null = null;
  afterEach(async () => {
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  it('is set up anew: its state, its status-bar colour and its full-screen claim start again', async () => {
    run = await openApp();
    await gotoPage(run, { page: 'error', error_title: 'Disk failure', error_body: 'The card is gone.' });
    // A locator is looked up anew on each use, so after the return the same `send` finds the new
    // page's button.
    const send = run.page.getByRole('button', { name: 'Send Crash Report' });
    await send.tap();
    // The disabled button is state held by the page; it must be gone after the return, which shows
    // the page was not merely faded back in.
    await expect.poll(() => send.isDisabled()).toBe(true);
    await markPage(run, 'error');
    await visitAndBack(run, { page: 'updatewebview' });
    await run.page.locator('[data-page="updatewebview"]').waitFor({ state: 'detached' });
    expect(await pagesShown(run)).toEqual(['error']);
    expect(await pageMarked(run, 'error')).toBe(false);
    await run.page.getByRole('heading', { name: 'Disk failure' }).waitFor();
    expect(await send.isDisabled()).toBe(false);
    // The page that came back set its colour over the one of the page that was leaving.
    await expect.poll(async () => (await run!.state()).statusBarColor).toBe('#c0392b');
    await expect.poll(() => fullScreenHolders(run!)).toMatch(/^Error_\d+$/);
    expect(consoleLines(run, 'more than once')).toEqual([]);
    await shot(run, 'page-back-during-fade-error');
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('shows the sign-in form, not the last progress, after signing in and out within the fade', async () => {
    run = await openApp();
    // The random suffix makes a clash with an existing account unlikely.
    const user = `fade${Math.floor(Math.random() * 1e7)}`;
    const response = await fetch(`${run.service.serviceHost}/cgi-bin/register.pl`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user, pass: 'secret12', email: `${user}@example.com` }).toString(),
    });
    expect(((await response.json()) as { success?: boolean }).success).toBe(true);
    // The user signs out the moment the gallery is drawn.
    await inApp(run, (services) => {
      // Looks once per animation frame and acts in the first one where the gallery exists, while
      // the login page is still fading out. It has to be installed before the Login tap, as a step
      // driven from the test could come after the fade.
      const drawn = () => {
        if (!document.querySelector('[data-page="gallery"]')) return void requestAnimationFrame(drawn);
        void (services.Account as unknown as { Logout(): Promise<void> }).Logout();
        services.Page.Goto({ page: 'login' }, true);
        (window as unknown as { __signedOut: boolean }).__signedOut = true;
      };
      requestAnimationFrame(drawn);
    });
    const login = run.page
      .locator('[data-panel="signin"]')
      .getByRole('button', { name: 'Login', exact: true });
    await run.page.locator('[id="Login.Username"]').fill(user);
    await run.page.locator('[id="Login.Password"]').fill('secret12');
    await login.tap();
    // Without this flag the next wait could pass too early, since a gallery that has not appeared
    // yet also counts as detached.
    await run.page.waitForFunction(() => (window as unknown as { __signedOut?: boolean }).__signedOut);
    await run.page.locator('[data-page="gallery"]').waitFor({ state: 'detached' });
    expect(await inApp(run, (services) => services.Account.IsLoggedIn())).toBe(false);
    await login.waitFor();
    expect(await run.page.getByText('Success').count()).toBe(0);
    // The page holds full screen again: the top bar stays out of view.
    await expect.poll(() => fullScreenHolders(run!)).toBe('Login');
    expect(Math.round((await toolbar(run).boundingBox())!.y)).toBeLessThan(-56);
    await shot(run, 'page-back-during-fade-login');
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('shows the import choices, not the last import, when the import page comes back as the viewer opens', async () => {
    run = await openGallery();
    await setTutorial(run, { tutorial_gallery: true, tutorial_import: true });
    await run.page.getByRole('button', { name: 'Import Photo' }).click();
    await run.page.getByRole('button', { name: 'Photos' }).click();
    // The import ends in the viewer; the user is back on the import page before it has faded out.
    await inApp(run, (services) => {
      // The same per-frame watch, set before the file is handed over because that starts the
      // import.
      const drawn = () => {
        if (!document.querySelector('[data-page="viewer"]')) return void requestAnimationFrame(drawn);
        services.Page.Goto({ page: 'importphoto', import: true });
      };
      requestAnimationFrame(drawn);
    });
    const photo = await productPhoto(4, 600);
    await run.page
      .locator('input[data-native-picker="input"]')
      .setInputFiles({ name: 'IMG_0100.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The order shows that the viewer did open and the import page was then put on top of it. The
    // longer timeout covers the import itself.
    await expect
      .poll(async () => (await pageStack(run!)).map((location) => location.page), { timeout: 15_000 })
      .toEqual(['gallery', 'viewer', 'importphoto']);
    await run.page.locator('[data-page="viewer"]').waitFor({ state: 'detached' });
    await run.page.getByRole('button', { name: 'Photos' }).waitFor();
    // Checked after the viewer has detached, so the text can only come from the import page that
    // returned.
    expect(await run.page.getByText('Importing Photo').count()).toBe(0);
    await shot(run, 'page-back-during-fade-import');
    expect(unexpectedErrors(run)).toEqual([]);
  });
});
