import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '..', '..');

/** The path of a source of the project, as an import of a bundled entry names it. */
export function SourcePath(file: string): string {
  return JSON.stringify(path.join(root, file));
}

/** An entry's sources bundled by Vite into one self-contained script for a plain page. */
export async function BundleForPage(entrySource: string, name: string): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-page-`));
  try {
    const entry = path.join(dir, 'entry.ts');
    fs.writeFileSync(entry, entrySource);
    const result = await build({
      configFile: false,
      root,
      logLevel: 'warn',
      build: {
        write: false,
        minify: false,
        target: 'es2022',
        rolldownOptions: { input: entry, output: { format: 'iife' } },
      },
    });
    const outputs = Array.isArray(result) ? result : [result];
    const chunk = outputs
      .flatMap((output) => ('output' in output ? output.output : []))
      .find((item) => item.type === 'chunk');
    if (!chunk || chunk.type !== 'chunk') throw new Error(`the ${name} bundle has no script`);
    return chunk.code;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
