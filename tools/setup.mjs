// Sets up whatever a fresh machine lacks, then returns: npm packages (from the lock), Chromium
// (Debian's package, where this user may install it), and the app bundle. Plain Node: it runs
// before any package is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildModules } from './buildModules.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const quiet = process.argv.includes('--quiet');
const log = (...args) => quiet || console.log('[setup]', ...args);

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`[setup] ${cmd} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
}

// 1. npm packages: reinstall when the lock changed since the last install.
const lock = fs.readFileSync('package-lock.json');
const lockHash = crypto.createHash('sha256').update(lock).digest('hex');
const stamp = path.join('node_modules', '.vantrelo-lock');
const installed = fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === lockHash;
if (!installed) {
  log('installing npm packages');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  fs.writeFileSync(stamp, lockHash);
}

// 2. Chromium: Debian's package; the browser tests and the app window need it.
export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && fs.existsSync(fromSetting)) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const candidate = path.join(dir, name);
      if (dir && fs.existsSync(candidate)) return candidate;
    }
  }
  return null;
}
if (!findChromium()) {
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (isRoot && hasApt) {
    log("installing Debian's chromium");
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    console.warn(
      '[setup] Chromium was not found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
    );
  }
}

// 3. The app bundle: rebuilt when a source is newer than the last build.
function newest(dir) {
  let latest = 0;
  if (!fs.existsSync(dir)) return 0;
  const stat = fs.statSync(dir);
  if (!stat.isDirectory()) return stat.mtimeMs;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    latest = Math.max(latest, newest(path.join(dir, entry.name)));
  }
  return latest;
}
await buildModules({ log });
const buildStamp = path.join('www', '.build-stamp');
const sources = ['src', 'common', 'config', 'assets', 'modules', 'vite.config.ts', 'package-lock.json'];
const sourceTime = Math.max(...sources.map(newest));
const builtTime = fs.existsSync(buildStamp) ? fs.statSync(buildStamp).mtimeMs : 0;
if (sourceTime > builtTime || process.argv.includes('--rebuild')) {
  log('building the app bundle');
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  fs.writeFileSync(buildStamp, new Date().toISOString());
}
