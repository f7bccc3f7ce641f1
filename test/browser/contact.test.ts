/*
 * Runs the app in a real browser through the run that openApp or openSignedIn returns, acts as a
 * user, and then compares three views: the form on screen, the page stack and the messages the
 * service has received. The tests share one variable holding the current run; each test fills it
 * first and the hook after each test closes it. openContact has to come before any step that fills
 * the form at login. The second group adds a recorder inside the page, which must be in place
 * before the send button is tapped because it stamps that tap.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import {
  inApp,
  openApp,
  openSignedIn,
  pageStack,
  pressBack,
  shot,
  topBar,
  unexpectedErrors,
} from './screens';
import {
  closeDialog,
  expectDialog,
  expectDisabled,
  expectText,
  field,
  gone,
  panel,
  see,
  serviceControl,
  setConnection,
  waitPanel,
} from './signinSteps';

/*
 * The contact form at login as a user meets it: its checks of the address, keyboard mode, the
 * thank-you dialog, and a message written offline that goes out once the connection is back; and
 * how the form leaves after a send, at login and on the profile page, also when the user has moved
 * on before it does.
 */

interface Received {
  email: string;
  words: string;
}

const contact = (run: AppRun) => run.page.locator('[data-contact]');
const sendButton = (run: AppRun) => contact(run).getByRole('button', { name: 'Send Feedback' });
const messageLine = (run: AppRun) => contact(run).getByRole('status');
/**
 * Asks the service side what has arrived, so the tests judge delivery apart from what the form or
 * its dialog tells the user.
 */
const received = async (run: AppRun) =>
  (await serviceControl<{ messages: Received[] }>(run, 'contact')).messages;

/**
 * Leaves the form open and its message field visible. The stack check fixes the starting point for
 * the later assertions: the form has its own location above the plain login page, so a stack of
 * just the login page afterwards means exactly that one entry was taken off.
 */
async function openContact(run: AppRun): Promise<void> {
  await panel(run, 'signin').getByRole('button', { name: 'Contact Us' }).waitFor();
  await panel(run, 'signin').getByRole('button', { name: 'Contact Us' }).tap();
  await expect.poll(() => contact(run).getAttribute('data-contact')).toBe('open');
  await see(field(run, 'Contact.Text'));
  expect(await pageStack(run)).toEqual([{ page: 'login' }, { page: 'login', showcontact: true }]);
}

/**
 * Reset to null after closing, so a test that fails before it opens an app doesn't make the hook
 * close the previous run a second time.
 */
let run: AppRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});
afterAll(closeBrowser);

describe('the contact form at login', () => {
  it('judges the address, sends only one it accepts, and keeps blanks between words', async () => {
    run = await openApp();
    await openContact(run);
    await see(contact(run).getByRole('heading', { name: 'Contact Us' }));
    // Typing key by key passes through the moment when the text is "hello" plus a blank. A field
    // that trimmed its value on every change would end up with "hellothere"; fill sets the whole
    // text at once and would not show that.
    await field(run, 'Contact.Text').pressSequentially('hello there');
    expect(await field(run, 'Contact.Text').inputValue()).toBe('hello there');

    // Four characters with "@": a verdict, and nothing sent from it.
    await field(run, 'Change.Email').fill('a@bc');
    await expectText(messageLine(run), 'You must enter an email address!');
    await expectDisabled(sendButton(run));
    // One letter after the last dot: long enough to be judged as an address, and refused with a
    // different message than the four-character one.
    await field(run, 'Change.Email').fill('ada@example.c');
    await expectText(messageLine(run), 'Invalid Email Address!');
    await expectDisabled(sendButton(run));
    // This text also has no "@", yet the length message is the one expected, so the length verdict
    // wins over the one about the form of the address.
    await field(run, 'Change.Email').fill('x'.repeat(1000));
    await expectText(messageLine(run), 'Email Address is too long.');
    await expectDisabled(sendButton(run));
    // A pasted address with blanks around it is taken without them.
    await field(run, 'Change.Email').fill('  ada@example.com  ');
    // An empty message line means that neither the address nor the text, still "hello there" from
    // above, has anything against it.
    await expectText(messageLine(run), '');
    // Six characters with the blanks, three without them. The address is already accepted here, so
    // the verdict can only concern the text.
    await field(run, 'Contact.Text').fill('  hey ');
    await expectText(messageLine(run), 'A longer description is required.');
    await expectDisabled(sendButton(run));
    await shot(run, 'contact-verdict');
    await field(run, 'Contact.Text').fill('hello there');
    // The false turns the check round: the button must now be enabled, since both fields are
    // acceptable again.
    await expectDisabled(sendButton(run), false);
  });

  it('keyboard mode follows the message field: Back hides and the title shrinks', async () => {
    run = await openApp();
    await openContact(run);
    const title = contact(run).getByRole('heading', { name: 'Contact Us' });
    // Reads the computed style anew on each call, so the same function gives the size before and
    // after the mode changes.
    const size = () => title.evaluate((node) => getComputedStyle(node).fontSize);
    const full = await size();
    await field(run, 'Change.Email').tap();
    // Back is visible before the tap too, so an immediate check would pass even if the address
    // field were about to hide it. The pause gives such a change time to show.
    await run.page.waitForTimeout(300);
    // The exact match matters: by default a name matches as a part of the text in either case, and
    // "Send Feedback" contains "back".
    await see(contact(run).getByRole('button', { name: 'Back', exact: true }));
    expect(await size()).toBe(full);
    await field(run, 'Contact.Text').tap();
    await gone(contact(run).getByRole('button', { name: 'Back', exact: true }));
    // Computed sizes are strings such as "24px". They are compared as numbers because as text
    // "9px" would sort after "10px".
    expect(parseFloat(await size())).toBeLessThan(parseFloat(full));
    await shot(run, 'contact-keyboard');
  });

  it('a message written offline is queued, thanked for with a way out, and sent once online', async () => {
    run = await openApp();
    await openContact(run);
    // The connection goes only after the form is open, so the send itself is the step that meets
    // the missing network.
    await setConnection(run, 'none');
    const words = 'Hällo 😀 שלום — the photo stays grey';
    await field(run, 'Change.Email').fill('ada@example.com');
    await field(run, 'Contact.Text').fill(words);
    // Two quick clicks, while the count below expects a single message: the second click must not
    // queue another.
    await sendButton(run).dblclick();
    await expectDisabled(sendButton(run));
    await expectDialog(
      run,
      'Offline Contact',
      'Thank you! Your feedback will be sent once you have an active internet connection.',
    );
    expect(await pageStack(run)).toEqual([{ page: 'login' }]);
    await shot(run, 'contact-offline-thanks');
    await closeDialog(run);
    // The wait gives a message that wrongly went out time to arrive. It must end before the
    // connection returns, or the empty list would prove nothing.
    await run.page.waitForTimeout(3_000);
    expect(await received(run)).toEqual([]);

    await setConnection(run, 'wifi');
    // The "!" is needed because TypeScript drops the narrowing of a reassignable variable inside a
    // callback.
    await expect.poll(() => received(run!), { timeout: 20_000 }).toHaveLength(1);
    const [message] = await received(run);
    // The text mixes an umlaut, an emoji, Hebrew letters and a long dash, so equality also shows
    // that no character was changed between the form and the service.
    expect([message.email, message.words]).toEqual(['ada@example.com', words]);
    // Offline, the connection's own requests fail on their way out, as they should.
    expect(unexpectedErrors(run, [/Not connected to the internet/, /NHTTP Failed/])).toEqual([]);
  });

  it('online, the thanks name the address; a 1,000-character message goes through whole', async () => {
    run = await openApp();
    await openContact(run);
    const words = 'w'.repeat(1000);
    await field(run, 'Change.Email').fill('bea@example.com');
    await field(run, 'Contact.Text').fill(words);
    await sendButton(run).tap();
    await expectDialog(run, 'Contact', "You'll receive a response at bea@example.com.");
    await closeDialog(run);
    await expect.poll(() => received(run!), { timeout: 20_000 }).toHaveLength(1);
    expect((await received(run))[0].words).toBe(words);
    // Opened again, the form starts afresh.
    await openContact(run);
    expect(await field(run, 'Contact.Text').inputValue()).toBe('');
    expect(await inApp(run, (s) => s.Page.Location())).toEqual({ page: 'login', showcontact: true });
  });
});

describe('the form after a send', () => {
  // What the user does right after tapping "Send Feedback", before the form leaves.
  const moves = {
    nothing: async () => {},
    'the back key closes the form': (r: AppRun) => pressBack(r),
    'a link opens the sign-up panel': (r: AppRun) =>
      r.control('/_test/deeplink', { url: 'vantrelo://app/createaccount' }),
  };
  // Derived from the keys, so a case that names a move which doesn't exist fails the type check.
  type Move = keyof typeof moves;
  // Readings of the app's own clock. Zero means that the event has not happened yet, which both
  // the recorder and the polling below rely on.
  interface SendTimes {
    tap: number;
    page: number;
    thanks: number;
  }
  type TimedWindow = Window & { contactTimes: SendTimes };

  /**
   * Sends the filled-in form, makes the move and waits for the thanks. The times come from the
   * page's clock: the tap, the first page change after it and the thanks, so that the test knows the move
   * came before the form's 500 ms were up and the form waited them out.
   */
  async function sendAndMove(target: AppRun, move: Move): Promise<void> {
    await inApp(target, (services) => {
      const times: SendTimes = { tap: 0, page: 0, thanks: 0 };
      // The window and the listeners hold the same object, so a later read from the test sees what
      // the listeners have written since.
      (window as unknown as TimedWindow).contactTimes = times;
      // Registered for the capture phase, so the tap is stamped before the click reaches the
      // button. The measured span then can't come out shorter than the form's own wait. The
      // closest button is looked up because the click may land on an element inside it.
      document.addEventListener(
        'click',
        (event) => {
          if ((event.target as Element).closest('button')?.textContent === 'Send Feedback')
            times.tap = services.Time.now();
        },
        true,
      );
      services.Events.Register('contactTimes', 'ON_PAGE_CHANGE', () => {
        // Changes before the tap are ignored and only the first one after it is kept. Otherwise
        // the form's own leaving could overwrite the time of the user's move.
        if (times.tap && !times.page) times.page = services.Time.now();
      });
      services.Events.Register(
        'contactTimes',
        'GlobalDialog:Open',
        () => (times.thanks = services.Time.now()),
      );
    });
    await sendButton(target).tap();
    // Follows the tap without a pause, because the move has to fall within the form's wait.
    await moves[move](target);
    const read = () => inApp(target, () => (window as unknown as TimedWindow).contactTimes);
    await expect.poll(async () => (await read()).thanks).toBeGreaterThan(0);
    const times = await read();
    expect(times.thanks - times.tap).toBeGreaterThanOrEqual(500);
    // With a tap at 10,000, a page change at 10,120 and thanks at 10,510, the spans are 120 and
    // 510 and both checks pass. Without a move, a page change can only be the form's own leaving,
    // so the upper limit doesn't apply.
    if (move !== 'nothing') expect(times.page - times.tap).toBeLessThan(500);
  }

  // Each case pairs a move with the stack expected after the form has gone. After the back key the
  // form's location is already off the stack; one more step back would start from the login page
  // itself, which is why the test also checks that the app has not exited.
  it.each<[Move, Record<string, unknown>[]]>([
    ['nothing', [{ page: 'login' }]],
    ['the back key closes the form', [{ page: 'login' }]],
    // The user went on from the form: its location stays under the new one, and back leads to it.
    [
      'a link opens the sign-up panel',
      [{ page: 'login' }, { page: 'login', showcontact: true }, { page: 'login', createaccount: true }],
    ],
  ])('at login steps back from its own location only (%s), and never closes the app', async (move, stack) => {
    run = await openApp();
    await openContact(run);
    await field(run, 'Change.Email').fill('cy@example.com');
    await field(run, 'Contact.Text').fill('The upload stops half way.');
    await sendAndMove(run, move);
    await expectDialog(run, 'Contact', "You'll receive a response at cy@example.com.");
    // A step back that came after the thanks would change the stack, so it gets time to happen
    // before the stack is read.
    await run.page.waitForTimeout(300);
    expect(await pageStack(run)).toEqual(stack);
    expect((await run.state()).exited).toBeFalsy();
    if (move === 'a link opens the sign-up panel') await waitPanel(run, 'createaccount');
    else await contact(run).waitFor({ state: 'detached' });
    await shot(run, `contact-sent-${move.replaceAll(' ', '-')}`);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  // The sign-up link is left out here, since it does nothing for a signed-in user.
  it.each<Move>(['nothing', 'the back key closes the form'])(
    'on the profile goes to the gallery with a fresh stack (%s), thanking the account address',
    async (move) => {
      const started = await openSignedIn();
      run = started.run;
      await topBar(run).getByRole('button', { name: 'Menu' }).tap();
      await run.page.locator('.MuiDrawer-paper').getByRole('button', { name: 'Contact Us' }).tap();
      await expect.poll(() => contact(run!).getAttribute('data-contact')).toBe('open');
      // The account has an address: the form asks for none.
      expect(await field(run, 'Change.Email').count()).toBe(0);
      await field(run, 'Contact.Text').fill('Where do my old photos go?');
      await sendAndMove(run, move);
      await expectDialog(run, 'Contact', `You'll receive a response at ${started.email}.`);
      await run.page.waitForTimeout(300);
      // One entry only: the profile page and the form's location are gone, so back can't lead to
      // the sent form.
      expect(await pageStack(run)).toEqual([{ page: 'gallery' }]);
      expect((await run.state()).exited).toBeFalsy();
      await expect.poll(() => received(run!), { timeout: 20_000 }).toHaveLength(1);
      // Compares just these two fields; others in the received message don't matter.
      expect((await received(run))[0]).toMatchObject({
        email: started.email,
        words: 'Where do my old photos go?',
      });
      expect(unexpectedErrors(run)).toEqual([]);
    },
  );
});
