/*
 * Runs LoadTimeCycles over each folder listed in ACYCLIC_FOLDERS and expects no ring. The finder
 * is then tried on small source trees written to a temporary folder, one tree per case, which is
 * removed after the case. Those cases settle which statements tie two modules together at load
 * time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACYCLIC_FOLDERS, LoadTimeCycles } from '../../tools/importCycles.js';

/* Modules that need each other while they load: none in the folders held free of them. */

describe('load-time import cycles', () => {
  it.each(ACYCLIC_FOLDERS)('%s has none', (folder) => {
    expect(LoadTimeCycles(folder)).toEqual([]);
  });

  describe('the finder', () => {
    let root = '';
    // Clearing `root` after the removal keeps a later test that makes no tree from deleting a
    // stale path.
    afterEach(() => {
      if (root) fs.rmSync(root, { recursive: true, force: true });
      root = '';
    });

    // Writes the files below `src` but returns the folder above it, because the finder takes the
    // folder and its root separately and reports paths such as src/a.ts.
    function tree(files: Record<string, string>): string {
      root = fs.mkdtempSync(path.join(os.tmpdir(), 'cycles-'));
      for (const [name, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(root, 'src', name)), { recursive: true });
        fs.writeFileSync(path.join(root, 'src', name), text);
      }
      return root;
    }

    // Each row holds a name, the files by their path under `src`, and the expected rings. A ring
    // repeats its first file at the end, so two modules make a list of three.
    it.each<[string, Record<string, string>, string[][]]>([
      [
        'a value import each way',
        { 'a.ts': "import { b } from './b';\nexport const a = 1;", 'b.ts': "import { a } from './a';" },
        [['src/a.ts', 'src/b.ts', 'src/a.ts']],
      ],
      [
        'a longer ring through a folder index and a re-export',
        {
          'a.ts': "import { b } from './inner';",
          'inner/index.ts': "export { b } from './b';",
          'inner/b.ts': "import { c } from '../c';",
          'c.tsx': "import * as a from './a';",
        },
        [['src/a.ts', 'src/inner/index.ts', 'src/inner/b.ts', 'src/c.tsx', 'src/a.ts']],
      ],
      [
        'a bare import, which runs the module',
        { 'a.ts': "import './b';", 'b.ts': "import { a } from './a';" },
        [['src/a.ts', 'src/b.ts', 'src/a.ts']],
      ],
      [
        'type-only imports and exports',
        {
          'a.ts': "import type { B } from './b';\nexport type { C } from './c';",
          'b.ts': "import { type A } from './a';",
          'c.ts': "export type { A } from './a';",
        },
        [],
      ],
      [
        'a dynamic import, which runs later',
        { 'a.ts': "import { b } from './b';", 'b.ts': "export const b = () => import('./a');" },
        [],
      ],
      [
        'an import of a module outside the folder',
        { 'a.ts': "import { x } from '../outside';", 'b.ts': "import { a } from './a';" },
        [],
      ],
    ])('%s', (_what, files, cycles) => {
      expect(LoadTimeCycles('src', tree(files))).toEqual(cycles);
    });
  });
});
