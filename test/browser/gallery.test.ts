/*
 * Drives the gallery in a browser page, one app run per test, and checks what is drawn against
 * what the app's services, the account's folder and the recorded calls hold. A test opens a
 * signed-in gallery, brings about a state by laying out group folders, sending events or changing
 * what the service and device report, then waits for the page to follow. The run is kept in a
 * variable shared by the suite, so that the hook after each test can close it even when an
 * assertion has thrown. Changes that arrive in their own time are polled for; where nothing should
 * happen, a fixed pause comes before the check.
 */
import fs from 'node:fs/promises';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import {
  gotoPage,
  pageStack,
  pressBack,
  sendEvent,
  shot,
  turn,
  unexpectedErrors,
  FOUR_VIEWS,
  type ViewportName,
} from './screens';
import {
  addGroups,
  card,
  cardsInPage,
  inGallery,
  finishMask,
  importFromLibrary,
  openGallery,
  productPhoto,
  setFreeSpace,
  setProcessingDelay,
  setTutorial,
  thumbnailShown,
  userFolder,
  usageEvents,
} from './galleryScreens';

/*
 * The gallery as a signed-in user meets it: the welcome of a new account, the list of recent and
 * older groups, delete mode, the service's notice strip, the low-storage warning, the rate prompt
 * and the processing hint, in phone and tablet viewports.
 */

const dialog = (run: AppRun) => run.page.getByRole('dialog');
const importButton = (run: AppRun) => run.page.getByRole('button', { name: 'Import Photo' });
// Hidden, the button is out of the accessibility tree: found by its label.
const importButtonNode = (run: AppRun) => run.page.locator('[aria-label="Import Photo"]');

/** The rows of cards as the user sees them: the card ids of each line, top to bottom. */
async function visibleRows(run: AppRun): Promise<string[][]> {
  // The boxes are measured in a single call in the page, so they belong to the same layout. Only
  // plain values are handed back, because the result is serialised on its way to the test.
  const boxes = await run.page.locator('[data-card-id]').evaluateAll((nodes) =>
    nodes.map((node) => {
      const box = node.getBoundingClientRect();
      // The top is rounded because it becomes the key of a row: cards of one line whose tops
      // differ by a fraction of a pixel must still meet under the same number. Width and height
      // stay exact for the check on squareness.
      return {
        id: node.getAttribute('data-card-id') ?? '',
        top: Math.round(box.top),
        width: box.width,
        height: box.height,
      };
    }),
  );
  // Whoever asks for the rows also checks that the cards are square, with half a pixel of play for
  // fractional sizes.
  for (const box of boxes) expect(Math.abs(box.width - box.height)).toBeLessThan(0.5);
  const rows = new Map<number, string[]>();
  // The sort is stable, so cards with the same top keep their document order, and a Map gives its
  // keys back in the order they were added, so the rows come out top to bottom. Tops of 100, 100
  // and 220 for a, b and c give [[a, b], [c]].
  for (const box of boxes.sort((a, b) => a.top - b.top))
    rows.set(box.top, [...(rows.get(box.top) ?? []), box.id]);
  return [...rows.values()];
}

/** Leaves the gallery for another page and comes back: the gallery is set up anew. */
async function remountGallery(run: AppRun): Promise<void> {
  await gotoPage(run, { page: 'importphoto', import: true });
  // The old gallery has to be gone before going back. Otherwise the last wait could be met by the
  // element still in the page, and the test would go on without a new set-up.
  await expect.poll(() => run.page.locator('[data-gallery]').count(), { timeout: 10_000 }).toBe(0);
  await gotoPage(run, { page: 'gallery' }, true);
  await run.page.locator('[data-gallery]').waitFor();
}

describe('the gallery', () => {
  // Set by each test and null between tests. Callbacks handed to a poll write `run!`, because
  // TypeScript does not carry the non-null narrowing of a `let` into a closure.
  let run: (AppRun & { user: string }) | null = null;
  afterEach(async () => {
    // The optional call covers a test that failed inside openGallery, before there was a run to
    // close.
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  it.each(FOUR_VIEWS)(
    'greets a new account with the welcome block and the pulsing import ring (%s, landscape %s)',
    async (viewport, landscape) => {
      // openGallery reports 64 GB of free space before it signs in, far above the 500 MB at which
      // the storage warning would cover the page.
      run = await openGallery({ viewport, landscape, tablet: viewport === 'tablet' });
      await run.page.getByRole('heading', { name: 'Welcome to Vantrelo!' }).waitFor();
      await run.page.getByText('We handle all the hardwork needed to enhance your photos!').waitFor();
      expect(await run.page.locator('[data-empty="welcome"]').count()).toBe(1);
      expect(await importButton(run).locator('[data-focus-ring]').count()).toBe(1);
      expect(await cardsInPage(run)).toEqual([]);
      // The gallery unlocked the orientation and let the transfers resume.
      expect((await run.state()).orientationLock).toBe('unlocked');
      // This service is not part of GalleryServices, hence the cast. inGallery sends the function
      // to the page as source text, and type assertions leave no trace in it.
      expect(
        await inGallery(run, (services) =>
          (
            services as unknown as { Vantrelo: { Main: { IsMainScreenReady(): boolean } } }
          ).Vantrelo.Main.IsMainScreenReady(),
        ),
      ).toBe(true);
      // The picture, drawn and shipped with the app, has loaded.
      expect(
        await run.page
          .locator('[data-empty] img')
          .evaluate((image) => (image as HTMLImageElement).naturalWidth),
      ).toBeGreaterThan(0);
      await shot(run, 'gallery-welcome');
      expect(unexpectedErrors(run)).toEqual([]);
    },
  );

  it('shows the shorter start block once the user has imported, and the ring is gone', async () => {
    run = await openGallery();
    // Waiting for the welcome block first shows that the start block replaces it, rather than
    // being what the gallery opened with.
    await run.page.locator('[data-empty="welcome"]').waitFor();
    await setTutorial(run, { tutorial_gallery: true, tutorial_import: true });
    // The steps are stored before the event goes out, so whatever it redraws already reads the new
    // values.
    await sendEvent(run, 'ON_ACCOUNT_REFRESH', undefined, true);
    await run.page.locator('[data-empty="start"]').waitFor();
    await expect.poll(() => run!.page.getByText('We handle all the hardwork').count()).toBe(0);
    // The next drawing of the gallery draws the button without its ring.
    await sendEvent(run, 'VANTRELO:GroupList_Update', undefined, true);
    await expect.poll(() => importButton(run!).locator('[data-focus-ring]').count()).toBe(0);
    await shot(run, 'gallery-start-block');
    expect(unexpectedErrors(run)).toEqual([]);
  });

  // Each case gives the viewport, whether it is turned, and the cards to a row. The number of
  // groups is derived from the last value, so every layout gets one full recent row and one card
  // left over.
  it.each<[ViewportName, boolean, number]>([
    ['phone', false, 4],
    ['phone', true, 7],
    // A tablet draws half as many cards to a row as a phone of its width.
    ['tablet', false, 4],
    ['tablet', true, 6],
  ])(
    'lists recent and older groups in rows of square cards (%s, landscape %s: %d to a row)',
    async (viewport, landscape, perRow) => {
      run = await openGallery({ viewport, landscape, tablet: viewport === 'tablet' });
      // With 4 to a row this makes 5 recent groups. The second is processed and not yet viewed, so
      // the list holds both kinds of thumbnail.
      const recent = await addGroups(
        run,
        Array.from({ length: perRow + 1 }, (_, n) => ({ processed: n === 1, isNew: n === 1 })),
      );
      // Both ages are past the 24 hours that count as recent. They are given newest first, which
      // is the order the list is expected to return.
      const older = await addGroups(run, [{ hoursAgo: 30 }, { hoursAgo: 50, processed: true }]);
      await thumbnailShown(run, recent[0], 'photo.tb.jpg');
      await thumbnailShown(run, recent[1], 'morv.tb.jpg');
      const headers = await run.page.locator('[data-row="header"]').allTextContents();
      expect(headers).toEqual(['Recent', 'Older']);
      const lists = await inGallery(run, (services) => services.Vantrelo.Group.GetListByDate());
      // The recent groups are compared as sets, since their folder times lie only moments apart.
      // The older two are 20 hours apart, so their order is checked as well.
      expect(new Set(lists.recent)).toEqual(new Set(recent));
      expect(lists.older).toEqual(older);
      // A full row, then one card with empty squares after it in the columns above, then the older row.
      const rows = await visibleRows(run);
      // At 4 to a row, 5 recent and 2 older groups give rows of 4, 1 and 2: the older group starts
      // a row of its own instead of filling the gap after the fifth card.
      expect(rows.map((row) => row.length)).toEqual([perRow, 1, 2]);
      expect(rows.flat()).toEqual([...lists.recent, ...lists.older]);
      // The two unfinished rows are filled up with empty squares: at 4 to a row that is 3 after
      // the single recent card and 2 after the older pair, 5 in all; at 7 to a row it is 6 + 5 =
      // 11.
      expect(await run.page.locator('[data-empty-slot]').count()).toBe(perRow - 1 + perRow - 2);
      const firstColumn = await run.page
        .locator('[data-row="cards"]')
        .evaluateAll((nodes) =>
          nodes.map((node) => Math.round(node.querySelector('[data-card-id]')!.getBoundingClientRect().left)),
        );
      // A set of one value means that full and unfinished rows start at the same left edge, so a
      // short row is not centred or stretched.
      expect(new Set(firstColumn).size).toBe(1);
      await shot(run, 'gallery-list');
      expect(unexpectedErrors(run)).toEqual([]);
    },
  );

  it('lays the rows out again when the device turns, keeping the order', async () => {
    run = await openGallery({ viewport: 'phone' });
    // Nine cards leave an unfinished row both ways: 4 + 4 + 1 upright and 7 + 2 on its side.
    const ids = await addGroups(
      run,
      Array.from({ length: 9 }, () => ({})),
    );
    await thumbnailShown(run, ids[8], 'photo.tb.jpg');
    const before = await visibleRows(run);
    expect(before.map((row) => row.length)).toEqual([4, 4, 1]);
    await turn(run);
    // Polled, because the new layout follows the turn in its own time. The ids are compared only
    // once the row lengths are right.
    await expect.poll(async () => (await visibleRows(run!)).map((row) => row.length)).toEqual([7, 2]);
    expect((await visibleRows(run)).flat()).toEqual(before.flat());
    await shot(run, 'gallery-turned');
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('keeps its rows inside the safe area of a notched phone turned on its side', async () => {
    run = await openGallery({ viewport: 'phone', landscape: true, platform: 'ios' });
    // The web view reports 44 px taken on either side by the notch and the rounded corners.
    await inGallery(run, async (services) => {
      type Probe = { read(): { top: number; left: number }; remove(): void };
      const sheet = (
        services as unknown as {
          StyleSheet: {
            SetPage(page: {
              supports(declaration: string): boolean;
              addProbe(id: string, top: string, left: string): Probe;
              setVariable(name: string, value: string): void;
            }): void;
            DetermineScreenRequirements(): Promise<void>;
          };
        }
      ).StyleSheet;
      sheet.SetPage({
        supports: (declaration) => CSS.supports(declaration),
        // The probe named extractor_0 reads zero and any other id reads 44 px from the top and the
        // left.
        addProbe: (id) => ({
          read: () => (id === 'extractor_0' ? { top: 0, left: 0 } : { top: 44, left: 44 }),
          remove: () => undefined,
        }),
        // Variables go to the real root element, so what is worked out from the made-up probes
        // reaches the page's actual styles.
        setVariable: (name, value) => document.documentElement.style.setProperty(name, value),
      });
      await sheet.DetermineScreenRequirements();
    });
    // The gallery was already laid out when the insets changed; setting it up anew makes it start
    // from the new ones.
    await remountGallery(run);
    const ids = await addGroups(
      run,
      Array.from({ length: 8 }, () => ({})),
    );
    await thumbnailShown(run, ids[7], 'photo.tb.jpg');
    const width = run.page.viewportSize()!.width;
    // A DOMRect is turned into a plain object with toJSON, so that its edges survive the way from
    // the page to the test.
    const boxes = await run.page
      .locator('[data-card-id]')
      .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().toJSON() as DOMRect));
    // Without this check an empty list would pass, as the loop below would have nothing to look
    // at.
    expect(boxes).toHaveLength(8);
    for (const box of boxes) {
      // Both edges are tested for each card: on a page 800 px wide, a card would have to lie
      // between 44 and 756.
      expect(box.left).toBeGreaterThanOrEqual(44);
      expect(box.right).toBeLessThanOrEqual(width - 44);
    }
    await shot(run, 'gallery-notched-landscape');
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('in delete mode hides the import button and asks before deleting a photo or a result', async () => {
    run = await openGallery();
    // One photo to keep, one processed group to delete, and a third that is never tapped and shows
    // what happens to groups outside the dialog.
    const [photo, processed, other] = await addGroups(run, [{}, { processed: true }, {}]);
    await thumbnailShown(run, photo, 'photo.tb.jpg');
    await run.page.getByRole('button', { name: 'More' }).click();
    await run.page.getByRole('menuitem', { name: 'Delete Photos' }).click();
    await run.page.locator('[data-gallery="delete"]').waitFor();
    await expect.poll(() => importButtonNode(run!).getAttribute('data-visible')).toBe('false');
    // The computed opacity passes through values in between while a transition runs, so it is
    // polled until it reads exactly "0".
    await expect
      .poll(() => importButtonNode(run!).evaluate((node) => getComputedStyle(node).opacity))
      .toBe('0');
    await shot(run, 'gallery-delete-mode');

    // "No" clears the removal flags of every loaded group, not only of the card's.
    await inGallery(
      run,
      (services, id) =>
        (services.Vantrelo.Group.GetMorvById(id) as unknown as { SetRemoval(f: boolean): void }).SetRemoval(
          true,
        ),
      other,
    );
    await card(run, photo).getByRole('button').click();
    await dialog(run).getByText('Are you sure you wish to delete this Photo?').waitFor();
    expect(await dialog(run).getByRole('heading').textContent()).toBe('Delete Photo');
    await shot(run, 'gallery-delete-dialog');
    await dialog(run).getByRole('button', { name: 'No' }).click();
    // The flag is read only after the dialog has gone, when the answer has been taken.
    await expect.poll(() => dialog(run!).count()).toBe(0);
    expect(
      await inGallery(
        run,
        (services, id) => services.Vantrelo.Group.GetMorvById(id)?.GetRemovalState(),
        other,
      ),
    ).toBe(false);

    // A processed group is asked about in other words than a plain photo, in the text as well as
    // in the heading.
    await card(run, processed).getByRole('button').click();
    await dialog(run).getByText('Are you sure you wish to delete this Morv?').waitFor();
    expect(await dialog(run).getByRole('heading').textContent()).toBe('Delete Morv');
    await dialog(run).getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => cardsInPage(run!)).not.toContain(processed);
    // The card's disappearance does not prove that the files are gone, so the folder on disk is
    // polled separately.
    await expect.poll(() => userFolder(run!).then((dir) => fs.readdir(dir))).not.toContain(processed);

    // The top bar's back arrow leaves delete mode; the button grows back.
    await run.page.locator('header').getByRole('button', { name: 'Back' }).click();
    await run.page.locator('[data-gallery="gallery"]').waitFor();
    await expect.poll(() => importButton(run!).getAttribute('data-visible')).toBe('true');
    // The same tap that asked about deletion now opens the viewer, and since this photo has no
    // processed image, it opens with the editor.
    await card(run, photo).getByRole('button').click();
    await expect
      .poll(async () => (await pageStack(run!)).at(-1))
      .toEqual({ page: 'viewer', id: photo, editor: true });
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it("shows the service's notice while it is in maintenance, and warns before the import page", async () => {
    run = await openGallery();
    // The status changes at the service; the app is then told to check it at once, so the test
    // does not depend on when it would next ask by itself.
    await run.service.context.status.set('maintenance', 'Vantrelo is resting until noon.');
    await inGallery(run, (services) =>
      (services.Vantrelo.Service as unknown as { CheckServerStatus(): Promise<void> }).CheckServerStatus(),
    );
    const strip = run.page.getByRole('status');
    await expect.poll(() => strip.textContent()).toBe('Vantrelo is resting until noon.');
    await shot(run, 'gallery-maintenance');

    await importButton(run).click();
    await dialog(run).getByText('Vantrelo is resting until noon.').waitFor();
    expect(await dialog(run).getByRole('heading').textContent()).toBe('Maintenance');
    await dialog(run).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => dialog(run!).count()).toBe(0);
    // "Back" must leave the user where they were: the stack still holds the gallery alone, with no
    // import page beneath or above it.
    expect((await pageStack(run)).map((location) => location.page)).toEqual(['gallery']);
    await importButton(run).click();
    await dialog(run).getByRole('button', { name: 'Continue' }).click();
    await run.page.locator('[data-import-page]').waitFor();
    expect((await pageStack(run)).at(-1)).toEqual({ page: 'importphoto', import: true });
    await pressBack(run);
    await run.page.locator('[data-gallery]').waitFor();

    await run.service.context.status.set('good', '');
    await inGallery(run, (services) =>
      (services.Vantrelo.Service as unknown as { CheckServerStatus(): Promise<void> }).CheckServerStatus(),
    );
    // Once the service is well again the strip leaves the page altogether, and the import button
    // below goes straight to the import page without a dialog.
    await expect.poll(() => strip.count()).toBe(0);
    await importButton(run).click();
    await run.page.locator('[data-import-page]').waitFor();
    expect(unexpectedErrors(run, [/Website Status/])).toEqual([]);
  });

  it('warns once about low storage at 500 MB, and never replaces another open dialog with it', async () => {
    run = await openGallery();
    // Just above the line: no warning.
    await sendEvent(
      run,
      'ON_STORAGE_AVAILABLE',
      { free_space: '500.01 MB', size_mb: 500.01, seen: false },
      true,
    );
    // A poll for zero dialogs would succeed at once, before a late warning could show. The pause
    // gives it time to appear.
    await run.page.waitForTimeout(300);
    expect(await dialog(run).count()).toBe(0);

    // 500 * 1024 KB is exactly 500 MB, so together with the 500.01 MB above this pins the limit as
    // inclusive.
    await setFreeSpace(run, 500 * 1024);
    await dialog(run).getByText('LOW STORAGE SPACE').waitFor();
    await dialog(run).getByText('Your device has 500.00 MB remaining.').waitFor();
    await shot(run, 'gallery-low-storage');

    // Another dialog opens over it; a repeated report leaves that dialog in place.
    await sendEvent(run, 'GlobalDialog:Open', { title: 'Something else', content: 'Another message.' });
    await dialog(run).getByText('Another message.').waitFor();
    await setFreeSpace(run, 400 * 1024);
    await run.page.waitForTimeout(300);
    await dialog(run).getByText('Another message.').waitFor();
    // This closes the other dialog, which is no answer to the storage warning.
    await dialog(run).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog(run!).count()).toBe(0);

    // Unanswered, the warning comes back with the gallery's next set-up; "Close" answers it for the run.
    await remountGallery(run);
    await dialog(run).getByText('LOW STORAGE SPACE').waitFor();
    // The text carries the latest report, 400 MB, not the 500 MB of the first warning.
    await dialog(run).getByText('Your device has 400.00 MB remaining.').waitFor();
    await dialog(run).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog(run!).count()).toBe(0);
    // Space falls further to 300 MB, so there is still every reason to warn, and only the earlier
    // "Close" keeps the dialog away.
    await setFreeSpace(run, 300 * 1024);
    await remountGallery(run);
    await run.page.waitForTimeout(300);
    expect(await dialog(run).count()).toBe(0);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('deletes the older photos from the low-storage warning, after asking', async () => {
    run = await openGallery();
    const recent = await addGroups(run, [{}, {}]);
    // 25 hours lies just past the 24-hour line, and the 72-hour group is processed, so the
    // deletion covers both kinds of older group.
    const older = await addGroups(run, [{ hoursAgo: 25 }, { hoursAgo: 72, processed: true }]);
    await thumbnailShown(run, older[1], 'morv.tb.jpg');
    await setFreeSpace(run, 120 * 1024);
    await dialog(run).getByText('LOW STORAGE SPACE').waitFor();
    await dialog(run).getByRole('button', { name: 'Delete Older Images' }).click();
    // Both dialogs have a button called "Delete Older Images". Waiting for the question makes sure
    // that the second press lands on the confirmation and not on the first dialog again.
    await dialog(run).getByText('Are you sure you wish to delete all older photos?').waitFor();
    await dialog(run).getByText('WARNING: Deleted photos & morvs are not recoverable!').waitFor();
    await shot(run, 'gallery-delete-older');
    await dialog(run).getByRole('button', { name: 'Delete Older Images' }).click();
    // The later a group was added, the newer its folder time, and the gallery shows the newest
    // first; hence the reversed order of the ids.
    await expect.poll(() => cardsInPage(run!), { timeout: 15_000 }).toEqual(recent.toReversed());
    expect(await run.page.locator('[data-row="header"]').allTextContents()).toEqual(['Recent']);
    const left = await fs.readdir(await userFolder(run));
    for (const id of older) expect(left).not.toContain(id);
    for (const id of recent) expect(left).toContain(id);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('offers the rate prompt to a user with 5 groups who has been through the editor, and records each answer', async () => {
    run = await openGallery();
    await setTutorial(run, {
      tutorial_gallery: true,
      tutorial_import: true,
      tutorial_editor: true,
      tutorial_morv: true,
    });
    const ids = await addGroups(run, [{}, {}, {}, {}]);
    // Four groups are not enough.
    await remountGallery(run);
    await run.page.waitForTimeout(400);
    expect(await dialog(run).count()).toBe(0);
    // The fifth group is 30 hours old: older groups count towards the five as well as recent ones.
    ids.push(...(await addGroups(run, [{ hoursAgo: 30 }])));

    // What each answer should leave behind: the rated flag, a time in rate_last_seen, and a
    // request to open the store page. "Later" has to come last, because its stored time must
    // outlive the loop for the check after it.
    const cases: [string, { rated: boolean; later: boolean; store: boolean }][] = [
      ['Never', { rated: true, later: false, store: false }],
      ['Rate!', { rated: true, later: false, store: true }],
      ['3 stars', { rated: true, later: false, store: true }],
      ['Later', { rated: false, later: true, store: false }],
    ];
    for (const [answer, expected] of cases) {
      // Both keys are reset for each round; otherwise the rated flag left by "Never" would keep
      // the prompt from the next answer.
      await inGallery(run, async (services) => {
        await services.Config.SetKey('rated', false);
        await services.Config.SetKey('rate_last_seen', 0);
      });
      // The records pile up over the whole run, so their number is noted here and only those added
      // later in this round are compared. Without it, "3 stars" would also see the request made by
      // "Rate!".
      const opened = ((await run.state()).records.app ?? []).length;
      await remountGallery(run);
      await dialog(run).getByText('Rate Vantrelo!').waitFor();
      await dialog(run)
        .getByText('Are you enjoying Vantrelo? We want to hear your feedback on our Google Play page.')
        .waitFor();
      if (answer === 'Never') await shot(run, 'gallery-rate-prompt');
      const pressed = Date.now();
      await dialog(run).getByRole('button', { name: answer, exact: true }).click();
      await expect.poll(() => dialog(run!).count()).toBe(0);
      // The answer is stored after the dialog closes, so the flag is polled first and the time is
      // read once it has settled.
      await expect
        .poll(() => inGallery(run!, (services) => services.Config.GetKeyValue('rated')))
        .toBe(expected.rated);
      const lastSeen = (await inGallery(run, (services) =>
        services.Config.GetKeyValue('rate_last_seen'),
      )) as number;
      // The stored time comes from the app's clock a little after the press, so 5 seconds of
      // difference are allowed. The other answers must leave the 0 set at the start of the round.
      if (expected.later) expect(Math.abs(lastSeen - pressed)).toBeLessThan(5_000);
      else expect(lastSeen).toBe(0);
      const records = ((await run.state()).records.app ?? []).slice(opened) as { url?: string }[];
      expect(records.map((record) => record.url)).toEqual(
        expected.store ? ['market://details?id=com.vantrelo.mobile'] : [],
      );
    }
    // "Later" holds the prompt back for 48 hours.
    await remountGallery(run);
    await run.page.waitForTimeout(400);
    expect(await dialog(run).count()).toBe(0);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('on iOS hands the question to the store review, which this device does not offer', async () => {
    run = await openGallery({ platform: 'ios' });
    await setTutorial(run, { tutorial_gallery: true, tutorial_editor: true });
    // Five groups, the number at which the prompt is due, so its absence is not explained by too
    // few photos.
    await addGroups(run, [{}, {}, {}, {}, {}]);
    await remountGallery(run);
    await expect
      .poll(async () => (await run!.state()).records.storereview ?? [])
      .toEqual([{ action: 'launch', appId: null }]);
    expect(await dialog(run).count()).toBe(0);
    // Handing the question over counts neither as a rating nor as "Later": both keys keep their
    // starting values.
    expect(
      await inGallery(run, (services) => [
        services.Config.GetKeyValue('rated'),
        services.Config.GetKeyValue('rate_last_seen'),
      ]),
    ).toEqual([false, 0]);
  });

  it('shows the processing hint over the list while a recent photo is processed, and lets taps through', async () => {
    // Ten minutes is far longer than the test runs, so the photo stays in processing throughout.
    // The delay has to be set before finishMask starts the work at the service.
    run = await openGallery();
    // A photo of the user's, its mask finished and its processing under way at the service.
    await setProcessingDelay(run, 600_000);
    const waiting = await importFromLibrary(run, await productPhoto(4, 480));
    await finishMask(run, waiting);
    // finishMask starts the upload without waiting for it, so the pending time is polled until the
    // group carries one.
    await expect
      .poll(() =>
        inGallery(
          run!,
          (services, id) => services.Vantrelo.Group.GetMorvById(id)!.GetData().morv_pending_time,
          waiting,
        ),
      )
      .toBeGreaterThan(0);
    // Back from the editor, the gallery is drawn anew.
    await remountGallery(run);
    await card(run, waiting).locator('[data-veil]').waitFor({ timeout: 15_000 });
    const hint = run.page.locator('[data-hint="morv"]');
    await hint.getByText("We're morving your photo!").waitFor();
    await hint.getByText('While you wait, tap').waitFor();
    await shot(run, 'gallery-hint-morving');

    // A finished group is added while the first is still pending, and the hint must change from
    // waiting to ready.
    const [done] = await addGroups(run, [{ processed: true, isNew: true }]);
    await hint.getByText('Morv Complete! Tap your Morved photo to view and save to your device!').waitFor();
    await thumbnailShown(run, done, 'morv.tb.jpg');
    await card(run, done).locator('[data-badge="NEW"]').waitFor();
    await shot(run, 'gallery-hint-ready');
    // The band lies over the cards and lets the tap through to the processed card beneath.
    expect(await hint.evaluate((node) => getComputedStyle(node).pointerEvents)).toBe('none');
    // The tap goes to a point on the screen instead of to the card's locator, so it lands on
    // whatever the browser finds there. Only if the band lets it through does the viewer open,
    // without the editor this time.
    const box = (await card(run, done).boundingBox())!;
    await run.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(async () => (await pageStack(run!)).at(-1))
      .toEqual({ page: 'viewer', id: done, editor: false });
    // Reads the events anew on each call and keeps only this name, so the same check serves before
    // and after the second visit.
    const completed = async () => (await usageEvents(run!)).filter((name) => name === 'tutorial_complete');
    await expect.poll(async () => (await completed()).length).toBe(1);
    // The user has opened a processed photo: the hint is gone for good.
    await pressBack(run);
    await sendEvent(run, 'VANTRELO:GroupList_Update', undefined, true);
    await expect.poll(() => hint.count()).toBe(0);
    // Opening the same photo again must not report the tutorial as complete a second time; the
    // pause leaves time for a repeated event to arrive.
    await card(run, done).getByRole('button').click();
    await run.page.waitForTimeout(300);
    expect(await completed()).toEqual(['tutorial_complete']);
    expect(unexpectedErrors(run)).toEqual([]);
  });
});
