import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import { openApp, openSignedIn, pageStack, pressBack, shot, topBar, unexpectedErrors } from './screens';
import { panel, waitLoginPage } from './signinSteps';

/*
 * The slide-out layer that carries the contact form and the legal texts over a page: it slides
 * its whole 325 ms each way, however what it holds fades or slides inside it meanwhile, also when
 * the page is busy for a moment while it slides.
 */

interface Slide {
  type: string;
  elapsed: number;
}

/**
 * Keeps the page busy for a moment during the layer's next slide, from 150 ms to 290 ms after it
 * starts, as a phone is when other work lands then: what was due meanwhile (the end of the
 * sub-screen's 200 ms fade) is delivered late, while the leaving sub-screen is still there.
 */
async function busyDuringNextSlide(run: AppRun): Promise<void> {
  await run.page.evaluate(() => {
    const layer = document.querySelector('[data-overlay-screen]')!;
    const busy = (event: Event) => {
      if (event.target !== layer) return;
      layer.removeEventListener('transitionrun', busy);
      setTimeout(() => {
        const until = performance.now() + 140;
        while (performance.now() < until);
      }, 150);
    };
    layer.addEventListener('transitionrun', busy);
  });
}

/** From now on, notes every transition of the layer's own slide (not those of what it holds). */
async function watchSlides(run: AppRun): Promise<() => Promise<Slide[]>> {
  await run.page.evaluate(() => {
    const win = window as unknown as { __slides?: Slide[] };
    const listening = win.__slides !== undefined;
    win.__slides = [];
    if (listening) return;
    const layer = document.querySelector('[data-overlay-screen]')!;
    for (const type of ['transitionrun', 'transitionend', 'transitioncancel'])
      layer.addEventListener(type, (event) => {
        const transition = event as TransitionEvent;
        if (transition.target === layer && transition.propertyName === 'transform')
          win.__slides?.push({ type, elapsed: transition.elapsedTime });
      });
  });
  return () => run.page.evaluate(() => (window as unknown as { __slides: Slide[] }).__slides);
}

const WHOLE_SLIDE = [
  { type: 'transitionrun', elapsed: 0 },
  { type: 'transitionend', elapsed: 0.325 },
];

let run: AppRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});
afterAll(closeBrowser);

describe('the slide-out layer', () => {
  it('on the sign-in page slides the contact form up and down again over its whole time', async () => {
    run = await openApp();
    await waitLoginPage(run);
    const slides = await watchSlides(run);
    await panel(run, 'signin').getByRole('button', { name: 'Contact Us' }).tap();
    await expect.poll(slides).toEqual(WHOLE_SLIDE);
    await shot(run, 'overlay-contact-open');

    const closing = await watchSlides(run);
    await busyDuringNextSlide(run);
    await pressBack(run);
    // The form empties at once and fades out in 200 ms; the layer's slide goes on to its end.
    await expect.poll(closing).toEqual(WHOLE_SLIDE);
    expect(await pageStack(run)).toEqual([{ page: 'login' }]);
    await shot(run, 'overlay-contact-closed');
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('on the profile slides the terms of service up and down again over its whole time', async () => {
    const started = await openSignedIn();
    run = started.run;
    await topBar(run).getByRole('button', { name: 'Menu' }).tap();
    await run.page.locator('.MuiDrawer-paper').getByRole('button', { name: 'Settings' }).tap();
    await run.page.getByRole('tab', { name: 'About' }).tap();
    const slides = await watchSlides(run);
    await run.page.getByRole('button', { name: 'Terms of Service' }).tap();
    // The terms slide up inside the layer on their own, over 345 ms.
    await expect.poll(slides).toEqual(WHOLE_SLIDE);
    await run.page.locator('[data-overlay-screen="tos"]').getByText('Terms of Service').first().waitFor();
    await shot(run, 'overlay-profile-terms');

    const closing = await watchSlides(run);
    await busyDuringNextSlide(run);
    await pressBack(run);
    await expect.poll(closing).toEqual(WHOLE_SLIDE);
    expect(await pageStack(run)).toEqual([{ page: 'gallery' }, { page: 'profile', title: 'Profile' }]);
    await shot(run, 'overlay-profile-terms-closed');
    expect(unexpectedErrors(run)).toEqual([]);
  });
});
