import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';
import { execSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { licensesPlugin } from './tools/licenses.js';

function buildSettings() {
  const name = process.env.VANTRELO_BUILD ?? 'local';
  const file = path.resolve('config', `build.${name}.json`);
  const json = JSON.parse(fs.readFileSync(file, 'utf8'));
  let hash = '';
  try {
    hash = execSync('git rev-parse --short HEAD', { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  } catch {
    hash = 'unknown';
  }
  const { ports: _ports, ...settings } = json;
  return { ...settings, hash, date: new Date().toISOString().slice(0, 10) };
}

/** The worker programs: each source bundled into one script of its own, at its name in workers/. */
const WORKER_PROGRAMS: Record<string, string> = {
  autohighlight: 'src/workers/autohighlight.ts',
  autohighlightnn: 'src/workers/autohighlightnn.ts',
};
/** The compiled modules the engines read from the bundle, at their paths in it. */
const BUNDLED_MODULES = ['assets/wasm/autoHighlight.wasm', 'assets/wasm/autoHighlightNN_2020_8_28_v1.wasm'];

/**
 * Puts into the bundle what the highlight engines read from it as files: the two worker programs,
 * self-contained so that they can be started from memory, and the compiled modules (built first
 * when they are missing or older than their sources).
 */
function highlightFiles(): Plugin {
  return {
    name: 'vantrelo-highlight-files',
    apply: 'build',
    async generateBundle() {
      const tools: { buildModules: () => Promise<string[]> } = await import(
        pathToFileURL(path.resolve('tools', 'buildModules.mjs')).href
      );
      await tools.buildModules();
      for (const [name, entry] of Object.entries(WORKER_PROGRAMS)) {
        const result = await build({
          configFile: false,
          logLevel: 'warn',
          build: {
            write: false,
            target: 'es2022',
            minify: true,
            lib: { entry: path.resolve(entry), formats: ['iife'], name: 'VantreloWorker', fileName: name },
          },
        });
        const outputs = (Array.isArray(result) ? result : [result]) as {
          output: { type: string; code?: string }[];
        }[];
        const chunk = outputs[0].output.find((item) => item.type === 'chunk');
        if (!chunk?.code) throw new Error(`the worker program ${name} did not build`);
        this.emitFile({ type: 'asset', fileName: `workers/${name}`, source: chunk.code });
      }
      for (const file of BUNDLED_MODULES) {
        this.emitFile({ type: 'asset', fileName: file, source: fs.readFileSync(path.resolve(file)) });
      }
    },
  };
}

/** The app's own images, shipped at the addresses the screens name ("./assets/images/..."). */
function appImages() {
  const source = path.resolve('assets', 'images');
  const files = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      return entry.isDirectory() ? files(full) : [full];
    });
  return {
    name: 'app-images',
    generateBundle(this: { emitFile(file: { type: 'asset'; fileName: string; source: Uint8Array }): void }) {
      if (!fs.existsSync(source)) return;
      for (const file of files(source)) {
        const fileName = path.posix.join(
          'assets',
          'images',
          path.relative(source, file).split(path.sep).join('/'),
        );
        this.emitFile({ type: 'asset', fileName, source: fs.readFileSync(file) });
      }
    },
  };
}

export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  // The AssemblyScript runtime is compiled into the app's WebAssembly modules.
  plugins: [react(), appImages(), highlightFiles(), licensesPlugin({ extraPackages: ['assemblyscript'] })],
  define: { __VANTRELO_BUILD__: JSON.stringify(buildSettings()) },
  build: {
    outDir: path.resolve('www'),
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
  worker: { format: 'es' },
});
