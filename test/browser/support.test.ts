/*
 * Signs in, taps through three pages and compares what they draw with what the shell and the local
 * service recorded. The small readers at the top turn the page and those records into plain values
 * for the groups below. Each test opens a fresh run that is closed afterwards, and records add up
 * within a run, so exact lists of events or opened addresses depend on the order of taps in that
 * test. Steps that wait for something poll for it; steps that expect nothing to happen, or an
 * animation to end, use a fixed pause.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import {
  gotoPage,
  inApp,
  openSignedIn,
  pageStack,
  pressBack,
  sendEvent,
  shot,
  topBar,
  unexpectedErrors,
  type ScreenOptions,
} from './screens';

/*
 * The help page, the network support page and the debug menu, signed in on the local service, as
 * a user taps through them: the questions and their usage reports, the speed test and its retry,
 * the status bar, and the account table that never shows the session token.
 */

const toolbar = topBar;
/**
 * The top bar's mode tells which page is up, and the tests poll it after each move between pages.
 */
const mode = (run: AppRun) => toolbar(run).getAttribute('data-toolbar-mode');
const state = (run: AppRun) => run.state();
/**
 * Reduces the crash plugin's records to name and parameter pairs, oldest first, so a test can
 * compare the whole list or take the last entry. A plugin with no records yet gives an empty list.
 */
const usage = async (run: AppRun) =>
  (
    ((await state(run)).records.crash ?? []) as {
      kind: string;
      name?: string;
      params?: Record<string, unknown>;
    }[]
  )
    .filter((entry) => entry.kind === 'event')
    .map((entry) => [entry.name, entry.params]);
const opened = async (run: AppRun) =>
  (((await state(run)).records.app ?? []) as { url: string }[]).map((entry) => entry.url);
/**
 * The text lands inside a double-quoted attribute selector, so a question may hold an apostrophe
 * but not a double quote.
 */
const question = (run: AppRun, text: string) => run.page.locator(`[data-question="${text}"]`);
/**
 * The search stays inside the row because an open answer can hold buttons of its own.
 */
const questionButton = (run: AppRun, text: string) => question(run, text).getByRole('button', { name: text });

const signedIn = async (options: ScreenOptions = {}): Promise<AppRun> => (await openSignedIn(options)).run;

describe('the help page', () => {
  let run: AppRun | null = null;
  afterEach(async () => {
    await run?.close();
    run = null;
  });
  // The groups below register this too, so the browser is closed between them and the next group's
  // first test has to be able to start it again.
  afterAll(closeBrowser);

  it('opens its rows, reports each first opening once, and leads to network support and contact', async () => {
    run = await signedIn({ viewport: 'phoneTall' });
    await toolbar(run).getByRole('button', { name: 'Menu' }).tap();
    await run.page.locator('.MuiDrawer-paper').getByRole('button', { name: 'Help & Support' }).tap();
    await expect.poll(() => mode(run!)).toBe('faq');
    // `count` does not wait, and a page not yet drawn would also have no open rows, so the heading
    // is awaited before the zero below is trusted.
    await run.page.getByRole('heading', { name: 'General' }).waitFor();
    expect(await run.page.locator('[data-question][data-open="true"]').count()).toBe(0);
    await shot(run, 'faq');

    const rowTwo = 'How do I delete photos?';
    await questionButton(run, rowTwo).tap();
    await expect.poll(() => question(run!, rowTwo).getAttribute('data-open')).toBe('true');
    // The answer tells what the gallery does: a tap in delete mode asks about that one photo, and
    // the trash-can button is Delete All.
    const answer = question(run, rowTwo);
    await answer.getByText(/choose Delete Photos/).waitFor();
    expect(await answer.textContent()).toMatch(/tap a photo and answer Yes to delete it/);
    expect(await answer.textContent()).toMatch(
      /Delete All, the trash-can button in the top bar, deletes every photo/,
    );
    await shot(run, 'faq-open');
    // Closing and opening again on the same visit reports nothing more.
    await questionButton(run, rowTwo).tap();
    await expect.poll(() => question(run!, rowTwo).getAttribute('data-open')).toBe('false');
    // By the end the row has been opened twice and closed twice, yet the list below must hold a
    // single report.
    await questionButton(run, rowTwo).tap();
    await questionButton(run, rowTwo).tap();
    // There is nothing to poll for when no report is expected; the pause gives an unwanted one
    // time to arrive.
    await run.page.waitForTimeout(300);
    expect(await usage(run)).toEqual([
      ['select_content', { content_type: 'faq', item_id: 'open: ' + rowTwo }],
    ]);

    // The first row's buttons report their item before they open the outside page.
    await questionButton(run, 'How do I use Vantrelo?').tap();
    await run.page.getByRole('button', { name: 'Tutorial Video' }).tap();
    // Once the outside page is recorded as opened, the usage event is already there, so the next
    // line can read it without polling. It takes the last entry because opening the row was
    // reported as well.
    await expect.poll(() => opened(run!)).toHaveLength(1);
    expect((await usage(run)).at(-1)).toEqual([
      'select_content',
      { content_type: 'faq', item_id: 'tutorial video' },
    ]);
    await questionButton(run, 'How do I close my account?').tap();
    // Such a short name needs the exact match, or a longer button name containing these letters
    // would match too.
    await run.page.getByRole('button', { name: 'here', exact: true }).tap();
    // The list already holds the tutorial's address, so this looks for one entry instead of
    // comparing the whole list. The host is taken from the run's own service.
    await expect.poll(() => opened(run!)).toContain(run.service.serviceHost + '/page/delete/account');

    const rowEleven = 'My network seems slow. How can I troubleshoot it?';
    await questionButton(run, rowEleven).scrollIntoViewIfNeeded();
    await questionButton(run, rowEleven).tap();
    await question(run, rowEleven).getByRole('button', { name: 'Network Support' }).tap();
    await expect.poll(() => mode(run!)).toBe('networksupport');
    await pressBack(run);
    await expect.poll(() => mode(run!)).toBe('faq');
    // A new visit: every row is closed again.
    await expect.poll(() => run!.page.getByRole('heading', { name: 'General' }).count()).toBe(1);
    expect(await run.page.locator('[data-question][data-open="true"]').count()).toBe(0);

    // The page that was left must be out of the document before the test goes on, so that the taps
    // below meet the help page alone.
    await run.page.locator('[data-page="networksupport"]').waitFor({ state: 'detached' });
    await run.page
      .getByText("If your question wasn't answered here, feel free to use the contact form to reach us!")
      .waitFor();
    await run.page.getByRole('button', { name: 'Contact Vantrelo' }).scrollIntoViewIfNeeded();
    await run.page.getByRole('button', { name: 'Contact Vantrelo' }).tap();
    // The contact form is an overlay on the profile page, so the mode changes to profile and the
    // overlay is awaited separately.
    await expect.poll(() => mode(run!)).toBe('profile');
    await run.page.locator('[data-overlay-screen="contact"]').waitFor();
    expect((await usage(run)).at(-1)).toEqual([
      'select_content',
      { content_type: 'faq', item_id: 'contact support' },
    ]);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('turns a tablet to portrait while it is open', async () => {
    run = await signedIn({ viewport: 'tablet', tablet: true, landscape: true });
    await gotoPage(run, { page: 'faq', title: 'Help & Support' });
    await run.page.getByRole('heading', { name: 'General' }).waitFor();
    await expect.poll(async () => (await state(run!)).orientationLock).toBe('portrait');
    await shot(run, 'faq-tablet');
    // Moving on to the gallery must release the lock, or the tablet would stay upright on a page
    // that does not ask for it.
    await gotoPage(run, { page: 'gallery' }, true);
    await expect.poll(async () => (await state(run!)).orientationLock).toBe('unlocked');
  });
});

describe('the network support page', () => {
  let run: AppRun | null = null;
  afterEach(async () => {
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  const bar = (run: AppRun, label: string) => run.page.getByRole('meter', { name: label });
  // The width is the inline target, correct at once: a style of 80% gives 0.8. The colour is the
  // computed one at this moment, so a caller that checks it must first let the transition end.
  const fill = (run: AppRun, label: string) =>
    bar(run, label)
      .locator('[data-fill]')
      .evaluate((node) => ({
        // The width the fill moves to; it gets there over 1,250 ms.
        width: parseFloat((node as HTMLElement).style.width) / 100,
        color: getComputedStyle(node).backgroundColor,
      }));
  const retry = (run: AppRun) => run.page.getByRole('button', { name: 'Retry Vantrelo Test' });

  it('shows the last test, retries it, and gives the status bar its colour back', async () => {
    run = await signedIn({ viewport: 'phoneTall' });
    // The app's own first test has answered.
    await run.page.locator('[data-ready="true"]').waitFor({ state: 'attached', timeout: 15_000 });
    await gotoPage(run, { page: 'profile', title: 'Profile' });
    await run.page.getByRole('button', { name: 'Network Support' }).waitFor();
    const colourBefore = (await state(run)).statusBarColor;
    // Pins the starting colour, which differs from the one expected on the support page. Without
    // that difference, the return to `colourBefore` at the end would prove nothing.
    expect(colourBefore).toBe('#673AB7');
    await run.page.getByRole('button', { name: 'Network Support' }).tap();
    await expect.poll(() => mode(run!)).toBe('networksupport');
    await expect.poll(async () => (await state(run!)).statusBarColor).toBe('#7E57C2');
    // Matches a finished result such as 0.0123s, with up to four decimals, and not the text shown
    // while a test is running.
    await expect.poll(() => bar(run!, 'Ping').getAttribute('aria-valuetext')).toMatch(/^\d+(\.\d{1,4})?s$/);
    expect(await bar(run, 'Upload').getAttribute('aria-valuetext')).toMatch(/B\/s$/);
    await run.page.getByText('Connection: WIFI').waitFor();
    expect(await retry(run).isEnabled()).toBe(true);
    // The fills move to their place over 1,250 ms.
    await run.page.waitForTimeout(1300);
    await shot(run, 'networksupport');

    // A slow first step keeps the retried test running long enough to be seen.
    run.service.context.faults.add({
      route: '/cgi-bin/image_add_chunk.pl',
      mode: 'slow',
      ms: 1500,
      times: 1,
    });
    // The fault has to be in place before this tap. It slows one request by 1500 ms, which leaves
    // time to catch the testing state and its picture.
    await retry(run).tap();
    await expect.poll(() => bar(run!, 'Ping').getAttribute('aria-valuetext')).toBe('Testing...');
    expect(await bar(run, 'Upload').getAttribute('aria-valuetext')).toBe('Testing...');
    expect(await retry(run).isDisabled()).toBe(true);
    // The target width drops to 0 as soon as the test starts, so this needs no wait for the
    // animation.
    expect((await fill(run, 'Ping')).width).toBe(0);
    await shot(run, 'networksupport-testing');
    // The added 1500 ms shows up in the measured time: 1.52s would match, while 0.02s or 2.1s
    // would not. The longer timeout leaves room for the rest of the speed test.
    await expect
      .poll(() => bar(run!, 'Ping').getAttribute('aria-valuetext'), { timeout: 10_000 })
      .toMatch(/^1\.\d+s$/);
    // Still disabled for a while after the result, then open to another retry.
    expect(await retry(run).isDisabled()).toBe(true);
    // Polled with its own timeout because the button opens some time after the result appears.
    await expect.poll(() => retry(run!).isEnabled(), { timeout: 5_000 }).toBe(true);

    // The page's own switch is the Account tab's setting.
    await run.page.getByRole('switch', { name: 'Always Use Alternative Upload' }).tap();
    // Reads the setting inside the app, which shows that the switch wrote the key and did not just
    // move.
    await expect
      .poll(() => inApp(run!, (services) => services.Config.GetKeyValue('chunk_upload_only')))
      .toBe(true);

    await run.page.getByRole('button', { name: 'M-Lab' }).tap();
    // Comparing the whole list also shows that nothing else was opened earlier in this run.
    await expect.poll(() => opened(run!)).toEqual(['https://speed.measurementlab.net/']);

    await pressBack(run);
    await expect.poll(() => mode(run!)).toBe('profile');
    await expect.poll(async () => (await state(run!)).statusBarColor).toBe(colourBefore);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('draws the quality bars in the colours of their fill', async () => {
    run = await signedIn({ viewport: 'phone' });
    await gotoPage(run, { page: 'networksupport' });
    await bar(run, 'Ping').waitFor();
    // Each row pairs a quality with the width and colour it must give. The width follows the
    // quality up to a cap of 1, so 1.2 fills the bar and no more, while the colour goes on
    // changing past 1: 0.99 and 1.2 differ.
    for (const [quality, expected] of [
      [0.5, { width: 0.5, color: 'rgb(200, 75, 50)' }],
      [0.8, { width: 0.8, color: 'rgb(50, 200, 50)' }],
      [0.99, { width: 0.99, color: 'rgb(50, 50, 200)' }],
      [0, { width: 0, color: 'rgb(200, 0, 50)' }],
      // The colour (50, 12.5, 237.5), as the browser rounds it.
      [1.2, { width: 1, color: 'rgb(50, 13, 238)' }],
    ] as const) {
      // Sends the result as an event in place of a measured one, so the quality is exact. Just the
      // ping quality changes from round to round; the other values stay fixed.
      await sendEvent(
        run,
        'ON_NETWORK_SPEED_TEST',
        {
          ping: 1,
          bandwidth: 1,
          bandwidth_message: '1 B/s',
          ping_quality: quality,
          bw_quality: 0,
          signal_bars: 1,
        },
        true,
      );
      // Longer than the 1,250 ms transition; an earlier read would catch a colour between the
      // previous row's and this one's.
      await run.page.waitForTimeout(1400);
      const shown = await fill(run, 'Ping');
      // Two digits mean a tolerance of 0.005, enough for the division of a percentage but not for
      // a neighbouring row.
      expect(shown.width).toBeCloseTo(expected.width, 2);
      expect(shown.color).toBe(expected.color);
    }
    await shot(run, 'networksupport-bars');
  });

  it('offline shows the connection gone and a grey retry that does nothing', async () => {
    run = await signedIn({ viewport: 'phone' });
    await gotoPage(run, { page: 'networksupport' });
    // Seeing WIFI first makes the later NONE a real change and not just the state the page opened
    // with.
    await run.page.getByText('Connection: WIFI').waitFor();
    await run.control('/_test/connection', { type: 'none' });
    await run.page.getByText('Connection: NONE').waitFor();
    await expect
      .poll(() => retry(run!).evaluate((node) => getComputedStyle(node).backgroundColor))
      .toBe('rgb(158, 158, 158)');
    const before = await bar(run, 'Ping').getAttribute('aria-valuetext');
    // Playwright's tap waits for an enabled element, so the grey button is still enabled here, and
    // it is the app that ignores the tap.
    await retry(run).tap();
    // A retry that did start would replace the value with the testing text, so the unchanged text
    // after this pause shows that none ran.
    await run.page.waitForTimeout(300);
    expect(await bar(run, 'Ping').getAttribute('aria-valuetext')).toBe(before);
    await shot(run, 'networksupport-offline');
    await run.control('/_test/connection', { type: 'wifi' });
  });

  it.each([
    ['tablet', false],
    ['tablet', true],
    ['phone', true],
  ] as const)('lays out on a %s (landscape: %s)', async (viewport, landscape) => {
    // The viewport sets the size, while the `tablet` option is passed separately, so both have to
    // agree.
    run = await signedIn({ viewport, landscape, tablet: viewport === 'tablet' });
    await gotoPage(run, { page: 'networksupport' });
    await bar(run, 'Ping').waitFor();
    // Lets the bars reach their final width, which takes 1,250 ms, so the picture does not catch
    // them halfway.
    await run.page.waitForTimeout(1300);
    await shot(run, `networksupport-${viewport}`);
    await gotoPage(run, { page: 'faq', title: 'Help & Support' });
    await run.page.getByRole('heading', { name: 'General' }).waitFor();
    await shot(run, `faq-${viewport}`);
  });
});

describe('the debug menu', () => {
  let run: AppRun | null = null;
  afterEach(async () => {
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  // The element is there whether the panel is open or closed, and its attribute says which, so
  // both states can be polled.
  const panel = (run: AppRun) => run.page.locator('[data-debug-panel]');

  it('opens each detail in its panel, and the account table never shows the session token', async () => {
    run = await signedIn({ viewport: 'phoneTall' });
    // Takes the real name and token out of the running app. The name is compared with the table,
    // and the token is what the page is searched for later.
    const { user, token } = await inApp(run, (services) => {
      const account = services.Account as unknown as {
        GetUserName(): string;
        GetSession(): { token: string };
      };
      return { user: account.GetUserName(), token: account.GetSession().token };
    });
    // A very short token could turn up in the page by chance, which would make the search below
    // meaningless.
    expect(token.length).toBeGreaterThan(8);

    await gotoPage(run, { page: 'profile', title: 'Profile' });
    await run.page.getByRole('button', { name: 'Debug Menu' }).tap();
    await expect.poll(() => mode(run!)).toBe('debug');
    await expect.poll(async () => (await state(run!)).orientationLock).toBe('portrait');
    await shot(run, 'debug-menu');

    await run.page.getByRole('button', { name: 'Config' }).tap();
    await expect.poll(() => panel(run!).getAttribute('data-debug-panel')).toBe('open');
    await panel(run).getByText('Not Yet Implemented').waitFor();
    await panel(run).getByText('Config', { exact: true }).waitFor();
    await shot(run, 'debug-config');
    await pressBack(run);
    await expect.poll(() => panel(run!).getAttribute('data-debug-panel')).toBe('closed');
    // The first press of the back key closes the detail and must leave the debug page itself on
    // top of the stack.
    expect((await pageStack(run)).at(-1)).toEqual({ page: 'debug' });

    await run.page.getByRole('button', { name: 'User Account' }).tap();
    await expect.poll(() => panel(run!).getAttribute('data-debug-panel')).toBe('open');
    const table = panel(run).getByRole('table', { name: 'User Account' });
    // Copies every row into an array of cell texts. It is a snapshot, so the checks on names and
    // values below all see the same state of the table.
    const rows = await table
      .locator('tr')
      .evaluateAll((nodes) =>
        nodes.map((node) => [...node.querySelectorAll('td')].map((cell) => cell.textContent ?? '')),
      );
    // The order counts as well as the names: the picture check below finds the token's cell by its
    // position.
    expect(rows.map(([name]) => name)).toEqual([
      'Version',
      'User Name',
      'Email',
      'Id',
      'Id Hex',
      'Directory',
      'Session Token',
      'Session Time',
      'User Data',
      'Admin',
      'Archived',
      'Logged In',
    ]);
    // The lookup assumes that the name exists, which the comparison of the full name list above
    // has already ensured.
    const value = (name: string) => rows.find(([field]) => field === name)![1];
    expect(value('User Name')).toBe(user);
    expect(value('Logged In')).toBe('True');
    // The cell holds JSON text. Just these two settings are compared; further fields are allowed.
    expect(JSON.parse(value('User Data'))).toMatchObject({ auto_correct: 1, defaultBgClarity: 100 });
    const mask = value('Session Token');
    // The cell must consist of bullets from start to end, so even a partly masked token would
    // fail.
    expect(mask).toMatch(/^•+$/);

    // Neither the page's text, its markup nor what it draws holds the token.
    const pageText = await run.page.evaluate(
      () => document.body.innerText + document.documentElement.outerHTML,
    );
    expect(pageText).not.toContain(token);
    // Row index 6 is the seventh name in the list above, Session Token, and the second cell is its
    // value. A row added before it would shift this index.
    const cell = table.locator('tr').nth(6).locator('td').nth(1);
    await shot(run, 'debug-useraccount');
    // Three pictures of the cell are compared: with the mask, with the token written in, and with
    // the mask put back. The second must differ, which proves that a drawn token would be noticed;
    // the third must equal the first, which proves that the pictures are repeatable.
    const drawn = await cell.screenshot();
    await cell.evaluate((node, token) => (node.textContent = token), token);
    const withToken = await cell.screenshot();
    // Also restores the cell for the steps that follow, since the token was written straight into
    // the document.
    await cell.evaluate((node, mask) => (node.textContent = mask), mask);
    expect(withToken.equals(drawn)).toBe(false);
    expect((await cell.screenshot()).equals(drawn)).toBe(true);

    // A touched row is highlighted until a touch elsewhere.
    await table.locator('tr').nth(1).tap();
    expect(await table.locator('tr.Mui-selected').count()).toBe(1);
    // Picks the element that directly wraps the table, because the touch has to land inside the
    // panel but outside the rows.
    const area = panel(run).locator('div:has(> table)');
    const box = (await area.boundingBox())!;
    // The position counts from the area's top left corner: halfway across and 5 pixels above its
    // lower edge, below the last row as long as the table leaves space there.
    await area.tap({ position: { x: box.width / 2, y: box.height - 5 } });
    expect(await table.locator('tr.Mui-selected').count()).toBe(0);

    await pressBack(run);
    await expect.poll(() => panel(run!).getAttribute('data-debug-panel')).toBe('closed');
    // The first press closed the panel; this second one leaves the debug page and returns to the
    // profile.
    await pressBack(run);
    await expect.poll(() => mode(run!)).toBe('profile');
    expect(unexpectedErrors(run)).toEqual([]);
  });
});
