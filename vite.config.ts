import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';
import { execSync } from 'node:child_process';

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

export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  plugins: [react()],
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
