import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { findChromium } from '../../shell/main';
import { TOKEN_HEADER } from '../../shell/server';

/*
 * The shell as a process of its own, for tests that kill it as a phone's OS ends an app (SIGKILL)
 * and start a new one over the same data folder; the page is opened in a browser of the test's.
 */

const ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface ShellProcess {
  child: ChildProcess;
  origin: string;
  /** The run's bridge token, which the shell hands the page it opens; the test controls take it. */
  token: string;
  launchURL: string;
}

/** Every shell started, so that none outlives its test. */
const spawned: ChildProcess[] = [];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium()!,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export function startShell(dataDir: string): Promise<ShellProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'shell', 'main.ts'),
      '--data',
      dataDir,
      '--www',
      path.join(ROOT, 'www'),
      '--port',
      '0',
      '--test',
      '--no-open',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  spawned.push(child);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the shell printed no launch address')), 20_000);
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Vantrelo shell: ((http:\/\/127\.0\.0\.1:\d+)\/\S*)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, origin: match[2], token: '', launchURL: match[1] });
      }
    });
    child.on('exit', (code) => reject(new Error(`the shell ended early (${code})`)));
  });
}

/** Ends the shell at once, as the OS ends an app, and waits until it is gone. */
export async function killShell(shell: ShellProcess): Promise<void> {
  if (shell.child.exitCode !== null) return;
  const gone = new Promise((resolve) => shell.child.once('exit', resolve));
  shell.child.kill('SIGKILL');
  await gone;
}

/** Kills every shell a test started and left running. */
export function killAllShells(): void {
  for (const child of spawned.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
}

/** A test control of the shell: a GET without a body, else a POST of the body as JSON. */
export async function control(
  shell: ShellProcess,
  name: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${shell.origin}/_test/${name}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { [TOKEN_HEADER]: shell.token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await response.json()) as { result: Record<string, unknown> }).result;
}

/** Opens the app the shell serves in a phone-sized page with touch, and waits until it is ready. */
export async function openPage(
  browser: Browser,
  shell: ShellProcess,
  viewport: { width: number; height: number },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(shell.launchURL);
  shell.token = await page.evaluate(
    () => (window as unknown as { __VANTRELO_SHELL__: { token: string } }).__VANTRELO_SHELL__.token,
  );
  await expect.poll(async () => (await control(shell, 'state')).appReady, { timeout: 20_000 }).toBe(true);
  return { context, page };
}

/** Makes a new account on the service and signs the page in with it, as a returning user would. */
export async function signUpAndSignIn(serviceHost: string, page: Page, prefix: string): Promise<string> {
  const user = `${prefix}${Math.floor(Math.random() * 1e8)}`;
  await fetch(`${serviceHost}/cgi-bin/register.pl`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user, pass: 'secret12', email: `${user}@example.com` }).toString(),
  });
  await page.evaluate(
    (user) =>
      (
        window as unknown as {
          __VANTRELO_TEST__: { Vantrelo: { Service: { UserLogin(u: string, p: string): Promise<void> } } };
        }
      ).__VANTRELO_TEST__.Vantrelo.Service.UserLogin(user, 'secret12'),
    user,
  );
  return user;
}
