// Runs the benchmarks: every bench/*.ts module exporting `run()`, or those named on the command line
// (`npm run bench -- brle pipeline`). Each prints its own measurements and ratios.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = path.dirname(new URL(import.meta.url).pathname);
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.startsWith('_'))
  .filter((name) => wanted.length === 0 || wanted.includes(name.replace(/\.ts$/, '')))
  .sort();

let failed = 0;
for (const name of files) {
  const module = (await import(pathToFileURL(path.join(dir, name)).href)) as { run?: () => Promise<void> };
  if (typeof module.run !== 'function') continue;
  console.log(`\n## ${name.replace(/\.ts$/, '')}`);
  try {
    await module.run();
  } catch (error) {
    failed++;
    console.error(`${name} failed:`, error);
  }
}
process.exit(failed ? 1 : 0);
