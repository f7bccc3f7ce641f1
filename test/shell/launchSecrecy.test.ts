import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../shell/main';

/*
 * The launch code and the bridge token, watched for as a local attacker would: processes that read
 * /proc/<pid>/cmdline of every process again and again while the shell starts Chromium (the real
 * one, without a window), one as the same user and, where the machine allows it, one as the user
 * nobody (uid 65534). The page itself reports the code it was opened with and the token it got, so
 * the test knows both without taking them from the shell.
 */

const ROOT = path.resolve(__dirname, '..', '..');
const chromium = findChromium();
const NOBODY = 65534;

/** Polls every process's command line until SIGTERM, then prints what it saw (and what a folder gave it). */
const POLLER = `
const fs = require('node:fs');
const seen = new Set();
let stop = false;
process.on('SIGTERM', () => (stop = true));
let first = true;
function scan() {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(name)) continue;
    try {
      const text = fs.readFileSync('/proc/' + name + '/cmdline', 'latin1');
      if (text) seen.add(text.split('\\0').join(' '));
    } catch {}
  }
  if (first) {
    first = false;
    process.stderr.write('ready\\n');
  }
  if (!stop) return setImmediate(scan);
  let folder;
  try {
    folder = fs.readdirSync(process.argv[1]);
  } catch (error) {
    folder = error.code;
  }
  process.stdout.write(JSON.stringify({ uid: process.getuid(), cmdlines: [...seen], folder }));
}
scan();
`;

/** The page writes the code of its address and the token it was handed into the app's data folder. */
const REPORTING_PAGE = `<!doctype html><html><head></head><body><script>
(async () => {
  const token = window.__VANTRELO_SHELL__.token;
  const code = new URL(performance.getEntriesByType('navigation')[0].name).searchParams.get('launch');
  const call = async (plugin, action, args) => {
    const response = await fetch('/_bridge', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-vantrelo-token': token },
      body: JSON.stringify({ plugin, action, args }),
    });
    return (await response.json()).result;
  };
  const folders = await call('file', 'folders', {});
  await call('file', 'write', { url: folders.data, path: 'launched.json', data: JSON.stringify({ code, token }) });
})();
</script></body></html>`;

interface Poller {
  child: ChildProcess;
  ready: Promise<void>;
  result: Promise<{ uid: number; cmdlines: string[]; folder: unknown }>;
}

function startPoller(folder: string, asUser: number | null): Poller {
  const command = asUser === null ? process.execPath : 'setpriv';
  const args = ['-e', POLLER, folder];
  const child = spawn(
    command,
    asUser === null
      ? args
      : [`--reuid=${asUser}`, `--regid=${asUser}`, '--clear-groups', process.execPath, ...args],
    { cwd: '/', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const ready = new Promise<void>((resolve, reject) => {
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      if (err.includes('ready')) resolve();
    });
    child.once('exit', () => reject(new Error(`the poller ended early: ${err}`)));
  });
  const result = new Promise<{ uid: number; cmdlines: string[]; folder: unknown }>((resolve, reject) =>
    child.once('exit', () => {
      try {
        resolve(JSON.parse(out) as { uid: number; cmdlines: string[]; folder: unknown });
      } catch {
        reject(new Error(`the poller printed no result: ${err}`));
      }
    }),
  );
  // A poller ended by the test's cleanup has nothing to tell.
  ready.catch(() => undefined);
  result.catch(() => undefined);
  return { child, ready, result };
}

/** Whether this machine lets a test run a process as another user. */
function canRunAs(uid: number): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = spawnSync(
    'setpriv',
    [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, '-e', 'process.exit(0)'],
    { cwd: '/', stdio: 'ignore' },
  );
  return probe.status === 0;
}

const started: ChildProcess[] = [];
let dir = '';

afterEach(async () => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  if (dir) await fs.rm(dir, { recursive: true, force: true });
  dir = '';
});

async function waitForFile(file: string, ms: number): Promise<string> {
  const deadline = Date.now() + ms;
  for (;;) {
    const text = await fs.readFile(file, 'utf8').catch(() => null);
    if (text) return text;
    if (Date.now() > deadline) throw new Error(`${file} did not appear within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!chromium)('the launch of the app window', () => {
  it('shows neither the launch code nor the token on any command line, to the same user or another', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vt-launch-'));
    // Open to everyone, so that only the shell's own data folder keeps another user out.
    await fs.chmod(dir, 0o755);
    const www = path.join(dir, 'www');
    await fs.mkdir(www);
    await fs.writeFile(path.join(www, 'index.html'), REPORTING_PAGE);
    // Chromium itself, without a window: a headless browser takes the same flags and the same pipe.
    const bin = path.join(dir, 'bin');
    await fs.mkdir(bin);
    const wrapper = path.join(bin, 'chromium');
    await fs.writeFile(wrapper, `#!/bin/sh\nexec '${chromium}' --headless=new "$@"\n`, { mode: 0o755 });
    const dataDir = path.join(dir, 'data');

    const pollers = [startPoller(dataDir, null)];
    if (canRunAs(NOBODY)) pollers.push(startPoller(dataDir, NOBODY));
    started.push(...pollers.map((p) => p.child));
    await Promise.all(pollers.map((p) => p.ready));

    // As `npm start` starts it (tools/start.ts), on a free port and a folder of its own.
    const shell = spawn(
      process.execPath,
      ['--import', 'tsx', 'shell/main.ts', '--port', '0', '--data', dataDir, '--www', www],
      {
        cwd: ROOT,
        env: { ...process.env, DISPLAY: ':99', CHROMIUM_PATH: wrapper },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    started.push(shell);
    let output = '';
    shell.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    shell.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const launched = JSON.parse(
      await waitForFile(path.join(dataDir, 'app', 'files', 'launched.json'), 60_000).catch((error: Error) => {
        throw new Error(`${error.message}; the shell said: ${output}`);
      }),
    ) as { code: string; token: string };
    expect(launched.code).toMatch(/^[0-9a-f]{64}$/);
    expect(launched.token).toMatch(/^[0-9a-f]{64}$/);

    for (const poller of pollers) poller.child.kill('SIGTERM');
    const results = await Promise.all(pollers.map((p) => p.result));
    for (const { uid, cmdlines, folder } of results) {
      // The poller did watch this run's Chromium start.
      const profile = `--user-data-dir=${path.join(dataDir, 'browser-')}`;
      expect(
        cmdlines.some((line) => line.includes(profile)),
        `uid ${uid}`,
      ).toBe(true);
      for (const line of cmdlines) {
        expect(line, `uid ${uid}`).not.toContain(launched.code);
        expect(line, `uid ${uid}`).not.toContain(launched.token);
      }
      // Another user cannot even list the shell's data folder.
      if (uid !== process.getuid?.()) expect(folder).toBe('EACCES');
    }
    expect(output).not.toContain(launched.code);
    expect(output).not.toContain(launched.token);

    const exited = new Promise((resolve) => shell.once('exit', resolve));
    shell.kill('SIGINT');
    expect(await exited, output).toBe(0);
    // Nothing the run left behind tells the code either (Chromium's own log among it).
    const log = await fs.readFile(path.join(dataDir, 'chromium.log'), 'utf8').catch(() => '');
    expect(log).not.toContain(launched.code);
    expect((await fs.stat(path.join(dataDir, 'chromium.log'))).mode & 0o777).toBe(0o600);
  }, 90_000);
});
