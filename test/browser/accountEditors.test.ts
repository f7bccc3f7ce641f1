/*
 * Works the editors by taps and keys in a browser page and checks each outcome on several sides:
 * the sheet and its messages, the page stack, the app's services through `inApp`, and the account
 * record in `run.service.context`. A test goes from `signedIn` through `openEditor` to an attempt,
 * with `backOnAccountTab` where the editor closes by itself. The page runs in real time, so
 * results are polled and fixed waits give unwanted effects time to show; only the service's clock
 * is moved by hand. Each group keeps its `run` outside the tests so that `afterEach` can close it.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import {
  consoleLines,
  inApp,
  openSignedIn,
  pageStack,
  pressBack,
  shot,
  topBar,
  unexpectedErrors,
} from './screens';
import {
  closeDialog,
  dialog,
  expectDialog,
  field,
  registerOnService,
  uniqueName,
  waitLoginPage,
} from './signinSteps';

/*
 * The profile's account editors against the local service, as a user types into them: the user
 * name, the e-mail address and the password (the service records each change), the live checks,
 * the editor defaults with their delayed slider save, and the way back after each attempt.
 */

const toolbar = topBar;
const sheet = (run: AppRun) => run.page.getByRole('region', { name: 'Editor' });
const submit = (run: AppRun) => sheet(run).getByRole('button', { name: 'Submit' });
/**
 * The ids contain dots, which a `#id` selector would read as class names, so the attribute form is
 * used.
 */
const message = (run: AppRun, id: string) => run.page.locator(`[id="${id}.message"]`);
/**
 * Reads the service's own record, not the app's copy. Pass the address the account has at that
 * moment: after an e-mail change the old one finds null, and reading `.user` from it throws.
 */
const account = (run: AppRun, email: string) => run.service.context.accounts.findByEmail(email)!;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Errors the service's refusals and a dropped check log on their way to the screen. */
const refusals = [/^Failed to load resource/, /^HTTPWrapper Error/, /^NHTTP/, /^ERROR:/];

/** Signed in, on the Account tab, opened through the drawer's "Settings". */
async function signedIn(): Promise<{ run: AppRun; user: string; email: string }> {
  const signed = await openSignedIn({ viewport: 'phoneTall' });
  await toolbar(signed.run).getByRole('button', { name: 'Menu' }).tap();
  await signed.run.page.locator('.MuiDrawer-paper').getByRole('button', { name: 'Settings' }).tap();
  await signed.run.page.getByRole('button', { name: 'Change Password' }).waitFor();
  return signed;
}

/** Opens an editor from the Account tab and waits for its sheet. */
async function openEditor(run: AppRun, button: string): Promise<void> {
  // Without `exact` a name also matches inside a longer label, and the user name may occur in the
  // text of the e-mail button.
  await run.page.getByRole('button', { name: button, exact: true }).tap();
  await sheet(run).waitFor();
}

/** Waits until the editor has gone and the Account tab shows again. */
async function backOnAccountTab(run: AppRun): Promise<void> {
  await sheet(run).waitFor({ state: 'detached' });
  // The whole stack is compared, so an editor entry left behind fails the test. It is polled
  // because it may settle after the sheet has gone.
  await expect
    .poll(() => pageStack(run))
    .toEqual([{ page: 'gallery' }, { page: 'profile', title: 'Profile' }]);
}

describe('the account editors', () => {
  let run: AppRun | null = null;
  afterEach(async () => {
    // `?.` covers a test that failed before it had a run; the reset below keeps the next cleanup
    // from closing the same run twice.
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  it('change the user name with its live checks; a taken name is refused with the service words', async () => {
    const started = await signedIn();
    run = started.run;
    const taken = uniqueName('taken');
    await registerOnService(run, taken, `${taken}@example.com`);

    await openEditor(run, started.user);
    const name = field(run, 'Change.Username');
    expect(await name.inputValue()).toBe(started.user);
    expect(await name.evaluate((node) => node === document.activeElement)).toBe(true);
    // An untouched field leaves Submit on, although the same name typed in capitals is refused
    // below.
    expect(await submit(run).isEnabled()).toBe(true);
    await expect
      .poll(async () => (await toolbar(run!).locator('[data-caption]').allTextContents()).at(-1))
      .toBe('Change Username');
    await shot(run, 'editor-username');

    // The current name in other letters is no change.
    await name.fill(started.user.toUpperCase());
    await expect
      .poll(() => message(run!, 'Change.Username').textContent())
      .toBe('This is your current username.');
    expect(await submit(run).isDisabled()).toBe(true);
    await name.fill('abc');
    await expect.poll(() => message(run!, 'Change.Username').textContent()).toBe('Username too short.');
    // A taken name passes the local rules at once; the service's check 800 ms later refuses it.
    await name.fill(taken);
    expect(await submit(run).isEnabled()).toBe(true);
    await expect.poll(() => message(run!, 'Change.Username').textContent()).toBe('Username in use.');
    expect(await submit(run).isDisabled()).toBe(true);
    await shot(run, 'editor-username-in-use');

    // Submitted before the check could answer, the service itself refuses it and the editor closes.
    await name.fill(taken.toUpperCase());
    // In capitals the name counts as a new entry, so the refusal shown before is lifted until the
    // next check. The service still takes it for the same name.
    await submit(run).tap();
    await expectDialog(run, 'Invalid Username', 'Username is already taken.');
    await closeDialog(run);
    await backOnAccountTab(run);
    expect(account(run, started.email).user).toBe(started.user);

    // A new name typed with a blank after it is checked and sent without it.
    const renamed = uniqueName('renamed');
    await openEditor(run, started.user);
    await field(run, 'Change.Username').fill(renamed + ' ');
    await expect.poll(() => submit(run!).isEnabled()).toBe(true);
    // Outlasts the 800 ms delay, so the second look at Submit comes after the service's check and
    // not just after the local rules.
    await run.page.waitForTimeout(1000);
    expect(await submit(run).isEnabled()).toBe(true);
    // A slow answer keeps the busy screen up long enough to be seen.
    run.service.context.faults.add({
      route: `/${started.user}/change-username`,
      mode: 'slow',
      ms: 1500,
      times: 1,
    });
    await submit(run).tap();
    await run.page.getByText('Updating Profile Username').waitFor();
    await shot(run, 'editor-username-busy');
    await backOnAccountTab(run);
    expect(account(run, started.email).user).toBe(renamed);
    await run.page.getByRole('button', { name: renamed, exact: true }).waitFor();
    expect(await inApp(run, (services) => services.Config.GetKeyValue('lastLoginUser'))).toBe(renamed);
    expect(unexpectedErrors(run, refusals)).toEqual([]);
  });

  it('change the e-mail address once the service has checked it, and say why a check failed', async () => {
    const started = await signedIn();
    run = started.run;
    const other = uniqueName('other');
    await registerOnService(run, other, `${other}@example.com`);

    await openEditor(run, started.email);
    const email = field(run, 'Change.Email');
    expect(await email.inputValue()).toBe(started.email);
    expect(await submit(run).isEnabled()).toBe(true);

    await email.fill(`${other}@example.com`);
    // A changed address turns Submit off until the service has answered, unlike a user name, which
    // the local rules alone let through at first.
    expect(await submit(run).isDisabled()).toBe(true);
    await expect
      .poll(() => message(run!, 'Change.Email').textContent())
      .toBe('Email address is already in use.');
    expect(await submit(run).isDisabled()).toBe(true);

    // A check that cannot reach the service says so and keeps Submit off.
    run.service.context.faults.add({ route: '/cgi-bin/emailcheck.pl', mode: 'drop', times: 1 });
    // `times: 1` spends the dropped connection on this address, so the check of the next one gets
    // through.
    await email.fill('first.try@example.com');
    await expect
      .poll(() => message(run!, 'Change.Email').textContent())
      .toBe('Unable to validate email: Network Error');
    expect(await submit(run).isDisabled()).toBe(true);
    await shot(run, 'editor-email-check-failed');

    const address = `${uniqueName('moved')}@example.com`;
    await email.fill(address);
    await expect.poll(() => submit(run!).isEnabled()).toBe(true);
    await email.press('Enter');
    await backOnAccountTab(run);
    // The new address leads to the same user and the old one to nobody: the record was changed,
    // and no second one was made.
    expect(account(run, address).user).toBe(started.user);
    expect(run.service.context.accounts.findByEmail(started.email)).toBeNull();
    await run.page.getByRole('button', { name: address, exact: true }).waitFor();
    expect(unexpectedErrors(run, refusals)).toEqual([]);
  });

  it('change the password: the new one signs in and the old one does not', async () => {
    const started = await signedIn();
    run = started.run;
    await openEditor(run, 'Change Password');
    const [first, second] = [field(run, 'Change.PasswordA'), field(run, 'Change.PasswordB')];
    // Each row gives both entries, the message under each, and whether Submit is on. In the third,
    // `sec` has 3 characters, so its length message takes the place of the mismatch, which still
    // shows under the first entry. An empty second entry shows no message but keeps Submit off.
    for (const [a, b, messages, allowed] of [
      ['secret', '', ['', ''], false],
      ['secret', 'secreT', ['Passwords must match', 'Passwords must match'], false],
      ['secret', 'sec', ['Passwords must match', 'Password must be 6 or more characters long'], false],
      [
        'short',
        'short',
        ['Password must be 6 or more characters long', 'Password must be 6 or more characters long'],
        false,
      ],
      ['longer1', 'longer1', ['', ''], true],
    ] as const) {
      await first.fill(a);
      await second.fill(b);
      expect([
        await message(run, 'Change.PasswordA').textContent(),
        await message(run, 'Change.PasswordB').textContent(),
      ]).toEqual(messages);
      expect(await submit(run).isEnabled()).toBe(allowed);
    }
    // Enter in the second entry does nothing while the pair differs.
    await second.fill('longer2');
    await second.press('Enter');
    // A submission would close the sheet; the pause gives an unwanted one time to do so before the
    // sheet is counted.
    await run.page.waitForTimeout(300);
    expect(await sheet(run).count()).toBe(1);
    await shot(run, 'editor-password');

    await second.fill('longer1');
    await second.press('Enter');
    await backOnAccountTab(run);
    // The password just sent must not turn up in a console line, and the app logs its requests
    // there.
    expect(consoleLines(run, 'longer1')).toEqual([]);

    // Signed out, only the new password opens the account.
    await inApp(run, async (services) => {
      await (services.Account as unknown as { Logout(): Promise<void> }).Logout();
      services.Page.Goto({ page: 'login' }, true);
    });
    await waitLoginPage(run);
    await field(run, 'Login.Username').fill(started.user);
    await field(run, 'Login.Password').fill('secret12');
    await field(run, 'Login.Password').press('Enter');
    await expectDialog(run, 'Error');
    await closeDialog(run);
    expect(await inApp(run, (services) => services.Account.IsLoggedIn())).toBe(false);
    // The user name is still in its field, so only the password is typed again.
    await field(run, 'Login.Password').fill('longer1');
    await field(run, 'Login.Password').press('Enter');
    await expect
      .poll(() => inApp(run!, (services) => services.Account.IsLoggedIn()), { timeout: 15_000 })
      .toBe(true);
  });

  it('keep the editor and its text when Submit finds no connection', async () => {
    const started = await signedIn();
    run = started.run;
    // Each row names the button, the field read afterwards, its text and the dialog's words. The
    // e-mail row keeps the current address, which leaves Submit on without a check by the service.
    for (const [button, id, text, words] of [
      [
        started.user,
        'Change.Username',
        uniqueName('offline'),
        'Cannot change your Username without a network connection.',
      ],
      [
        started.email,
        'Change.Email',
        started.email,
        'Cannot change your Email Address without a network connection.',
      ],
      [
        'Change Password',
        'Change.PasswordB',
        'longer1',
        'Cannot change your Password without a network connection.',
      ],
    ] as const) {
      await openEditor(run, button);
      if (id === 'Change.Username') {
        await field(run, id).fill(text);
        await expect.poll(() => submit(run!).isEnabled()).toBe(true);
      }
      if (id === 'Change.PasswordB') {
        await field(run, 'Change.PasswordA').fill(text);
        await field(run, id).fill(text);
      }
      // The connection is cut only once Submit is on, since the live checks need the service. The
      // app may learn of the loss a little later, so the tap waits until `IsOnline` is false.
      await run.control('/_test/connection', { type: 'none' });
      await expect
        .poll(() =>
          inApp(run!, (services) =>
            (services as unknown as { Network: { IsOnline(): boolean } }).Network.IsOnline(),
          ),
        )
        .toBe(false);
      await submit(run).tap();
      await expectDialog(run, 'Network Error', words);
      await closeDialog(run);
      expect(await field(run, id).inputValue()).toBe(text);
      expect(await sheet(run).count()).toBe(1);
      // Back online for the next row. No row changes the account, so the name and address in
      // `started` still label the buttons.
      await run.control('/_test/connection', { type: 'wifi' });
      await pressBack(run);
      await sheet(run).waitFor({ state: 'detached' });
    }
  });

  it('after an expired session the editor leaves the login page in place and the app open', async () => {
    const started = await signedIn();
    run = started.run;
    await openEditor(run, started.user);
    const renamed = uniqueName('late');
    await field(run, 'Change.Username').fill(renamed);
    await expect.poll(() => submit(run!).isEnabled()).toBe(true);
    // The change goes through; the session runs out while the app refreshes it.
    run.service.context.faults.add({ route: '/cgi-bin/refresh_cookie.pl', mode: 'slow', ms: 1500, times: 1 });
    // Counted before the tap, as earlier refreshes may have logged lines already; only a higher
    // count shows that this one has begun.
    const refreshes = consoleLines(run, 'refresh_cookie.pl').length;
    await submit(run).tap();
    await expect.poll(() => consoleLines(run!, 'refresh_cookie.pl').length).toBeGreaterThan(refreshes);
    // Only the service's clock jumps, by 31 days, while the slow answer is held back for 1,500 ms.
    // That window is what lets the session expire in the middle of the refresh.
    run.service.context.clock.advance(31 * DAY_MS);
    await waitLoginPage(run);
    // Gives the editor's own closing time to come through: a step back at this point would take
    // away the login page or leave the app.
    await run.page.waitForTimeout(1000);
    expect(await pageStack(run)).toEqual([{ page: 'login' }]);
    expect((await run.state()).exited).toBe(false);
    expect(await dialog(run).count()).toBe(0);
    expect(account(run, started.email).user).toBe(renamed);
  });
});

describe('the editor defaults', () => {
  let run: AppRun | null = null;
  afterEach(async () => {
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  const slider = (run: AppRun, label: string) => sheet(run).getByRole('slider', { name: label });
  // The `&` ends the name, so a setting whose name merely starts the same is not counted.
  const saves = (run: AppRun, name: string) =>
    consoleLines(run, '/cgi-bin/user_modify.pl').filter((line) => line.includes(`name=${name}&`));

  /** Drags a slider's thumb to the place of a value and lets go. */
  async function dragTo(run: AppRun, label: string, value: number, min: number, max: number): Promise<void> {
    // `has` searches from inside each candidate element, so this locator starts at the page; one
    // built on `sheet(run)` would look for a sheet within the slider and find none.
    const input = run.page.getByRole('slider', { name: label });
    const rail = sheet(run).locator('.MuiSlider-root', { has: input });
    const box = (await rail.boundingBox())!;
    const thumb = (await sheet(run).locator('.MuiSlider-thumb', { has: input }).boundingBox())!;
    const y = box.y + box.height / 2;
    await run.page.mouse.move(thumb.x + thumb.width / 2, y);
    await run.page.mouse.down();
    // The value's share of the range gives the place on the rail: 33 between -100 and 100 is 133 /
    // 200, or 0.665 of the width. The moves in between make it a drag, not a single jump.
    await run.page.mouse.move(box.x + (box.width * (value - min)) / (max - min), y, { steps: 4 });
    await run.page.mouse.up();
  }

  it('save the switches at once and a slider once it settles: one request for a burst', async () => {
    const started = await signedIn();
    run = started.run;
    await openEditor(run, 'Change Editor Defaults');
    await sheet(run).getByText('Editor Defaults apply to all new Vantrelos.').waitFor();
    await shot(run, 'editor-defaults');
    // A function rather than a value, so that each poll reads the record anew.
    const stored = () => run!.service.context.accounts.userData(account(run!, started.email));

    await sheet(run).getByRole('switch', { name: 'Auto Crop' }).tap();
    await expect.poll(() => stored().defaultCrop).toBe(1);
    await sheet(run).getByRole('switch', { name: 'Auto Correction' }).tap();
    await expect.poll(() => stored().auto_correct).toBe(0);

    // Let go at 30 and again at 40 within the delay: only 40 is sent.
    await dragTo(run, 'Brightness', 33, -100, 100);
    // 41 lies at 141 / 200 of the rail and lands on 40, just as 33 lands on 30.
    await dragTo(run, 'Brightness', 41, -100, 100);
    await expect.poll(() => stored().defaultBrightness).toBe(40);
    // Leaves time for a second request to arrive if the burst had made two; the list must hold
    // just the one with 40.
    await run.page.waitForTimeout(500);
    expect(saves(run, 'brightness_default')).toEqual([expect.stringContaining('value=40')]);
    expect(await sheet(run).locator('[data-slider-value="Brightness"]').textContent()).toBe('40');

    // The sensitivity moves in whole steps from 1 to 5.
    await slider(run, 'Sensitivity').focus();
    // End goes to 5 and the arrow back to 4. Both changes end in one request, counted at the end
    // of this visit, and the service stores 4.
    await run.page.keyboard.press('End');
    expect(await slider(run, 'Sensitivity').getAttribute('aria-valuenow')).toBe('5');
    await run.page.keyboard.press('ArrowLeft');
    expect(await slider(run, 'Sensitivity').getAttribute('aria-valuenow')).toBe('4');

    // Leaving right after letting go still saves the value.
    await dragTo(run, 'Background Clarity', 52, 0, 100);
    await toolbar(run).getByRole('button', { name: 'Back' }).tap();
    await sheet(run).waitFor({ state: 'detached' });
    // The sheet has already gone when the record is read, so a pending save must survive the
    // closing of the editor. 52 on a rail from 0 to 100 lands on 50.
    await expect.poll(() => stored().defaultBgClarity).toBe(50);
    await expect.poll(() => stored().defaultSensitivity).toBe(4);
    expect(saves(run, 'sensitivity_default')).toHaveLength(1);

    // Opened again, the sheet shows what the device now holds.
    await openEditor(run, 'Change Editor Defaults');
    expect(await slider(run, 'Brightness').getAttribute('aria-valuenow')).toBe('40');
    expect(await sheet(run).getByRole('switch', { name: 'Auto Crop' }).isChecked()).toBe(true);
    // No refusal is provoked in this test, so no patterns are passed to excuse one.
    expect(unexpectedErrors(run)).toEqual([]);
  });
});
