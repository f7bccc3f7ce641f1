// Compiles the app's WebAssembly modules: every modules/<name>.ts into assets/wasm/<name>.wasm
// (AssemblyScript, -O3, SIMD), skipping those whose output is newer than their source. Plain Node;
// the compiler is loaded only when something needs compiling, so setup can import this before the
// npm packages are installed. Run it directly (`node tools/buildModules.mjs`) or call
// `buildModules()`: the setup does before it bundles the app, and the tests that load a module do.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FLAGS = ['-O3', '--enable', 'simd'];
// Modules whose host owns the memory above their own allocate nothing from the language's heap.
const MODULE_FLAGS = {
  autoHighlight: ['--runtime', 'stub'],
  autoHighlightNN_2020_8_28_v1: [
    '--runtime',
    'stub',
    '--importMemory',
    '--noExportMemory',
    '--initialMemory',
    '32',
  ],
};

function modifiedAt(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

/** Writes through a temporary file, so that a broken run never leaves an output that looks built. */
function writeAtomically(file, bytes) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(temporary, bytes);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** The newest change of a module: its source and the files of its folder (modules/<name>/), if any. */
function sourceTime(source) {
  let latest = modifiedAt(source);
  const folder = source.replace(/\.ts$/, '');
  if (fs.existsSync(folder)) {
    for (const entry of fs.readdirSync(folder, { recursive: true })) {
      latest = Math.max(latest, modifiedAt(path.join(folder, String(entry))));
    }
  }
  return latest;
}

/**
 * Sources the compiler asks for that are made from a module's data: `<name>/<file>.bin` is offered
 * as `<name>/<file>.ts` exporting the address of its bytes, so that data files are compiled into the
 * module as they stand.
 */
function dataSource(file) {
  const data = file.replace(/\.ts$/, '.bin');
  if (!file.endsWith('.ts') || !fs.existsSync(data)) return null;
  const bytes = fs.readFileSync(data);
  const values = [];
  for (let i = 0; i < bytes.length; i++) values.push(bytes[i]);
  return `// Made from ${path.basename(data)} by the build.\nexport const DATA: usize = memory.data<u8>([${values.join(',')}], 16);\nexport const DATA_LENGTH: i32 = ${bytes.length};\n`;
}

async function compile(source, output) {
  const { default: asc } = await import('assemblyscript/asc');
  let binary = null;
  const errors = [];
  const name = path.basename(source, '.ts');
  const flags = [...FLAGS, ...(MODULE_FLAGS[name] ?? [])];
  const result = await asc.main([source, '--outFile', output, ...flags], {
    readFile: (file, baseDir) => {
      const full = path.resolve(baseDir, file);
      if (fs.existsSync(full)) return fs.readFileSync(full, 'utf8');
      return dataSource(full);
    },
    stdout: { write: () => {} },
    stderr: { write: (text) => errors.push(String(text)) },
    writeFile: (name, contents) => {
      if (path.resolve(name) === path.resolve(output) && contents instanceof Uint8Array) binary = contents;
    },
  });
  if (result.error || !binary) {
    throw new Error(`could not compile ${source}: ${errors.join('').trim() || result.error?.message}`);
  }
  writeAtomically(output, binary);
}

/**
 * Compiles every module whose output is missing or older than its source; returns the outputs it
 * wrote. `log` hears one line per compiled module.
 */
export async function buildModules({ root = repository, log = () => {} } = {}) {
  const sources = path.join(root, 'modules');
  const outputs = path.join(root, 'assets', 'wasm');
  if (!fs.existsSync(sources)) return [];
  const built = [];
  for (const name of fs
    .readdirSync(sources)
    .filter((file) => file.endsWith('.ts'))
    .sort()) {
    const source = path.join(sources, name);
    const output = path.join(outputs, name.replace(/\.ts$/, '.wasm'));
    if (modifiedAt(output) >= sourceTime(source)) continue;
    log(`compiling ${path.relative(root, source)} into ${path.relative(root, output)}`);
    await compile(source, output);
    built.push(output);
  }
  return built;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const built = await buildModules({ log: (line) => console.log('[modules]', line) });
    if (built.length === 0) console.log('[modules] every module is up to date');
  } catch (error) {
    console.error('[modules]', error.message);
    process.exit(1);
  }
}
