/*
 * Starts the real `tools/start.ts` in a child process while a server occupies one of the build's
 * ports, then judges it by its output and exit code. The ports are read from the config of the
 * build whose name is also handed to the child, so the test and the start speak of the same ones.
 * A port has to be held before the start is run, and the servers opened for that are shared
 * through a list that is emptied after each test. The last test calls `FirstTakenPort` directly.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FirstTakenPort } from '../../tools/alreadyRunning';

/*
 * A second `npm start` while the app runs: the build's ports are taken, and the start says so and
 * fails before it starts anything.
 */

const root = path.resolve(import.meta.dirname, '..', '..');
const buildName = process.env.VANTRELO_BUILD ?? 'local';
const ports = (
  JSON.parse(fs.readFileSync(path.join(root, 'config', `build.${buildName}.json`), 'utf8')) as {
    ports: { shell: number; service: number; preview: number; store: number };
  }
).ports;

const held: net.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test begins with none
  // and no server is closed twice.
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** Holds `port` as the running app would; one that is held already (by a running app) will do too. */
async function hold(port: number): Promise<void> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    // On EADDRINUSE the server never listened, so it is not added to `held` and the cleanup has
    // nothing to close for it. Other errors fail the test.
    server.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolve() : reject(error),
    );
    server.listen({ host: '127.0.0.1', port }, () => {
      held.push(server);
      resolve();
    });
  });
}

/**
 * Port 0 lets the system choose an unused port. The server is closed before the number is
 * returned, so the caller can listen on it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function runStart(): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/start.ts'], {
      cwd: root,
      env: { ...process.env, VANTRELO_BUILD: buildName },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Ends a start that keeps running instead of failing. A process ended by a signal reports a
    // null code, which does not pass for the expected 1.
    const timer = setTimeout(() => child.kill('SIGTERM'), 15_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('a second start', () => {
  it.each([
    ['the shell', ports.shell],
    ['the service', ports.service],
  ])(
    'while %s holds its port says the app already runs and how to stop it, and fails',
    async (_name, port) => {
      await hold(port);
      const { code, stdout, stderr } = await runStart();
      expect(stderr).toContain(`[start] Vantrelo is already running: port ${port} on 127.0.0.1 is in use.`);
      expect(stderr).toContain('Stop it with Ctrl-C in the terminal where it was started');
      expect(stderr).not.toContain('--port 0');
      expect(code).toBe(1);
      // Nothing was started half-way.
      expect(stdout).not.toContain('Vantrelo local service');
      expect(stdout).not.toContain('Vantrelo shell:');
    },
  );

  it('finds the first taken port of a list, and none among free ones', async () => {
    const [free, taken] = [await freePort(), await freePort()];
    await hold(taken);
    expect(await FirstTakenPort([free, taken])).toBe(taken);
    expect(await FirstTakenPort([free])).toBeNull();
  });
});
