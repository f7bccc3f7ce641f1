// Starts the local service and the shell (which opens the app in a phone-sized Chromium window, or
// prints its address where there is no display). Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { AlreadyRunningMessage, FirstTakenPort } from './alreadyRunning';

// The ports of the build the bundle was made from (tools/setup.mjs builds by the same name).
const buildName = process.env.VANTRELO_BUILD ?? 'local';
const build = JSON.parse(fs.readFileSync(`config/build.${buildName}.json`, 'utf8')) as {
  ports: Record<string, number>;
};
const extra = process.argv.slice(2);
const children: ChildProcess[] = [];

function start(name: string, script: string, args: string[]): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: 'inherit' });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`[start] ${name} stopped (${signal ?? code}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0): void {
  stopping = true;
  // The timer below does not hold the process: once the children are gone it ends on its own.
  process.exitCode = code;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// A shell given a port of its own does not need the build's.
const shellPortGiven = extra.some((arg) => arg === '--port' || arg.startsWith('--port='));
const taken = await FirstTakenPort([
  ...(shellPortGiven ? [] : [build.ports.shell]),
  build.ports.service,
  build.ports.preview,
  build.ports.store,
]);
if (taken !== null) {
  for (const line of AlreadyRunningMessage(taken).split('\n')) console.error(`[start] ${line}`);
  process.exit(1);
}

start('service', 'service/main.ts', [
  '--service-port',
  String(build.ports.service),
  '--preview-port',
  String(build.ports.preview),
  '--store-port',
  String(build.ports.store),
]);
start('shell', 'shell/main.ts', ['--port', String(build.ports.shell), ...extra]);
