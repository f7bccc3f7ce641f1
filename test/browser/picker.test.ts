/*
 * Starts the app in a browser page and runs one photo through the whole import: the page asks for
 * a photo, the test fills the picker's file input, and the returned web URL is loaded into a real
 * image element. The request has to be made before the file is set and can be awaited only
 * afterwards, because the picked entry is its answer to that file.
 */
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startApp, type AppRun } from './harness';

interface PickedEntry {
  nativeURL: string;
  webURL: string;
}

describe('the desktop photo picker in the app', () => {
  let run: AppRun | null = null;
  afterEach(async () => {
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  it('turns a chosen photo into an upright JPEG whose file URL an image element loads', async () => {
    run = await startApp();
    await expect.poll(async () => (await run!.state()).appReady, { timeout: 15_000 }).toBe(true);
    // A 40 x 20 photo stored sideways: orientation 6 means "turn 90 degrees clockwise to view".
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#cc3355' } })
      .png()
      .toBuffer();
    // The tag is written without turning the pixels, so the file still holds 40 x 20 and only its
    // metadata says how to view it.
    const sideways = await sharp(photo).jpeg().withMetadata({ orientation: 6 }).toBuffer();

    // Left un-awaited on purpose: waiting here would block the test before it reaches the line
    // that supplies the file.
    const picked = run.page.evaluate(async () => {
      const services = (
        window as unknown as {
          __VANTRELO_TEST__: { Platform: { ImportPhotoNew(c: boolean): Promise<unknown> } };
        }
      ).__VANTRELO_TEST__;
      return (await services.Platform.ImportPhotoNew(false)) as { nativeURL: string; webURL: string };
    });
    await run.page.locator('input[data-native-picker="input"]').setInputFiles({
      name: 'IMG.2020.jpg',
      mimeType: 'image/jpeg',
      buffer: sideways,
    });
    const entry = (await picked) as PickedEntry;
    expect(entry.nativeURL).toMatch(/^file:\/\/.*\.jpg$/);

    const size = await run.page.evaluate(
      (url) =>
        new Promise<{ width: number; height: number }>((resolve, reject) => {
          const image = new Image();
          image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
          image.onerror = () => reject(new Error('the picked photo did not load'));
          image.src = url;
          document.body.appendChild(image);
        }),
      entry.webURL,
    );
    expect(size).toEqual({ width: 20, height: 40 });
    await run.screenshot('picker-loaded');
  });
});
