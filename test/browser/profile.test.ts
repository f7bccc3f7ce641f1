/*
 * Drives the profile page in a browser and checks it from several sides: what the page shows, what
 * lies in the shell's data folder, and what the shell and the local service have recorded. The
 * small readers at the top fetch those states, and the tests mostly poll them, since files, page
 * stack and locks follow a tap with a delay. The tests share one `run` variable, and the clean-up
 * closes whatever it still holds, so a test that starts a second app must close the first itself.
 * Pages are reached by taps or by a location object, and the page stack tells where a back press
 * will lead.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import {
  barCaptions,
  gotoPage,
  inApp,
  openApp,
  openSignedIn,
  pageStack,
  pressBack,
  shot,
  topBar,
  unexpectedErrors,
} from './screens';

/*
 * The profile page as a signed-in user meets it on the local service: its tabs, the app settings
 * (written to the settings file and still set after a restart), the overlays, the licence list
 * with every licence text, and the portrait lock.
 */

const toolbar = topBar;
const captions = barCaptions;
const tab = (run: AppRun, name: string) => run.page.getByRole('tab', { name });
const settingsFile = (run: AppRun) => path.join(run.shell.ctx.folders.get('data').path, 'vantrelo.cfg');
/**
 * Reads the file from disk on the test's side rather than asking the page, so a passing check
 * means the setting was really written and not just held in memory.
 */
const storedSettings = async (run: AppRun) =>
  JSON.parse(await fs.readFile(settingsFile(run), 'utf8')) as Record<string, unknown>;
/**
 * Gives the URLs the app has asked the shell to open. The list may be absent as long as nothing
 * was opened, which counts as empty.
 */
const opened = async (run: AppRun) =>
  (((await run.state()).records.app ?? []) as { url: string }[]).map((entry) => entry.url);

const signedIn = openSignedIn;

/** Opens the profile through the drawer's "Settings" entry. */
async function openProfileFromDrawer(run: AppRun): Promise<void> {
  await toolbar(run).getByRole('button', { name: 'Menu' }).tap();
  await run.page.locator('.MuiDrawer-paper').getByRole('button', { name: 'Settings' }).tap();
  // Waiting for both the tab and the bar's caption lets callers use the page as soon as this
  // returns, with the drawer's navigation behind them.
  await tab(run, 'Account').waitFor();
  await expect.poll(() => captions(run)).toEqual(['Profile']);
}

describe('the profile page', () => {
  let run: AppRun | null = null;
  afterEach(async () => {
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  it('writes every settings switch to the settings file, and they stay set after a restart', async () => {
    // The test owns this folder, because it has to outlive the first app: the second one starts
    // from the same files.
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vt-profile-'));
    try {
      run = (await signedIn({ viewport: 'phoneTall', dataDir })).run;
      await openProfileFromDrawer(run);
      // The button is enabled only once the user data has come, so waiting for its enabled state
      // lets the page settle before the screenshot and the taps.
      await run.page
        .getByRole('button', { name: 'Change Editor Defaults' })
        .and(run.page.locator(':enabled'))
        .waitFor();
      await shot(run, 'profile-account');
      // The last column is the value after one tap, and the starting state is its opposite. So
      // "Use Cellular Data" with false starts switched on and is turned off, while the other six
      // start off and are turned on.
      const switches: [string, string, boolean][] = [
        ['Use Vantrelo Camera (Experimental)', 'cam_vantrelo', true],
        ['Use Cellular Data', 'allow_cell', false],
        ['Always Use Alternative Upload', 'chunk_upload_only', true],
        ['Always Show Network Connectivity Status', 'network_always_show', true],
        ['Auto-Download to Photo Gallery', 'auto_export', true],
        ['Enable Support Logging', 'force_support_log', true],
        ['Enable Version 1.5 Features', 'v15', true],
      ];
      for (const [label, key, value] of switches) {
        const control = run.page.getByRole('switch', { name: label });
        // Checking the opposite first proves that the tap made the change; a switch that already
        // stood at the expected value would otherwise pass without having done anything.
        expect(await control.isChecked()).toBe(!value);
        await control.scrollIntoViewIfNeeded();
        await control.tap();
        await expect.poll(async () => (await storedSettings(run!))[key]).toBe(value);
      }
      await shot(run, 'profile-account-switched');
      // The first app is closed before the second opens on the same folder, so that two apps do
      // not work on one settings file and the values read later come from a real restart.
      await run.close();

      // Opened without signing in: the login has to come from the stored session, which is why the
      // next step polls for it.
      run = await openApp({ viewport: 'phoneTall', dataDir });
      await expect
        .poll(() => inApp(run!, (services) => services.Account.IsLoggedIn()), { timeout: 15_000 })
        .toBe(true);
      // The restored session lands on the gallery; from there the user opens the profile again.
      await expect
        .poll(() => toolbar(run!).getAttribute('data-toolbar-mode'), { timeout: 15_000 })
        .toBe('gallery');
      await openProfileFromDrawer(run);
      for (const [label, key, value] of switches) {
        // The switch shows what the page makes of the setting and the next line what the
        // configuration holds; checking both catches a page that draws its defaults over correctly
        // loaded values.
        expect(await run.page.getByRole('switch', { name: label }).isChecked()).toBe(value);
        expect(await inApp(run, (services, key) => services.Config.GetKeyValue(key), key)).toBe(value);
      }
    } finally {
      // The app is closed before its folder is removed, also when a check above has failed.
      // Setting `run` to null keeps the clean-up after the test from closing the same app twice.
      await run?.close();
      run = null;
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
  it('opens on the tab its location names, keeps it across the overlays, and opens every licence text', async () => {
    run = (await signedIn({ viewport: 'phone' })).run;
    await gotoPage(run, { page: 'profile', tab: 'about', title: 'Profile' });
    await expect.poll(() => tab(run!, 'About').getAttribute('aria-selected')).toBe('true');
    await run.page.getByText('Vantrelo Mobile Information').waitFor();
    // Outside production builds the build type follows the version.
    await run.page.getByText(/^Version: 1\.0\.0/).waitFor();
    await run.page.getByText('DEBUG', { exact: true }).waitFor();
    await shot(run, 'profile-about');

    await run.page.getByRole('button', { name: 'Terms of Service' }).tap();
    await expect.poll(() => captions(run!)).toEqual(['Terms of Service']);
    await run.page.locator('[data-overlay-screen="tos"] [data-legal-panel="open"]').waitFor();
    expect(await run.page.locator('[data-legal="tos"]').textContent()).not.toMatch(/placeholder/i);
    await shot(run, 'profile-tos');
    await pressBack(run);
    // The layer's element stays in the page when nothing is shown on it, with an empty key in its
    // attribute. Closed therefore means one layer with the key "", not a missing layer.
    await expect.poll(() => run!.page.locator('[data-overlay-screen=""]').count()).toBe(1);

    await run.page.getByRole('button', { name: 'Privacy Policy' }).tap();
    await expect.poll(() => captions(run!)).toEqual(['Privacy Policy']);
    await run.page.locator('[data-overlay-screen="privacy"] [data-legal-panel="open"]').waitFor();
    const privacy = run.page.locator('[data-legal="privacy"]');
    // It says what is kept where, and for how long.
    for (const words of [/On this device/, /Photos stay until you delete them/, /On the processing service/])
      await privacy.getByText(words).first().waitFor();
    expect(await privacy.textContent()).not.toMatch(/placeholder/i);
    await shot(run, 'profile-privacy');
    await pressBack(run);
    await expect.poll(() => run!.page.locator('[data-overlay-screen=""]').count()).toBe(1);
    // The overlays were opened over the About tab, so the tab must still be selected after two of
    // them have come and gone.
    expect(await tab(run, 'About').getAttribute('aria-selected')).toBe('true');

    await run.page.getByRole('button', { name: 'View Software Licenses' }).tap();
    await expect.poll(() => captions(run!)).toEqual(['Licenses']);
    const table = JSON.parse(
      await fs.readFile(path.join(run.shell.ctx.options.wwwDir, 'assets/licenses/licenses.json'), 'utf8'),
    ) as { name: string; url: string; license: string; file_name: string }[];
    // The texts are the installed packages' own: React's is among them.
    expect(table.map((row) => row.name)).toEqual(
      expect.arrayContaining(['react', 'react-dom', '@mui/material']),
    );
    const rows = run.page.locator('[data-license-row]');
    // The count is compared with the shipped table, so a row the list drops or repeats fails here,
    // before the loop below picks rows by their index.
    await expect.poll(() => rows.count()).toBe(table.length);
    await shot(run, 'profile-licenses');

    const back = toolbar(run).getByRole('button', { name: 'Back' });
    const text = run.page.locator('[data-license-text]');
    // Table and list are walked in step: row n of the file must be row n on screen, and the
    // button's name, built from licence and package, fails the tap if the two orders differ.
    for (const [index, row] of table.entries()) {
      await rows
        .nth(index)
        .getByRole('button', { name: `${row.license} licence of ${row.name}` })
        .tap();
      await expect.poll(() => captions(run!)).toEqual([row.name.toUpperCase()]);
      const shipped = await fs.readFile(
        path.join(run.shell.ctx.options.wwwDir, 'assets/licenses', `${row.file_name}.txt`),
        'utf8',
      );
      // The comparison on the next line would also hold for an empty file shown as an empty text,
      // so the file must first prove to have some content.
      expect(shipped.trim().length).toBeGreaterThan(100);
      await expect.poll(() => text.textContent()).toBe(shipped);
      if (row.name === 'react') await shot(run, 'profile-license-text');
      // Leads from the text back to the list; the caption is awaited so that the next turn of the
      // loop taps a row of the list and not something on the text still leaving.
      await back.tap();
      await expect.poll(() => captions(run!)).toEqual(['Licenses']);
    }
    // The licence text reads at least as large as the list's own rows.
    const size = (node: Element) => parseFloat(getComputedStyle(node).fontSize);
    const rowSize = await rows.first().getByRole('button').first().evaluate(size);
    // Measured after the last text was closed, so this relies on the text element staying in the
    // page while the list is shown.
    expect(await text.evaluate(size)).toBeGreaterThanOrEqual(rowSize);
    expect(rowSize).toBeGreaterThanOrEqual(14);

    // A component's name opens its project page outside and leaves the list as it was.
    const before = await pageStack(run);
    // Without the exact match the name would be taken as a part of a longer one and would also
    // find the row's "licence of" button, leaving two candidates for the tap.
    await rows.first().getByRole('button', { name: table[0].name, exact: true }).tap();
    await expect.poll(() => opened(run!)).toContain(table[0].url);
    expect(await pageStack(run)).toEqual(before);
    await pressBack(run);
    await expect.poll(() => run!.page.locator('[data-overlay-screen=""]').count()).toBe(1);
    expect(await tab(run, 'About').getAttribute('aria-selected')).toBe('true');
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('shows the overlay and the editor sheet its location asks for', async () => {
    run = (await signedIn({ viewport: 'phone' })).run;
    const overlay = () => run!.page.locator('[data-overlay-screen]').getAttribute('data-overlay-screen');
    // The rows fix what happens with odd or competing requests: an unknown tab falls back to
    // Account with no overlay, contact wins over licenses, and the terms win over the privacy
    // policy. The last row shows that a tab and an overlay can be asked for together.
    for (const [location, tabShown, key] of [
      [{ tab: 'bogus' }, 'Account', ''],
      [{ showcontact: true, showlicenses: true }, 'Account', 'contact'],
      [{ showtos: true, showprivacy: true }, 'Account', 'tos'],
      [{ tab: 'about', showprivacy: true }, 'About', 'privacy'],
    ] as const) {
      await gotoPage(run, { page: 'profile', title: 'Profile', ...location }, true);
      await expect.poll(overlay).toBe(key);
      expect(await tab(run, tabShown).getAttribute('aria-selected')).toBe('true');
      // Back to the gallery, so that the next location creates the page anew.
      await gotoPage(run, { page: 'gallery' }, true);
      // Until the old layer has gone, the next poll could read its key, or find two layers during
      // the change of pages.
      await run.page.locator('[data-overlay-screen]').waitFor({ state: 'detached' });
    }

    // A value outside the four editors gives an empty sheet, which the back key removes.
    await gotoPage(run, { page: 'profile', title: 'Profile' }, true);
    // Pushed over the plain profile opened just before, so that the back press below has a profile
    // without a sheet to return to.
    await gotoPage(run, { page: 'profile', title: 'Profile', KeyboardScreen: 'bogus' });
    const sheet = run.page.getByRole('region', { name: 'Editor' });
    await sheet.waitFor();
    expect(await sheet.textContent()).toBe('');
    await pressBack(run);
    await sheet.waitFor({ state: 'detached' });

    // The drawer's "Contact Us" opens the page with the form already in place.
    await gotoPage(run, { page: 'gallery' }, true);
    await toolbar(run).getByRole('button', { name: 'Menu' }).tap();
    await run.page.locator('.MuiDrawer-paper').getByRole('button', { name: 'Contact Us' }).tap();
    await expect.poll(overlay).toBe('contact');
    // The form must be there from the start, not slide in. Browsers word a missing transition
    // differently, as "none" or as "all" with zero seconds, so the pattern accepts either.
    expect(
      await run.page
        .locator('[data-overlay-screen="contact"]')
        .evaluate((node) => getComputedStyle(node).transition),
    ).toMatch(/^all 0s|none/);
    await expect.poll(() => captions(run!)).toEqual(['Contact Vantrelo']);
    await shot(run, 'profile-contact');

    // The About tab's contact entry slides the form in over the open page.
    await gotoPage(run, { page: 'gallery' }, true);
    await run.page.locator('[data-overlay-screen]').waitFor({ state: 'detached' });
    await gotoPage(run, { page: 'profile', tab: 'about', title: 'Profile' }, true);
    await run.page.getByRole('button', { name: /Contact Vantrelo/ }).tap();
    await expect.poll(overlay).toBe('contact');
    // The contact form is an entry of its own over the page it was opened from. The gallery is no
    // longer below them, because the profile was opened here with the replacing form of the call.
    expect(await pageStack(run)).toEqual([
      { page: 'profile', tab: 'about', title: 'Profile' },
      { page: 'profile', title: 'Contact Vantrelo', showcontact: true },
    ]);
  });

  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('on %s shows the Camera section: %s', async (platform, camera) => {
    run = (await signedIn({ viewport: 'phone', platform })).run;
    await gotoPage(run, { page: 'profile', title: 'Profile' });
    // This switch is on both platforms, so its arrival shows the page is drawn. Counting does not
    // wait, and a count of 0 taken too early would pass on iOS whatever the page showed later.
    await run.page.getByRole('switch', { name: 'Use Cellular Data' }).waitFor();
    expect(await run.page.getByRole('switch', { name: 'Use Vantrelo Camera (Experimental)' }).count()).toBe(
      camera ? 1 : 0,
    );
    expect(await run.page.getByRole('heading', { name: 'Camera' }).count()).toBe(camera ? 1 : 0);
  });

  it('enables "Change Editor Defaults" once the user data has come, also after a failed fetch', async () => {
    run = (await signedIn({ viewport: 'phone' })).run;
    const button = run.page.getByRole('button', { name: 'Change Editor Defaults' });
    const faults = run.service.context.faults;
    // The answer is held back for 1500 ms so that the disabled button can be observed; the 5
    // second limit of the poll below leaves ample room for the late answer.
    faults.add({ route: '/cgi-bin/user_get_userdata.pl', mode: 'slow', ms: 1500 });
    await gotoPage(run, { page: 'profile', title: 'Profile' }, true);
    await button.waitFor();
    expect(await button.isDisabled()).toBe(true);
    await expect.poll(() => button.isEnabled(), { timeout: 5_000 }).toBe(true);
    faults.clear();
    await gotoPage(run, { page: 'gallery' }, true);
    // The page must be gone before the next visit, or the checks there could find the old button,
    // which is already enabled.
    await button.waitFor({ state: 'detached' });

    // A failed fetch must still release the button; otherwise an error of the service would lock
    // the user out of the editor defaults for the whole visit.
    faults.add({ route: '/cgi-bin/user_get_userdata.pl', mode: 'error500' });
    await gotoPage(run, { page: 'profile', title: 'Profile' }, true);
    await expect.poll(() => button.isEnabled(), { timeout: 5_000 }).toBe(true);
    expect(run.console.some((line) => line.includes('Editor Defaults Response:'))).toBe(true);
    faults.clear();
    await gotoPage(run, { page: 'gallery' }, true);
    await button.waitFor({ state: 'detached' });

    await gotoPage(run, { page: 'profile', title: 'Profile' }, true);
    await expect.poll(() => button.isEnabled()).toBe(true);
    await button.tap();
    await run.page.getByText('Editor Defaults apply to all new Vantrelos.').waitFor();
    await expect.poll(() => captions(run!)).toEqual(['Editor Defaults']);
  });

  // Each row gives a name, the pages opened over the gallery beforehand, and the stack expected
  // after the restart. In the second row the profile sits on gallery and faq, and the new gallery
  // takes its place: gallery, faq, gallery.
  it.each<[string, Record<string, unknown>[], Record<string, unknown>[]]>([
    ['from the drawer of the gallery', [], [{ page: 'gallery' }]],
    [
      'over another page',
      [{ page: 'faq', title: 'Help & Support' }],
      [{ page: 'gallery' }, { page: 'faq', title: 'Help & Support' }, { page: 'gallery' }],
    ],
  ])(
    '"Restart Tutorial" opened %s shows the hints, and the first back press leaves that gallery',
    async (_name, before, stack) => {
      run = (await signedIn({ viewport: 'phoneTall' })).run;
      // Marks the gallery's hints as already seen, so that the hints found below are the work of
      // the restart and not those of a first visit.
      await inApp(run, (services) => services.UserTutorial.Set('tutorial_gallery', true));
      for (const location of before) await gotoPage(run, location);
      if (before.length === 0) {
        await toolbar(run).getByRole('button', { name: 'Menu' }).tap();
        await run.page.locator('.MuiDrawer-paper').getByRole('button', { name: 'Settings' }).tap();
      } else {
        await gotoPage(run, { page: 'profile', title: 'Profile' });
      }
      await run.page.getByRole('button', { name: 'Restart Tutorial' }).tap();
      await run.page.getByText('We handle all the hardwork needed to enhance your photos!').waitFor();
      await expect.poll(() => pageStack(run!)).toEqual(stack);
      await shot(run, `tutorial-restarted-${before.length === 0 ? 'drawer' : 'other-page'}`);

      await pressBack(run);
      if (before.length === 0) {
        // The gallery was the last page: the app closes, as it does from any last page.
        await expect.poll(async () => (await run!.state()).exited).toBe(true);
      } else {
        await expect.poll(() => toolbar(run!).getAttribute('data-toolbar-mode')).toBe('faq');
        // Dropping the last entry of the expected stack leaves gallery and faq: the back press
        // removed just the restarted gallery, and the app stayed open.
        expect(await pageStack(run)).toEqual(stack.slice(0, -1));
        expect((await run.state()).exited).toBe(false);
      }
    },
  );

  it('restarts the tutorial in place of the profile, and runs the developer actions', async () => {
    run = (await signedIn({ viewport: 'phoneTall' })).run;
    await inApp(run, (services) => services.UserTutorial.Set('tutorial_gallery', true));
    // Gives the reset below something to remove: without the key set first, finding it undefined
    // afterwards would prove nothing.
    await inApp(run, (services) => services.Config.SetKey('rated', true));
    // A file planted in the cache folder, whose disappearance shows that the button cleared the
    // disk.
    const cached = path.join(run.shell.ctx.folders.get('data').path, 'cache', 'export.jpg');
    await fs.mkdir(path.dirname(cached), { recursive: true });
    await fs.writeFile(cached, 'jpeg');

    await gotoPage(run, { page: 'profile', title: 'Profile' });
    await run.page.getByRole('button', { name: 'Cache Clear' }).tap();
    // A failed stat is turned into false, so the poll goes on while the file exists and ends once
    // it cannot be found.
    await expect
      .poll(() =>
        fs.stat(cached).then(
          () => true,
          () => false,
        ),
      )
      .toBe(false);
    await run.page.getByRole('button', { name: 'Reset App Rate Dialog' }).tap();
    await expect.poll(async () => (await storedSettings(run!)).rated).toBeUndefined();
    expect(await inApp(run, (services) => services.Config.GetKeyValue('rate_last_seen'))).toBe(0);
    await run.page.getByRole('button', { name: 'Error Report [DEBUG]' }).tap();
    // The service's own list of reports is read, so the report must have arrived there, and the
    // one-element array also requires that it came just once.
    await expect
      .poll(() => run!.service.context.support.errorReports().map((report) => report.report), {
        timeout: 10_000,
      })
      .toEqual([expect.stringContaining('User Sent: false')]);

    await run.page.getByRole('button', { name: 'Restart Tutorial' }).tap();
    // The profile gives way to the gallery it was opened from: no second gallery over it, and the
    // back key does not return to the profile.
    await expect.poll(() => pageStack(run!)).toEqual([{ page: 'gallery' }]);
    // The flag set to true at the start is false again, which is what makes the gallery show its
    // hints anew.
    expect(await inApp(run, (services) => services.UserTutorial.Get('tutorial_gallery'))).toBe(false);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it.each([
    ['a phone', 'phone', false, 'portrait'],
    ['a tablet', 'tablet', true, 'unlocked'],
  ] as const)(
    'on %s holds the orientation lock it should, in portrait and in landscape',
    async (_name, viewport, tablet, lock) => {
      // Every orientation gets a fresh app, so a lock left by the portrait turn cannot make the
      // landscape turn pass.
      for (const landscape of [false, true]) {
        run = (await signedIn({ viewport, tablet, landscape })).run;
        await gotoPage(run, { page: 'profile', title: 'Profile' });
        await tab(run, 'Account').waitFor();
        await expect.poll(async () => (await run!.state()).orientationLock).toBe(lock);
        await shot(run, `profile-account-${viewport}`);
        await gotoPage(run, { page: 'profile', tab: 'about', title: 'Licenses', showlicenses: true });
        await run.page.locator('[data-license-row]').first().waitFor();
        await shot(run, `profile-licenses-${viewport}`);
        await gotoPage(run, { page: 'profile', title: 'Editor Defaults', KeyboardScreen: 'editordefaults' });
        await run.page.getByText('Editor Defaults apply to all new Vantrelos.').waitFor();
        await shot(run, `profile-editor-defaults-${viewport}`);
        // Closed inside the loop because the clean-up after the test knows only the last app; the
        // first would otherwise stay open when `run` is overwritten.
        await run.close();
        run = null;
      }
    },
  );

  it('keeps the portrait lock of the debug menu when the profile releases its own during the cross-fade', async () => {
    run = (await signedIn({ viewport: 'phoneTall' })).run;
    await gotoPage(run, { page: 'profile', title: 'Profile' });
    await expect.poll(async () => (await run!.state()).orientationLock).toBe('portrait');
    await run.page.getByRole('button', { name: 'Debug Menu' }).tap();
    await expect.poll(() => captions(run!)).toEqual(['DEBUG MENU']);
    // The profile has gone once its fade is over; the menu's lock holds.
    await run.page.getByRole('tab', { name: 'Account' }).waitFor({ state: 'detached' });
    // A fixed wait, not a poll: the lock is expected to stay as it is, and a poll would succeed at
    // once, before a late release by the leaving profile could show itself.
    await run.page.waitForTimeout(300);
    expect((await run.state()).orientationLock).toBe('portrait');
    await pressBack(run);
    await tab(run, 'Account').waitFor();
    // The same question in the other direction: the debug menu now leaves while the profile comes
    // back, and the menu's release must not undo the profile's lock.
    await run.page.waitForTimeout(400);
    expect((await run.state()).orientationLock).toBe('portrait');
    await gotoPage(run, { page: 'gallery' }, true);
    // The gallery holds no portrait lock, so reaching "unlocked" shows that neither page left one
    // behind after the two crossings.
    await expect.poll(async () => (await run!.state()).orientationLock).toBe('unlocked');
  });
});
