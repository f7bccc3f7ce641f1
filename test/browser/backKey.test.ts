import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import { inApp, pageStack, pressBack, sendEvent, shot, unexpectedErrors } from './screens';
import { addGroups, card, inGallery, openGallery } from './galleryScreens';

/*
 * The hardware back key over the gallery: what lies over the page (the drawer, then a dialog that
 * offers a way out) closes first, and only then does the key go back a page or leave the app.
 */

const menuButton = (run: AppRun) => run.page.locator('header button[aria-label="Menu"]');
const drawer = (run: AppRun) => run.page.locator('.MuiDrawer-paper');
const dialog = (run: AppRun) => run.page.getByRole('dialog');
const exited = async (run: AppRun) => (await run.state()).exited;

describe('the back key over the gallery', () => {
  let run: (AppRun & { user: string }) | null = null;
  afterEach(async () => {
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  it('closes the open drawer first, and leaves the app only on the next press', async () => {
    run = await openGallery();
    await menuButton(run).tap();
    await drawer(run).getByText(run.user, { exact: true }).waitFor();
    await shot(run, 'back-drawer-open');

    await pressBack(run);
    await drawer(run).waitFor({ state: 'hidden' });
    await expect.poll(() => menuButton(run!).getAttribute('aria-expanded')).toBe('false');
    expect(await exited(run)).toBe(false);
    expect(await pageStack(run)).toEqual([{ page: 'gallery' }]);
    await shot(run, 'back-drawer-closed');

    // The menu button opens it again at the first press; closed by a tap on the shade, nothing
    // lies over the gallery any more, and the back key leaves the app from the last page.
    await menuButton(run).tap();
    await drawer(run).waitFor();
    expect(await menuButton(run).getAttribute('aria-expanded')).toBe('true');
    await run.page.mouse.click(350, 600);
    await drawer(run).waitFor({ state: 'hidden' });
    await pressBack(run);
    await expect.poll(() => exited(run!)).toBe(true);
  });

  it('over a page of its own, closes the drawer and keeps the page', async () => {
    run = await openGallery();
    await inApp(run, (s) => s.Page.Goto({ page: 'gallery', photoDelete: true }));
    await run.page.locator('[data-gallery="delete"]').waitFor();
    await sendEvent(run, 'SLIDEMENU_OPEN');
    await drawer(run).waitFor();
    await pressBack(run);
    await drawer(run).waitFor({ state: 'hidden' });
    expect(await pageStack(run)).toEqual([{ page: 'gallery' }, { page: 'gallery', photoDelete: true }]);
    await pressBack(run);
    await run.page.locator('[data-gallery="gallery"]').waitFor();
    expect(await exited(run)).toBe(false);
  });

  it("dismisses the card's delete dialog as its No does, and keeps the photo and the delete mode", async () => {
    run = await openGallery();
    const [photo] = await addGroups(run, [{}]);
    await run.page.getByRole('button', { name: 'More' }).tap();
    await run.page.getByRole('menuitem', { name: 'Delete Photos' }).tap();
    await run.page.locator('[data-gallery="delete"]').waitFor();
    // A mark for removal that the dialog's "No" clears.
    await inGallery(
      run,
      (services, id) =>
        (services.Vantrelo.Group.GetMorvById(id) as unknown as { SetRemoval(f: boolean): void }).SetRemoval(
          true,
        ),
      photo,
    );
    await card(run, photo).getByRole('button').tap();
    await dialog(run).getByText('Are you sure you wish to delete this Photo?').waitFor();
    await shot(run, 'back-delete-dialog');

    await pressBack(run);
    await dialog(run).waitFor({ state: 'detached' });
    // "No" ran: the photo is no longer marked for removal, and nothing was deleted.
    expect(
      await inGallery(
        run,
        (services, id) => services.Vantrelo.Group.GetMorvById(id)?.GetRemovalState(),
        photo,
      ),
    ).toBe(false);
    await card(run, photo).waitFor();
    expect(await pageStack(run)).toEqual([{ page: 'gallery' }, { page: 'gallery', photoDelete: true }]);
    await shot(run, 'back-delete-dialog-dismissed');

    // With the dialog gone the key goes back as before: out of the delete mode.
    await pressBack(run);
    await run.page.locator('[data-gallery="gallery"]').waitFor();
    await card(run, photo).waitFor();
    expect(unexpectedErrors(run)).toEqual([]);
  });
});
