/*
 * Hands links to a running app and reads the page stack to see where each one led. Accepted links
 * are judged by the top entry, ignored ones by a depth that stays the same. Each test works
 * through its links in a single run, so the stack carries over from one link to the next and the
 * order of the steps counts. The second test must sign in before its first link, because the same
 * link can have a different result in the two states.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import { consoleLines, inApp, openApp, pageStack, signIn } from './screens';

/*
 * Links that open the app, delivered by the shell as a phone's app plugin hands them over: the route
 * tables signed in and out, group links, and sign-in links that no sign-in of this app asked for.
 */

const photo = path.resolve(import.meta.dirname, '..', 'groups', 'fixtures', 'import', 'product-sideways.jpg');

/**
 * Waits a fixed time rather than for a change, since an ignored link leaves nothing to wait for.
 */
async function openLink(run: AppRun, url: string): Promise<void> {
  await run.control('/_test/deeplink', { url });
  await run.page.waitForTimeout(250);
}

const top = async (run: AppRun) => (await pageStack(run)).at(-1);

describe('deep links', () => {
  let run: AppRun | null = null;
  afterEach(async () => {
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  it('routes signed-out links to the login page panels and ignores the others', async () => {
    run = await openApp();
    await expect.poll(() => top(run!)).toEqual({ page: 'login' });
    // Links also come as web addresses on the service's own host. The same path on another host,
    // as with example.com below, must not be taken.
    const web = run.service.serviceHost;
    for (const [url, location] of [
      ['vantrelo://app/createaccount', { page: 'login', createaccount: true }],
      ['vantrelo://app/othersignin', { page: 'login', othersignin: true }],
      [`${web}/app/forgotpassword`, { page: 'login', resetpassword: true }],
      ['vantrelo://app/contact?id=3', { page: 'login', showcontact: true }],
    ] as const) {
      await openLink(run, url);
      expect(await top(run)).toEqual(location);
    }
    // Taken after the accepted links have added their entries, so the comparison below covers the
    // ignored ones alone.
    const depth = (await pageStack(run)).length;
    for (const url of [
      'vantrelo://app/faq',
      'vantrelo://app/gallery',
      'https://example.com/app/faq',
      'vantrelo://elsewhere',
    ]) {
      await openLink(run, url);
    }
    expect((await pageStack(run)).length).toBe(depth);
    // A sign-in link that this app did not ask for is not taken, and its cookie never reaches the log.
    await openLink(
      run,
      'vantrelo://etsyauth?quick_session=forged-token; path=/; expires=Fri, 01 Jan 2100 00:00:00 GMT',
    );
    await run.page.waitForTimeout(300);
    expect(await inApp(run, (services) => services.Account.IsLoggedIn())).toBe(false);
    expect(run.console.some((line) => line.includes('forged-token'))).toBe(false);
    // Exactly one line shows that the link did reach the app and was turned down there, rather
    // than getting lost on the way.
    expect(consoleLines(run, 'a sign-in link is ignored').length).toBe(1);
  });

  it('routes signed-in links to their pages, a group link to its viewer, and an unknown group to the gallery', async () => {
    run = await openApp();
    await signIn(run);
    await expect.poll(() => top(run!)).toEqual({ page: 'gallery' });
    // Several links share a target: a query after "faq" changes nothing, and "about" is the
    // profile page with a tab chosen. A group link with an unknown, absent or misnamed id ends at
    // the gallery.
    for (const [url, location] of [
      ['vantrelo://app/faq', { page: 'faq', title: 'Help & Support' }],
      ['vantrelo://app/faq?word', { page: 'faq', title: 'Help & Support' }],
      ['vantrelo://app/profile', { page: 'profile', title: 'Profile' }],
      ['vantrelo://app/about', { page: 'profile', tab: 'about', title: 'Profile' }],
      [
        'vantrelo://app/contact',
        { page: 'profile', title: 'Contact Vantrelo', showcontact: true, instant: true },
      ],
      ['vantrelo://app/networksupport', { page: 'networksupport' }],
      ['vantrelo://app/gallery', { page: 'gallery' }],
      ['vantrelo://app/group?id=12345', { page: 'gallery' }],
      ['vantrelo://app/group', { page: 'gallery' }],
      ['vantrelo://app/group?name=1', { page: 'gallery' }],
    ] as const) {
      await openLink(run, url);
      expect(await top(run)).toEqual(location);
    }
    // The route table is the signed-in one: a sign-up link does nothing.
    const depth = (await pageStack(run)).length;
    await openLink(run, 'vantrelo://app/createaccount');
    expect((await pageStack(run)).length).toBe(depth);

    // A loaded group, named with trailing characters after its digits, opens its viewer in view mode.
    const made = run.page.evaluate(() =>
      (
        window as unknown as {
          __VANTRELO_TEST__: { Vantrelo: { Group: { NewMorv(camera: boolean): Promise<{ id?: string }> } } };
        }
      ).__VANTRELO_TEST__.Vantrelo.Group.NewMorv(false),
    );
    // The call above is deliberately not awaited yet: it needs the file that is handed over here,
    // so awaiting it first would block the test.
    await run.page.locator('input[data-native-picker="input"]').setInputFiles({
      name: 'IMG_1.jpg',
      mimeType: 'image/jpeg',
      buffer: await fs.readFile(photo),
    });
    const { id } = await made;
    // The id has digits only, so the letters and the zero added to it below are surely not part of
    // it.
    expect(id).toMatch(/^\d+$/);
    await openLink(run, `vantrelo://app/group?id=${id}abc`);
    expect(await top(run)).toEqual({ page: 'viewer', editor: false, id });
    // The web form of the link, with a zero in front. For an id of 71 the link says 071 and the
    // viewer must still get 71, just as 71abc did above.
    await openLink(run, `${run.service.serviceHost}/app/group?id=0${id}`);
    expect(await top(run)).toEqual({ page: 'viewer', editor: false, id });
  });
});
