/*
 * Runs the page's own action sheet, confirm dialog and photo picker in a real browser and checks
 * what the user sees and what the caller gets back. The native modules are transpiled on request
 * and served to a blank page under an invented origin. There a small harness starts calls into
 * named slots, while shell calls travel through an exposed function to a shell in the test
 * process. Starting a call and reading its outcome are separate steps, because a layer answers
 * only after the test has clicked or pressed something. One browser serves all tests, but page and
 * shell are new for each.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import ts from 'typescript';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pathFromNativeURL } from '../../shell/folders';
import { startTestShell, type TestShell } from '../support/inProcessShell';

/*
 * The native layers (action sheet, confirm dialog, photo picker) are drawn by the page itself, so
 * they are checked in a real Chromium: the modules run in a blank page whose bridge leads to an
 * in-process shell.
 */

function chromiumPath(): string | null {
  // The environment variable goes first, so it wins over the usual paths. When it is unset the
  // entry is undefined and skipped, and null means that no browser was found.
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((file) => file && fs.existsSync(file)) ?? null;
}

const executablePath = chromiumPath();
/**
 * The .invalid ending is reserved and resolves to no host; the route handler below answers every
 * request to this origin.
 */
const ORIGIN = 'http://layers.invalid';
/**
 * The modules the page may load; any other name gets a 404. If one of these starts importing
 * another sibling, that one has to be added here.
 */
const MODULES = ['bridge', 'dialogs', 'picker'];

/** The module as the browser takes it: plain JavaScript, with file names on its imports. */
function browserModule(name: string): string {
  // Resolved from the working directory, so the tests have to be started in the project root.
  const source = fs.readFileSync(path.resolve('src/native', `${name}.ts`), 'utf8');
  // Transpiles one file by itself: types are removed but not checked.
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
  });
  // A browser doesn't add extensions, so './bridge' becomes './bridge.js'. The pattern covers
  // single-quoted imports from the same folder whose names consist of word characters.
  return outputText.replace(/from '\.\/(\w+)'/g, "from './$1.js'");
}

/**
 * Byte arrays are sent as base64 under a bytes key, because they would not cross into the test
 * process as byte arrays. A failure comes back as data and is turned into a NativeError here, so
 * its code survives the crossing. The ready mark is set last, when the transport and the harness
 * are both in place.
 */
const PAGE = `<!doctype html><html><body><div id="root"></div><script type="module">
import * as bridge from './bridge.js';
import * as dialogs from './dialogs.js';
import * as picker from './picker.js';
const encode = (args) => {
  const out = {};
  for (const [key, value] of Object.entries(args)) {
    out[key] = value instanceof Uint8Array ? { bytes: btoa(String.fromCharCode(...value)) } : value;
  }
  return out;
};
bridge.setNativeTransport({
  async call(plugin, action, args) {
    const answer = await window.nativeCall(plugin, action, encode(args));
    if (answer.error) throw new bridge.NativeError(answer.error.message, answer.error.code);
    return answer.result;
  },
  subscribe: () => () => {},
});
const calls = {
  actionSheet: dialogs.showActionSheet,
  confirm: dialogs.confirm,
  getPicture: picker.getPicture,
};
const settled = {};
window.harness = {
  start(slot, name, args) {
    settled[slot] = calls[name](...args).then(
      (value) => ({ value }),
      (error) => ({ error: error.message ?? String(error) }),
    );
  },
  result: (slot) => settled[slot],
  hide: () => dialogs.hideActionSheet(),
};
document.body.dataset.ready = 'yes';
</script></body></html>`;

/** What the blank page offers the tests: start a call into a slot, read its outcome. */
interface Harness {
  start(slot: string, name: 'actionSheet' | 'confirm' | 'getPicture', args: unknown[]): void;
  /**
   * Resolves in either case: a rejected call is turned into an error text, so a failure can be
   * compared like a value.
   */
  result(slot: string): Promise<{ value?: unknown; error?: string }>;
  hide(): void;
}

/**
 * Comes back as soon as the call has begun. Waiting for its outcome here would block the test,
 * which still has to press the button that ends it.
 */
function start(slot: string, name: 'actionSheet' | 'confirm' | 'getPicture', args: unknown[]): Promise<void> {
  return page.evaluate(([s, n, a]) => (window as unknown as { harness: Harness }).harness.start(s, n, a), [
    slot,
    name,
    args,
  ] as const);
}

function result(slot = 'answer'): Promise<{ value?: unknown; error?: string }> {
  // evaluate waits for a promise returned in the page, so this lasts until the layer in that slot
  // has been answered.
  return page.evaluate((s) => (window as unknown as { harness: Harness }).harness.result(s), slot);
}

let browser: Browser;
let page: Page;
let shell: TestShell;

// On a machine without Chromium the whole group is skipped instead of failing.
describe.skipIf(!executablePath)('layers drawn by the page', () => {
  beforeAll(async () => {
    // Chromium refuses to start its sandbox as root, which is common in containers, hence the
    // flag.
    browser = await chromium.launch({ executablePath: executablePath!, args: ['--no-sandbox'] });
  });

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    shell = await startTestShell();
    page = await browser.newPage({ viewport: { width: 390, height: 800 } });
    // The function and the route must be in place before goto, because the page's script loads the
    // modules at once and its transport relies on nativeCall.
    await page.exposeFunction(
      'nativeCall',
      async (plugin: string, action: string, args: Record<string, unknown>) => {
        const decoded: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(args)) {
          // Reverses the page's encoding: an object with a text under bytes becomes a Uint8Array
          // again, and other values pass unchanged. The optional access covers null.
          const bytes = (value as { bytes?: string } | null)?.bytes;
          decoded[key] = typeof bytes === 'string' ? new Uint8Array(Buffer.from(bytes, 'base64')) : value;
        }
        try {
          // An action that answers nothing gives null, so the result is present in the reply.
          // Errors are returned, not thrown, to keep their code, with INTERNAL where there is
          // none.
          return { result: (await shell.shell.call(plugin, action, decoded)) ?? null };
        } catch (error) {
          const e = error as { message: string; code?: unknown };
          return { error: { message: e.message, code: e.code ?? 'INTERNAL' } };
        }
      },
    );
    await page.route(`${ORIGIN}/**`, async (route) => {
      // The path '/bridge.js' becomes 'bridge.js' here and 'bridge' below, which is then looked up
      // in the module list.
      const name = new URL(route.request().url()).pathname.slice(1);
      if (name === 'index.html') return route.fulfill({ contentType: 'text/html', body: PAGE });
      const module = name.replace(/\.js$/, '');
      if (MODULES.includes(module))
        return route.fulfill({ contentType: 'text/javascript', body: browserModule(module) });
      return route.fulfill({ status: 404, body: '' });
    });
    await page.goto(`${ORIGIN}/index.html`);
    // Waits for the element to be attached, not visible: the blank page's body has no height and
    // would not count as visible.
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  });

  afterEach(async () => {
    await page?.close();
    await shell.dispose();
  });

  // Answers are numbered from 1 in display order: the two labels are 1 and 2, the destructive
  // button placed last is 3 and the cancel button is 4. The tests below rely on these numbers.
  const sheet = {
    title: 'Morv',
    buttonLabels: ['Save to Photos', 'Share to Instagram'],
    addCancelButtonWithLabel: 'Back',
    addDestructiveButtonWithLabel: 'Delete',
    destructiveButtonLast: true,
  };

  async function openSheet(): Promise<void> {
    await start('answer', 'actionSheet', [sheet]);
    // The call returns before the layer is necessarily drawn, so clicks have to wait for it.
    await page.waitForSelector('[data-native-layer="actionsheet"]');
  }

  const answer = () => result('answer');

  describe('the action sheet', () => {
    it('shows the title and the buttons in platform order, outside the screen tree', async () => {
      await openSheet();
      const layer = page.locator('[data-native-layer="actionsheet"]');
      await expect(layer.locator('button').allTextContents()).resolves.toEqual([
        'Save to Photos',
        'Share to Instagram',
        'Delete',
        'Back',
      ]);
      await expect(layer.textContent()).resolves.toContain('Morv');
      // The app's root stays empty, so the layer hangs elsewhere in the document and cannot
      // disturb the screens drawn there.
      expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);
    });

    it.each([
      ['Share to Instagram', 2],
      ['Delete', 3],
      ['Back', 4],
    ])('a tap on %s answers %s and takes the sheet away', async (label, index) => {
      await openSheet();
      await page.getByRole('button', { name: label }).click();
      expect(await answer()).toEqual({ value: index });
      expect(await page.locator('[data-native-layer]').count()).toBe(0);
      // The shell is told of the answer as well, with the same number the caller receives.
      expect(shell.shell.ctx.state.records.dialogs).toEqual([expect.objectContaining({ answer: index })]);
    });

    it('a tap beside the sheet or the Escape key dismisses it with the cancel number', async () => {
      await openSheet();
      // The point lies near the top left corner of a page 800 high, away from the sheet.
      await page.mouse.click(10, 10);
      expect(await answer()).toEqual({ value: 4 });
      await openSheet();
      await page.keyboard.press('Escape');
      expect(await answer()).toEqual({ value: 4 });
    });

    it('hiding the sheet answers the cancel number', async () => {
      await openSheet();
      await page.evaluate(() => (window as unknown as { harness: Harness }).harness.hide());
      expect(await answer()).toEqual({ value: 4 });
    });

    it('a new dialog takes the place of the one shown, which answers as dismissed', async () => {
      await openSheet();
      // Uses a slot of its own, since starting into 'answer' again would replace the first call's
      // outcome before it is read.
      await start('second', 'confirm', ['Sure?', 'Exit', ['No', 'Yes']]);
      expect(await answer()).toEqual({ value: 4 });
      // One layer remains: the sheet is gone from the page, not merely covered by the dialog.
      expect(await page.locator('[data-native-layer]').count()).toBe(1);
      await page.locator('[data-native-button="2"]').click();
      expect(await result('second')).toEqual({ value: 2 });
    });
  });

  describe('the confirm dialog', () => {
    it('shows title, message and buttons and answers the chosen one from 1, or 0 when dismissed', async () => {
      const open = () =>
        start('answer', 'confirm', [
          'This will stop all pending downloads and uploads.',
          'Do you want to exit Vantrelo?',
          ['No', 'Yes'],
        ]);
      await open();
      const layer = page.locator('[data-native-layer="confirm"]');
      await expect(layer.textContent()).resolves.toContain(
        'This will stop all pending downloads and uploads.',
      );
      await expect(layer.textContent()).resolves.toContain('Do you want to exit Vantrelo?');
      // The name is matched without regard to letter case, so 'YES' finds the button labelled Yes.
      await page.getByRole('button', { name: 'YES' }).click();
      expect(await answer()).toEqual({ value: 2 });
      await open();
      await page.keyboard.press('Escape');
      // The buttons count from 1, which leaves 0 free to mean that none was chosen.
      expect(await answer()).toEqual({ value: 0 });
    });
  });

  describe('the photo picker', () => {
    // Only the camera choice varies between the tests. Both target sides are far larger than the
    // test photo.
    const options = (camera: boolean) => ({
      quality: 85,
      targetWidth: 5120,
      targetHeight: 5120,
      correctOrientation: true,
      camera,
      saveToPhotoAlbum: false,
    });

    async function openPicker(camera: boolean): Promise<void> {
      await start('answer', 'getPicture', [options(camera)]);
      await page.waitForSelector('[data-native-layer="picker"]');
    }

    it('hands the chosen file to the shell and answers the upright copy', async () => {
      // Stored as 30 by 10 with orientation 8, a quarter turn, so the upright picture is 10 wide
      // and 30 high. The size of the answered copy thus shows whether the turn was applied to the
      // pixels.
      const photo = await sharp({ create: { width: 30, height: 10, channels: 3, background: '#3366aa' } })
        .jpeg()
        .withMetadata({ orientation: 8 })
        .toBuffer();
      await openPicker(false);
      await page
        .locator('input[data-native-picker="input"]')
        .setInputFiles({ name: 'IMG.2020.jpg', mimeType: 'image/jpeg', buffer: photo });
      const result = (await answer()) as { value: string };
      // The answer is a native URL; it is turned back into a path so the file can be opened from
      // the test process.
      const file = pathFromNativeURL(result.value)!;
      const meta = await sharp(file).metadata();
      expect([meta.width, meta.height]).toEqual([10, 30]);
      expect(shell.shell.ctx.state.records.picker).toEqual([
        expect.objectContaining({ name: 'IMG.2020.jpg', quality: 85, source: 'library' }),
      ]);
      expect(await page.locator('[data-native-layer]').count()).toBe(0);
    });

    it('only offers images, and asks for the camera where the platform has one', async () => {
      await openPicker(true);
      const input = page.locator('input[data-native-picker="input"]');
      expect(await input.getAttribute('accept')).toBe('image/*');
      // The capture attribute asks a phone browser for the rear camera; the accept filter stays in
      // place beside it.
      expect(await input.getAttribute('capture')).toBe('environment');
      await expect(page.locator('[data-native-layer="picker"]').textContent()).resolves.toContain(
        'Take Photo',
      );
    });

    // The caller gets a rejection, not an empty value, and its text depends on the source that was
    // asked for.
    it.each([
      [false, 'Selection cancelled.'],
      [true, 'Camera cancelled.'],
    ])('Cancel (camera %s) fails with %s', async (camera, text) => {
      await openPicker(camera);
      await page.locator('[data-native-picker="cancel"]').click();
      expect(await answer()).toEqual({ error: text });
      expect(await page.locator('[data-native-layer]').count()).toBe(0);
    });

    it("a file that is no picture fails with the phone picker's text", async () => {
      await openPicker(false);
      // Both the name and the declared type claim a JPEG, so the failure has to come from reading
      // the bytes.
      await page
        .locator('input[data-native-picker="input"]')
        .setInputFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('plain words') });
      expect(await answer()).toEqual({ error: 'Unable to create bitmap!' });
    });
  });
});
