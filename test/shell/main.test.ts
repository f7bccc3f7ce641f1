/*
 * Checks how the shell reads its command line, finds Chromium and builds its flags, then runs the
 * whole program. The first groups call the exported functions directly; the last spawns
 * shell/main.ts as a child process on a temporary folder and judges it by its output, its exit
 * code and what it leaves on disk. Where a window is wanted, a script named chromium is put first
 * on PATH, and it notes what it was given in files the test reads afterwards. The inherited
 * environment is stripped of display and Chromium settings first, so the outcome depends on what a
 * test adds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  chromiumArgs,
  DEFAULT_PORT,
  findChromium,
  hasDisplay,
  iosUserAgent,
  parseShellArgs,
  UsageError,
} from '../../shell/main';

/**
 * Also the working directory of the spawned shell, so that Node resolves the tsx import from the
 * project.
 */
const ROOT = path.resolve(__dirname, '..', '..');

describe('the command line', () => {
  it('has defaults for everything', () => {
    // The home folder is passed in, so the expected data folder does not depend on who runs the
    // tests.
    const line = parseShellArgs([], '/home/someone');
    expect(line).toEqual({
      dataDir: '/home/someone/.vantrelo/shell',
      wwwDir: path.join(ROOT, 'www'),
      port: DEFAULT_PORT,
      platform: 'android',
      test: false,
      appleIdentityFile: null,
      open: true,
    });
    expect(DEFAULT_PORT).toBe(47810);
  });

  it('takes every option', () => {
    const line = parseShellArgs(
      [
        '--data',
        '/tmp/d',
        '--www',
        '/tmp/w',
        '--port',
        '0',
        '--platform',
        'ios',
        '--test',
        '--apple-identity',
        '/tmp/a.json',
        '--no-open',
      ],
      '/home/x',
    );
    expect(line).toEqual({
      dataDir: '/tmp/d',
      wwwDir: '/tmp/w',
      port: 0,
      platform: 'ios',
      test: true,
      appleIdentityFile: '/tmp/a.json',
      open: false,
    });
  });

  // 70000 lies above the highest port, 65535, while 0 is accepted in the test above. The identity
  // file is refused here because --test is absent.
  it.each([
    [['--port', 'http'], /--port/],
    [['--port', '70000'], /--port/],
    [['--port', '-1'], /--port/],
    [['--port', '1.5'], /--port/],
    [['--platform', 'windows'], /--platform/],
    [['--apple-identity', 'a.json'], /needs --test/],
    [['--colour'], /Unknown option/],
    [['extra'], /Unexpected argument|positional/i],
  ])('refuses %j', (argv, message) => {
    // Parsed twice because one toThrow checks either the class or the message. The class matters:
    // the runs at the end expect a bad command line to exit with 2.
    expect(() => parseShellArgs(argv)).toThrow(UsageError);
    expect(() => parseShellArgs(argv)).toThrow(message);
  });
});

describe('the app window', () => {
  const base = { profileDir: '/data/browser-x' };

  it('is a phone-sized app window on a fresh profile with the quiet flags, driven over the DevTools pipe', () => {
    const args = chromiumArgs({ ...base, platform: 'android', isRoot: false });
    // Compares the whole list, so an extra flag, such as a user agent on Android or --no-sandbox
    // for a normal user, fails as well as a lost one.
    expect(args).toEqual([
      '--app=about:blank',
      '--remote-debugging-pipe',
      '--window-size=412,915',
      '--user-data-dir=/data/browser-x',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ]);
  });

  // Chromium refuses to start as root with its sandbox on, so the flag is needed there and must
  // not appear otherwise.
  it.each([
    [true, true],
    [false, false],
  ])('runs without the sandbox only as root (root: %s)', (isRoot, noSandbox) => {
    expect(chromiumArgs({ ...base, platform: 'android', isRoot }).includes('--no-sandbox')).toBe(noSandbox);
  });

  it('names an iPhone OS in the user agent on iOS, in the form the capability tests read', () => {
    const args = chromiumArgs({ ...base, platform: 'ios', isRoot: false });
    expect(args).toContain(`--user-agent=${iosUserAgent()}`);
    // The version is written with an underscore and followed by a space; both are part of the form
    // being checked.
    expect(iosUserAgent()).toMatch(/iPhone OS 17_5 /);
    expect(iosUserAgent().toLowerCase()).toContain('applewebkit');
  });

  it('needs a display', () => {
    expect(hasDisplay({})).toBe(false);
    expect(hasDisplay({ DISPLAY: ':0' })).toBe(true);
    expect(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' })).toBe(true);
  });
});

describe('finding Chromium', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vt-bin-'));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it.each(['chromium', 'chromium-browser'])('finds %s on PATH', async (name) => {
    await fs.writeFile(path.join(dir, name), '#!/bin/sh\n', { mode: 0o755 });
    // The first folder on this PATH does not exist, so the search has to go on to the next entry
    // instead of giving up.
    expect(findChromium({ PATH: `/nonexistent${path.delimiter}${dir}` })).toBe(path.join(dir, name));
  });

  it('passes over a file on PATH that cannot run', async () => {
    // Mode 0o644 has no execute bit. PATH holds just this folder, so a Chromium installed on the
    // machine cannot be found in its place.
    await fs.writeFile(path.join(dir, 'chromium'), 'text', { mode: 0o644 });
    expect(findChromium({ PATH: dir })).toBeNull();
  });

  it('takes the setting CHROMIUM_PATH first', async () => {
    await fs.writeFile(path.join(dir, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    const chosen = path.join(dir, 'my-chromium');
    await fs.writeFile(chosen, '#!/bin/sh\n', { mode: 0o755 });
    expect(findChromium({ PATH: dir, CHROMIUM_PATH: chosen })).toBe(chosen);
    // A wrong setting gives null even though a usable chromium is on PATH: the setting replaces
    // the search and does not fall back to it.
    expect(findChromium({ PATH: dir, CHROMIUM_PATH: path.join(dir, 'missing') })).toBeNull();
  });
});

describe('running the shell', () => {
  let dir: string;
  let child: ChildProcess | null = null;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vt-main-'));
    await fs.mkdir(path.join(dir, 'www'));
    // The word app in the body is what a later test looks for in the served page.
    await fs.writeFile(path.join(dir, 'www', 'index.html'), '<html><head></head><body>app</body></html>');
  });

  afterEach(async () => {
    // A test that failed halfway leaves its shell running; it is killed before the folder it works
    // in is removed.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    child = null;
    await fs.rm(dir, { recursive: true, force: true });
  });

  // stdout and stderr are functions because the output keeps growing; a plain string would freeze
  // it at the moment run returned.
  interface Run {
    child: ChildProcess;
    stdout: () => string;
    stderr: () => string;
    line: Promise<string>;
    exit: Promise<number | null>;
  }

  // Starts the real program on the test's folders, with port 0 so that the system picks a free
  // one. The extra args come last, so a second --www among them is expected to win over the one
  // given here.
  function run(args: string[], env: NodeJS.ProcessEnv): Run {
    const started = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(ROOT, 'shell', 'main.ts'),
        '--data',
        path.join(dir, 'data'),
        '--www',
        path.join(dir, 'www'),
        '--port',
        '0',
        ...args,
      ],
      { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = started;
    let out = '';
    let err = '';
    started.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    const line = new Promise<string>((resolve, reject) => {
      // A chunk may end in the middle of a line, so the first line counts once a line break has
      // arrived. Later chunks call resolve again, which has no effect on a settled promise.
      started.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const first = out.split('\n')[0];
        if (out.includes('\n')) resolve(first);
      });
      // Has no effect once the first line has come. A shell that ends without printing one rejects
      // here, with its error output as the reason.
      started.on('exit', () => reject(new Error(`shell exited early: ${err}`)));
    });
    const exit = new Promise<number | null>((resolve) => started.on('exit', (code) => resolve(code)));
    return { child: started, stdout: () => out, stderr: () => err, line, exit };
  }

  const baseEnv = () => {
    // A copy, so that the deletions leave the test process's own environment alone.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.CHROMIUM_PATH;
    return env;
  };

  it('prints one line with the launch address, serves the app there, and stops cleanly on Ctrl-C', async () => {
    const shell = run(['--no-open'], baseEnv());
    const line = await shell.line;
    // Anchored at both ends, so anything else on the line fails the test; the group captures the
    // address for the requests below.
    const match = /^Vantrelo shell: (http:\/\/127\.0\.0\.1:\d+\/\?launch=[0-9a-f]{64})$/.exec(line);
    expect(match).not.toBeNull();
    const launch = await fetch(match![1], { redirect: 'manual' });
    expect(launch.status).toBe(200);
    expect(await launch.text()).toContain('app');
    // The address works once: read off the screen or the process list later, it opens nothing.
    expect((await fetch(match![1], { redirect: 'manual' })).status).toBe(403);
    shell.child.kill('SIGINT');
    expect(await shell.exit).toBe(0);
    expect(shell.stdout()).toContain('stopped');
  });

  it('without a display prints the address to open instead of opening a window', async () => {
    const shell = run([], baseEnv());
    expect(await shell.line).toMatch(/^Vantrelo shell: http:\/\/127\.0\.0\.1:\d+\/\?launch=/);
    await new Promise<void>((resolve) => {
      // The message comes on stderr, a different pipe from the line just read, so it may arrive
      // later and is polled for.
      const check = () => (shell.stderr().includes('No display') ? resolve() : setTimeout(check, 10));
      check();
    });
    shell.child.kill('SIGTERM');
    expect(await shell.exit).toBe(0);
  });

  /**
   * A stand-in for Chromium that speaks the DevTools protocol on descriptors 3 and 4 as Chromium
   * does with --remote-debugging-pipe: it writes its arguments to `chromium-args.txt`, loads each
   * address it is sent and writes it with the answer's status to `navigated.txt`, then ends (or,
   * with `failNavigation`, answers the navigation with an error and waits).
   */
  async function fakeChromium(options: { failNavigation?: boolean } = {}): Promise<string> {
    const bin = path.join(dir, 'bin');
    await fs.mkdir(bin, { recursive: true });
    // Doubled backslashes turn into single ones in the written script, so '\\0' becomes the NUL
    // that ends a message on the pipe. A chunk can hold half a message or several, hence the
    // buffer and the loop. failNavigation is written in as a plain true or false. Turning target
    // discovery off is what makes the script exit with 0.
    const script = `#!${process.execPath}
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(path.join(dir, 'chromium-args.txt'))}, process.argv.slice(2).join('\\n'));
const out = fs.createWriteStream(null, { fd: 4 });
const send = (message) => out.write(JSON.stringify(message) + '\\0');
let buffered = '';
fs.createReadStream(null, { fd: 3, encoding: 'utf8' }).on('data', async (chunk) => {
  buffered += chunk;
  for (let end = buffered.indexOf('\\0'); end >= 0; end = buffered.indexOf('\\0')) {
    const m = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (m.method === 'Target.setDiscoverTargets') {
      send({ id: m.id, result: {} });
      if (m.params.discover) send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T', type: 'page', url: 'about:blank' } } });
      else process.exit(0);
    } else if (m.method === 'Target.attachToTarget') {
      send({ id: m.id, result: { sessionId: 'S' } });
    } else if (m.method === 'Page.navigate') {
      if (${options.failNavigation ? 'true' : 'false'}) {
        send({ id: m.id, sessionId: 'S', result: { frameId: 'F', errorText: 'net::ERR_FAILED' } });
        setInterval(() => undefined, 1000);
        continue;
      }
      const status = (await fetch(m.params.url, { redirect: 'manual' })).status;
      fs.writeFileSync(${JSON.stringify(path.join(dir, 'navigated.txt'))}, m.params.url + ' ' + status);
      send({ id: m.id, sessionId: 'S', result: { frameId: 'F' } });
    } else {
      send({ id: m.id, result: {} });
    }
  }
});
`;
    await fs.writeFile(path.join(bin, 'chromium'), script, { mode: 0o755 });
    return bin;
  }

  it('opens Chromium on a blank page, hands it the launch address over the DevTools pipe, and stops when its window closes', async () => {
    const bin = await fakeChromium();
    // DISPLAY only has to be set for the shell to try a window; the script never uses it. The
    // script's folder comes before the real PATH so that it is found first.
    const shell = run([], {
      ...baseEnv(),
      DISPLAY: ':99',
      PATH: `${bin}${path.delimiter}${process.env.PATH}`,
    });
    // The terminal shows where the app runs, not the address that opens it.
    expect(await shell.line).toMatch(/^Vantrelo shell: http:\/\/127\.0\.0\.1:\d+$/);
    // Waiting for the exit first makes sure the script has written both of its files before they
    // are read.
    expect(await shell.exit).toBe(0);
    const [launchURL, status] = (await fs.readFile(path.join(dir, 'navigated.txt'), 'utf8')).split(' ');
    expect(launchURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?launch=[0-9a-f]{64}$/);
    expect(status).toBe('200');
    // The code is taken from the address the browser received, then looked for in its arguments
    // and in all the shell printed; it must be in neither.
    const code = new URL(launchURL).searchParams.get('launch')!;
    const args = (await fs.readFile(path.join(dir, 'chromium-args.txt'), 'utf8')).split('\n');
    expect(args[0]).toBe('--app=about:blank');
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--window-size=412,915');
    expect(args.join(' ')).not.toContain(code);
    expect(shell.stdout() + shell.stderr()).not.toContain(code);
    // The flag's value is the folder made for this run: a name starting with browser- inside the
    // data folder.
    const profile = args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    expect(profile.startsWith(path.join(dir, 'data', 'browser-'))).toBe(true);
    // The run's profile goes away with the run.
    await expect(fs.stat(profile)).rejects.toThrow();
    expect(shell.stdout()).toContain('window closed');
  });

  it('prints the launch address for the user when the window does not take it, and keeps serving', async () => {
    const bin = await fakeChromium({ failNavigation: true });
    const shell = run([], {
      ...baseEnv(),
      DISPLAY: ':99',
      PATH: `${bin}${path.delimiter}${process.env.PATH}`,
    });
    await shell.line;
    await expect
      .poll(() => shell.stdout(), { timeout: 10_000 })
      .toMatch(/\nVantrelo shell: (http:\/\/127\.0\.0\.1:\d+\/\?launch=[0-9a-f]{64})\n/);
    expect(shell.stderr()).toContain(
      'The app window did not open the app (the page did not load (net::ERR_FAILED))',
    );
    const launchURL = /\nVantrelo shell: (\S+)\n/.exec(shell.stdout())![1];
    // The script answered the navigation with an error without loading the address, so the
    // one-time code is still unspent and this first request gets 200.
    expect((await fetch(launchURL, { redirect: 'manual' })).status).toBe(200);
    expect(shell.stdout()).not.toContain('window closed');
    shell.child.kill('SIGINT');
    expect(await shell.exit).toBe(0);
  });

  it('stops without printing the launch address when the window closes before it takes the address', async () => {
    const bin = path.join(dir, 'bin');
    await fs.mkdir(bin);
    // Exits at once, without reading the pipe, so the address is never taken.
    await fs.writeFile(path.join(bin, 'chromium'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const shell = run([], {
      ...baseEnv(),
      DISPLAY: ':99',
      PATH: `${bin}${path.delimiter}${process.env.PATH}`,
    });
    expect(await shell.exit).toBe(0);
    expect(shell.stdout()).toContain('window closed');
    expect(shell.stdout() + shell.stderr()).not.toContain('launch=');
  });

  it('ends the Chromium it started when stopped', async () => {
    const bin = path.join(dir, 'bin');
    await fs.mkdir(bin);
    const pidFile = path.join(dir, 'chromium.pid');
    // $$ is the script's own process id, and exec keeps it, so the file names the sleeping process
    // itself and not a parent of it.
    await fs.writeFile(path.join(bin, 'chromium'), `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`, {
      mode: 0o755,
    });
    const shell = run([], {
      ...baseEnv(),
      DISPLAY: ':99',
      PATH: `${bin}${path.delimiter}${process.env.PATH}`,
    });
    await shell.line;
    let pid = 0;
    while (!pid) {
      // A file that is missing or still empty gives Number('') = 0, which keeps the loop going
      // until the id is there.
      pid = Number((await fs.readFile(pidFile, 'utf8').catch(() => '')).trim());
      if (!pid) await new Promise((r) => setTimeout(r, 10));
    }
    shell.child.kill('SIGINT');
    expect(await shell.exit).toBe(0);
    // Signal 0 sends nothing and merely asks whether the process exists; it throws once the
    // process is gone. As this runs right after the shell's exit, the browser must have ended by
    // then.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  // Mistakes in the options, an unreadable identity file included, exit with 2; a missing app
  // bundle exits with 1.
  it.each([
    [['--port', 'x'], 2, /--port/],
    [['--www', '/nonexistent-bundle'], 1, /No app bundle/],
    [['--test', '--apple-identity', '/nonexistent.json'], 2, /Cannot read the Apple identity/],
  ])('with %j exits with %i and says why', async (args, code, message) => {
    const shell = run(args, baseEnv());
    // These runs end before printing a line, so line rejects. Without a handler that would count
    // as an unhandled rejection and fail the test run.
    shell.line.catch(() => undefined);
    expect(await shell.exit).toBe(code);
    expect(shell.stderr()).toMatch(message);
  });
});
