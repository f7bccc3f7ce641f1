/*
 * Checks the sign-in page from outside, through data attributes, element boxes and the state that
 * the app run reports. Each test opens its own app into the shared `run`, and afterEach closes and
 * clears it, so no test builds on what another left open. A test waits for the login page first,
 * then moves by tap, back key or gotoPage, and lets panels finish sliding before it measures or
 * takes a picture. Values that may still be changing are polled, while a plain read follows a wait
 * that has already settled them.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import {
  consoleLines,
  gotoPage,
  openApp,
  pageStack,
  pressBack,
  shot,
  unexpectedErrors,
  VIEWPORTS,
  type ViewportName,
} from './screens';
import {
  expectCount,
  field,
  panel,
  registerOnService,
  see,
  uniqueName,
  waitLoginPage,
  waitPanel,
  waitSignedIn,
  type PanelName,
} from './signinSteps';

/*
 * The sign-in page as a frame: which panel and overlay the location shows, full screen and the
 * orientation lock, and how every panel looks on phones and tablets, upright, turned, and with the
 * on-screen keyboard taking its share of the screen.
 */

const SLIDING: PanelName[] = ['othersignin', 'createaccount', 'applelink', 'resetpassword'];

/**
 * The overlay element has to exist even when nothing is shown: its attribute is then the empty
 * string, which the tests compare against. A locator would otherwise wait for it until the
 * timeout.
 */
const overlay = (run: AppRun) =>
  run.page.locator('[data-overlay-screen]').getAttribute('data-overlay-screen');
/**
 * Asks the document directly because the element may be gone after the login page closes. This
 * returns null at once in that case, where a locator would wait for the element to appear.
 */
const fullScreenHolders = (run: AppRun) =>
  run.page.evaluate(
    () => document.querySelector('[data-fullscreen]')?.getAttribute('data-fullscreen') ?? null,
  );
/**
 * Names come back in the order of SLIDING, not in the order of opening, so expected lists must
 * follow that order. The sign-in panel is not looked at, so an empty list says nothing about it.
 */
const shownPanels = async (run: AppRun) => {
  const shown: string[] = [];
  for (const name of SLIDING)
    if ((await panel(run, name).getAttribute('data-shown')) === 'true') shown.push(name);
  return shown;
};

let run: AppRun | null = null;
// The optional call covers a test whose app failed to open, and clearing `run` keeps a later
// failure from closing the same app twice.
afterEach(async () => {
  await run?.close();
  run = null;
});
afterAll(closeBrowser);

describe('the sign-in page frame', () => {
  it('shows only the sign-in panel for a plain location, holds full screen and locks a phone upright', async () => {
    run = await openApp();
    await waitLoginPage(run);
    expect(await shownPanels(run)).toEqual([]);
    // Goes further than the attribute check above: waitPanel also wants the top edge of each
    // hidden panel to rest at the viewport's height, fully below the screen.
    for (const name of SLIDING) await waitPanel(run, name, false);
    expect(await overlay(run)).toBe('');
    await expect.poll(() => fullScreenHolders(run!)).toBe('Login');
    await expect.poll(async () => (await run!.state()).orientationLock).toBe('portrait');
  });

  // Each row holds a label, the location's flags, the panels expected in SLIDING order and the
  // expected overlay. The first row sets two overlay flags and expects contact to win over the
  // terms; the last sets none and expects the empty string.
  it.each<[string, Record<string, unknown>, string[], string]>([
    ['contact and terms', { showcontact: true, showtos: true }, [], 'contact'],
    ['sign-up and privacy', { createaccount: true, showprivacy: true }, ['createaccount'], 'privacy'],
    ['terms alone', { showtos: true }, [], 'tos'],
    ['two panels', { othersignin: true, resetpassword: true }, ['othersignin', 'resetpassword'], ''],
  ])('a location with %s shows panels %j and overlay %j', async (_label, flags, panels, selected) => {
    run = await openApp();
    await waitLoginPage(run);
    await gotoPage(run, { page: 'login', ...flags });
    await expect.poll(() => shownPanels(run!)).toEqual(panels);
    for (const name of panels) await waitPanel(run, name as PanelName);
    await expect.poll(() => overlay(run!)).toBe(selected);
    if (selected === 'privacy') await see(run.page.getByRole('heading', { name: 'Privacy Policy' }));
    if (selected === 'tos') await see(run.page.getByRole('heading', { name: 'Terms of Service' }));
    // The later panel of the drawing order lies on top where two are up.
    if (panels.length === 2) {
      // Both panels have finished sliding and cover the screen's centre, so the topmost element
      // there belongs to the upper one. `closest` climbs from whatever child was hit to its panel.
      const onTop = await run.page.evaluate(() => {
        const element = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
        return element?.closest('[data-panel]')?.getAttribute('data-panel');
      });
      expect(onTop).toBe('resetpassword');
    }
  });

  it('the sign-up panel opens the terms over itself, and the back key returns to it', async () => {
    run = await openApp();
    await waitLoginPage(run);
    await panel(run, 'signin').getByRole('button', { name: 'Create Account' }).tap();
    await waitPanel(run, 'createaccount');
    await field(run, 'Create.Username').fill('grace_h');
    await panel(run, 'createaccount').getByRole('button', { name: 'Terms of Service' }).tap();
    await see(run.page.getByRole('heading', { name: 'Terms of Service' }));
    await expect.poll(() => overlay(run!)).toBe('tos');
    await shot(run, 'signup-terms');
    await pressBack(run);
    await expect.poll(() => overlay(run!)).toBe('');
    // Two entries must remain: the back key takes away the terms and leaves the sign-up panel's
    // own entry in place.
    expect(await pageStack(run)).toEqual([{ page: 'login' }, { page: 'login', createaccount: true }]);
    expect(await field(run, 'Create.Username').inputValue()).toBe('grace_h');
    // "Back" clears the stack; the texts stay for the next opening.
    await panel(run, 'createaccount').getByRole('button', { name: 'Back', exact: true }).tap();
    await waitPanel(run, 'createaccount', false);
    expect(await pageStack(run)).toEqual([{ page: 'login' }]);
    await panel(run, 'signin').getByRole('button', { name: 'Create Account' }).tap();
    await waitPanel(run, 'createaccount');
    expect(await field(run, 'Create.Username').inputValue()).toBe('grace_h');
  });

  it('leaving the page gives full screen back once and unlocks; a tablet is never locked', async () => {
    run = await openApp({ viewport: 'tablet', tablet: true });
    await waitLoginPage(run);
    await expect.poll(() => fullScreenHolders(run!)).toBe('Login');
    expect((await run.state()).orientationLock).toBe('unlocked');
    // The password typed below has to equal the default that registerOnService sends, as no
    // password is passed here.
    const user = uniqueName('lea');
    await registerOnService(run, user, `${user}@example.com`);
    await field(run, 'Login.Username').fill(user);
    await field(run, 'Login.Password').fill('secret12');
    await field(run, 'Login.Password').press('Enter');
    await waitSignedIn(run);
    // The page stack can already name the gallery while the login page is still in the document,
    // so its removal is awaited before full screen is checked.
    await run.page.locator('[data-login]').waitFor({ state: 'detached' });
    await expect.poll(() => fullScreenHolders(run!)).toBe(null);
    // The console is searched after the release has been seen, so lines written while the page was
    // closing are included.
    expect(consoleLines(run, 'holds no request')).toEqual([]);
    expect(consoleLines(run, 'more than once')).toEqual([]);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('five logo taps bring up the chooser; its Login brings the form back', async () => {
    run = await openApp();
    await waitLoginPage(run);
    const logo = run.page.locator('[data-logo]');
    for (let n = 0; n < 5; n++) await logo.tap();
    await expectCount(field(run, 'Login.Username'), 0);
    // Without `exact`, the name would match as a case-insensitive part of longer button names.
    await panel(run, 'signin').getByRole('button', { name: 'Login', exact: true }).tap();
    await see(field(run, 'Login.Username'));
  });
});

/** Focuses a field and takes the keyboard's share of the screen away, as a phone's keyboard does. */
async function withKeyboard(r: AppRun, fieldId: string): Promise<void> {
  // The tap comes before the resize so that the page already has a focused field when its height
  // shrinks.
  await field(r, fieldId).tap();
  const size = r.page.viewportSize()!;
  // Upright, 42% of the height goes: 400 by 800 becomes 400 by 464. Turned, 55% goes: 800 by 400
  // becomes 800 by 180. The share is taken from the current size, so a second call shrinks further
  // unless the size is restored first.
  const share = size.width > size.height ? 0.55 : 0.42;
  await r.page.setViewportSize({ width: size.width, height: Math.round(size.height * (1 - share)) });
}

describe('how the panels look', () => {
  const forms: [ViewportName, boolean][] = [
    ['phone', false],
    ['phone', true],
    ['phoneTall', false],
    ['phoneTall', true],
    ['tablet', false],
    ['tablet', true],
  ];
  it.each(forms)('on %s (landscape %s): every panel reaches its controls', async (viewport, landscape) => {
    run = await openApp({ viewport, landscape });
    await waitLoginPage(run);
    await shot(run, 'look-signin');
    for (const name of SLIDING) {
      // The panel's name doubles as the location flag that opens it.
      await gotoPage(run, { page: 'login', [name]: true }, true);
      await waitPanel(run, name);
      await shot(run, `look-${name}`);
      // The last control of the panel can be scrolled to and tapped.
      const buttons = panel(run, name).getByRole('button');
      const last = buttons.nth((await buttons.count()) - 1);
      await last.scrollIntoViewIfNeeded();
      const box = (await last.boundingBox())!;
      const size = run.page.viewportSize()!;
      // The one pixel of slack allows for boxes that end on a fraction of a pixel.
      expect(box.y + box.height).toBeLessThanOrEqual(size.height + 1);
      expect(box.x + box.width).toBeLessThanOrEqual(size.width + 1);
    }
    await gotoPage(run, { page: 'login', showcontact: true }, true);
    await see(field(run, 'Contact.Text'));
    await shot(run, 'look-contact');
  });

  it.each<[ViewportName, boolean]>([
    ['phone', false],
    ['phoneTall', false],
    ['phone', true],
  ])(
    'with the keyboard up on %s (landscape %s) the focused form stays in view',
    async (viewport, landscape) => {
      run = await openApp({ viewport, landscape });
      await waitLoginPage(run);
      await withKeyboard(run, 'Login.Password');
      await shot(run, 'keyboard-signin');
      const box = (await field(run, 'Login.Password').boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(run.page.viewportSize()!.height + 1);

      // VIEWPORTS holds upright sizes, so a turned screen swaps the two. The full size must return
      // before the next withKeyboard call, or 800 would shrink to 464 and then to 269.
      const size = VIEWPORTS[viewport];
      await run.page.setViewportSize(landscape ? { width: size.height, height: size.width } : { ...size });
      await gotoPage(run, { page: 'login', createaccount: true }, true);
      await waitPanel(run, 'createaccount');
      await withKeyboard(run, 'Create.PasswordB');
      await shot(run, 'keyboard-createaccount');
      const retype = (await field(run, 'Create.PasswordB').boundingBox())!;
      expect(retype.y + retype.height).toBeLessThanOrEqual(run.page.viewportSize()!.height + 1);
    },
  );
});
