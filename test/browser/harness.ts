import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createShell, type Shell } from '../../shell/host';
import { startShellServer, TOKEN_HEADER, type ShellServer } from '../../shell/server';
import { findChromium, iosUserAgent } from '../../shell/main';
import { startService, type RunningService } from '../../service/server';
import type { ShellState } from '../../shell/types';

const root = path.resolve(import.meta.dirname, '..', '..');
// The bundle was built from config/build.<VANTRELO_BUILD>.json; its service ports are the ones to start.
const buildName = process.env.VANTRELO_BUILD ?? 'local';
const build = JSON.parse(fs.readFileSync(path.join(root, 'config', `build.${buildName}.json`), 'utf8')) as {
  ports: { service: number; preview: number; store: number };
};
export const SCREENSHOTS = path.join(root, 'test-results', 'screenshots');

export interface AppRun {
  page: Page;
  context: BrowserContext;
  shell: Shell;
  server: ShellServer;
  service: RunningService;
  dataDir: string;
  /** Every console error and uncaught page error of the run. */
  errors: string[];
  /** Every console line of the run. */
  console: string[];
  state(): Promise<ShellState>;
  control(pathName: string, body?: unknown): Promise<unknown>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

let browser: Browser | null = null;

async function getBrowser(): Promise<Browser> {
  if (browser) return browser;
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH");
  browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

/**
 * The whole app as a user meets it: the built bundle served by a real shell, the local service on
 * the build's ports, and Chromium in a phone-sized viewport with touch.
 */
export interface AppOptions {
  platform?: 'android' | 'ios';
  dataDir?: string;
  /** The viewport in CSS pixels; a phone of 412 x 915 unless given. */
  viewport?: { width: number; height: number };
  /** The web view's user agent, in place of Chromium's own (or the iPhone one on iOS). */
  userAgent?: string;
  /** The OS version the device reports ("14" on Android, "17.5" on iOS unless given). */
  osVersion?: string;
  /** The device reports itself as a tablet. */
  tablet?: boolean;
  /** Scripts run in the page before the app's own, in order. */
  initScripts?: string[];
  /**
   * false: the page is left blank and `server.launchURL` unopened, for a caller that times the
   * app's first load in this fresh browser context itself (the address opens the app once).
   */
  launch?: boolean;
}

/**
 * The local service on the build's ports, which the bundle calls. Those ports lie in the range the
 * system also hands out to programs that listen on any free port (the shells of other runs do), so
 * one may be held for a while: the start is tried again until it is free.
 */
export async function startBuildService(dataDir: string): Promise<RunningService> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      return await startService({
        dataDir,
        test: true,
        servicePort: build.ports.service,
        previewPort: build.ports.preview,
        storePort: build.ports.store,
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

export async function startApp(options: AppOptions = {}): Promise<AppRun> {
  const wwwDir = path.join(root, 'www');
  if (!fs.existsSync(path.join(wwwDir, 'index.html')))
    throw new Error('The app bundle is missing: run npm run build');
  const dataDir = options.dataDir ?? (await fsp.mkdtemp(path.join(os.tmpdir(), 'vt-app-')));
  const service = await startBuildService(path.join(dataDir, 'service'));
  const shell = await createShell({
    dataDir: path.join(dataDir, 'shell'),
    wwwDir,
    platform: options.platform ?? 'android',
    test: true,
    osVersion: options.osVersion,
    tablet: options.tablet,
  });
  const server = await startShellServer(shell, { port: 0 });
  const context = await (
    await getBrowser()
  ).newContext({
    viewport: options.viewport ?? { width: 412, height: 915 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    // An iPhone's web view names its OS in the user agent, and the capability tests read it there.
    userAgent: options.userAgent ?? (options.platform === 'ios' ? iosUserAgent() : undefined),
  });
  const page = await context.newPage();
  for (const script of options.initScripts ?? []) await page.addInitScript(script);
  const errors: string[] = [];
  const lines: string[] = [];
  page.on('console', (message) => {
    lines.push(`[${message.type()}] ${message.text()}`);
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  if (options.launch !== false) await page.goto(server.launchURL);

  async function control(pathName: string, body?: unknown): Promise<unknown> {
    const response = await fetch(server.origin + pathName, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { [TOKEN_HEADER]: server.token, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await response.json()) as { result?: unknown; error?: unknown };
    if (!response.ok || json.error)
      throw new Error(`${pathName}: ${JSON.stringify(json.error ?? response.status)}`);
    return json.result;
  }

  return {
    page,
    context,
    shell,
    server,
    service,
    dataDir,
    errors,
    console: lines,
    state: async () => (await control('/_test/state')) as ShellState,
    control,
    async screenshot(name) {
      await fsp.mkdir(SCREENSHOTS, { recursive: true });
      const file = path.join(SCREENSHOTS, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await context.close();
      await server.close();
      await service.close();
      if (!options.dataDir) await fsp.rm(dataDir, { recursive: true, force: true });
    },
  };
}
