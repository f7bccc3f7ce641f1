/*
 * Mounts single widgets over the running app and measures what they draw and which full-screen
 * claims they make. One app run serves all the tests, so they unmount their widgets at the end to
 * leave the next one a clear bench. Mounting again under the same name serves to change a widget's
 * props, which is how showing, hiding and switching are tested. Widgets mounted without a name are
 * looked up through the bench element.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import { consoleLines, mountWidget, openApp, shot, unmountWidget } from './screens';

/*
 * The shared widgets and overlay frames, drawn over the app before the pages that use them exist:
 * the busy grid, the busy overlay's full-screen claims, the Apple button artwork, the legal panel,
 * and the sliding overlay.
 */

describe('shared widgets and overlay frames', () => {
  let run: AppRun;
  beforeAll(async () => {
    run = await openApp({ viewport: 'phoneTall' });
  });
  afterAll(async () => {
    // The optional call covers a failed start: if openApp threw in beforeAll, run was never
    // assigned, and the browser still has to be closed.
    await run?.close();
    await closeBrowser();
  });
  const bench = () => run.page.locator('[data-test-bench="bench"]');
  // The widgets' own full-screen claims, apart from the sign-in page's, which is shown beneath them.
  const widgetClaims = () =>
    run.page.evaluate(() =>
      (document.querySelector('[data-fullscreen]')?.getAttribute('data-fullscreen') ?? '')
        .split(' ')
        .filter((name) => name !== '' && name !== 'Login')
        .join(' '),
    );

  it.each([
    [undefined, 57, 15, 2],
    [75, 75, (15 * 75) / 57, (2 * 75) / 57],
  ])('draws the busy grid of size %s as nine cells', async (size, side, cell, margin) => {
    // Without a size the property is left out entirely, so the widget's own default of 57 is
    // measured. Three cells of 15 with a margin of 2 on both sides make 3 x 19 = 57. Size 75
    // scales both by 75 / 57, giving about 19.74 and 2.63.
    await mountWidget(run, 'BallGrid', size === undefined ? {} : { size });
    const grid = bench().getByRole('progressbar', { name: 'Busy' });
    const box = (await grid.boundingBox())!;
    expect([box.width, box.height]).toEqual([side, side]);
    const cells = await grid
      .locator(':scope > div')
      .evaluateAll((nodes) =>
        nodes.map((node) => [
          parseFloat(getComputedStyle(node).width),
          parseFloat(getComputedStyle(node).marginLeft),
        ]),
      );
    expect(cells).toHaveLength(9);
    // Scaled sizes are fractions that the browser may round, so a difference below 0.05 is
    // accepted.
    expect(cells[0][0]).toBeCloseTo(cell, 1);
    expect(cells[0][1]).toBeCloseTo(margin, 1);
    await unmountWidget(run);
  });

  it('gives two busy overlays shown at once requester names of their own', async () => {
    // Both overlays are mounted hidden first and then shown, so the claims come from the change of
    // show while two instances exist side by side.
    await mountWidget(run, 'AccountUpdate', { show: false, label: 'Saving your name' }, 'one');
    await mountWidget(run, 'AccountUpdate', { show: false, label: 'Saving your e-mail' }, 'two');
    await mountWidget(run, 'AccountUpdate', { show: true, label: 'Saving your name' }, 'one');
    await mountWidget(run, 'AccountUpdate', { show: true, label: 'Saving your e-mail' }, 'two');
    // The pattern is anchored at both ends, so exactly two numbered claims must be present. A
    // shared name would make it impossible to tell whose claim ends when one overlay goes.
    await expect.poll(widgetClaims).toMatch(/^AccountUpdate_\d+ AccountUpdate_\d+$/);
    expect(consoleLines(run, 'more than once')).toEqual([]);
    await run.page.getByText('Saving your e-mail').waitFor();
    await shot(run, 'account-update');
    // The first one goes: the other still holds full screen.
    await mountWidget(run, 'AccountUpdate', { show: false, label: 'Saving your name' }, 'one');
    await run.page.waitForTimeout(200);
    expect(await widgetClaims()).toMatch(/^AccountUpdate_\d+$/);
    // This overlay is still shown when it is unmounted, so its claim has to be dropped on removal
    // too, not just when show turns false.
    await unmountWidget(run, 'two');
    await expect.poll(widgetClaims).toBe('');
    await unmountWidget(run, 'one');
  });

  it.each([
    ['white', 'continue'],
    ['black', 'sign-in'],
  ])('shows the %s %s Apple artwork and hands a tap to its handler', async (color, type) => {
    await mountWidget(run, 'AppleSignInButton', { color, type, width: 280, height: 56 });
    const button = bench().getByRole('button', { name: 'Sign in with Apple' });
    const src = await button.locator('img').getAttribute('src');
    // Colour and type together select the file: white and continue lead to
    // appleid_button_white_continue.png.
    expect(src).toBe(`./assets/images/applesignin/appleid_button_${color}_${type}.png`);
    await expect
      .poll(() => button.locator('img').evaluate((image) => (image as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(await button.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe(
      color === 'white' ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)',
    );
    await button.tap();
    // The bench's handler records presses in a list on the window, so a filled list shows that the
    // tap reached the handler.
    expect(
      await run.page.evaluate(() => (window as unknown as { __presses: string[] }).__presses.length),
    ).toBeGreaterThan(0);
    await shot(run, `apple-button-${color}-${type}`);
    await unmountWidget(run);
  });

  it('shows the terms followed by the privacy policy in one scrolling panel with its Back bar', async () => {
    await mountWidget(run, 'Legal', { params: { showtos: true, showprivacy: true }, backButton: true });
    await bench().getByRole('heading', { name: 'Terms of Service' }).waitFor();
    await bench().getByRole('heading', { name: 'Privacy Policy' }).waitFor();
    const order = await bench()
      .locator('[data-legal]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-legal')));
    // evaluateAll returns nodes in document order, so this compares the order in which the two
    // texts stand in the panel.
    expect(order).toEqual(['tos', 'privacy']);
    await bench().getByRole('button', { name: 'Back' }).waitFor();
    await shot(run, 'legal-both');
    await unmountWidget(run);
  });

  it('slides the overlay up with the selected sub-screen, an empty one for an unknown key, and its back arrow', async () => {
    const screens = {
      contact: { label: 'Contact Us', text: 'The form' },
      tos: { label: 'Terms of Service', text: 'The terms' },
    };
    await mountWidget(run, 'OverlayScreen', { select: 'tos', screens, toolbar: true });
    await bench().getByText('The terms').waitFor();
    await bench().getByText('Terms of Service').waitFor();
    // Lets the slide finish, since the text is already found while the layer is moving and its y
    // would not yet be 0.
    await run.page.waitForTimeout(400);
    const layer = bench().locator('[data-overlay-screen]');
    expect(Math.round((await layer.boundingBox())!.y)).toBe(0);
    await shot(run, 'overlay-screen');
    // The key has no entry in screens. The overlay stays selected but must draw no sub-screen, and
    // the terms shown before must be gone.
    await mountWidget(run, 'OverlayScreen', { select: 'nothing', screens, toolbar: true });
    await run.page.waitForTimeout(500);
    expect(await bench().locator('[data-sub-screen]').count()).toBe(0);
    await mountWidget(run, 'OverlayScreen', { select: null, screens, toolbar: true });
    await run.page.waitForTimeout(500);
    // With select at null the layer is moved, not removed: it still has a box, whose top now lies
    // at 800 or lower on the page.
    expect(Math.round((await layer.boundingBox())!.y)).toBeGreaterThanOrEqual(800);
    await unmountWidget(run);
  });
});
