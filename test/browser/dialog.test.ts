/*
 * Opens dialogs by dispatching events inside the running app, then taps or presses back and checks
 * what is left on screen, in the page stack and in the log. All tests share one app, so each must
 * end with its dialog closed or the next would start with a dialog already on screen. Callbacks
 * run in the page, out of reach of the test's own variables; they note their label in a list on
 * the window, which the test empties first and reads afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import { gotoPage, inApp, openApp, pageStack, pressBack, sendEvent, shot, unexpectedErrors } from './screens';

/*
 * The one app dialog: every kind of button list a sender may give, replacement, closing, and what
 * reaches the activity log. Requests are sent on the bus as the services send them; the user taps.
 */

const dialog = (run: AppRun) => run.page.getByRole('dialog');
/**
 * Gives the labels in document order, so a comparison checks the number and order of the buttons
 * as well as their texts.
 */
const buttons = (run: AppRun) =>
  dialog(run)
    .getByRole('button')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent));

/**
 * Suits requests made of plain data. Those with callbacks or elements are built inside the page by
 * the tests, because a function can't be passed from the test process to the browser.
 */
async function open(run: AppRun, request: Record<string, unknown>): Promise<void> {
  await sendEvent(run, 'GlobalDialog:Open', request);
  await dialog(run).waitFor();
}

/**
 * Returns no answer but waits until the dialog has left the document; if it stays, the wait times
 * out and the test fails.
 */
async function isClosed(run: AppRun): Promise<void> {
  await dialog(run).waitFor({ state: 'detached' });
}

describe('the app dialog', () => {
  let run: AppRun;
  beforeAll(async () => {
    run = await openApp({ viewport: 'phoneTall' });
  });
  afterAll(async () => {
    // The "?." covers an openApp that failed, so the browser is still closed after it.
    await run?.close();
    await closeBrowser();
  });

  it.each([
    ['no action list', { actions: null }],
    ['an absent action list', {}],
    ['an empty action list', { actions: [] }],
  ])('offers one "Close" for %s', async (_name, request) => {
    // The case is spread last, so the three cases differ only in the actions: null, no such key,
    // or an empty list.
    await open(run, { title: 'Notice', content: 'Something to read.', ...request });
    expect(await buttons(run)).toEqual(['Close']);
    await dialog(run).getByRole('button', { name: 'Close' }).tap();
    await isClosed(run);
  });

  it('draws one button per action record, runs its callback and then closes', async () => {
    await inApp(run, (services) => {
      const win = window as unknown as { __pressed: string[] };
      win.__pressed = [];
      services.Events.Dispatch('GlobalDialog:Open', {
        title: 'Question',
        content: 'Keep going?',
        actions: [
          { label: 'Stop', callback: () => win.__pressed.push('stop') },
          {},
          { label: 'Go', primary: true },
        ],
      });
    });
    await dialog(run).waitFor();
    // The empty record still gets a button, labelled "Label", and keeps its place between the
    // other two.
    expect(await buttons(run)).toEqual(['Stop', 'Label', 'Go']);
    await shot(run, 'dialog-records');
    await dialog(run).getByRole('button', { name: 'Stop' }).tap();
    await isClosed(run);
    // A single entry shows that the callback ran once and that no other button's step ran with it.
    expect(await run.page.evaluate(() => (window as unknown as { __pressed: string[] }).__pressed)).toEqual([
      'stop',
    ]);
  });

  it('shows ready-made buttons unchanged, which close only by their own request', async () => {
    await inApp(run, (services) => {
      // The dialog doesn't close by itself after a tap on a ready-made button, so "Leave" has to
      // send this request; "Stay" sends none.
      const close = () => services.Events.Dispatch('GlobalDialog:Close');
      // A ready-made button is an element; the page's React makes one through the element record's form.
      const element = (label: string, onClick: () => void) => ({
        $$typeof: Symbol.for('react.transitional.element'),
        type: 'button',
        key: label,
        ref: null,
        props: { onClick, children: label },
        _owner: null,
        _store: {},
      });
      // The records must carry React's own element mark to be drawn as elements. Symbol.for looks
      // it up in the global registry, so it is the same symbol that the page's React compares
      // with.
      services.Events.Dispatch('GlobalDialog:Open', {
        title: 'Ready-made',
        content: 'Two buttons of the sender.',
        actions: [element('Stay', () => undefined), element('Leave', close)],
      });
    });
    await dialog(run).waitFor();
    expect(await buttons(run)).toEqual(['Stay', 'Leave']);
    await dialog(run).getByRole('button', { name: 'Stay' }).tap();
    // Gives a wrong close time to take effect; without the pause the next wait could find a dialog
    // that is just about to go.
    await run.page.waitForTimeout(300);
    await dialog(run).waitFor();
    await dialog(run).getByRole('button', { name: 'Leave' }).tap();
    await isClosed(run);
  });

  it('replaces an open dialog at once, stays open across a page change, and logs each as text', async () => {
    await gotoPage(run, { page: 'error' });
    await inApp(run, (services) => {
      const win = window as unknown as { __pressed: string[] };
      win.__pressed = [];
      // Both requests are sent in the same turn, so the second arrives before the user could
      // answer the first. The first one's callback must never run, which the empty list further
      // down confirms.
      services.Events.Dispatch('GlobalDialog:Open', {
        title: 'First',
        content: 'One',
        actions: [{ label: 'Never', callback: () => win.__pressed.push('first') }],
      });
      services.Events.Dispatch('GlobalDialog:Open', {
        title: 'Second',
        // Texts of the service are shown as text, never as markup.
        content: '<b>bold</b><img src=x onerror="window.__injected=1">',
      });
    });
    await dialog(run).getByRole('heading', { name: 'Second' }).waitFor();
    // Had the text been taken as markup, its tags would be missing from the text content, and the
    // failing image would have set the flag checked next.
    expect(await dialog(run).textContent()).toContain('<b>bold</b><img src=x onerror="window.__injected=1">');
    expect(
      await run.page.evaluate(() => (window as unknown as { __injected?: number }).__injected),
    ).toBeUndefined();
    await gotoPage(run, { page: 'updatewebview' });
    await run.page.waitForTimeout(400);
    await dialog(run).getByRole('heading', { name: 'Second' }).waitFor();
    await dialog(run).getByRole('button', { name: 'Close' }).tap();
    await isClosed(run);
    expect(await run.page.evaluate(() => (window as unknown as { __pressed: string[] }).__pressed)).toEqual(
      [],
    );
    // Closing while nothing is open changes nothing.
    await sendEvent(run, 'GlobalDialog:Close');
    await run.page.waitForTimeout(100);
    expect(await dialog(run).count()).toBe(0);

    // The entries are turned into strings inside the page, so that the test can search them
    // whatever their shape.
    const entries = await inApp(run, (services) =>
      services.ActivityLog.GetEntries().map((entry) => JSON.stringify(entry)),
    );
    const logged = entries.filter((entry) => entry.includes('EVENT'));
    expect(logged.some((entry) => entry.includes('First') && entry.includes('One'))).toBe(true);
    expect(logged.some((entry) => entry.includes('Second'))).toBe(true);
  });

  // The buttons of a dialog: a label, and whether the sender made the button itself.
  type Buttons = { label: string; ready?: boolean }[] | null;
  // The last column names the button that back is expected to act through, or null when the dialog
  // offers no way out.
  it.each<[string, Buttons, string | null]>([
    ['its one "Close"', null, 'Close'],
    ['the "No" of a question, whose step runs', [{ label: 'Yes' }, { label: 'No' }], 'No'],
    [
      'a ready-made "Cancel"',
      [
        { label: 'Retry', ready: true },
        { label: 'Cancel', ready: true },
      ],
      'Cancel',
    ],
    ['nothing: a dialog without a way out stays, and the page goes back', [{ label: 'Go' }], null],
  ])('the back key dismisses a dialog through %s', async (_name, given, dismissedBy) => {
    // Two pages are visited first, so that back has a page to return to in the case where the
    // dialog doesn't take the key.
    await gotoPage(run, { page: 'error' });
    await gotoPage(run, { page: 'updatewebview' });
    await inApp(
      run,
      (services, given) => {
        // The button list arrives as an argument because this function runs in the browser, where
        // the test's variables don't exist.
        const win = window as unknown as { __pressed: string[] };
        win.__pressed = [];
        // Returns the step instead of running it, so both kinds of button can note their label the
        // same way.
        const press = (label: string) => () => void win.__pressed.push(label);
        const element = (label: string) => ({
          $$typeof: Symbol.for('react.transitional.element'),
          type: 'button',
          key: label,
          ref: null,
          props: {
            onClick: () => {
              // Notes the press and then asks for the close, as a ready-made button has to do both
              // itself.
              press(label)();
              services.Events.Dispatch('GlobalDialog:Close');
            },
            children: label,
          },
          _owner: null,
          _store: {},
        });
        services.Events.Dispatch('GlobalDialog:Open', {
          title: 'Over the page',
          content: 'What does back do?',
          actions:
            given === null
              ? null
              : given.map((button) =>
                  button.ready
                    ? element(button.label)
                    : { label: button.label, callback: press(button.label) },
                ),
        });
      },
      given,
    );
    await dialog(run).waitFor();
    const before = (await pageStack(run)).length;
    await pressBack(run);
    const pressed = () => run.page.evaluate(() => (window as unknown as { __pressed: string[] }).__pressed);
    if (dismissedBy !== null) {
      await isClosed(run);
      // The dismissing button did what a tap on it does; the page stayed.
      expect(await pressed()).toEqual(given === null ? [] : [dismissedBy]);
      expect((await pageStack(run)).length).toBe(before);
    } else {
      // Here the key goes to the page: a stack of 3 becomes 2 while the dialog stays open above
      // it.
      await expect.poll(async () => (await pageStack(run)).length).toBe(before - 1);
      await run.page.waitForTimeout(300);
      await dialog(run).waitFor();
      expect(await pressed()).toEqual([]);
      await shot(run, 'dialog-back-no-way-out');
      // Tapped so that the next test doesn't start with this dialog still open.
      await dialog(run).getByRole('button', { name: 'Go' }).tap();
      await isClosed(run);
    }
  });

  it('logs element content as the text it holds', async () => {
    await inApp(run, (services) => {
      // Builds element records by hand for nested content; the undefined children of the line
      // break stand for an element that holds no text.
      const element = (type: string, children: unknown) => ({
        $$typeof: Symbol.for('react.transitional.element'),
        type,
        key: null,
        ref: null,
        props: { children },
        _owner: null,
        _store: {},
      });
      services.Events.Dispatch('GlobalDialog:Open', {
        title: 'Element body',
        content: element('div', [
          'Are you sure?',
          element('br', undefined),
          element('span', 'It cannot be undone.'),
        ]),
      });
    });
    await dialog(run).getByText('It cannot be undone.').waitFor();
    const entries = await inApp(run, (services) =>
      services.ActivityLog.GetEntries().map((entry) => JSON.stringify(entry)),
    );
    const entry = entries.find((line) => line.includes('Element body'))!;
    // The line break element is logged as a newline. It is escaped twice, once in the logged text
    // and once by the stringify above, so the entry has two backslashes before the n, written as
    // four in this literal.
    expect(entry).toContain('Are you sure?\\\\nIt cannot be undone.');
    expect(entry).not.toContain('$$typeof');
    await shot(run, 'dialog-element');
    await dialog(run).getByRole('button', { name: 'Close' }).tap();
    // The children are given as a list without keys, so React's warning about that is expected
    // here and allowed for.
    expect(unexpectedErrors(run, [/Each child in a list should have a unique "key"/])).toEqual([]);
  });
});
