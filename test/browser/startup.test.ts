import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startApp, type AppRun } from './harness';

// On a first start the settings file and the support queue do not exist yet; the storage layer
// reports those reads as error lines by design, and nothing else may appear.
function unexpectedErrors(run: AppRun): string[] {
  return run.errors.filter(
    (line) =>
      !/^OpenFile error \(2\): File not found: .*\/(vantrelo\.cfg|usersupport\.fstore) - 1$/.test(line),
  );
}

describe('start-up in Chromium', () => {
  let run: AppRun | null = null;
  afterEach(async () => {
    await run?.close();
    run = null;
  });
  afterAll(closeBrowser);

  it('boots through device-ready and the settings load to the ready signal, with no console error', async () => {
    run = await startApp();
    await expect.poll(async () => (await run!.state()).appReady, { timeout: 15_000 }).toBe(true);
    await run.screenshot('startup-android');
    const log = run.console.join('\n');
    expect(log).toContain('PLATFORM:');
    expect(log).toMatch(/Build: \S+ MAIN /);
    expect(unexpectedErrors(run)).toEqual([]);
    const state = await run.state();
    expect(state.albumName).toBe('Vantrelo');
    // Chromium passes the required capability tests, so the session restore may run.
    const passed = await run.page.evaluate(() =>
      (
        window as unknown as {
          __VANTRELO_TEST__: { Vantrelo: { Main: { DeviceHasRequiredAPI(): boolean } } };
        }
      ).__VANTRELO_TEST__.Vantrelo.Main.DeviceHasRequiredAPI(),
    );
    expect(passed).toBe(true);
  });

  it.each([
    ['ios', 'manipulation'],
    ['android', 'auto'],
  ] as const)(
    'on %s the page takes taps with touch-action %s once the app is ready',
    async (platform, touchAction) => {
      run = await startApp({ platform });
      await expect.poll(async () => (await run!.state()).appReady, { timeout: 15_000 }).toBe(true);
      expect(await run.page.evaluate(() => getComputedStyle(document.body).touchAction)).toBe(touchAction);
    },
  );

  it('boots as an iOS device', async () => {
    run = await startApp({ platform: 'ios' });
    await expect.poll(async () => (await run!.state()).appReady, { timeout: 15_000 }).toBe(true);
    expect(run.console.join('\n')).toContain('PLATFORM: Vantrelo Desktop Shell, iOS');
    expect(unexpectedErrors(run)).toEqual([]);
  });

  it('a reload starts the app again with its bridge, and the launch address opens nothing a second time', async () => {
    run = await startApp();
    await expect.poll(async () => (await run!.state()).appReady, { timeout: 15_000 }).toBe(true);
    // The page drops the spent launch code from its address, so a reload asks for the plain page.
    expect(run.page.url()).toBe(`${run.server.origin}/index.html`);
    // The reloaded page must reach the shell again: its start-up calls set these once more.
    run.shell.ctx.state.appReady = false;
    run.shell.ctx.state.albumName = null;
    await run.page.reload();
    await expect.poll(async () => (await run!.state()).appReady, { timeout: 15_000 }).toBe(true);
    expect((await run.state()).albumName).toBe('Vantrelo');
    const token = await run.page.evaluate(
      () => (window as unknown as { __VANTRELO_SHELL__: { token?: string } }).__VANTRELO_SHELL__.token,
    );
    expect(token).toBe(run.server.token);
    expect(unexpectedErrors(run)).toEqual([]);
    await run.screenshot('startup-after-reload');

    const again = await run.context.newPage();
    try {
      const response = await again.goto(run.server.launchURL);
      expect(response?.status()).toBe(403);
      expect(await again.textContent('body')).toContain('used already or has expired');
    } finally {
      await again.close();
    }
  });
});
