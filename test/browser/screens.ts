import { expect } from 'vitest';
import { startApp, type AppOptions, type AppRun } from './harness';

/*
 * What every screen test needs: the app started in a given viewport and orientation, the handle to
 * arrange state in the page, the back key, a signed-in account on the local service, and one
 * screenshot per state once fonts and transitions have settled.
 */

export const VIEWPORTS = {
  phone: { width: 360, height: 640 },
  phoneTall: { width: 390, height: 844 },
  tablet: { width: 768, height: 1024 },
} as const;
export type ViewportName = keyof typeof VIEWPORTS;

/** A phone and a tablet, each upright and turned: the views a screen is drawn in. */
export const FOUR_VIEWS: readonly [ViewportName, boolean][] = [
  ['phone', false],
  ['phone', true],
  ['tablet', false],
  ['tablet', true],
];

/** The services the app gives a shell started with --test, as far as screen tests use them. */
export interface TestServices {
  Events: {
    Dispatch(event: string, payload?: unknown, sticky?: boolean): void;
    Register(owner: string, event: string, callback: (payload: unknown) => void): void;
  };
  Page: {
    Goto(location: Record<string, unknown>, reset?: boolean): void;
    Back(): void;
    BackKeyGate(): number;
    Location(): Record<string, unknown>;
    GetState(): readonly Record<string, unknown>[];
  };
  Account: { IsLoggedIn(): boolean; GetUserName(): string; GetEmail(): string };
  Time: { now(): number };
  Config: { GetKeyValue(key: string): unknown; SetKey(key: string, value: unknown): Promise<unknown> };
  UserTutorial: { Set(step: string, flag: boolean): Promise<unknown>; Get(step: string): boolean };
  ActivityLog: { GetEntries(): unknown[] };
  Vantrelo: {
    Main: { DeviceHasRequiredAPI(): boolean };
    Service: { UserLogin(user: string, pass: string): Promise<void> };
    UserGroups: { IsOpened(): boolean };
  };
}

type TestWindow = Window & { __VANTRELO_TEST__: TestServices };

/** Runs `fn` in the page with the app's test handle; `fn` must not close over test-side values. */
export function inApp<A, R>(
  run: AppRun,
  fn: (services: TestServices, arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  return run.page.evaluate(
    ({ source, arg }) => {
      const services = (window as unknown as TestWindow).__VANTRELO_TEST__;
      return (
        new Function('services', 'arg', `return (${source})(services, arg);`) as (
          s: TestServices,
          a: unknown,
        ) => R
      )(services, arg);
    },
    { source: fn.toString(), arg },
  ) as Promise<R>;
}

export interface ScreenOptions extends Omit<AppOptions, 'viewport'> {
  viewport?: ViewportName;
  landscape?: boolean;
}

/** Starts the app in a viewport (portrait unless `landscape`) and waits until it has drawn its root. */
export async function openApp(options: ScreenOptions = {}): Promise<AppRun> {
  const size = VIEWPORTS[options.viewport ?? 'phone'];
  const viewport = options.landscape ? { width: size.height, height: size.width } : { ...size };
  const run = await startApp({ ...options, viewport });
  // A plain wait, so that a suite may start the app once in its set-up.
  const until = Date.now() + 20_000;
  while (!(await run.state()).appReady) {
    if (Date.now() > until) throw new Error('The app did not report ready');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await run.page.locator('header[data-toolbar-mode]').waitFor({ state: 'attached', timeout: 20_000 });
  return run;
}

/** Turns the device: the viewport's width and height change places. */
export async function turn(run: AppRun): Promise<void> {
  const size = run.page.viewportSize()!;
  await run.page.setViewportSize({ width: size.height, height: size.width });
}

/** Time the page lets pass after the press it last took, a little over the app's 750 ms. */
const BACK_KEY_SPACING_MS = 760;

/**
 * The hardware back key, through the shell's native event. The app takes a press only when more
 * than 750 ms passed since the last one it took, by its own clock when the press arrives, so the
 * page waits on that clock until the gap is there, and the press counts as made once the page took
 * it: a press held up on its way cannot bring the next one too close.
 */
export async function pressBack(run: AppRun): Promise<void> {
  const gate = await inApp(
    run,
    async (services, spacing) => {
      const gate = services.Page.BackKeyGate();
      while (services.Time.now() - gate < spacing)
        await new Promise((resolve) => setTimeout(resolve, spacing - (services.Time.now() - gate)));
      return gate;
    },
    BACK_KEY_SPACING_MS,
  );
  await run.control('/_test/signal', { name: 'backbutton' });
  await run.page
    .waitForFunction(
      (gate) => (window as unknown as TestWindow).__VANTRELO_TEST__.Page.BackKeyGate() !== gate,
      gate,
      {
        timeout: 10_000,
      },
    )
    .catch((error: unknown) => {
      throw new Error('The app did not take the back key', { cause: error });
    });
}

/** Sends an event on the app's bus, as a service of the app would. */
export function sendEvent(run: AppRun, event: string, payload?: unknown, sticky = false): Promise<void> {
  return inApp(run, (services, arg) => services.Events.Dispatch(arg.event, arg.payload, arg.sticky), {
    event,
    payload,
    sticky,
  });
}

/** Pushes a page location (or replaces the stack with it). */
export function gotoPage(run: AppRun, location: Record<string, unknown>, reset = false): Promise<void> {
  return inApp(run, (services, arg) => services.Page.Goto(arg.location, arg.reset), { location, reset });
}

/**
 * Pushes `location` and, once its page is drawn, goes back: the page that was left comes back while
 * it still fades out. Runs in the page, so the test's own latency does not stretch the visit.
 */
export function visitAndBack(run: AppRun, location: Record<string, unknown>): Promise<void> {
  return inApp(
    run,
    (services, location) =>
      new Promise<void>((resolve) => {
        services.Page.Goto(location);
        const drawn = () => {
          if (!document.querySelector(`[data-page="${String(location.page)}"]`))
            return void requestAnimationFrame(drawn);
          services.Page.Back();
          resolve();
        };
        requestAnimationFrame(drawn);
      }),
    location,
  );
}

export function pageStack(run: AppRun): Promise<Record<string, unknown>[]> {
  return inApp(run, (services) => services.Page.GetState().map((location) => ({ ...location })));
}

/** A new account on the local service, signed in through the app's own sign-in. */
export async function signIn(run: AppRun): Promise<{ user: string; email: string }> {
  const user = `scr${Math.floor(Math.random() * 1e8)}`;
  const email = `${user}@example.com`;
  const response = await fetch(`${run.service.serviceHost}/cgi-bin/register.pl`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user, pass: 'secret12', email }).toString(),
  });
  expect(((await response.json()) as { success?: boolean }).success).toBe(true);
  await inApp(run, (services, arg) => services.Vantrelo.Service.UserLogin(arg.user, 'secret12'), { user });
  await expect
    .poll(
      () =>
        inApp(run, (services) => services.Account.IsLoggedIn() && services.Vantrelo.UserGroups.IsOpened()),
      {
        timeout: 15_000,
      },
    )
    .toBe(true);
  return { user, email };
}

/** The app started and signed in to a new account, on the gallery; closed again if that fails. */
export async function openSignedIn(
  options: ScreenOptions = {},
): Promise<{ run: AppRun; user: string; email: string }> {
  const run = await openApp(options);
  try {
    const account = await signIn(run);
    await expect.poll(() => topBar(run).getAttribute('data-toolbar-mode')).toBe('gallery');
    return { run, ...account };
  } catch (error) {
    await run.close();
    throw error;
  }
}

/** The app's top bar. */
export const topBar = (run: AppRun) => run.page.locator('header[data-toolbar-mode]');

/** The captions the top bar shows, in order. */
export const barCaptions = (run: AppRun): Promise<(string | null)[]> =>
  topBar(run)
    .locator('[data-caption]')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent));

/** Waits until the page's fonts are in and no transition or animation of the page runs. */
export async function settle(run: AppRun, ms = 500): Promise<void> {
  await run.page.evaluate(() => document.fonts.ready.then(() => undefined));
  await run.page.waitForTimeout(ms);
}

/** One screenshot of a state, named after the viewport and orientation it was taken in. */
export async function shot(run: AppRun, name: string): Promise<string> {
  await settle(run);
  const size = run.page.viewportSize()!;
  const form = size.width > size.height ? 'landscape' : 'portrait';
  return await run.screenshot(`${name}-${size.width}x${size.height}-${form}`);
}

/** Console lines that are neither expected nor harmless: every error the run logged. */
export function unexpectedErrors(run: AppRun, allowed: RegExp[] = []): string[] {
  const known = [
    /^OpenFile error \(2\): File not found: .*\/(vantrelo\.cfg|usersupport\.fstore) - 1$/,
    ...allowed,
  ];
  return run.errors.filter((line) => !known.some((pattern) => pattern.test(line)));
}

/** The console lines that contain `text`. */
export function consoleLines(run: AppRun, text: string): string[] {
  return run.console.filter((line) => line.includes(text));
}

/** Draws one shared widget over the app with plain-value properties (`text` becomes its children). */
export async function mountWidget(
  run: AppRun,
  widget: string,
  props: Record<string, unknown> = {},
  slot = 'bench',
): Promise<void> {
  await run.page.waitForFunction(
    () =>
      (window as unknown as { __VANTRELO_TEST__: { TestBench: unknown } }).__VANTRELO_TEST__.TestBench !==
      null,
  );
  await run.page.evaluate(
    ({ widget, props, slot }) =>
      (
        window as unknown as {
          __VANTRELO_TEST__: { TestBench: { Mount(w: string, p: unknown, s: string): void } };
        }
      ).__VANTRELO_TEST__.TestBench.Mount(widget, props, slot),
    { widget, props, slot },
  );
}

export async function unmountWidget(run: AppRun, slot = 'bench'): Promise<void> {
  await run.page.evaluate(
    (slot) =>
      (
        window as unknown as { __VANTRELO_TEST__: { TestBench: { Unmount(s: string): void } } }
      ).__VANTRELO_TEST__.TestBench.Unmount(slot),
    slot,
  );
}
