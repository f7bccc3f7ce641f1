/*
 * Drives the import page in a real browser and checks both what the page shows and what lands in
 * the account's folder on disk. The fixtures are built in memory once, then handed to the picker's
 * file input, so the tests need no device gallery or camera. Each test opens its own app run,
 * walks from the gallery to the import page, and judges the result by the page stack, the group
 * folders and, in some tests, the stage numbers reported along the way. Those stages are collected
 * in an array on the page's window, so listening has to start before the import does. Each test
 * ends by requiring that the run logged no unexpected errors.
 */
import fs from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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
} from './screens';
import {
  card,
  inGallery,
  openGallery,
  productPhoto,
  setTutorial,
  thumbnailShown,
  userFolder,
  usageEvents,
} from './galleryScreens';

/*
 * The import page as a user meets it: the first-run example, the two choices, the picker and the
 * fake camera, the progress, the end in the editor of the new group, and every kind of bad file.
 */

const dialog = (run: AppRun) => run.page.getByRole('dialog');
/**
 * These helpers return locators, which search the page again at each use. They can be made before
 * the element exists and still work after it has been replaced.
 */
const importPage = (run: AppRun) => run.page.locator('[data-import-page]');
const pickerInput = (run: AppRun) => run.page.locator('input[data-native-picker="input"]');

/**
 * Needs the gallery on screen, since that is where the button is. It waits for the page itself but
 * not for its content, which may be the example or the choices.
 */
async function openImportPage(run: AppRun): Promise<void> {
  await run.page.getByRole('button', { name: 'Import Photo' }).click();
  await importPage(run).waitFor();
}

async function continuePastExample(run: AppRun): Promise<void> {
  await run.page.getByRole('button', { name: 'Continue' }).click();
  // The Photos button belongs to the choices, so its arrival shows that the example has given way
  // and the next step can tap.
  await run.page.getByRole('button', { name: 'Photos' }).waitFor();
}

/** The group folders in the account's folder. */
async function groupFolders(run: AppRun): Promise<string[]> {
  // A folder that cannot be read, for instance because nothing was stored yet, counts as holding
  // no groups, so a test can expect an empty list without preparing the folder.
  const names = await fs.readdir(await userFolder(run)).catch(() => [] as string[]);
  // Names made of digits alone pass: "12" is kept, "12.tmp" is not. The sort compares text, so
  // "10" comes before "9"; lists compared with this one must be sorted the same way.
  return names.filter((name) => /^\d+$/.test(name)).sort();
}

/** Counts the stages the import reports, as the page hears them. */
async function listenToStages(run: AppRun): Promise<void> {
  await run.page.evaluate(() => {
    const win = window as unknown as {
      __stages: unknown[];
      __VANTRELO_TEST__: { Events: { Register(o: string, e: string, f: (p: unknown) => void): void } };
    };
    // The array lives in the page, not in the test, and starts empty here. It keeps growing over
    // all imports of the same run.
    win.__stages = [];
    win.__VANTRELO_TEST__.Events.Register('import-page-test', 'ON_IMPORT_PROGRESS', (payload) =>
      win.__stages.push((payload as { stage: unknown }).stage),
    );
  });
}
/**
 * Evaluate hands back a copy, so a later report shows up only when this is called again. That is
 * why tests poll it when reports may still be on their way.
 */
const stages = (run: AppRun) =>
  run.page.evaluate(() => (window as unknown as { __stages: unknown[] }).__stages);

/**
 * The shape Playwright's setInputFiles accepts for a file held in memory, so no fixture has to be
 * written to disk.
 */
interface Fixture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A file that holds a HEIF header naming HEVC pictures, as a phone's camera writes, with no picture a desktop decodes. */
function heicContainer(): Buffer {
  const box = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    // The size field counts the 8 header bytes too and is big-endian, as the format requires. The
    // 16-byte ftyp body below gives 24.
    head.writeUInt32BE(8 + body.length, 0);
    head.write(type, 4, 'ascii');
    return Buffer.concat([head, body]);
  };
  const ftyp = box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'ascii'));
  // The meta and mdat bodies are plain filler of 64 and 512 bytes. The file announces itself as
  // HEIC in its first box, yet nothing behind that can be decoded.
  return Buffer.concat([ftyp, box('meta', Buffer.alloc(64, 7)), box('mdat', Buffer.alloc(512, 0x5a))]);
}

/**
 * Filled in beforeAll, after the test table further down has been evaluated. The table therefore
 * carries the keys as text and each test looks its file up when it runs.
 */
const fixtures: Record<string, Fixture> = {};

/** What the user reads when the picker could make no picture of the file. */
const UNREADABLE =
  'Vantrelo is unable to read the image. The file may be damaged, or is not a photo Vantrelo can read. Please choose another photo.';
/** What the user reads of a photo too small to process. */
const TOO_SMALL =
  'Failed to Import Photo, the photo is too small for Vantrelo to process (1 x 1 pixels). Please choose a photo of at least 3 x 3 pixels.';

describe('the import page', () => {
  let run: (AppRun & { user: string }) | null = null;

  // The base photo is cropped to exactly 600 x 400, the size the import test later expects in the
  // group's record.
  beforeAll(async () => {
    const photo = await sharp(await productPhoto(3, 600))
      .resize(600, 400, { fit: 'cover' })
      .jpeg()
      .toBuffer();
    fixtures.photo = { name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photo };
    fixtures.text = {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Shopping list: soap, bottles\n'),
    };
    fixtures.empty = { name: 'IMG_0000.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) };
    // The first half of a valid JPEG: the start of the file is intact and the picture data breaks
    // off, so a check of the first bytes alone would accept it.
    fixtures.truncated = {
      name: 'IMG_0001.jpg',
      mimeType: 'image/jpeg',
      buffer: photo.subarray(0, Math.floor(photo.length / 2)),
    };
    // 12000 x 12000 is 144 million pixels, far above the 5120 limit on the longer side. Being
    // square, it must come out as exactly 5120 x 5120.
    fixtures.huge = {
      name: 'IMG_0002.jpg',
      mimeType: 'image/jpeg',
      buffer: await sharp({ create: { width: 12000, height: 12000, channels: 3, background: '#d8d2c4' } })
        .composite([{ input: await productPhoto(5, 4000), left: 4000, top: 4000 }])
        .jpeg({ quality: 70 })
        .toBuffer(),
    };
    fixtures.png = {
      name: 'product.png',
      mimeType: 'image/png',
      buffer: await sharp(photo).png().toBuffer(),
    };
    // JPEG bytes under a HEIC name and type. The import is expected to succeed, so the content has
    // to decide and not the label.
    fixtures.heicJpeg = { name: 'IMG_0003.HEIC', mimeType: 'image/heic', buffer: photo };
    fixtures.heic = { name: 'IMG_0004.HEIC', mimeType: 'image/heic', buffer: heicContainer() };
    fixtures.tiny = {
      name: 'pixel.png',
      mimeType: 'image/png',
      buffer: await sharp({ create: { width: 1, height: 1, channels: 3, background: '#ffffff' } })
        .png()
        .toBuffer(),
    };
  });
  afterEach(async () => {
    await run?.close();
    // Cleared so that a test failing before it opens its own run does not lead to closing the
    // previous one a second time.
    run = null;
  });
  afterAll(closeBrowser);

  it.each(FOUR_VIEWS)(
    'greets a first visit with the example of good and bad backgrounds (%s, landscape %s)',
    async (viewport, landscape) => {
      run = await openGallery({ viewport, landscape, tablet: viewport === 'tablet' });
      await openImportPage(run);
      const example = run.page.locator('[data-example]');
      await example.waitFor();
      expect(await example.getAttribute('data-example')).toBe(landscape ? 'landscape' : 'portrait');
      const picture = example.getByRole('img', { name: 'Examples of good and bad backgrounds' });
      // The width stays 0 until the image has loaded, and also if its file is missing, so an img
      // element with a broken source would not pass.
      await expect
        .poll(() => picture.evaluate((image) => (image as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      expect(await picture.getAttribute('src')).toBe(
        landscape ? './assets/images/example_import_landscape.png' : './assets/images/example_import.png',
      );
      await example.getByRole('heading', { name: 'ADD PHOTO' }).waitFor();
      await shot(run, 'import-example');
      await continuePastExample(run);
      const tip = run.page.locator('[data-tip]');
      await tip
        .getByText('Vantrelo works best with flat, untextured, white, or black backgrounds.')
        .waitFor();
      const size = run.page.viewportSize()!;
      const box = (await tip.boundingBox())!;
      // One digit of precision allows a difference below 0.05: the card's top may lie between
      // about 0.01 and 0.11 of the height in landscape, and between 0.15 and 0.25 in portrait.
      expect(box.y / size.height).toBeCloseTo(landscape ? 0.06 : 0.2, 1);
      if (landscape) {
        // Level with the corner buttons, the card keeps clear of them.
        for (const name of ['Back', 'Help']) {
          const button = (await importPage(run).getByRole('button', { name }).boundingBox())!;
          // Compares horizontal extents only: either the button ends before the card starts or the
          // card ends before the button starts. Touching edges count as apart.
          const apart = button.x + button.width <= box.x || box.x + box.width <= button.x;
          expect(apart, `the tip card and the ${name} button overlap`).toBe(true);
        }
        // The tiny allowance absorbs floating-point rounding in the measured box, which could
        // otherwise push a card of exactly 80 % over the limit.
        expect(box.width / size.width).toBeLessThanOrEqual(0.8 + 1e-6);
      } else expect(box.width / size.width).toBeCloseTo(0.9, 1);
      await shot(run, 'import-choices');
      expect(await usageEvents(run)).toEqual(['tutorial_begin']);
      expect(unexpectedErrors(run)).toEqual([]);
    },
  );

  it('shows the example again from the help button, and follows a turn of the device', async () => {
    run = await openGallery();
    await openImportPage(run);
    await continuePastExample(run);
    expect(await run.page.locator('[data-example]').count()).toBe(0);
    await run.page.getByRole('button', { name: 'Help' }).click();
    await run.page.locator('[data-example="portrait"]').waitFor();
    await turn(run);
    await run.page.locator('[data-example="landscape"]').waitFor();
    await continuePastExample(run);
    const tip = (await run.page.locator('[data-tip]').boundingBox())!;
    expect(tip.y / run.page.viewportSize()!.height).toBeCloseTo(0.06, 1);
    // The back button leads to the gallery.
    await importPage(run).getByRole('button', { name: 'Back' }).click();
    await run.page.locator('[data-gallery]').waitFor();
    // The stack must hold the gallery alone: going back removes the import page and does not put a
    // second gallery on top.
    expect((await pageStack(run)).map((location) => location.page)).toEqual(['gallery']);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('returns to its choices without a word when the picker is cancelled, and a late stage report shows no spinner', async () => {
    run = await openGallery();
    await listenToStages(run);
    await openImportPage(run);
    await continuePastExample(run);
    await run.page.getByRole('button', { name: 'Photos' }).click();
    await run.page.locator('[data-native-layer="picker"]').waitFor();
    await run.page.locator('[data-native-picker="cancel"]').click();
    await run.page.getByRole('button', { name: 'Photos' }).waitFor();
    // Stage 0 is reported when the picker opens and null when it is cancelled. A successful import
    // ends with 5 and sends no null.
    await expect.poll(() => stages(run!)).toEqual([0, null]);
    expect(await dialog(run).count()).toBe(0);
    expect(await groupFolders(run)).toEqual([]);
    // A stage that arrives after the import ended brings nothing back.
    await sendEvent(run, 'ON_IMPORT_PROGRESS', { stage: 3 });
    // Nothing signals that a spinner will not appear, so the test allows a fixed moment for a
    // wrong one to show before counting.
    await run.page.waitForTimeout(300);
    expect(await run.page.locator('[data-progress]').count()).toBe(0);
    await run.page.getByRole('button', { name: 'Camera' }).waitFor();
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('imports a photo from the library and one from the camera, each ending in the editor of its new group', async () => {
    run = await openGallery();
    await listenToStages(run);
    const imported: string[] = [];
    // The order matters: the library pass meets the example and completes the first import, which
    // is what lets the camera pass expect no example.
    for (const [choice, camera] of [
      ['Photos', false],
      ['Camera', true],
    ] as const) {
      await openImportPage(run);
      // The example greets every visit until a first photo has been imported.
      if (!camera) await continuePastExample(run);
      else expect(await run.page.locator('[data-example]').count()).toBe(0);
      await run.page.getByRole('button', { name: choice }).click();
      // Waits for the element to be in the document, not to be visible, which is the default and
      // may never hold for a file input.
      await pickerInput(run).waitFor({ state: 'attached' });
      expect(await pickerInput(run).getAttribute('capture')).toBe(camera ? 'environment' : null);
      // Behind the picker the page shows that an import runs, without its choices and tip.
      await run.page.locator('[data-progress]').waitFor();
      expect(await run.page.getByRole('button', { name: choice }).count()).toBe(0);
      expect(await run.page.locator('[data-tip]').count()).toBe(0);
      if (!camera) {
        // Hides the picker for the screenshot without removing it: the input stays attached and
        // the import goes on waiting for its file.
        await run.page.evaluate(() =>
          document.getElementById('vantrelo-native-picker')!.style.setProperty('visibility', 'hidden'),
        );
        await shot(run, 'import-progress');
        await run.page.evaluate(() =>
          document.getElementById('vantrelo-native-picker')!.style.removeProperty('visibility'),
        );
      }
      await pickerInput(run).setInputFiles(fixtures.photo);
      await expect.poll(async () => (await pageStack(run!)).at(-1)?.page, { timeout: 15_000 }).toBe('viewer');
      const stack = await pageStack(run);
      const id = String(stack.at(-1)!.id);
      // The import page gave its place to the viewer: the back key returns to the gallery.
      expect(stack).toEqual([{ page: 'gallery' }, { page: 'viewer', id, editor: true }]);
      // The viewer is drawn in edit mode: a first-time user meets the editor's instructions.
      await run.page.locator(`[data-viewer="${id}"]`).waitFor();
      await run.page.getByRole('region', { name: 'HIGHLIGHTING' }).waitFor();
      if (!camera) await shot(run, 'import-landed-editor');
      imported.push(id);
      const record = JSON.parse(
        await fs.readFile(`${await userFolder(run)}/${id}/info.vt`, 'utf8'),
      ) as Record<string, unknown>;
      // An import_type of 0 stands for the camera and 1 for the library; the same fixture goes
      // through both, so the dimensions match in each pass.
      expect(record).toMatchObject({
        import_type: camera ? 0 : 1,
        photo: true,
        photo_width: 600,
        photo_height: 400,
      });
      expect(
        await inGallery(run, (services) => [
          services.UserTutorial.Get('tutorial_gallery'),
          services.UserTutorial.Get('tutorial_import'),
        ]),
      ).toEqual([true, true]);
      // Back to the gallery before the next pass, because openImportPage starts from the button
      // there.
      await pressBack(run);
      await expect.poll(async () => (await pageStack(run!)).length).toBe(1);
      await thumbnailShown(run, id, 'photo.tb.jpg');
    }
    // One listener heard both imports, so the full run from 0 to 5 appears twice, in order and
    // without repeats.
    expect(await stages(run)).toEqual([0, 1, 2, 3, 4, 5, 0, 1, 2, 3, 4, 5]);
    expect(await groupFolders(run)).toEqual([...imported].sort());
    await shot(run, 'import-landed');
    expect(unexpectedErrors(run)).toEqual([]);
  });

  // The third entry is the expected message, left out in rows that end in a photo. Those rows
  // cover shrinking, conversion from PNG and a misleading file name.
  it.each<[string, 'message' | 'photo', string?]>([
    ['text', 'message', UNREADABLE],
    ['empty', 'message', UNREADABLE],
    ['heic', 'message', UNREADABLE],
    ['truncated', 'message', UNREADABLE],
    ['tiny', 'message', TOO_SMALL],
    ['huge', 'photo'],
    ['png', 'photo'],
    ['heicJpeg', 'photo'],
  ])('turns the %s file into %s, leaving no half-made group', async (kind, outcome, text) => {
    run = await openGallery();
    // With both tutorials marked as done the page opens straight on its choices, so these tests
    // skip the example.
    await setTutorial(run, { tutorial_gallery: true, tutorial_import: true });
    await openImportPage(run);
    await run.page.getByRole('button', { name: 'Photos' }).click();
    await pickerInput(run).setInputFiles(fixtures[kind]);
    if (outcome === 'message') {
      await dialog(run).getByText(text!, { exact: true }).waitFor({ timeout: 20_000 });
      expect(await dialog(run).getByRole('heading').textContent()).toBe('Photo Import Error');
      await shot(run, `import-bad-${kind}`);
      await dialog(run).getByRole('button', { name: 'Close' }).click();
      // Back at the choices, with nothing on the device.
      await run.page.getByRole('button', { name: 'Photos' }).waitFor();
      expect(await groupFolders(run)).toEqual([]);
    } else {
      await expect.poll(async () => (await pageStack(run!)).at(-1)?.page, { timeout: 30_000 }).toBe('viewer');
      const id = String((await pageStack(run)).at(-1)!.id);
      expect(await groupFolders(run)).toEqual([id]);
      const photo = await sharp(await fs.readFile(`${await userFolder(run)}/${id}/photo.jpg`)).metadata();
      // The stored copy must be a JPEG whatever came in, which matters most for the PNG row.
      expect(photo.format).toBe('jpeg');
      expect(Math.max(photo.width!, photo.height!)).toBeLessThanOrEqual(5120);
      if (kind === 'huge') expect([photo.width, photo.height]).toEqual([5120, 5120]);
      await pressBack(run);
      await thumbnailShown(run, id, 'photo.tb.jpg');
    }
    // The gallery stays usable: its import button opens the page again.
    await gotoPage(run, { page: 'gallery' }, true);
    await openImportPage(run);
    await run.page.getByRole('button', { name: 'Photos' }).waitFor();
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('shows its choices again when it is opened while its last showing still fades out', async () => {
    run = await openGallery();
    await setTutorial(run, { tutorial_gallery: true, tutorial_import: true });
    await openImportPage(run);
    // As soon as the import has handed over to the editor, the import page is asked for again.
    await run.page.evaluate(() => {
      const services = (
        window as unknown as {
          __VANTRELO_TEST__: {
            Events: { Register(o: string, e: string, f: (p: { page?: string }) => void): void };
            Page: { Goto(location: Record<string, unknown>): void };
          };
        }
      ).__VANTRELO_TEST__;
      // The handler runs inside the page, at the very moment of the change. A request from the
      // test would arrive later, perhaps after the fade had finished.
      services.Events.Register('import-again', 'ON_PAGE_CHANGE', (location) => {
        // The check on the viewer also keeps the handler from answering the page change it causes
        // itself, which would loop.
        if (location?.page === 'viewer') services.Page.Goto({ page: 'importphoto', import: true });
      });
    });
    await run.page.getByRole('button', { name: 'Photos' }).click();
    await pickerInput(run).setInputFiles(fixtures.photo);
    // The viewer took the first import page's place and the new one lies on top, hence three
    // entries and not four.
    await expect
      .poll(async () => (await pageStack(run!)).map((location) => location.page), { timeout: 15_000 })
      .toEqual(['gallery', 'viewer', 'importphoto']);
    await run.page.getByRole('button', { name: 'Photos' }).waitFor();
    expect(await run.page.locator('[data-progress]').count()).toBe(0);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('starts one import for two quick taps', async () => {
    run = await openGallery();
    await setTutorial(run, { tutorial_gallery: true, tutorial_import: true });
    await listenToStages(run);
    await openImportPage(run);
    const photos = run.page.getByRole('button', { name: 'Photos' });
    // Both clicks run in one call inside the page, directly after one another. Two separate
    // Playwright clicks would leave time for the button to disappear in between.
    await photos.evaluate((button) => {
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    await pickerInput(run).setInputFiles(fixtures.photo);
    await expect.poll(async () => (await pageStack(run!)).at(-1)?.page, { timeout: 15_000 }).toBe('viewer');
    // Leaves time for a second import to betray itself: it would add another 0 to the stages or
    // reopen the picker.
    await run.page.waitForTimeout(300);
    expect(await stages(run)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(await groupFolders(run)).toHaveLength(1);
    expect(await run.page.locator('[data-native-layer="picker"]').count()).toBe(0);
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('leaves the user where they went when the import ends after the page was left', async () => {
    run = await openGallery();
    await setTutorial(run, { tutorial_gallery: true, tutorial_import: true });
    await openImportPage(run);
    await run.page.getByRole('button', { name: 'Photos' }).click();
    await pickerInput(run).waitFor({ state: 'attached' });
    await pressBack(run);
    await run.page.locator('[data-gallery]').waitFor();
    // Waits until the page has left the document, so that the file arrives when no import page is
    // there to receive the result.
    await expect.poll(() => importPage(run!).count()).toBe(0);
    await pickerInput(run).setInputFiles(fixtures.photo);
    await expect.poll(() => groupFolders(run!), { timeout: 15_000 }).toHaveLength(1);
    const [id] = await groupFolders(run);
    await card(run, id).waitFor({ timeout: 15_000 });
    // A wrong jump to the viewer could come shortly after the card appears, so the stack is read
    // only after a pause.
    await run.page.waitForTimeout(400);
    expect(await pageStack(run)).toEqual([{ page: 'gallery' }]);

    // A failure is still told, over the page the user went to.
    await openImportPage(run);
    await run.page.getByRole('button', { name: 'Photos' }).click();
    await pickerInput(run).waitFor({ state: 'attached' });
    await pressBack(run);
    await expect.poll(() => importPage(run!).count()).toBe(0);
    await pickerInput(run).setInputFiles(fixtures.text);
    await dialog(run).getByText(UNREADABLE).waitFor();
    expect(await pageStack(run)).toEqual([{ page: 'gallery' }]);
    // The same single folder as before: the failed second import added none and left the first
    // group in place.
    expect(await groupFolders(run)).toEqual([id]);
    expect(unexpectedErrors(run)).toEqual([]);
  });
});
