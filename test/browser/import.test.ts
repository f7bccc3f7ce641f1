/*
 * Signs a new account in, brings a fixture photo in through the app's import, and checks the
 * outcome from two sides: events and records in the page, files in the shell's folders. Each test
 * starts its own app, waits for `appReady` and calls `signIn` before importing, because `signIn`
 * sets up the `__heard` log that `stages` reads. `importThroughPicker` empties that log at its
 * start, so the stages checked belong to the latest import. The camera test then replaces an
 * imported photo with a still, and the export test writes one to the album.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startApp, type AppRun } from './harness';

/*
 * Photos into the app and out again, in Chromium with the real shell and service: the picker, the
 * in-app camera (Chromium's fake camera), the stages the import page hears, the group folder on
 * disk, and the album folder that the exports write into.
 */

const fixture = path.resolve(
  import.meta.dirname,
  '..',
  'groups',
  'fixtures',
  'import',
  'product-sideways.jpg',
);

interface GroupLike {
  id: string;
  path: string;
  GetData(): Record<string, unknown>;
  Save(values: Record<string, unknown>): Promise<unknown>;
  SaveImage(type: string, data: Uint8Array): Promise<void>;
  /**
   * As the export test pins down, a first export answers `success` with the file's path, and a
   * repeat answers `saved` without one.
   */
  ExportPhoto(): Promise<{ state?: string; path?: string }>;
  ExportPhotoEtsy(): Promise<string>;
}

interface PageServices {
  Events: { Register(owner: string, event: string, fn: (payload: unknown) => void): void };
  Account: { GetDirectory(): string; IsLoggedIn(): boolean };
  Storage: { OpenFile(path: string, mode: 'buffer'): Promise<Uint8Array> };
  Vantrelo: {
    Service: { UserLogin(user: string, pass: string): Promise<void> };
    UserGroups: { IsOpened(): boolean };
    Group: {
      /**
       * `camera` decides the picker's `capture` attribute and the record's `import_type`: 0 for
       * the camera, 1 for the library. A successful answer holds `id` alone.
       */
      NewMorv(camera: boolean): Promise<{ id?: string; reason?: unknown }>;
      GetMorvById(id: string): GroupLike;
    };
    Camera: {
      Open(): Promise<string>;
      Stop(): void;
      TakePhoto(id: string): Promise<void>;
      /**
       * Takes the address that `Open` resolved to and gives the live stream for a video element.
       */
      GetPreviewStream(address: string): MediaStream | null;
    };
  };
}

/** On a first start the settings file and the support queue do not exist yet; nothing else may fail. */
function unexpectedErrors(app: AppRun): string[] {
  // The pattern is anchored at both ends, so another file, another error code or any added text
  // still counts as a failure.
  return app.errors.filter(
    (line) =>
      !/^OpenFile error \(2\): File not found: .*\/(vantrelo\.cfg|usersupport\.fstore) - 1$/.test(line),
  );
}

/**
 * `__heard` holds [event, payload] pairs in order of arrival. It lives on the page's window, so a
 * reload would lose it together with the listeners.
 */
type TestWindow = Window & { __VANTRELO_TEST__: PageServices; __heard: [string, unknown][] };

describe('photo import and export in the app', () => {
  let run: AppRun | null = null;
  afterEach(async () => {
    // No data folder is passed to `startApp`, so closing also deletes the temporary one and the
    // next test starts with empty folders.
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  async function signIn(app: AppRun): Promise<string> {
    const user = `imp${Math.floor(Math.random() * 1e6)}`;
    // Registers from Node directly with the service, leaving the page out of it; the sign-in
    // further down goes through the app.
    const response = await fetch(`${app.service.serviceHost}/cgi-bin/register.pl`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user, pass: 'secret12', email: `${user}@example.com` }).toString(),
    });
    expect(((await response.json()) as { success?: boolean }).success).toBe(true);
    await app.page.evaluate(
      async ({ user }) => {
        const win = window as unknown as TestWindow;
        // The log and its listeners are in place before the login, so no event that follows it is
        // missed.
        win.__heard = [];
        for (const event of ['ON_IMPORT_PROGRESS', 'PHOTO_UPDATE'])
          win.__VANTRELO_TEST__.Events.Register('import-test', event, (payload) =>
            win.__heard.push([event, payload]),
          );
        await win.__VANTRELO_TEST__.Vantrelo.Service.UserLogin(user, 'secret12');
      },
      { user },
    );
    // Waits for both the account and its group store, so that no import starts before the store is
    // open.
    await expect
      .poll(
        () =>
          app.page.evaluate(() => {
            const services = (window as unknown as TestWindow).__VANTRELO_TEST__;
            return services.Account.IsLoggedIn() && services.Vantrelo.UserGroups.IsOpened();
          }),
        { timeout: 15_000 },
      )
      .toBe(true);
    const folder = await app.page.evaluate(() =>
      (window as unknown as TestWindow).__VANTRELO_TEST__.Account.GetDirectory(),
    );
    // The app gives its folder relative to the shell's data folder; joined, the two make the path
    // on disk that the tests read.
    return path.join(app.shell.ctx.folders.get('data').path, folder);
  }

  /** Starts an import in the page, picks the fixture in the picker's sheet and gives the result. */
  async function importThroughPicker(app: AppRun, camera: boolean): Promise<string> {
    // Without this a second import would find the stages 0 to 5 of the first one still in front of
    // its own.
    await app.page.evaluate(() => ((window as unknown as TestWindow).__heard.length = 0));
    // Deliberately not awaited yet: the import cannot finish until a file has been chosen, which
    // happens below.
    const result = app.page.evaluate(
      (camera) => (window as unknown as TestWindow).__VANTRELO_TEST__.Vantrelo.Group.NewMorv(camera),
      camera,
    );
    const input = app.page.locator('input[data-native-picker="input"]');
    // `environment` asks a phone for its rear camera; for the library the attribute must be
    // absent, which reads as null.
    expect(await input.getAttribute('capture')).toBe(camera ? 'environment' : null);
    await input.setInputFiles({
      name: 'IMG_2041.jpg',
      mimeType: 'image/jpeg',
      buffer: await fs.readFile(fixture),
    });
    const answer = await result;
    // A failed import would carry a `reason`, so exactly one key means success.
    expect(Object.keys(answer)).toEqual(['id']);
    return answer.id!;
  }

  const heard = (app: AppRun) =>
    app.page.evaluate(() => (window as unknown as TestWindow).__heard) as Promise<[string, unknown][]>;
  const stages = async (app: AppRun) =>
    (await heard(app))
      .filter(([event]) => event === 'ON_IMPORT_PROGRESS')
      .map(([, payload]) => (payload as { stage: number | null }).stage);

  it('imports a photo from the library and from the camera, and takes a new one with the in-app camera', async () => {
    run = await startApp();
    await expect.poll(async () => (await run!.state()).appReady, { timeout: 15_000 }).toBe(true);
    const userDir = await signIn(run);

    const fromLibrary = await importThroughPicker(run, false);
    await expect.poll(() => stages(run!), { timeout: 10_000 }).toEqual([0, 1, 2, 3, 4, 5]);
    const dir = path.join(userDir, fromLibrary);
    // Metadata gives the size of the stored pixels without applying any EXIF rotation, so 600 x
    // 400 is what the file really holds.
    const photo = await sharp(await fs.readFile(path.join(dir, 'photo.jpg'))).metadata();
    expect([photo.width, photo.height]).toEqual([600, 400]);
    const record = JSON.parse(await fs.readFile(path.join(dir, 'info.vt'), 'utf8')) as Record<
      string,
      unknown
    >;
    // Orientation 1 is EXIF's value for an image that needs no turning to be shown upright.
    expect(record).toMatchObject({
      import_type: 1,
      photo: true,
      photo_width: 600,
      photo_height: 400,
      exifOrientation: 1,
    });
    // Polled because the thumbnail may come after the last stage, and sorted because the order of
    // `readdir` is not guaranteed.
    await expect
      .poll(() => fs.readdir(dir).then((names) => names.sort()), { timeout: 15_000 })
      .toEqual(['info.vt', 'photo.jpg', 'photo.tb.jpg']);

    const fromCamera = await importThroughPicker(run, true);
    await expect.poll(() => stages(run!), { timeout: 10_000 }).toEqual([0, 1, 2, 3, 4, 5]);
    const cameraDir = path.join(userDir, fromCamera);
    expect(JSON.parse(await fs.readFile(path.join(cameraDir, 'info.vt'), 'utf8'))).toMatchObject({
      import_type: 0,
    });
    await expect.poll(() => fs.readdir(cameraDir), { timeout: 15_000 }).toContain('photo.tb.jpg');

    // The in-app camera: Chromium's fake rear camera, a live preview and a still as the new photo.
    const beforeStill = Date.now();
    // Wraps `getUserMedia` before the first `Open`, so that every request for the camera is
    // counted.
    const requests = await run.page.evaluate(async (id) => {
      const services = (window as unknown as TestWindow).__VANTRELO_TEST__;
      const devices = navigator.mediaDevices;
      // `getUserMedia` throws when called detached from its `MediaDevices` object, hence the
      // `bind`.
      const ask = devices.getUserMedia.bind(devices);
      let count = 0;
      devices.getUserMedia = (constraints) => {
        count++;
        return ask(constraints);
      };
      const camera = services.Vantrelo.Camera;
      // Nothing is open yet: a stop does nothing.
      camera.Stop();
      const address = await camera.Open();
      const video = document.createElement('video');
      // Browsers let muted video start without a tap, and there is none here.
      video.muted = true;
      video.playsInline = true;
      video.style.cssText = 'position:fixed;inset:0;width:100%;z-index:2147483600;background:#000';
      video.srcObject = camera.GetPreviewStream(address);
      document.body.appendChild(video);
      // Resolves once playback has begun, so the camera is delivering a picture when the photo is
      // taken.
      await video.play();
      await camera.TakePhoto(id);
      camera.Stop();
      // Opens again after the stop, which should cost exactly one more request, and leaves a live
      // preview on the page for the screenshot.
      video.srcObject = camera.GetPreviewStream(await camera.Open());
      await video.play();
      return count;
    }, fromCamera);
    // One stream at the set-up, one more after the stop: the camera is set up only once.
    expect(requests).toBe(2);
    await run.screenshot('camera-preview');
    // The still replaces `photo.jpg` in the group made by the camera import. Since that photo was
    // 600 x 400, a different size proves the file was rewritten.
    const still = await sharp(await fs.readFile(path.join(cameraDir, 'photo.jpg'))).metadata();
    expect(still.format).toBe('jpeg');
    expect([still.width, still.height]).not.toEqual([600, 400]);
    // Exactly one update, for this group: the log was last emptied when the camera import began.
    expect((await heard(run)).filter(([event]) => event === 'PHOTO_UPDATE')).toEqual([
      ['PHOTO_UPDATE', { local_id: fromCamera }],
    ]);
    const group = await run.page.evaluate((id) => {
      const data = (window as unknown as TestWindow).__VANTRELO_TEST__.Vantrelo.Group.GetMorvById(
        id,
      ).GetData();
      return { photo_time: data.photo_time, photo_width: data.photo_width, photo_height: data.photo_height };
    }, fromCamera);
    // `photo_time` varies from run to run, so it is blanked here and judged separately below. The
    // recorded size must match the file on disk.
    expect({ ...group, photo_time: 0 }).toEqual({
      photo_time: 0,
      photo_width: still.width,
      photo_height: still.height,
    });
    // The still starts no upload of its own, and the first photo's upload no longer counts; the
    // gallery's transfer resume may have sent the still since.
    expect(group.photo_time === 0 || Number(group.photo_time) >= beforeStill).toBe(true);
    // Without an open stream there is nothing to take a photo from.
    const refused = await run.page.evaluate(async (id) => {
      const camera = (window as unknown as TestWindow).__VANTRELO_TEST__.Vantrelo.Camera;
      // Closes the stream left open for the screenshot, so that `TakePhoto` has to refuse.
      camera.Stop();
      // Both outcomes become strings, so a rejection comes back as a value to compare and does not
      // fail the `evaluate` call.
      return await camera.TakePhoto(id).then(
        () => 'taken',
        (error: Error) => error.message,
      );
    }, fromCamera);
    expect(refused).toBe('TakePhoto: no camera stream is open');
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('exports the processed image into the album folder, and a 2000 x 2000 square copy beside it', async () => {
    run = await startApp();
    await expect.poll(async () => (await run!.state()).appReady, { timeout: 15_000 }).toBe(true);
    await signIn(run);
    const id = await importThroughPicker(run, false);
    await expect.poll(() => stages(run!), { timeout: 10_000 }).toEqual([0, 1, 2, 3, 4, 5]);

    // The group's photo stands in for a downloaded processed image.
    const exported = await run.page.evaluate(async (id) => {
      const services = (window as unknown as TestWindow).__VANTRELO_TEST__;
      const group = services.Vantrelo.Group.GetMorvById(id);
      // Stores the photo's bytes as the `morv` image and then marks the record, giving the exports
      // below an image to work on.
      await group.SaveImage('morv', await services.Storage.OpenFile(`${group.path}/photo.jpg`, 'buffer'));
      await group.Save({ morv: true, morv_save: Date.now() });
      const first = await group.ExportPhoto();
      const second = await group.ExportPhoto();
      const square = await group.ExportPhotoEtsy();
      return { first, second, square };
    }, id);
    const album = path.join(run.shell.ctx.folders.get('pictures').path, 'Vantrelo');
    expect(exported.first.state).toBe('success');
    expect(exported.second).toEqual({ state: 'saved' });
    expect(path.dirname(exported.first.path!)).toBe(album);
    expect(path.dirname(exported.square)).toBe(album);
    // Two files after three export calls: the repeated `ExportPhoto` wrote nothing.
    expect((await fs.readdir(album)).sort()).toEqual(
      [path.basename(exported.square), path.basename(exported.first.path!)].sort(),
    );
    const square = await sharp(await fs.readFile(exported.square)).metadata();
    // The 600 x 400 source becomes a 2000 x 2000 square, while the plain export checked next keeps
    // its size.
    expect([square.width, square.height]).toEqual([2000, 2000]);
    const saved = await sharp(await fs.readFile(exported.first.path!)).metadata();
    expect([saved.width, saved.height]).toEqual([600, 400]);
    expect(unexpectedErrors(run)).toEqual([]);
  });
});
