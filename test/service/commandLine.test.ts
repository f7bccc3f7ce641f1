/*
 * Runs service/main.ts as a real child process and judges it from outside, by its printed lines,
 * its HTTP answers and its exit code. The child and its data folder are kept in file-level
 * variables so that the clean-up after a test can reach them even when an expectation failed
 * halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AdminKeyHeader } from '../../service/adminKey';

let child: ChildProcess | null = null;
let dataDir = '';

afterEach(async () => {
  // An exit code of null means the child has not exited by itself. The listener is attached before
  // the signal is sent so the exit can't be missed, and the folder is removed only once the
  // process is gone.
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  child = null;
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

/** Starts service/main.ts and collects its output until it has printed `lines` lines. */
async function run(args: string[], lines: number): Promise<string[]> {
  child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', ...args], { stdio: 'pipe' });
  let output = '';
  // The first outcome wins: once enough lines have settled the promise, the rejection on a later
  // exit has no effect. An exit before that fails with the output so far, error output included.
  return new Promise((resolve, reject) => {
    const check = (): void => {
      const got = output.split('\n').filter((l) => l.trim() !== '');
      if (got.length >= lines) resolve(got);
    };
    child?.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      check();
    });
    child?.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child?.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

describe('the command line', () => {
  it('starts the three hosts on the given ports, prints their addresses and stops on SIGTERM', async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vt-service-cli-'));
    // Port 0 lets the system pick free ports, so the real addresses have to be read from the
    // printed lines.
    const lines = await run(
      ['--data', dataDir, '--service-port', '0', '--preview-port', '0', '--store-port', '0', '--test'],
      6,
    );
    const address = (label: string): string =>
      lines.find((l) => l.includes(label))?.match(/http:\/\/127\.0\.0\.1:\d+\/?/)?.[0] ?? '';
    const service = address('service host');
    expect(service).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(address('cloud object store')).toMatch(/\/$/);
    const status = (await (await fetch(`${service}/cgi-bin/website_status.pl`)).json()) as { status: string };
    expect(status.status).toBe('good');
    // The test controls take the key the service printed beside them, and refuse whoever lacks it.
    const controls = lines.find((l) => l.includes('test controls')) ?? '';
    // The key is 64 hex digits followed by a closing bracket at the line's end; a line of another
    // form gives an empty key and fails the next check.
    const key = new RegExp(`${AdminKeyHeader}: ([0-9a-f]{64})\\)$`).exec(controls)?.[1] ?? '';
    expect(key).not.toBe('');
    expect((await fetch(`${service}/_test/mail`, { headers: { [AdminKeyHeader]: key } })).status).toBe(200);
    expect((await fetch(`${service}/_test/mail`)).status).toBe(403);
    // The support page opens with the key the service printed, and without it for nobody.
    const support = lines.find((l) => l.includes('support messages'))?.match(/http:\/\/\S+/)?.[0] ?? '';
    expect(support).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/_admin\/support\?key=[0-9a-f]{64}$/);
    expect((await fetch(support)).status).toBe(200);
    expect((await fetch(support.replace(/\?key=.*/, ''))).status).toBe(403);
    expect(await fs.stat(path.join(dataDir, 'service.sqlite'))).toBeTruthy();
    const exited = new Promise<number | null>((resolve) => child?.once('exit', resolve));
    child?.kill('SIGTERM');
    // Code 0 shows that the service handled the signal and ended by itself; Node reports null for
    // a process killed by a signal.
    expect(await exited).toBe(0);
  });

  it('refuses an unknown option', async () => {
    // Started directly, since run() would treat the exit expected here as an error.
    child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', '--colour'], { stdio: 'pipe' });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise((resolve) => child?.once('exit', resolve));
    expect(code).toBe(2);
    expect(errors).toContain('unknown option --colour');
  });
});
