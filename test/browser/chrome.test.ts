/*
 * Walks through the app's frame, from the top bar and drawer to the connection indicator and the
 * error page, by taps, page changes and app events. Most tests begin with `signedIn`, which
 * returns once the gallery is up and the first speed test has answered; the error page test opens
 * the app without an account. The current mode is read from an attribute on the bar and compared
 * with the page stack, so a test can tell what is drawn from where the app is. Each test leaves
 * its app in the shared `run`, which is closed and emptied afterwards.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import {
  gotoPage,
  inApp,
  openApp,
  pageStack,
  pressBack,
  sendEvent,
  shot,
  signIn,
  turn,
  unexpectedErrors,
  visitAndBack,
} from './screens';
import { makeGroup } from './viewerKit';

/*
 * The top bar in each mode, the drawer, the connection indicator and the error page, signed in on
 * the local service, as a user taps through them.
 */

const toolbar = (run: AppRun) => run.page.locator('header[data-toolbar-mode]');
// The drawer hides the rest of the app from assistive technology while it is open, so the menu
// button is found by its label rather than its role.
const menuButton = (run: AppRun) => run.page.locator('header button[aria-label="Menu"]');
/**
 * Returns what the bar says at this moment. The bar follows a page change with a delay, so callers
 * poll this after going to a page.
 */
const mode = (run: AppRun) => toolbar(run).getAttribute('data-toolbar-mode');
/**
 * The indicator stays in the DOM when it is not shown, with opacity 0 and disabled, so tests read
 * its style and state and not its presence.
 */
const conn = (run: AppRun) => run.page.getByLabel('Connection quality');

/**
 * Opens the app, signs in and waits until it has settled. The options go to `openApp` unchanged,
 * so a test can choose its viewport.
 */
async function signedIn(
  options: Parameters<typeof openApp>[0] = {},
): Promise<{ run: AppRun; user: string; email: string }> {
  const run = await openApp(options);
  const account = await signIn(run);
  await expect.poll(() => mode(run)).toBe('gallery');
  // The app's own first speed test has answered, so that a test's reading is the last one.
  await run.page.locator('[data-ready="true"]').waitFor({ state: 'attached', timeout: 15_000 });
  return { run, ...account };
}

describe('the top bar, the drawer and the connection indicator', () => {
  let run: AppRun | null = null;
  // Closes the app after a failure too, and empties `run` so that the `??=` further down signs in
  // afresh for each case.
  afterEach(async () => {
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  it('shows each mode its items, with captions, and the delete mode with its dialog', async () => {
    const started = await signedIn({ viewport: 'phoneTall' });
    run = started.run;
    await toolbar(run).getByRole('button', { name: 'Menu' }).waitFor();
    await toolbar(run).getByRole('button', { name: 'More' }).waitFor();
    await shot(run, 'toolbar-gallery');

    // The overflow menu pushes the delete mode; the back key returns to the normal gallery.
    await toolbar(run).getByRole('button', { name: 'More' }).tap();
    await run.page.getByRole('menuitem', { name: 'Delete Photos' }).tap();
    await expect.poll(() => mode(run!)).toBe('delete');
    await toolbar(run).getByText('Delete Photos').waitFor();
    await shot(run, 'toolbar-delete');
    await pressBack(run);
    await expect.poll(() => mode(run!)).toBe('gallery');

    // Goes to delete mode directly this time, as the way through the menu has been checked above.
    await gotoPage(run, { page: 'gallery', photoDelete: true });
    await toolbar(run).getByRole('button', { name: 'Delete All' }).tap();
    const dialog = run.page.getByRole('dialog');
    await dialog.getByText('WARNING: Deleted photos & morvs are not recoverable!').waitFor();
    await shot(run, 'dialog-delete-all');
    await dialog.getByRole('button', { name: 'Back' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // Back in the dialog only closes the dialog; the delete mode below it must remain.
    expect(await mode(run)).toBe('delete');
    // Its back arrow clears the stack and shows the normal gallery.
    await toolbar(run).getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => mode(run!)).toBe('gallery');
    expect(await pageStack(run)).toEqual([{ page: 'gallery' }]);

    // Each location is paired with the captions it should give. networksupport has a fixed caption
    // followed by its title, debug has only a fixed one, faq and profile show just their title,
    // and importphoto has none.
    for (const [location, captions] of [
      [{ page: 'networksupport', title: 'Speed' }, ['Network Support', 'Speed']],
      [{ page: 'debug' }, ['DEBUG MENU']],
      [{ page: 'faq', title: 'Help & Support' }, ['Help & Support']],
      [{ page: 'profile', title: 'Profile' }, ['Profile']],
      [{ page: 'importphoto' }, []],
    ] as const) {
      await gotoPage(run, location);
      await expect.poll(() => mode(run!)).toBe(location.page);
      // Items of the previous mode fade out and stay in the DOM for a while. Without the wait
      // their captions would be collected too, for example 'Speed' along with 'DEBUG MENU'.
      await run.page.waitForTimeout(300);
      const shown = await toolbar(run)
        .locator('[data-caption]')
        .evaluateAll((nodes) => nodes.map((node) => node.textContent));
      expect(shown).toEqual(captions);
      await toolbar(run).getByRole('button', { name: 'Back' }).waitFor();
      // On the profile page the bar has no shadow.
      if (location.page === 'profile') {
        expect(await toolbar(run).evaluate((node) => getComputedStyle(node).boxShadow)).toBe('none');
        await shot(run, 'toolbar-profile');
      }
    }
    const { id } = await makeGroup(run);
    await gotoPage(run, { page: 'viewer', id });
    await expect.poll(() => mode(run!)).toBe('viewer');
    await run.page.waitForTimeout(300);
    // A count does not wait, so the pause above is needed for the buttons of the previous mode to
    // be gone.
    expect(await toolbar(run).getByRole('button').count()).toBe(0);
  });

  it('runs the busy line while transfers run, also with the bar away in full screen, but not on the profile page', async () => {
    const started = await signedIn();
    run = started.run;
    const line = toolbar(run).getByRole('progressbar', { name: 'Transfers running' });
    // The event alone puts the bar in its busy state; no transfer has to run.
    await sendEvent(run, 'Background:ModeChange', { enabled: true }, true);
    await line.waitFor();
    // Full screen is requested under a name and released below under the same one.
    await sendEvent(run, 'Main:FullScreenRequest', 'test-viewer');
    await run.page.waitForTimeout(500);
    const box = (await line.boundingBox())!;
    // With the bar moved away, the line must still lie at the top edge of the screen: its top no
    // higher than -1 and its bottom no lower than 4. Had it moved out with the bar, its top would
    // be well below zero in value.
    expect(box.y).toBeGreaterThanOrEqual(-1);
    expect(box.y + box.height).toBeLessThanOrEqual(4);
    await shot(run, 'toolbar-busy-fullscreen');
    await sendEvent(run, 'Main:FullScreenRelease', 'test-viewer');
    await gotoPage(run, { page: 'profile', title: 'Profile' });
    // Transfers still count as running here, as the event that ends them is sent afterwards. The
    // line is therefore gone because of the page.
    await line.waitFor({ state: 'detached' });
    await sendEvent(run, 'Background:ModeChange', { enabled: false }, true);
  });

  it('opens the drawer from the menu button, offers its entries, and signs out to the login page', async () => {
    const started = await signedIn({ viewport: 'phone' });
    run = started.run;
    const menu = menuButton(run);
    await menu.tap();
    const drawer = run.page.locator('.MuiDrawer-paper');
    await drawer.getByText(started.user, { exact: true }).waitFor();
    await drawer.getByText(started.email).waitFor();
    expect(await menu.getAttribute('aria-expanded')).toBe('true');
    await shot(run, 'drawer-open');

    // A link button opens the outside page and leaves the drawer open.
    await drawer.getByRole('button', { name: 'Facebook' }).tap();
    // Opened addresses are recorded outside the page and read through the run's state. The list
    // does not exist until something has been recorded, hence the empty fallback.
    await expect
      .poll(async () => ((await run!.state()).records.app ?? []) as { url: string }[])
      .toContainEqual(expect.objectContaining({ url: 'https://www.facebook.com/vantrelo' }));
    await drawer.getByRole('button', { name: 'Vantrelo website' }).tap();
    await expect
      .poll(async () => ((await run!.state()).records.app ?? []) as { url: string }[])
      .toContainEqual(expect.objectContaining({ url: run.service.serviceHost + '/' }));
    expect(await drawer.isVisible()).toBe(true);

    // A tap on the shade closes it and the word mark closes with it.
    await run.page.mouse.click(350, 600);
    await expect.poll(() => menu.getAttribute('aria-expanded')).toBe('false');
    await drawer.waitFor({ state: 'hidden' });

    // Later presses open and close at once; an entry pushes its page, which the back key leaves.
    await menu.tap();
    await drawer.getByRole('button', { name: 'Help & Support' }).tap();
    await expect.poll(() => mode(run!)).toBe('faq');
    // The entry pushes its page on top of the gallery and does not replace it, which is what lets
    // the back key return there.
    expect(await pageStack(run)).toEqual([{ page: 'gallery' }, { page: 'faq', title: 'Help & Support' }]);
    await pressBack(run);
    await expect.poll(() => mode(run!)).toBe('gallery');
    await menuButton(run).tap();
    await drawer.getByRole('button', { name: 'Contact Us' }).tap();
    // Contact Us has no page of its own: it opens the profile page with `showcontact` set and a
    // different title.
    await expect
      .poll(() => pageStack(run!))
      .toEqual([
        { page: 'gallery' },
        { page: 'profile', title: 'Contact Vantrelo', showcontact: true, instant: true },
      ]);
    await pressBack(run);
    await expect.poll(() => mode(run!)).toBe('gallery');
    await menuButton(run).tap();
    await drawer.getByRole('button', { name: 'Sign Out' }).tap();
    await expect.poll(() => mode(run!)).toBe('login');
    // Signing out replaces the whole stack, so the back key has no signed-in page to return to.
    expect(await pageStack(run)).toEqual([{ page: 'login' }]);
    expect(await inApp(run, (services) => services.Account.IsLoggedIn())).toBe(false);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('shows the tutorial ring on the menu button after the gallery step, until the first press', async () => {
    const started = await signedIn();
    run = started.run;
    // The first look at a new user's flags stores them all off; the gallery step is set after that.
    await inApp(run, (services) => services.UserTutorial.Get('tutorial_gallery'));
    // Lets that first storing finish; if it came after the `Set` below, it would turn the flag off
    // again.
    await run.page.waitForTimeout(300);
    await inApp(run, (services) => services.UserTutorial.Set('tutorial_gallery', true));
    expect(await inApp(run, (services) => services.UserTutorial.Get('tutorial_gallery'))).toBe(true);
    // The button is set up anew when the gallery mode comes back, even while its old items still fade out.
    await visitAndBack(run, { page: 'faq' });
    const ring = toolbar(run).locator('[data-focus-ring]');
    await expect.poll(() => ring.count(), { timeout: 5_000 }).toBe(1);
    await shot(run, 'toolbar-tutorial-ring');
    await menuButton(run).tap();
    await expect.poll(() => ring.count(), { timeout: 5_000 }).toBe(0);
    // The press itself is remembered as its own tutorial flag, separate from the gallery step.
    expect(await inApp(run, (services) => services.UserTutorial.Get('tutorial_vtbutton'))).toBe(true);
  });

  // Without the always-show flag the indicator appears at three bars or fewer, so 4 and 5 stay
  // hidden; the flag shows them as well. The exclamation mark starts at two bars: 3 is gold
  // without it, 2 is orange with it.
  it.each([
    // ready, bars, always show: visible, colour, exclamation mark
    { name: 'before any result', bars: null, always: false, visible: false },
    { name: 'five bars', bars: 5, always: false, visible: false },
    { name: 'four bars', bars: 4, always: false, visible: false },
    {
      name: 'four bars, always shown',
      bars: 4,
      always: true,
      visible: true,
      color: 'rgb(124, 252, 0)',
      mark: false,
    },
    {
      name: 'five bars, always shown',
      bars: 5,
      always: true,
      visible: true,
      color: 'rgb(64, 224, 208)',
      mark: false,
    },
    { name: 'three bars', bars: 3, always: false, visible: true, color: 'rgb(255, 215, 0)', mark: false },
    { name: 'two bars', bars: 2, always: false, visible: true, color: 'rgb(255, 140, 0)', mark: true },
    { name: 'no bars', bars: 0, always: false, visible: true, color: 'rgb(220, 20, 60)', mark: true },
  ])(
    'shows the connection indicator by the speed test: $name',
    async ({ bars, always, visible, color, mark }) => {
      run ??= (await signedIn()).run;
      // The flag is set before the page change below, since that is when the bar draws the
      // indicator again. It is handed over as an argument because the callback runs in the app and
      // cannot see the test's variables.
      await inApp(run, (services, flag) => services.Config.SetKey('network_always_show', flag), always);
      // Null sends no reading, which is not the same as a reading of zero bars.
      if (bars !== null) await sendEvent(run, 'ON_NETWORK_SPEED_TEST', { signal_bars: bars }, true);
      // Redrawn on the next page change of the bar.
      await gotoPage(run, { page: 'gallery' });
      await expect
        .poll(() => conn(run!).evaluate((node) => getComputedStyle(node).opacity), { timeout: 3000 })
        .toBe(visible ? '1' : '0');
      // An invisible button could still be pressed by accident, so hidden has to mean disabled
      // too.
      expect(await conn(run).isDisabled()).toBe(!visible);
      if (visible) {
        const glyph = conn(run).locator('span > i.fa-signal');
        await expect.poll(() => glyph.evaluate((node) => getComputedStyle(node).color)).toBe(color);
        const warning = conn(run).locator('i.fa-exclamation-circle');
        // Like the indicator itself, the mark stays in the DOM and is hidden by opacity, so
        // counting elements would tell nothing.
        await expect
          .poll(() => warning.evaluate((node) => getComputedStyle(node).opacity))
          .toBe(mark ? '1' : '0');
      }
    },
    90_000,
  );

  it('keeps zero bars after going offline until the next result, and a press opens the network support page', async () => {
    const started = await signedIn({ viewport: 'tablet' });
    run = started.run;
    // Starts from five bars, so that the fall to zero can only come from losing the connection.
    await sendEvent(run, 'ON_NETWORK_SPEED_TEST', { signal_bars: 5 }, true);
    await run.control('/_test/connection', { type: 'none' });
    await expect.poll(() => conn(run!).getAttribute('data-bars'), { timeout: 10_000 }).toBe('0');
    await shot(run, 'toolbar-offline');
    await turn(run);
    await shot(run, 'toolbar-offline');
    await conn(run).tap();
    await expect.poll(() => mode(run!)).toBe('networksupport');
    await pressBack(run);
    await expect.poll(() => mode(run!)).toBe('gallery');
    // Back online, the bars stay at zero until the app's next speed-test result.
    await run.control('/_test/connection', { type: 'wifi' });
    // The short wait is enough to show that reconnecting alone does not restore the bars. The five
    // that follow come from the app's own speed test, as the test sends no further reading.
    await run.page.waitForTimeout(150);
    expect(await conn(run).getAttribute('data-bars')).toBe('0');
    await expect.poll(() => conn(run!).getAttribute('data-bars'), { timeout: 10_000 }).toBe('5');
  });

  it('sends one crash report from the error page, whose texts fall back in order', async () => {
    run = await openApp();
    await gotoPage(run, { page: 'error', error_body: 'The body text.' });
    await run.page.getByRole('heading', { name: 'Unknown Error' }).waitFor();
    await run.page.getByText('The body text.').waitFor();
    // The error page also colours the system status bar, which lies outside the web page and is
    // read from the run's state.
    await expect.poll(async () => (await run!.state()).statusBarColor).toBe('#c0392b');
    const button = run.page.getByRole('button', { name: 'Send Crash Report' });
    await button.tap();
    expect(await button.isDisabled()).toBe(true);
    // Playwright would normally wait for a disabled button to become enabled. `force` skips that,
    // so the second tap is really made and the single report counted below shows that it had no
    // effect.
    await button.tap({ force: true });
    await shot(run, 'error-page');
    await expect.poll(() => run!.service.context.support.errorReports().length, { timeout: 15_000 }).toBe(1);
    expect(run.service.context.support.errorReports()[0].report).toContain('User Sent: true');
    // An empty message must not be shown as the text; the body is used in its place. The title
    // given here replaces the 'Unknown Error' that stood when none was passed.
    await gotoPage(run, {
      page: 'error',
      error_message: '',
      error_body: 'Second body.',
      error_title: 'Fatal Error',
    });
    await run.page.getByText('Second body.').waitFor();
    // A new showing starts again with the button enabled only when the page is built anew.
    await gotoPage(run, { page: 'updatewebview' });
    await run.page.getByRole('heading', { name: 'Chrome is out of date!' }).waitFor();
    await pressBack(run);
    await run.page.getByRole('heading', { name: 'Fatal Error' }).waitFor();
    // Gives a late change to the button time to show before its state is read once.
    await run.page.waitForTimeout(1_000);
    expect(await run.page.getByRole('button', { name: 'Send Crash Report' }).isDisabled()).toBe(false);
  });
});
