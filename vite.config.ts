import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';
import { execSync } from 'node:child_process';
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
  plugins: [react(), appImages(), licensesPlugin({ extraPackages: ['assemblyscript'] })],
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
