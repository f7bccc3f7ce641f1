/*
 * Drives the login page and its panels in a browser as a user would, with a local service behind
 * them and a shell around them. Each test opens the app anew and keeps it in the shared `run`,
 * which is closed after the test. An account that has to exist beforehand is registered on the
 * service under a unique name before the form is touched. Outcomes are read from the page, from
 * the app's own state and page stack, from its console lines and from what the service and the
 * shell recorded. Connection changes reach the app some time after they are set, so the tests poll
 * its state before they go on.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { PasswordHashingBusyError } from '../../service/accounts/passwords';
import { BusyMessage } from '../../service/routes/signin';
import { closeBrowser, type AppRun } from './harness';
import { consoleLines, inApp, openApp, pageStack, pressBack, shot, unexpectedErrors } from './screens';
import {
  closeDialog,
  expectAttribute,
  expectCount,
  expectDisabled,
  expectFocused,
  expectText,
  see,
  dialog,
  expectDialog,
  field,
  panel,
  registerOnService,
  serviceControl,
  setConnection,
  shellRecords,
  uniqueName,
  waitLoginPage,
  waitPanel,
  waitSignedIn,
} from './signinSteps';

/*
 * Signing in, signing up and resetting a password as a user does it, against the local service:
 * the fields, the checks, the dialogs, what the service records, and bad input of every kind.
 */

const loginButton = (run: AppRun) => panel(run, 'signin').getByRole('button', { name: 'Login', exact: true });

/**
 * Shared by the tests of this file, which works because they run one after another. Callbacks
 * handed to a poll write `run!`, since TypeScript forgets inside a closure that the variable was
 * set.
 */
let run: AppRun | null = null;
// Runs after a failed test too. The `?.` covers a test whose `openApp` threw before `run` was set,
// and the reset to null keeps such a test from closing the previous run a second time.
afterEach(async () => {
  await run?.close();
  run = null;
});
afterAll(closeBrowser);

/**
 * Asks the app itself, because a "maintenance" status leaves the form as it is and so gives no
 * sign on the page to wait for.
 */
const inMaintenance = (r: AppRun) =>
  inApp(r, (s) =>
    (s.Vantrelo as unknown as { Service: { IsInMaintenance(): boolean } }).Service.IsInMaintenance(),
  );

/**
 * The app's own view of the connection, which can lag behind `setConnection`. Tests poll it before
 * they tap anything whose answer depends on being offline.
 */
const isOnline = (r: AppRun) =>
  inApp(r, (s) => (s as unknown as { Network: { IsOnline(): boolean } }).Network.IsOnline());

/** The connection drops and comes back: the app checks the service's status again. */
async function reconnect(r: AppRun): Promise<void> {
  // The wait for false between the two changes matters: without it the poll for true could pass at
  // once on the old state, before the app had noticed any drop, and no new status check would
  // follow.
  await setConnection(r, 'none');
  await expect.poll(() => isOnline(r)).toBe(false);
  await setConnection(r, 'wifi');
  await expect.poll(() => isOnline(r)).toBe(true);
}

/** Errors the service's refusals log on their way to the dialog. */
const refusals = [/^Failed to load resource/];

describe('signing in', () => {
  it('signs in with user name and password, showing the progress, and leaves the page', async () => {
    run = await openApp();
    const user = uniqueName('ada');
    await registerOnService(run, user, `${user}@example.com`);
    await waitLoginPage(run);
    await shot(run, 'signin-form');
    // Typed key by key, so the field handles each letter as from a keyboard; `fill`, used in other
    // tests, sets the whole value in one step.
    await field(run, 'Login.Username').pressSequentially(user);
    await field(run, 'Login.Password').pressSequentially('secret12');
    await loginButton(run).tap();
    await waitSignedIn(run);
    // The app logs this line with the name when a sign-in starts, so counting it tells how many
    // were started.
    expect(consoleLines(run, 'Login Attempt Username: ' + user)).toHaveLength(1);
    expect(await inApp(run, (s) => s.Config.GetKeyValue('lastLoginUser'))).toBe(user);
    // The page gave back full screen and the orientation.
    await expect.poll(async () => (await run!.state()).orientationLock).toBe('unlocked');
    // No patterns are passed here: a sign-in that succeeds has no refusal that could excuse a
    // logged error.
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('a wrong password ends in the "Error" dialog with the service words and the form comes back', async () => {
    run = await openApp();
    const user = uniqueName('bea');
    await registerOnService(run, user, `${user}@example.com`);
    await waitLoginPage(run);
    await field(run, 'Login.Username').fill(user);
    await field(run, 'Login.Password').fill('wrong-password');
    // Enter on the password field is the keyboard's go key.
    await field(run, 'Login.Password').press('Enter');
    await expectDialog(run, 'Error', 'Incorrect username or password.');
    await shot(run, 'signin-wrong-password');
    await closeDialog(run);
    await see(loginButton(run));
    // The form comes back with the rejected password still in it, so the user can correct it
    // instead of typing it again.
    expect(await field(run, 'Login.Password').inputValue()).toBe('wrong-password');
    expect(await inApp(run, (s) => s.Account.IsLoggedIn())).toBe(false);
  });

  it('a sign-in the service has no room to check ends in the "Error" dialog with its words; a retry signs in', async () => {
    run = await openApp();
    const user = uniqueName('bel');
    await registerOnService(run, user, `${user}@example.com`);
    await waitLoginPage(run);
    // Every hashing place taken, as under a flood of guesses.
    const full = vi
      .spyOn(run.service.context.passwords, 'matches')
      .mockRejectedValue(new PasswordHashingBusyError());
    // The service object is within the test's reach, so the password check itself can be made to
    // fail. The `finally` puts the real check back before the retry, and also when an expectation
    // in between throws.
    try {
      await field(run, 'Login.Username').fill(user);
      await field(run, 'Login.Password').fill('secret12');
      await loginButton(run).tap();
      await expectDialog(run, 'Error', BusyMessage);
      await shot(run, 'signin-busy');
      await closeDialog(run);
    } finally {
      full.mockRestore();
    }
    // Nothing is filled in again, so the retry also shows that the form kept both values: an empty
    // field would open a "Missing ..." dialog instead of signing in.
    await loginButton(run).tap();
    await waitSignedIn(run);
  });

  it('a double tap on Login starts one sign-in; a quick tap after an edit sends the edited name', async () => {
    run = await openApp();
    const user = uniqueName('cai');
    await registerOnService(run, user, `${user}@example.com`);
    await waitLoginPage(run);
    // The trailing `x` makes a name that was not registered. `End` puts the caret behind it and
    // `Backspace` removes it, so a sign-in that still used the value from before the edit would be
    // refused.
    await field(run, 'Login.Username').fill(user + 'x');
    await field(run, 'Login.Password').fill('secret12');
    // The last letter goes and the tap follows at once.
    await field(run, 'Login.Username').press('End');
    await field(run, 'Login.Username').press('Backspace');
    await loginButton(run).dblclick();
    await waitSignedIn(run);
    // One comparison covers both claims: a second sign-in would add a line to the list, and a
    // stale name would show as `x` at the end of the line.
    expect(consoleLines(run, 'Login Attempt Username: ')).toEqual([`[log] Login Attempt Username: ${user}`]);
  });

  it.each<[string, string, string, string]>([
    ['', '', 'Missing Username and Password', 'Please enter your username and password.'],
    ['someone', '', 'Missing Password', 'Please enter a password.'],
    ['', 'secret12', 'Missing Username', 'Please enter your username.'],
  ])('empty fields (%j, %j) open "%s" and send nothing', async (user, pass, title, content) => {
    run = await openApp();
    await waitLoginPage(run);
    await field(run, 'Login.Username').fill(user);
    await field(run, 'Login.Password').fill(pass);
    await loginButton(run).tap();
    await expectDialog(run, title, content);
    // The attempt line is logged when a sign-in starts, so an empty list means the form stopped at
    // its own check.
    expect(consoleLines(run, 'Login Attempt Username')).toEqual([]);
  });

  it('a pasted user name with blanks around it signs in; the field keeps what was pasted', async () => {
    run = await openApp();
    const user = uniqueName('dan');
    await registerOnService(run, user, `${user}@example.com`);
    await waitLoginPage(run);
    // The account was registered without blanks, so this sign-in can succeed only if they are
    // dropped on the way to the check, while the field itself stays untouched.
    await field(run, 'Login.Username').fill(`  ${user}  `);
    expect(await field(run, 'Login.Username').inputValue()).toBe(`  ${user}  `);
    await field(run, 'Login.Password').fill('secret12');
    await loginButton(run).tap();
    await waitSignedIn(run);
  });

  it.each<[string, string]>([
    ['a 1,000-character name', 'n'.repeat(1000)],
    ['emoji', 'ünïcødé 😀 name'],
    ['right-to-left text', 'שלום עולם'],
  ])('%s in the fields gets the service refusal, not a crash', async (_label, text) => {
    run = await openApp();
    await waitLoginPage(run);
    await field(run, 'Login.Username').fill(text);
    await field(run, 'Login.Password').fill(text);
    // The field must neither shorten nor alter the text: the 1,000 characters are still 1,000
    // here, and the emoji and right-to-left text come back unchanged.
    expect(await field(run, 'Login.Username').inputValue()).toBe(text);
    await loginButton(run).tap();
    await expectDialog(run, 'Error', 'Incorrect username or password.');
    // A refused request makes the browser log a failed load, which `refusals` lets pass; any other
    // error still fails the test.
    expect(unexpectedErrors(run, refusals)).toEqual([]);
  });

  it('offline, Login and Create Account open "No Internet" with their own words; the chooser still opens the sign-up panel', async () => {
    run = await openApp();
    await waitLoginPage(run);
    await setConnection(run, 'none');
    // A tap before the app has heard of the change would start a real sign-in.
    await expect.poll(() => isOnline(run!)).toBe(false);
    await loginButton(run).tap();
    await expectDialog(run, 'No Internet', 'An internet connection is required to sign in.');
    // The two offline dialogs share their title and the start of their sentence, so this makes
    // sure that Login did not bring up the words meant for Create Account.
    expect(await dialog(run).textContent()).not.toContain('create an account');
    await shot(run, 'signin-offline-login');
    await closeDialog(run);
    await panel(run, 'signin').getByRole('button', { name: 'Create Account' }).tap();
    await expectDialog(run, 'No Internet', 'An internet connection is required to create an account.');
    await closeDialog(run);

    // Five taps on the logo bring up the chooser, whose Create Account makes no connection check.
    const logo = run.page.locator('[data-logo]');
    // Four taps are one short of the five needed. The form must still be there after the 400 ms
    // pause, and the next tap then completes the count, so a pause of that length does not start
    // it over.
    for (let n = 0; n < 4; n++) await logo.tap();
    await run.page.waitForTimeout(400);
    await see(loginButton(run));
    await logo.tap();
    // The form has a button of the same name. A locator is resolved when it is used, so the check
    // that the user name field is gone has to come before the tap; otherwise the form's button
    // could be the one found.
    const chooser = panel(run, 'signin').getByRole('button', { name: 'Create Account' });
    await expectCount(panel(run, 'signin').locator('[id="Login.Username"]'), 0);
    await shot(run, 'signin-chooser');
    await chooser.tap();
    await waitPanel(run, 'createaccount');
    await see(run.page.getByText('An Internet connection is required to create an account'));
    await shot(run, 'signup-offline');
  });
});

describe('the maintenance notice', () => {
  it('a "down" status replaces the form with the notice; "Forgot Password?" opens "Maintenance"', async () => {
    run = await openApp();
    await waitLoginPage(run);
    // A "maintenance" status leaves the form; only "Forgot Password?" reacts.
    await serviceControl(run, 'status', { status: 'maintenance', message: 'Back at noon.' });
    // Setting the status on the service does not tell the app. It asks again when the connection
    // returns, so each change of status here is followed by a reconnect.
    await reconnect(run);
    // Tapped before the app knew of the maintenance, "Forgot Password?" would open the reset panel
    // rather than this dialog.
    await expect.poll(() => inMaintenance(run!)).toBe(true);
    await panel(run, 'signin').getByRole('button', { name: 'Forgot Password?' }).tap();
    await expectDialog(run, 'Maintenance', 'Back at noon.');
    await closeDialog(run, 'Ok');
    // A length of 1 means that the tap put no location for the reset panel on top of the login
    // page.
    expect((await pageStack(run)).length).toBe(1);
    await see(loginButton(run));

    await serviceControl(run, 'status', { status: 'down', message: 'We are moving house.' });
    await reconnect(run);
    await see(run.page.getByRole('heading', { name: 'Under Maintenance' }));
    await expectText(panel(run, 'signin').getByRole('status'), 'We are moving house.');
    // The whole form gives way to the notice, unlike under the "maintenance" status above, where
    // the Login button stayed.
    await expectCount(loginButton(run), 0);
    await shot(run, 'signin-maintenance');
    // A later good status keeps the notice.
    await serviceControl(run, 'status', { status: 'good', message: '' });
    await reconnect(run);
    // Nothing is supposed to change, so there is no condition to poll for. The fixed wait gives
    // the answer to the new status check time to arrive and do any harm before the notice is
    // looked for again.
    await run.page.waitForTimeout(1_500);
    await see(run.page.getByRole('heading', { name: 'Under Maintenance' }));
    await panel(run, 'signin').getByRole('button', { name: 'Facebook' }).tap();
    // The address is looked for in the shell's records of what the app asked it to open. It is
    // polled because the record follows the tap with a delay.
    await expect
      .poll(async () => (await shellRecords(run!, 'app')).map((entry) => entry.url))
      .toContain('https://www.facebook.com/vantrelo');
  });
});

describe('signing up', () => {
  it('refuses a taken name and a taken address with their messages, then signs the new account in', async () => {
    run = await openApp();
    const taken = uniqueName('eve');
    await registerOnService(run, taken, `${taken}@example.com`);
    await waitLoginPage(run);
    await panel(run, 'signin').getByRole('button', { name: 'Create Account' }).tap();
    await waitPanel(run, 'createaccount');
    // A panel is a location of its own on the stack: the login page again, with a flag naming the
    // panel. Going back therefore means taking off the top entry.
    expect(await pageStack(run)).toEqual([{ page: 'login' }, { page: 'login', createaccount: true }]);

    const signUp = panel(run, 'createaccount');
    await field(run, 'Create.Email').pressSequentially(`${taken}@example.com`);
    await see(signUp.getByText('Email address is already in use.'));
    await field(run, 'Create.Username').pressSequentially(taken);
    await see(signUp.getByText('Username in use.'));
    await field(run, 'Create.PasswordA').pressSequentially('secret12');
    // One letter short of the first password, so the mismatch message shows, twice in the panel.
    await field(run, 'Create.PasswordB').pressSequentially('secret1');
    await expectCount(signUp.getByText('Passwords must match'), 2);
    await shot(run, 'signup-refused');

    // Enter in the retype field goes to the first field that is not yet acceptable.
    await field(run, 'Create.PasswordB').press('Enter');
    // Address and name are both refused at this point, and the address comes first in the form, so
    // it gets the focus although Enter was pressed in the last field.
    await expectFocused(field(run, 'Create.Email'));
    // A grey Submit answers with a dialog and sends nothing.
    await signUp.getByRole('button', { name: 'Submit' }).tap();
    await expectDialog(
      run,
      'Create Account',
      'All account creation fields must be filled in to complete account creation and sign in.',
    );
    await closeDialog(run);
    // Submit counts as disabled although the tap above was answered. A natively disabled button
    // would get no click and could open no dialog.
    await expectDisabled(signUp.getByRole('button', { name: 'Submit' }));

    const user = uniqueName('fay');
    // The blanks around the address are there on purpose: the account read at the end must carry
    // it without them.
    await field(run, 'Create.Email').fill(`  ${user}@example.com `);
    await field(run, 'Create.Username').fill(user + 'z');
    await field(run, 'Create.PasswordB').fill('secret12');
    // With the second password corrected and a free name and address, all the messages must go,
    // including those left from the refused values.
    await expectCount(signUp.getByRole('alert'), 0);
    // The checks of the service come 800 ms after the last change and confirm both fields.
    await run.page.waitForTimeout(1_200);
    // An edit, and at once the go key: the edited name is the one signed up.
    await field(run, 'Create.Username').fill(user);
    // Enter signs up this time instead of moving the focus, because each field is acceptable. It
    // comes right after the edit, ahead of the 800 ms after which the new name would be checked,
    // so a value remembered from the last check would sign up the name with the `z`.
    await field(run, 'Create.PasswordB').press('Enter');
    await waitSignedIn(run);
    expect(await inApp(run, (s) => [s.Account.GetUserName(), s.Account.GetEmail()])).toEqual([
      user,
      `${user}@example.com`,
    ]);
    expect(consoleLines(run, 'Register Account Attempt: ')).toHaveLength(1);
  });

  it('a sign-up the service refuses brings the panel back with every field, and shows the refusal', async () => {
    run = await openApp();
    const taken = uniqueName('gus');
    await registerOnService(run, taken, `${taken}@example.com`);
    // The name check cannot reach the service: the interim GOOD stands and the service judges at sign-up.
    await serviceControl(run, 'faults', { route: '/cgi-bin/usercheck.pl', mode: 'drop' });
    await waitLoginPage(run);
    await panel(run, 'signin').getByRole('button', { name: 'Create Account' }).tap();
    await waitPanel(run, 'createaccount');
    const user = uniqueName('hal');
    await field(run, 'Create.Email').fill(`${user}@example.com`);
    await field(run, 'Create.Username').fill(taken);
    await field(run, 'Create.PasswordA').fill('secret12');
    await field(run, 'Create.PasswordB').fill('secret12');
    // Long enough for the delayed checks to have run into the dropped route before Submit is
    // tapped.
    await run.page.waitForTimeout(1_200);
    // A double tap: one registration.
    await panel(run, 'createaccount').getByRole('button', { name: 'Submit' }).dblclick();
    // The name is known to be taken only once the registration itself is answered, because the
    // check that would have said so earlier was cut off.
    await expectDialog(run, 'Error', 'Username is already taken.');
    await waitPanel(run, 'createaccount');
    // The same two entries as when the panel was opened: the failed sign-up neither cleared the
    // stack nor added a second entry for the panel.
    expect(await pageStack(run)).toEqual([{ page: 'login' }, { page: 'login', createaccount: true }]);
    expect(await field(run, 'Create.Email').inputValue()).toBe(`${user}@example.com`);
    expect(await field(run, 'Create.Username').inputValue()).toBe(taken);
    expect(await field(run, 'Create.PasswordA').inputValue()).toBe('secret12');
    expect(await field(run, 'Create.PasswordB').inputValue()).toBe('secret12');
    expect(consoleLines(run, 'Register Account Attempt: ')).toHaveLength(1);
    await closeDialog(run);
    // The back key pops only the panel's location.
    await pressBack(run);
    // The `false` waits for the panel to be gone, which can come later than the change of the
    // stack.
    await waitPanel(run, 'createaccount', false);
    expect(await pageStack(run)).toEqual([{ page: 'login' }]);
  });

  it.each<[string, string, string, string, RegExp | null]>([
    [
      'a 1,000-character name',
      'u'.repeat(1000),
      'x'.repeat(1000),
      'Username too long.',
      /Email Address is too long\./,
    ],
    ['emoji', 'ann😀lee', 'ann😀@example.com', 'Username has invalid characters', /Invalid Email Address!/],
    ['right-to-left text', 'שלום', 'שלום@דוגמה.com', 'Username has invalid characters', null],
    [
      'a space between words',
      'ann lee',
      'ann lee@example.com',
      'Username has invalid characters',
      /Invalid Email Address!/,
    ],
  ])(
    '%s gets its message and stays in the field as typed',
    async (_label, name, email, nameMessage, emailMessage) => {
      run = await openApp();
      await waitLoginPage(run);
      await panel(run, 'signin').getByRole('button', { name: 'Create Account' }).tap();
      await waitPanel(run, 'createaccount');
      const signUp = panel(run, 'createaccount');
      // Typing 1,000 keys would be slow, so a name over 40 characters has its first 30 typed and
      // is then filled in whole. The other names are typed in full; 'ann😀lee', for example, has a
      // length of 8, as the emoji counts as two.
      await field(run, 'Create.Username').pressSequentially(name.length > 40 ? name.slice(0, 30) : name);
      if (name.length > 40) await field(run, 'Create.Username').fill(name);
      await field(run, 'Create.Email').fill(email);
      await see(signUp.getByText(nameMessage));
      // The right-to-left row has null here, so for that address no message is looked for, just
      // that it stays as typed.
      if (emailMessage) await see(signUp.getByText(emailMessage));
      expect(await field(run, 'Create.Username').inputValue()).toBe(name);
      expect(await field(run, 'Create.Email').inputValue()).toBe(email);
      // Longer than the 800 ms delay of the service checks, so that errors they might cause are in
      // the console before it is read.
      await run.page.waitForTimeout(1_000);
      expect(unexpectedErrors(run, refusals)).toEqual([]);
    },
  );
});

describe('resetting a password', () => {
  it('sends one reset mail for a double tap, clears the stack and says so 500 ms later', async () => {
    run = await openApp();
    const user = uniqueName('ida');
    await registerOnService(run, user, `${user}@example.com`);
    await waitLoginPage(run);
    await panel(run, 'signin').getByRole('button', { name: 'Forgot Password?' }).tap();
    await waitPanel(run, 'resetpassword');
    const reset = panel(run, 'resetpassword');
    const send = reset.getByRole('button', { name: 'Reset Password' });
    await expectDisabled(send);
    // Blanks alone count as an empty field, so the button must stay disabled.
    await field(run, 'Reset.Email').fill('   ');
    await expectDisabled(send);
    await field(run, 'Reset.Email').fill(` ${user}@example.com `);
    await shot(run, 'reset-form');
    await send.dblclick();
    await expectDialog(
      run,
      'Password Reset',
      'Password reset request sent. You should receive an email shortly.',
    );
    expect(await pageStack(run)).toEqual([{ page: 'login' }]);
    await waitPanel(run, 'resetpassword', false);
    const { mail } = await serviceControl<{ mail: { to: string; subject: string }[] }>(run, 'mail');
    // A single entry shows that the double tap sent one request, and its address has lost the
    // blanks that were typed around it.
    expect(mail.map((entry) => [entry.to, entry.subject])).toEqual([
      [`${user}@example.com`, 'Your Vantrelo password'],
    ]);
    await closeDialog(run);
    // The field keeps the address for the next opening.
    await panel(run, 'signin').getByRole('button', { name: 'Forgot Password?' }).tap();
    await waitPanel(run, 'resetpassword');
    expect(await field(run, 'Reset.Email').inputValue()).toBe(` ${user}@example.com `);
  });

  it('a refused address shows "Password Reset Error" and the panel stays', async () => {
    run = await openApp();
    await waitLoginPage(run);
    await panel(run, 'signin').getByRole('button', { name: 'Forgot Password?' }).tap();
    await waitPanel(run, 'resetpassword');
    await field(run, 'Reset.Email').fill('x'.repeat(1000));
    await field(run, 'Reset.Email').press('Enter');
    // Just the title is given, so the test does not depend on the words the service chooses for
    // its refusal.
    await expectDialog(run, 'Password Reset Error');
    await closeDialog(run);
    // The panel's entry is still on top, in contrast to a request that was accepted, which leaves
    // the login page alone on the stack.
    expect(await pageStack(run)).toEqual([{ page: 'login' }, { page: 'login', resetpassword: true }]);
    await panel(run, 'resetpassword').getByRole('button', { name: 'Return to Login' }).tap();
    await waitPanel(run, 'resetpassword', false);
    expect(await pageStack(run)).toEqual([{ page: 'login' }]);
    expect(unexpectedErrors(run, refusals)).toEqual([]);
  });
});

/**
 * Notes, from now on, whether the sign-in panel shows `text` at any moment, however briefly; the
 * answer tells whether it was seen and whether it still shows.
 */
async function watchPanelText(
  r: AppRun,
  text: string,
): Promise<() => Promise<{ seen: boolean; shown: boolean }>> {
  // The flag and the observer live on the page's `window`, so a later call can reach them. It
  // resets the flag and disconnects the earlier observer, which would otherwise go on setting the
  // flag for its own text. The sign-in panel must already be in the page when this is called.
  await r.page.evaluate((text) => {
    const win = window as unknown as { __seen?: boolean; __watch?: MutationObserver };
    const panel = document.querySelector('[data-panel="signin"]')!;
    win.__seen = false;
    win.__watch?.disconnect();
    // The text is looked for after changes to the panel, so one that is already showing counts
    // from the next change on. A text put in and taken out within the same run of script goes
    // unnoticed, as the observer is called after that script ends.
    win.__watch = new MutationObserver(() => {
      if (panel.textContent?.includes(text)) win.__seen = true;
    });
    win.__watch.observe(panel, { childList: true, subtree: true, characterData: true });
  }, text);
  // `seen` stays true once set, while `shown` is read afresh at each call. Together, { seen: true,
  // shown: false } means that the text appeared and went away again.
  return () =>
    r.page.evaluate(
      (text) => ({
        seen: (window as unknown as { __seen?: boolean }).__seen === true,
        shown: document.querySelector('[data-panel="signin"]')!.textContent?.includes(text) === true,
      }),
      text,
    );
}

/** The names of the platform signals the shell sends the page from now on. */
function signalsSent(r: AppRun): string[] {
  // The caller gets this very array and the subscription goes on adding to it, so its length can
  // be polled. Other signals are left out, which keeps the expected order exact.
  const names: string[] = [];
  r.shell.subscribe((name) => {
    if (name === 'pause' || name === 'resume') names.push(name);
  });
  return names;
}

describe('the outside-market sign-in', () => {
  it('opens the service page in the browser, and the completion link signs the user in', async () => {
    run = await openApp();
    const user = uniqueName('jon');
    await registerOnService(run, user, `${user}@example.com`);
    await waitLoginPage(run);
    // Started before the tap, because the waiting text may be gone again before a poll gets to
    // look for it.
    const waiting = await watchPanelText(run, 'Waiting for Information');
    await panel(run, 'signin').getByRole('button', { name: 'Sign-In with Etsy' }).dblclick();
    // Just `seen` is compared; whether the text still shows at this moment depends on how soon the
    // app is back.
    await expect.poll(waiting).toMatchObject({ seen: true });
    await expect.poll(async () => (await shellRecords(run!, 'app')).length).toBe(1);
    const opened = String((await shellRecords(run, 'app'))[0].url);
    expect(opened).toContain('/cgi-bin/mobile_authenticated_login.pl?os_type=app_');

    // The user signs in on the service's page in the phone's browser.
    const browserPage = await run.context.newPage();
    await browserPage.goto(opened);
    await browserPage.getByLabel('Username or email').fill(user);
    await browserPage.getByLabel('Password').fill('secret12');
    // The wait for the response is set up together with the click, as an answer that came before
    // anyone listened would be missed. The method picks the form's own answer out of the others.
    const [answer] = await Promise.all([
      browserPage.waitForResponse((response) => response.request().method() === 'POST'),
      browserPage.getByRole('button', { name: 'Sign In' }).click(),
    ]);
    // The service answers with a redirect to the app's own scheme. The test takes the link from
    // the header and hands it to the shell itself, which also lets it choose the moment the link
    // arrives.
    const link = answer.headers()['location'];
    expect(link.startsWith('vantrelo://etsyauth?')).toBe(true);
    await browserPage.close();

    // The app came back when the browser opened (the desktop opens none) and shows the form; the
    // link, which arrives later, still completes the sign-in the app is waiting for.
    await see(loginButton(run));
    await run.control('/_test/deeplink', { url: link });
    await waitSignedIn(run);
    expect(await inApp(run, (s) => s.Account.GetUserName())).toBe(user);
  });

  it('never leaves the user waiting: the app comes back from the browser, the form returns and can start again', async () => {
    run = await openApp();
    await waitLoginPage(run);
    const signals = signalsSent(run);
    for (let attempt = 1; attempt <= 2; attempt++) {
      const waiting = await watchPanelText(run, 'Waiting for Information');
      await panel(run, 'signin').getByRole('button', { name: 'Sign-In with Etsy' }).tap();
      // As a phone does around its browser: paused while it is in front, resumed on the way back.
      await expect.poll(() => signals.length).toBe(2 * attempt);
      await expect.poll(waiting).toEqual({ seen: true, shown: false });
      await see(loginButton(run));
      expect((await shellRecords(run, 'app')).length).toBe(attempt);
    }
    expect(signals).toEqual(['pause', 'resume', 'pause', 'resume']);
    await shot(run, 'signin-back-from-browser');

    // Switching back to the app by hand (a pause and a resume of their own) ends a wait the same way.
    await inApp(run, (s) => s.Events.Dispatch('ON_LOGIN_UPDATE', { stage: 0, type: 'other_signin' }));
    await see(panel(run, 'signin').getByText('Waiting for Information'));
    await run.control('/_test/signal', { name: 'pause' });
    await run.control('/_test/signal', { name: 'resume' });
    await see(loginButton(run));

    // A return heard in the very frame in which the wait begins ends it too (it may never be drawn).
    const late = await watchPanelText(run, 'Waiting for Information');
    // Both events go out from one callback, so the page gets no chance to draw in between. Two
    // separate calls into the page would leave room for a frame.
    await inApp(run, (s) => {
      s.Events.Dispatch('ON_LOGIN_UPDATE', { stage: 0, type: 'other_signin' });
      s.Events.Dispatch('Vantrelo:OnResume', {});
    });
    // A wait drawn late is the failure looked for here, so the test gives it half a second to
    // appear. Whether the text was seen in between is left open.
    await run.page.waitForTimeout(500);
    expect(await late()).toMatchObject({ shown: false });
    await see(loginButton(run));
    expect(unexpectedErrors(run)).toEqual([]);
  });
});

describe('Sign in with Apple', () => {
  // The service makes the identity from the fields, and the shell's options then hold it as the
  // answer to an Apple sign-in. It has to be called before the Apple button is tapped.
  async function appleIdentity(r: AppRun, fields: Record<string, string>) {
    const answer = await serviceControl<{ identity: Record<string, unknown> }>(r, 'apple-identity', fields);
    r.shell.ctx.options.appleIdentity = answer.identity;
  }

  it('an Apple ID whose address has an account opens the link panel, which links it with the stand-in identity', async () => {
    run = await openApp({ platform: 'ios' });
    const user = uniqueName('kim');
    await registerOnService(run, user, `${user}@example.com`);
    await appleIdentity(run, { user: 'apple-' + user, email: `${user}@example.com`, given_name: 'Kim' });
    // The user signed in with a password before and signed out again.
    await waitLoginPage(run);
    await field(run, 'Login.Username').fill(user);
    await field(run, 'Login.Password').fill('secret12');
    await loginButton(run).tap();
    await waitSignedIn(run);
    // The sign-out is awaited before the page changes, so that the login page is not opened while
    // the account still counts as signed in.
    await inApp(run, async (s) => {
      await (s.Account as unknown as { Logout(): Promise<void> }).Logout();
      s.Page.Goto({ page: 'login' }, true);
    });
    await waitLoginPage(run);
    await panel(run, 'signin').getByRole('button', { name: 'Sign-In with ...' }).tap();
    await waitPanel(run, 'othersignin');
    await shot(run, 'othersignin');
    await panel(run, 'othersignin').getByRole('button', { name: 'Sign in with Apple' }).dblclick();
    await waitPanel(run, 'applelink');
    // The panel with the Apple button has no entry left: reached this way, the link panel takes
    // its place instead of lying on top of it.
    expect(await pageStack(run)).toEqual([{ page: 'login' }, { page: 'login', applelink: true }]);
    expect((await shellRecords(run, 'apple')).length).toBe(1);
    // An address that already has an account is no error here; the link panel is the whole answer.
    await expectCount(dialog(run), 0);

    // The user field comes preset; Enter moves on, the eye shows and hides the password.
    expect(await field(run, 'SignIn.Username').inputValue()).toBe(user);
    expect(await field(run, 'SignIn.Password').inputValue()).toBe('');
    await field(run, 'SignIn.Username').press('Enter');
    await expectFocused(field(run, 'SignIn.Password'));
    await field(run, 'SignIn.Password').pressSequentially('secret12');
    // The button's name follows its state, so this locator finds nothing once the password shows,
    // and the tap that hides it again has to look for "Hide password".
    const eye = panel(run, 'applelink').getByRole('button', { name: 'Show password' });
    await eye.tap();
    await expectAttribute(field(run, 'SignIn.Password'), 'type', 'text');
    // Tapping the eye must not take the focus from the field, so that typing can go on and Enter
    // still works.
    await expectFocused(field(run, 'SignIn.Password'));
    await shot(run, 'applelink');
    await panel(run, 'applelink').getByRole('button', { name: 'Hide password' }).tap();
    await expectAttribute(field(run, 'SignIn.Password'), 'type', 'password');

    await field(run, 'SignIn.Password').press('Enter');
    await waitSignedIn(run);
    expect(await inApp(run, (s) => s.Account.GetUserName())).toBe(user);
    // One request came from the double tap and one more from the linking, which asks the shell for
    // the Apple identity again.
    expect((await shellRecords(run, 'apple')).length).toBe(2);
  });

  it('"Back" clears the stack, the back key pops only the link panel, and "Forgot Password?" slides the reset panel over it', async () => {
    run = await openApp({ platform: 'ios' });
    await waitLoginPage(run);
    // Opened by `Goto`, each panel adds an entry: the stack grows from 1 to 2 and then to 3, so
    // the back key below must leave 2, with the panel underneath showing again.
    await inApp(run, (s) => s.Page.Goto({ page: 'login', othersignin: true }));
    await inApp(run, (s) => s.Page.Goto({ page: 'login', applelink: true }));
    await waitPanel(run, 'applelink');
    await pressBack(run);
    expect((await pageStack(run)).length).toBe(2);
    await waitPanel(run, 'applelink', false);
    await waitPanel(run, 'othersignin');
    await inApp(run, (s) => s.Page.Goto({ page: 'login', applelink: true }));
    await waitPanel(run, 'applelink');
    await panel(run, 'applelink').getByRole('button', { name: 'Forgot Password?' }).tap();
    await waitPanel(run, 'resetpassword');
    await pressBack(run);
    // The link panel was opened again and the reset panel came on top, which makes 4 entries; the
    // back key takes off one. The "Back" button then goes from 3 straight to 1.
    expect((await pageStack(run)).length).toBe(3);
    await waitPanel(run, 'resetpassword', false);
    await panel(run, 'applelink').getByRole('button', { name: 'Back', exact: true }).tap();
    await waitPanel(run, 'applelink', false);
    expect(await pageStack(run)).toEqual([{ page: 'login' }]);
  });

  it('on a device without it, the Apple button ends in the "Error" dialog with the platform words', async () => {
    // Opened without the `ios` platform the other Apple tests ask for, which is what makes the
    // shell report the sign-in as unavailable.
    run = await openApp();
    await waitLoginPage(run);
    await inApp(run, (s) => s.Page.Goto({ page: 'login', othersignin: true }));
    await waitPanel(run, 'othersignin');
    await panel(run, 'othersignin').getByRole('button', { name: 'Sign in with Apple' }).tap();
    await expectDialog(run, 'Error', 'Sign in with Apple is not available on this device.');
    await closeDialog(run);
    // The panel stays; its Etsy button clears the stack and starts the browser sign-in.
    const waiting = await watchPanelText(run, 'Waiting for Information');
    await panel(run, 'othersignin').getByRole('button', { name: 'Sign-In with Etsy' }).dblclick();
    await waitPanel(run, 'othersignin', false);
    // Read after the panel has gone, this shows that the double tap opened one page.
    expect((await shellRecords(run, 'app')).length).toBe(1);
    expect(await pageStack(run)).toEqual([{ page: 'login' }]);
    // The wait shows until the app is back from the browser, then the form returns.
    await expect.poll(waiting).toEqual({ seen: true, shown: false });
    await see(loginButton(run));
  });

  it('offline, the Apple button says a connection is needed to sign in', async () => {
    run = await openApp();
    await waitLoginPage(run);
    await inApp(run, (s) => s.Page.Goto({ page: 'login', othersignin: true }));
    await waitPanel(run, 'othersignin');
    // The connection drops after the panel is open, so the check must happen at the tap and not
    // just when the panel is shown.
    await setConnection(run, 'none');
    await expect.poll(() => isOnline(run!)).toBe(false);
    await panel(run, 'othersignin').getByRole('button', { name: 'Sign in with Apple' }).tap();
    await expectDialog(run, 'No Internet', 'An internet connection is required to sign in.');
    await shot(run, 'othersignin-offline-apple');
    await closeDialog(run);
    // No record at all: the connection is checked before the shell is asked for an Apple identity.
    expect((await shellRecords(run, 'apple')).length).toBe(0);
  });
});
