import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { BLANK_PAGE, DevToolsPipe, openInAppWindow } from './devtoolsPipe';
import { makePrivateFolder, PRIVATE_FILE_MODE } from '../common/privateFiles';
import { createShell } from './host';
import { IOS_VERSION } from './plugins/device';
import { startShellServer, type ShellServer } from './server';
import type { ShellOptions } from './types';

/*
 * The shell's command line: starts the native side and opens the app in a phone-sized Chromium
 * window, or prints the address to open where there is no display or no Chromium.
 */

export const DEFAULT_PORT = 47810;
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export class UsageError extends Error {}

export interface ShellCommandLine {
  dataDir: string;
  wwwDir: string;
  port: number;
  platform: 'android' | 'ios';
  test: boolean;
  appleIdentityFile: string | null;
  open: boolean;
}

export const USAGE = `Usage: shell [--data DIR] [--www DIR] [--port N] [--platform android|ios] [--test]
             [--apple-identity FILE] [--no-open]
  --data DIR             the shell's data folder (default ~/.vantrelo/shell)
  --www DIR              the built app bundle (default www/)
  --port N               the port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 takes any free port)
  --platform P           the platform the device reports: android (default) or ios
  --test                 offer the test controls
  --apple-identity FILE  a stand-in identity for Sign in with Apple (JSON; needs --test)
  --no-open              print the address only; open no window`;

export function parseShellArgs(argv: string[], home: string = os.homedir()): ShellCommandLine {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        data: { type: 'string' },
        www: { type: 'string' },
        port: { type: 'string' },
        platform: { type: 'string' },
        test: { type: 'boolean' },
        'apple-identity': { type: 'string' },
        'no-open': { type: 'boolean' },
      },
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!/^\d+$/.test(values.port ?? String(DEFAULT_PORT)) || port > 65535)
    throw new UsageError(`--port takes a number from 0 to 65535, not ${JSON.stringify(values.port)}`);
  const platform = values.platform ?? 'android';
  if (platform !== 'android' && platform !== 'ios')
    throw new UsageError(`--platform takes android or ios, not ${JSON.stringify(platform)}`);
  const test = values.test ?? false;
  const appleIdentityFile = values['apple-identity'] ?? null;
  if (appleIdentityFile !== null && !test)
    throw new UsageError('--apple-identity is a test setting: it needs --test');
  return {
    dataDir: path.resolve(values.data ?? path.join(home, '.vantrelo', 'shell')),
    wwwDir: path.resolve(values.www ?? path.join(REPO_ROOT, 'www')),
    port,
    platform,
    test,
    appleIdentityFile: appleIdentityFile === null ? null : path.resolve(appleIdentityFile),
    open: !(values['no-open'] ?? false),
  };
}

export function readAppleIdentity(file: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new UsageError(
      `Cannot read the Apple identity ${file}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new UsageError(`The Apple identity ${file} must hold a JSON record`);
  return value as Record<string, unknown>;
}

/** Debian's Chromium: the setting CHROMIUM_PATH, else chromium or chromium-browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const fromSetting = env.CHROMIUM_PATH;
  if (fromSetting) return fs.existsSync(fromSetting) ? fromSetting : null;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not in this folder; look on
      }
    }
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The web view of an iPhone names its OS in the user agent; the app reads its version from there. */
export function iosUserAgent(): string {
  return `Mozilla/5.0 (iPhone; CPU iPhone OS ${IOS_VERSION.replace(/\./g, '_')} like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile`;
}

/**
 * Chromium's command line. It never names the launch address: every local user can read a process's
 * command line, so the window opens blank and the shell hands it the address over the DevTools pipe.
 */
export function chromiumArgs(options: {
  profileDir: string;
  platform: 'android' | 'ios';
  isRoot: boolean;
}): string[] {
  const args = [
    `--app=${BLANK_PAGE}`,
    '--remote-debugging-pipe',
    '--window-size=412,915',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  if (options.platform === 'ios') args.push(`--user-agent=${iosUserAgent()}`);
  // Chromium's sandbox refuses to run as root; as any other user it stays on.
  if (options.isRoot) args.push('--no-sandbox');
  return args;
}

export async function main(argv: string[] = process.argv.slice(2)): Promise<number> {
  let commandLine: ShellCommandLine;
  let appleIdentity: Record<string, unknown> | null = null;
  try {
    commandLine = parseShellArgs(argv);
    if (commandLine.appleIdentityFile) appleIdentity = readAppleIdentity(commandLine.appleIdentityFile);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    return 2;
  }
  if (!fs.existsSync(path.join(commandLine.wwwDir, 'index.html'))) {
    console.error(`No app bundle in ${commandLine.wwwDir}: build it first (npm run build).`);
    return 1;
  }

  const options: ShellOptions = {
    dataDir: commandLine.dataDir,
    wwwDir: commandLine.wwwDir,
    platform: commandLine.platform,
    test: commandLine.test,
    appleIdentity,
  };
  makePrivateFolder(options.dataDir);
  const shell = await createShell(options);
  let server: ShellServer;
  try {
    server = await startShellServer(shell, { port: commandLine.port });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `Port ${commandLine.port} on 127.0.0.1 is in use; pass --port 0 to take any free port.`
        : `The shell could not listen: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }
  let browser: ChildProcess | null = null;
  let profileDir: string | null = null;
  let stopping = false;
  let resolveDone: (code: number) => void = () => undefined;
  const done = new Promise<number>((resolve) => (resolveDone = resolve));

  async function stop(code: number): Promise<void> {
    if (stopping) return;
    stopping = true;
    const running = browser;
    if (running && running.exitCode === null && running.signalCode === null) {
      const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
      running.kill('SIGTERM');
      const forced = setTimeout(() => running.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(forced);
    }
    await server.close();
    if (profileDir) {
      try {
        // Chromium's child processes may still write there for a moment after it has ended.
        fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch (error) {
        console.error(
          `Vantrelo shell: the window's profile ${profileDir} stays (${(error as Error).message}).`,
        );
      }
    }
    console.log('Vantrelo shell: stopped.');
    resolveDone(code);
  }

  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  const chromium = findChromium();
  const opening = commandLine.open && hasDisplay() && chromium !== null;
  // The launch address goes to the terminal only when the user is to open it; with a window of
  // its own the shell hands it to Chromium alone.
  console.log(`Vantrelo shell: ${opening ? server.origin : server.launchURL}`);
  if (!commandLine.open) {
    // Only the address: whoever started the shell opens it.
  } else if (!hasDisplay()) {
    console.error('No display (DISPLAY / WAYLAND_DISPLAY): open the address above in Chromium.');
  } else if (!chromium) {
    console.error('Chromium was not found (install chromium or set CHROMIUM_PATH): open the address above.');
  } else {
    // A fresh profile for every run: the run's cookie is the only thing the window needs to keep.
    profileDir = fs.mkdtempSync(path.join(options.dataDir, 'browser-'));
    const log = fs.openSync(path.join(options.dataDir, 'chromium.log'), 'w', PRIVATE_FILE_MODE);
    fs.fchmodSync(log, PRIVATE_FILE_MODE);
    const args = chromiumArgs({
      profileDir,
      platform: options.platform,
      isRoot: process.getuid?.() === 0,
    });
    // Descriptors 3 and 4 are the DevTools pipe: Chromium reads commands from 3 and answers on 4.
    const child = spawn(chromium, args, { stdio: ['ignore', log, log, 'pipe', 'pipe'] });
    fs.closeSync(log);
    browser = child;
    let failed = false;
    const startFailed = (why: string): void => {
      if (failed || stopping) return;
      failed = true;
      console.error(`${why}: open the address below in Chromium.`);
      console.log(`Vantrelo shell: ${server.launchURL}`);
    };
    child.on('error', (error) => {
      browser = null;
      startFailed(`Chromium did not start (${error.message})`);
    });
    child.on('exit', () => {
      if (stopping || browser !== child) return;
      console.log('Vantrelo shell: the app window closed.');
      void stop(0);
    });
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    openInAppWindow(pipe, server.launchURL).catch(async (error: Error) => {
      // A window that closed meanwhile ends the run as any closed window does.
      const ended = (): boolean => child.exitCode !== null || child.signalCode !== null;
      if (!ended()) await new Promise((resolve) => setTimeout(resolve, 1000));
      if (browser !== child || stopping || ended()) return;
      // A window that shows no app is no use: the user opens the address instead.
      browser = null;
      child.kill('SIGTERM');
      startFailed(`The app window did not open the app (${error.message})`);
    });
    // The page closes its window when the app exits; should it not, the window is ended for it.
    shell.subscribe((name) => {
      if (name !== 'exit') return;
      setTimeout(() => {
        if (browser === child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      }, 1500).unref();
    });
  }
  return await done;
}

const invokedDirectly =
  process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (invokedDirectly) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('Vantrelo shell failed:', error);
      process.exit(1);
    },
  );
}
