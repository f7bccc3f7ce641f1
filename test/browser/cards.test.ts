/*
 * Runs a real gallery in the browser and checks how a single group's card draws and reacts. Most
 * tests add groups directly, then play the group's part by sending events that carry its id
 * (`_Activity`, `_Progress`, `_Saved`, `_ReloadThumbnail`) and read the resulting DOM, computed
 * styles and page stack. The last two tests import a photo and let the local service produce the
 * states instead. The open app is kept in one `run` variable, which is closed and emptied after
 * each test. Since the card redraws some time after an event, positive checks poll, while checks
 * that nothing changed wait a fixed time first.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import { pageStack, pressBack, sendEvent, shot, unexpectedErrors } from './screens';
import {
  addGroups,
  card,
  elementShot,
  finishMask,
  importFromLibrary,
  inGallery,
  openGallery,
  productPhoto,
  setProcessingDelay,
  setTutorial,
  thumbnailShown,
  userFolder,
} from './galleryScreens';

/*
 * One group card in the gallery: what its veil shows for each activity its group reports, its
 * progress bar and badges, its thumbnail, and what a tap does in each state.
 */

const dialog = (run: AppRun) => run.page.getByRole('dialog');

/**
 * Plays the group's own report. The message key is left out altogether when no message is given,
 * so the card sees an event without one and not a key holding undefined.
 */
const activity = (run: AppRun, id: string, value: number, message?: unknown) =>
  sendEvent(
    run,
    `BtnMorvCard:${id}_Activity`,
    message === undefined ? { activity: value } : { activity: value, message },
    true,
  );

/** What the veil of a card shows: its label text and colour, its icon, and whether it catches touches. */
async function veil(run: AppRun, id: string) {
  // The callback runs inside the page and reads everything in one go, so text, colour, icon and
  // touch state belong to the same moment. Only plain values can come back from it, not elements.
  return await card(run, id).evaluate((node) => {
    const shown = node.querySelector('[data-veil]');
    // Null means no veil at all, which differs from a veil with an empty label: UNKNOWN_ERROR
    // gives text '' with a red colour.
    if (!shown) return null;
    // During a cross-fade the old label is still in the DOM with an exit class. Leaving it out
    // makes the result describe the new activity only.
    const labels = [...shown.querySelectorAll('[data-veil-label]')].filter(
      (label) => !label.className.includes('exit'),
    );
    const label = labels.at(-1) as HTMLElement | undefined;
    // Two icon fonts are in use and they name their icon in different places: Material Icons in
    // the text ('play_arrow'), Font Awesome in the classes ('fas fa-cog fa-spin'). The result
    // holds whichever one tells the icon.
    const icon = shown.querySelector('.material-icons, .fas');
    return {
      text: label?.innerText ?? '',
      color: label ? getComputedStyle(label).backgroundColor : '',
      icon: icon ? (icon.classList.contains('material-icons') ? icon.textContent : icon.className) : null,
      touches: getComputedStyle(shown).pointerEvents,
    };
  });
}

// Value, name, message sent, the label shown, its colour, the icon, whether the veil catches touches.
const VEILS: [number, string, string | undefined, string, string, string | null, string][] = [
  [1, 'REGISTER', undefined, 'REGISTERING', 'rgb(59, 179, 195)', 'fas fa-cog fa-spin', 'auto'],
  [2, 'DOWNLOAD', undefined, 'DOWNLOADING', 'rgb(59, 179, 195)', 'play_arrow', 'auto'],
  [3, 'UPLOAD', '40%', 'UPLOADING 40%', 'rgb(59, 179, 195)', 'play_arrow', 'auto'],
  [4, 'PROCESSING', undefined, 'MORVING', 'rgb(59, 179, 195)', 'fas fa-sync-alt fa-spin', 'auto'],
  [5, 'HEAVYLOAD', undefined, 'MORVING HEAVY LOAD', 'rgb(103, 58, 183)', 'fas fa-sync-alt fa-spin', 'auto'],
  [6, 'BADGROUP', undefined, 'BAD GROUP', 'rgb(170, 34, 51)', 'error', 'none'],
  [7, 'DOWN', 'Back at noon', 'MAINTENANCE', 'rgb(216, 67, 21)', null, 'none'],
  [8, 'ERROR', 'Disk full', 'DISK FULL', 'rgb(204, 17, 17)', null, 'none'],
  [9, 'NETWORK_ERROR', undefined, 'NETWORK ERROR', 'rgb(218, 165, 32)', 'signal_wifi_off', 'none'],
  [10, 'SERVER_ERROR', '503', 'SERVER ERROR', 'rgb(170, 34, 51)', 'error', 'none'],
  [11, 'FAILURE', undefined, 'MORV FAILED', 'rgb(170, 34, 51)', 'error', 'none'],
  [12, 'INTERNET_UNAVAILABLE', undefined, 'NO INTERNET', 'rgb(218, 165, 32)', 'signal_wifi_off', 'none'],
  [13, 'INTERNET_CONNECTION', 'Checking', 'CHECKING', 'rgb(255, 0, 0)', null, 'auto'],
  [14, 'CONNECTION_TIMED_OUT', undefined, 'TIMED OUT', 'rgb(218, 165, 32)', 'warning', 'none'],
  [15, 'UNKNOWN_ERROR', undefined, '', 'rgb(255, 0, 0)', null, 'auto'],
];

describe('the group card', () => {
  let run: (AppRun & { user: string }) | null = null;
  // Runs after a failed test too. Emptying `run` keeps the next clean-up from closing the same app
  // twice if its test fails before opening one.
  afterEach(async () => {
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  it('draws the veil of every activity, and nothing for NONE', async () => {
    run = await openGallery({ viewport: 'phoneTall' });
    const [id] = await addGroups(run, [{ processed: true }]);
    await thumbnailShown(run, id, 'morv.tb.jpg');
    await activity(run, id, 0);
    // A missing veil is also what the card shows before it has handled the event, so polling would
    // pass at once. The fixed wait gives a wrongly drawn veil time to appear.
    await run.page.waitForTimeout(100);
    expect(await veil(run, id)).toBeNull();
    // The activities follow one another without a return to 0, so each row also checks the change
    // from the row before. The message is used differently by row: 3 with '40%' reads 'UPLOADING
    // 40%', 8 with 'Disk full' reads 'DISK FULL', while 10 with '503' still reads 'SERVER ERROR'.
    for (const [value, name, message, text, color, icon, touches] of VEILS) {
      await activity(run, id, value, message);
      await expect.poll(() => veil(run!, id)).toEqual({ text, color, icon, touches });
      await elementShot(run, `[data-card-id="${id}"]`, `card-veil-${value}-${name}`);
    }
    // The arrows turn: a veil's icon is upright or turned as its activity says.
    await activity(run, id, 3);
    // DOWNLOAD and UPLOAD share the play_arrow icon, so the rows above cannot tell them apart by
    // icon. The glyph points right by itself, and a quarter turn anticlockwise makes it point up
    // for an upload.
    await expect
      .poll(() =>
        card(run!, id)
          .locator('.material-icons')
          .evaluate((node) => (node as HTMLElement).style.transform),
      )
      .toBe('rotate(-90deg)');
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('fades the veil in when an activity begins, drops it at once when it ends, and fades the label between two', async () => {
    run = await openGallery();
    const [id] = await addGroups(run, [{}]);
    await thumbnailShown(run, id, 'photo.tb.jpg');
    await activity(run, id, 3);
    await card(run, id).locator('[data-veil]').waitFor();
    // Checks the name of the animation rather than a changing opacity, which would depend on when
    // the style is read.
    expect(
      await card(run, id)
        .locator('[data-veil]')
        .evaluate((node) => getComputedStyle(node).animationName),
    ).toBe('VeilFadeIn');
    // Lets the fade-in finish, so that the label count below starts from a settled veil.
    await run.page.waitForTimeout(400);
    // Another activity: the veil stays, the old label fades out while the new one fades in.
    const marked = await card(run, id)
      .locator('[data-veil]')
      .evaluate((node) => ((node as unknown as { mark: boolean }).mark = true));
    // The mark is a property set on the DOM element itself and not in its markup. A veil built
    // anew for the next activity would lack it, so finding it again below proves that the same
    // element was kept.
    expect(marked).toBe(true);
    await activity(run, id, 9);
    // Both labels exist only while they cross-fade, so this has to be caught before the old one is
    // removed; the poll further down then waits for that removal.
    await expect.poll(() => card(run!, id).locator('[data-veil-label]').count()).toBe(2);
    expect(
      await card(run, id)
        .locator('[data-veil]')
        .evaluate((node) => (node as unknown as { mark?: boolean }).mark),
    ).toBe(true);
    await expect.poll(() => card(run!, id).locator('[data-veil-label]').count(), { timeout: 2_000 }).toBe(1);
    await activity(run, id, 0);
    // The short limit is the check: a veil that faded out and stayed in the DOM for longer than
    // 200 ms would fail here.
    await expect.poll(() => card(run!, id).locator('[data-veil]').count(), { timeout: 200 }).toBe(0);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('shows the upload progress along its top until another activity comes', async () => {
    run = await openGallery();
    const [id] = await addGroups(run, [{}]);
    await thumbnailShown(run, id, 'photo.tb.jpg');
    await activity(run, id, 3);
    // Progress arrives as an event of its own, apart from the activity, so the upload veil is set
    // first and the bar is added to it.
    await sendEvent(run, `BtnMorvCard:${id}_Progress`, { progress: 40 }, true);
    const bar = card(run, id).getByRole('progressbar');
    await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe('40');
    const box = (await bar.boundingBox())!;
    const side = (await card(run, id).boundingBox())!;
    // With precision 0 the values may differ by less than half a pixel. For a card 160 pixels high
    // the bar should be 8 high, so 7.6 passes and 9 does not.
    expect(box.y).toBeCloseTo(side.y, 0);
    expect(box.height).toBeCloseTo(side.height * 0.05, 0);
    await elementShot(run, `[data-card-id="${id}"]`, 'card-upload-progress');
    // The same activity again leaves the bar; another one hides it.
    await activity(run, id, 3);
    // The bar is already there, so a poll would pass immediately; the wait leaves time for a wrong
    // removal to show.
    await run.page.waitForTimeout(150);
    expect(await bar.count()).toBe(1);
    await activity(run, id, 4);
    await expect.poll(() => bar.count()).toBe(0);
    // An absent value hides it too.
    await sendEvent(run, `BtnMorvCard:${id}_Progress`, { progress: 70 }, true);
    // The activity is still 4 here, so a progress value brings the bar back whatever activity was
    // reported last.
    await expect.poll(() => bar.count()).toBe(1);
    await sendEvent(run, `BtnMorvCard:${id}_Progress`, {}, true);
    await expect.poll(() => bar.count()).toBe(0);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('shows SAVED left of NEW, and drops SAVED when a new result arrives', async () => {
    run = await openGallery();
    const [id] = await addGroups(run, [{ processed: true, isNew: true }]);
    await thumbnailShown(run, id, 'morv.tb.jpg');
    await card(run, id).locator('[data-badge="NEW"]').waitFor();
    expect(
      await card(run, id)
        .locator('[data-badge="NEW"]')
        .evaluate((node) => getComputedStyle(node).animationName),
    ).toBe('AniVantreloGlow');
    // Saved is sent after NEW is already shown, so the order checked below does not simply follow
    // the order of arrival.
    await sendEvent(run, `BtnMorvCard:${id}_Saved`, {}, true);
    await card(run, id).locator('[data-badge="SAVED"]').waitFor();
    const badges = await card(run, id)
      .locator('[data-badge]')
      .evaluateAll((nodes) =>
        nodes.map((node) => [node.getAttribute('data-badge'), Math.round(node.getBoundingClientRect().left)]),
      );
    expect(badges.map(([label]) => label)).toEqual(['SAVED', 'NEW']);
    // The labels above come in document order, which CSS can draw differently. Comparing the left
    // edges checks what the user sees.
    expect(Number(badges[0][1])).toBeLessThan(Number(badges[1][1]));
    // The badges lie over the card, and without this a tap on one would not reach the button below
    // it.
    expect(
      await card(run, id)
        .locator('[data-badges]')
        .evaluate((node) => getComputedStyle(node).pointerEvents),
    ).toBe('none');
    await elementShot(run, `[data-card-id="${id}"]`, 'card-badges');
    // The event with `clear` stands in for the arrival of a new result; no processing runs in this
    // test.
    await sendEvent(run, `BtnMorvCard:${id}_Saved`, { clear: true }, true);
    await expect.poll(() => card(run!, id).locator('[data-badge="SAVED"]').count()).toBe(0);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('keeps its thumbnail shown when its group reports ready again, and fades in a new one', async () => {
    run = await openGallery();
    const [id] = await addGroups(run, [{}]);
    await thumbnailShown(run, id, 'photo.tb.jpg');
    const image = card(run, id).locator('img');
    const first = await image.getAttribute('src');
    // A repeated ready report: the same address, the same loaded image, still in view.
    await sendEvent(run, `BtnMorvCard:${id}_Ready`, undefined, true);
    await sendEvent(run, `BtnMorvCard:${id}_ReloadThumbnail`);
    // Leaves time for a needless reload to begin; the checks that follow would otherwise pass
    // before the card had reacted.
    await run.page.waitForTimeout(300);
    expect(await image.count()).toBe(1);
    expect(await image.getAttribute('data-thumbnail')).toBe('loaded');
    expect(await image.evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
    // A rewritten thumbnail comes with a new save time: a new address that fades in once loaded,
    // while the old picture, its element kept, fades out on top of it.
    const swap = card(run, id).evaluate(
      (node) =>
        new Promise<{ kept: boolean; onTop: boolean; leaving: string; fade: string }>((resolve) => {
          // Remembers the element itself, so that the checks on it below are by identity and not
          // by address.
          const old = node.querySelector('img')!;
          const observer = new MutationObserver(() => {
            const images = [...node.querySelectorAll('img')];
            // Other changes in the card trigger the observer as well. Only when a second image has
            // joined the first has the swap begun.
            if (images.length < 2) return;
            observer.disconnect();
            resolve({
              kept: images.includes(old),
              onTop: images[images.length - 1] === old,
              leaving: old.className,
              fade: getComputedStyle(old).transitionDuration,
            });
          });
          // The promise is deliberately not awaited where it is created. The observer has to be in
          // place before the new save time and the reload event are sent, because the two images
          // are together for only a short time.
          observer.observe(node, { childList: true, subtree: true });
        }),
    );
    // The save time must be stored before the reload event goes out, since the card builds the new
    // address from it; in the other order the address would be unchanged and nothing would swap.
    await inGallery(
      run,
      (services, groupId) => services.Vantrelo.Group.GetMorvById(groupId)!.Save({ phototb_save: Date.now() }),
      id,
    );
    await sendEvent(run, `BtnMorvCard:${id}_ReloadThumbnail`);
    const swapped = await swap;
    expect(swapped).toMatchObject({ kept: true, onTop: true, fade: '0.2s' });
    expect(swapped.leaving).toContain('thumbnail-exit-active');
    // While both images are present a bare `img` locator matches two elements, and Playwright
    // refuses to read an attribute from it. `first()` avoids that; the plain locator is used again
    // once a single image is left.
    await expect.poll(() => image.first().getAttribute('src')).not.toBe(first);
    await expect.poll(() => image.count(), { timeout: 2_000 }).toBe(1);
    expect(await image.getAttribute('src')).not.toBe(first);
    await expect.poll(() => image.getAttribute('data-thumbnail')).toBe('loaded');
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('explains a failed transfer with a dialog that retries, edits or leaves it, also in delete mode', async () => {
    run = await openGallery();
    const [photo, processed] = await addGroups(run, [{}, { processed: true }]);
    await thumbnailShown(run, processed, 'morv.tb.jpg');

    // Delete mode does not hide a failure's dialog.
    await run.page.getByRole('button', { name: 'More' }).click();
    // In this mode a tap on a card at rest would ask about deleting it, so the failure's dialog
    // has to take precedence.
    await run.page.getByRole('menuitem', { name: 'Delete Photos' }).click();
    await run.page.locator('[data-gallery="delete"]').waitFor();
    await activity(run, photo, 9);
    await card(run, photo).locator('[data-veil="9"]').waitFor();
    await card(run, photo).getByRole('button').click();
    await dialog(run)
      .getByText('Please check your internet connection and try again.', { exact: false })
      .waitFor();
    expect(await dialog(run).getByRole('heading').textContent()).toBe('Network Error');
    await shot(run, 'card-network-error-dialog');
    await dialog(run).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog(run!).count()).toBe(0);
    await run.page.locator('header').getByRole('button', { name: 'Back' }).click();
    await run.page.locator('[data-gallery="gallery"]').waitFor();

    // A message that is a text is the dialog's text; a status code is not, and the standard text shows.
    const cases: [number, unknown, string, string][] = [
      [10, 'The queue is full.', 'Server Error', 'The queue is full.'],
      [
        8,
        '500',
        'Error',
        'There was an error communicating with the Vantrelo Server. If this continues please contact us at support@vantrelo.invalid',
      ],
      [
        8,
        undefined,
        'Error',
        'There was an error communicating with the Vantrelo Server. If this continues please contact us at support@vantrelo.invalid',
      ],
    ];
    // Runs through the choice of text: 'The queue is full.' is shown as it is, '500' is taken for
    // a status code and gives the standard text, and so does no message at all. Retry closes the
    // dialog each time, and the next round sends its failure afresh.
    for (const [value, message, title, text] of cases) {
      await activity(run, processed, value, message);
      await card(run, processed).locator(`[data-veil="${value}"]`).waitFor();
      await card(run, processed).getByRole('button').click();
      await dialog(run).getByText(text, { exact: true }).waitFor();
      expect(await dialog(run).getByRole('heading').textContent()).toBe(title);
      expect(await dialog(run).getByRole('button').allTextContents()).toEqual(['Retry', 'Edit', 'Cancel']);
      await dialog(run).getByRole('button', { name: 'Retry' }).click();
      await expect.poll(() => dialog(run!).count()).toBe(0);
    }
    // "Edit" opens the editor of a processed group as the viewer of its result.
    await card(run, processed).getByRole('button').click();
    // The last failure still stands after its Retry, which is why another tap brings up the dialog
    // again.
    await dialog(run).getByRole('button', { name: 'Edit' }).click();
    await expect
      .poll(async () => (await pageStack(run!)).at(-1))
      .toEqual({ page: 'viewer', id: processed, editor: false });
    // The viewer covers the gallery; the back key returns to it.
    await pressBack(run);
    await run.page.locator('[data-gallery="gallery"]').waitFor();
    await activity(run, photo, 10);
    await card(run, photo).locator('[data-veil="10"]').waitFor();
    await card(run, photo).getByRole('button').click();
    await dialog(run).getByRole('button', { name: 'Edit' }).click();
    // This group has no result yet, so the same button opens the viewer with `editor` true, where
    // the processed group above got false.
    await expect
      .poll(async () => (await pageStack(run!)).at(-1))
      .toEqual({ page: 'viewer', id: photo, editor: true });
    // Retry starts real transfer checks for groups that were only added locally, so errors from
    // those checks and their requests are accepted here.
    expect(
      unexpectedErrors(run, [/CheckTransferStatus/, /group_info|RequestGroupInfo|NHTTP|RequestJSON|HTTP/]),
    ).toEqual([]);
  });

  it('opens the viewer while busy or failed in other ways, as it does at rest', async () => {
    run = await openGallery();
    const [id] = await addGroups(run, [{}]);
    await thumbnailShown(run, id, 'photo.tb.jpg');
    // A sample of rest, busy and failed activities that open the viewer without a dialog. The 11
    // is sent without a message here; the following test gets its 11 from the service and sees a
    // dialog instead.
    for (const value of [0, 1, 3, 7, 11, 12, 15]) {
      await activity(run, id, value);
      await expect.poll(() => card(run!, id).locator('[data-veil]').count()).toBe(value === 0 ? 0 : 1);
      // Comparing with the depth before the tap proves that exactly one page was pushed, and gives
      // the depth that the back key must restore.
      const before = (await pageStack(run)).length;
      await card(run, id).getByRole('button').click();
      await expect.poll(async () => (await pageStack(run!)).length).toBe(before + 1);
      expect((await pageStack(run)).at(-1)).toEqual({ page: 'viewer', id, editor: true });
      expect(await dialog(run).count()).toBe(0);
      // The viewer covers the gallery; once it is drawn, the back key returns to it.
      await run.page.locator(`[data-viewer="${id}"]`).waitFor();
      await pressBack(run);
      await expect.poll(async () => (await pageStack(run!)).length).toBe(before);
      // The next round taps the card again, so the viewer must be gone from the DOM and no longer
      // cover it.
      await run.page.locator(`[data-viewer]`).waitFor({ state: 'detached' });
    }
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('marks a photo the service could not process for its size as failed, and tells why on a tap', async () => {
    run = await openGallery();
    await setTutorial(run, { tutorial_gallery: true, tutorial_import: true, tutorial_editor: true });
    await setProcessingDelay(run, 0);
    // Starts with a photo large enough to be imported, because the import would turn away a tiny
    // one; it is swapped for the tiny one afterwards.
    const id = await importFromLibrary(run, await productPhoto(2, 480));
    const uploaded = () =>
      inGallery(
        run!,
        (services, groupId) => services.Vantrelo.Group.GetMorvById(groupId)?.GetData().photo_time,
        id,
      );
    // A photo_time of 0 means not uploaded yet. The first upload must be over before the file is
    // replaced, or the two could mix.
    await expect.poll(uploaded, { timeout: 15_000 }).not.toBe(0);
    // A group from before the import refused such photos: its photo is 2 x 2 pixels, on the service too.
    const tiny = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#f0f0f0' } })
      .jpeg()
      .toBuffer();
    // The file is replaced before the record is reset, so the upload started below reads the tiny
    // photo and not the large one.
    await fs.writeFile(path.join(await userFolder(run), id, 'photo.jpg'), tiny);
    await inGallery(
      run,
      async (services, groupId) => {
        const group = services.Vantrelo.Group.GetMorvById(groupId) as unknown as {
          Save(values: Record<string, unknown>): Promise<unknown>;
          CheckTransferStatus(): Promise<void>;
        };
        // Setting photo_time back to 0 makes the photo count as not uploaded, so the transfer
        // check sends it again. Save is awaited first, so the poll below cannot take the old time
        // for the new upload.
        await group.Save({ photo_time: 0, photo_width: 2, photo_height: 2 });
        await group.CheckTransferStatus();
      },
      id,
    );
    await expect.poll(uploaded, { timeout: 15_000 }).not.toBe(0);
    // The mask comes after the second upload, so the service has the 2 x 2 photo when it starts to
    // process.
    await finishMask(run, id);

    await card(run, id).locator('[data-veil="11"]').waitFor({ timeout: 20_000 });
    // `last()` picks the newest label in case an earlier one is still fading out.
    await expect
      .poll(() => card(run!, id).locator('[data-veil-label]').last().innerText())
      .toBe('MORV FAILED');
    await elementShot(run, `[data-card-id="${id}"]`, 'card-too-small');
    await card(run, id).getByRole('button').click();
    await dialog(run)
      .getByText('The photo is too small to process. Please import a larger photo.', { exact: true })
      .waitFor();
    expect(await dialog(run).getByRole('heading').textContent()).toBe('Morv Failed');
    expect(await dialog(run).getByRole('button').allTextContents()).toEqual(['Retry', 'Edit', 'Cancel']);
    await shot(run, 'card-too-small-dialog');
    // Processing failed and left no result, so Edit leads to the editor and not to the result
    // view.
    await dialog(run).getByRole('button', { name: 'Edit' }).click();
    await expect
      .poll(async () => (await pageStack(run!)).at(-1))
      .toEqual({ page: 'viewer', id, editor: true });
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('shows the processed result with its NEW badge once processing is done, SAVED once the user has saved it', async () => {
    run = await openGallery();
    await setTutorial(run, { tutorial_gallery: true, tutorial_import: true, tutorial_editor: true });
    await setProcessingDelay(run, 0);
    const id = await importFromLibrary(run, await productPhoto(2, 480));
    await thumbnailShown(run, id, 'photo.tb.jpg');
    await finishMask(run, id);
    // The veil has to be seen appearing first. Without this step the later check for no veil could
    // pass before processing had begun.
    await card(run, id).locator('[data-veil]').waitFor({ timeout: 15_000 });
    // The card changes from the photo's thumbnail to the result's, which shows that the result has
    // reached the device.
    await thumbnailShown(run, id, 'morv.tb.jpg');
    await card(run, id).locator('[data-badge="NEW"]').waitFor({ timeout: 15_000 });
    await expect.poll(() => card(run!, id).locator('[data-veil]').count(), { timeout: 15_000 }).toBe(0);
    await elementShot(run, `[data-card-id="${id}"]`, 'card-processed-new');

    // The user opens the result and saves it to the photo library; back in the gallery it is SAVED.
    await card(run, id).getByRole('button').click();
    await expect
      .poll(async () => (await pageStack(run!)).at(-1))
      .toEqual({ page: 'viewer', id, editor: false });
    await run.page.getByRole('button', { name: 'Save', exact: true }).click();
    const saved = run.page.locator('.MuiDialog-paper');
    await saved.getByText('Your morv has been saved to your photo gallery!').waitFor();
    await saved.getByRole('button', { name: 'Ok' }).click();
    await saved.waitFor({ state: 'detached' });
    await pressBack(run);
    // A depth of 1 means that only the gallery is left on the stack, so the badge is looked for
    // after the viewer was popped.
    await expect.poll(async () => (await pageStack(run!)).length).toBe(1);
    await card(run, id).locator('[data-badge="SAVED"]').waitFor();
    await shot(run, 'card-processed-saved');
    await card(run, id).getByRole('button').click();
    await expect
      .poll(async () => (await pageStack(run!)).at(-1))
      .toEqual({ page: 'viewer', id, editor: false });
    // tutorial_morv was not among the flags set at the start, so it became true through the steps
    // of this test.
    expect(await inGallery(run, (services) => services.UserTutorial.Get('tutorial_morv'))).toBe(true);
    expect(unexpectedErrors(run)).toEqual([]);
  });
});
