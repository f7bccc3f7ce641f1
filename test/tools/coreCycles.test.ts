/*
 * Builds a graph of load-time imports between the TypeScript files of a folder and fails when
 * src/core contains a ring. Files found by filesUnder go to loadTimeImports, which asks
 * loadsAtRuntime whether a statement counts and resolveSource which file it names. loadTimeCycles
 * then groups the graph into components and searches each for one ring to report. Small trees in a
 * temporary folder put the same functions to the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

/*
 * src/core loads without cycles: no module of it waits, while it is evaluated, on a module that
 * (through others) waits on it. Imports that the bundle drops (`import type`, and imports whose
 * names are all types) are no load-time edges; nor are dynamic imports.
 */

const extensions = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

/**
 * Gives null for a package name and for a relative import that matches no file. The path is tried
 * as written first, for imports that spell out their extension.
 */
function resolveSource(from: string, source: string): string | null {
  if (!source.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), source);
  for (const ending of ['', ...extensions]) {
    const candidate = base + ending;
    // The isFile test matters for folders: './b' beside a folder `b` exists as written, yet must
    // go on to b/index.ts.
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Whether the statement stays in the emitted module: some name of it is a value, or it names none. */
function loadsAtRuntime(statement: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isImportDeclaration(statement)) {
    const clause = statement.importClause;
    if (!clause) return true;
    if (clause.isTypeOnly) return false;
    if (clause.name) return true;
    const bindings = clause.namedBindings;
    if (!bindings || ts.isNamespaceImport(bindings)) return true;
    // One value name is enough: { type T, A } loads the module, { type A } alone does not, and
    // empty braces count as loading.
    return bindings.elements.length === 0 || bindings.elements.some((element) => !element.isTypeOnly);
  }
  if (statement.isTypeOnly) return false;
  const clause = statement.exportClause;
  if (!clause || ts.isNamespaceExport(clause)) return true;
  return clause.elements.length === 0 || clause.elements.some((element) => !element.isTypeOnly);
}

/**
 * Looks at top-level statements alone, so a dynamic import(), being an expression, adds nothing. A
 * module named by two statements is listed twice, which does not alter the walk.
 */
function loadTimeImports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) && !ts.isExportDeclaration(statement)) continue;
    const specifier = statement.moduleSpecifier;
    if (!specifier || !ts.isStringLiteral(specifier) || !loadsAtRuntime(statement)) continue;
    const target = resolveSource(file, specifier.text);
    if (target) found.push(target);
  }
  return found;
}

function filesUnder(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Every cycle of load-time imports among the files under `folder`, each once, as a path of files. */
function loadTimeCycles(folder: string): string[][] {
  // `folder` must be absolute: resolveSource returns absolute paths, and with a relative folder
  // none of them would be found in `files`, leaving a graph without edges.
  const files = new Set(filesUnder(folder));
  const edges = new Map<string, string[]>();
  for (const file of files)
    edges.set(
      file,
      loadTimeImports(file).filter((target) => files.has(target)),
    );

  // Tarjan's strongly connected components: each component of more than one file (or a file that
  // imports itself) holds at least one cycle; one cycle of it is reported.
  let counter = 0;
  // `index` is the order of first visit; `low` is the smallest index found reachable within the
  // open component. For A -> b -> C -> A the indexes are 0, 1, 2; C meets A on the stack, takes
  // low 0 and passes it back through b.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // A file already visited but off the stack belongs to a finished component, so it must not
        // lower this one.
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    // A smaller `low` means an earlier file heads this component; this one stays on the stack
    // until that file pops it.
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || (edges.get(file) ?? []).includes(file)) components.push(component);
  };
  for (const file of [...files].sort()) if (!index.has(file)) visit(file);

  return components.map((component) => {
    const inside = new Set(component);
    // Starting from the first path in sort order keeps the reported ring from depending on the
    // visit order.
    const start = [...component].sort()[0];
    // A shortest way back to the start, through the component.
    const previous = new Map<string, string>();
    const queue = [start];
    for (let at = 0; at < queue.length; at += 1) {
      for (const next of edges.get(queue[at]) ?? []) {
        if (!inside.has(next)) continue;
        if (next === start) {
          // `previous` never holds the start, since reaching it returns here. From C.ts the steps
          // back give b/index.ts, then A.ts, and a closing A.ts is appended; a file that imports
          // itself yields [file, file].
          const cycle = [queue[at]];
          while (cycle[0] !== start) cycle.unshift(previous.get(cycle[0])!);
          return [...cycle, start].map((file) => path.relative(folder, file));
        }
        if (!previous.has(next)) {
          previous.set(next, queue[at]);
          queue.push(next);
        }
      }
    }
    return component.map((file) => path.relative(folder, file));
  });
}

describe('load-time cycles', () => {
  it('src/core has none', () => {
    expect(loadTimeCycles(path.resolve('src/core')).map((cycle) => cycle.join(' -> '))).toEqual([]);
  });

  describe('the walk', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'core-cycles-'));
    afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
    // Each case gets a folder of its own, so files of one case cannot add edges to another.
    const write = (files: Record<string, string>): string => {
      const dir = fs.mkdtempSync(path.join(folder, 'case-'));
      for (const [name, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        fs.writeFileSync(path.join(dir, name), text);
      }
      return dir;
    };

    it.each([
      [
        'a cycle through a folder index',
        {
          'A.ts': "import { B } from './b';\nexport const A = () => B;",
          'b/index.ts': "export { C as B } from '../C';",
          'C.ts': "import { A } from './A';\nexport const C = () => A;",
        },
        [['A.ts', 'b/index.ts', 'C.ts', 'A.ts']],
      ],
      [
        'a side-effect import and a mixed import',
        {
          'A.ts': "import './B';",
          'B.ts': "import { type T, A } from './A';\nexport type U = T;\nexport const b = A;",
        },
        [['A.ts', 'B.ts', 'A.ts']],
      ],
      [
        'type-only imports and exports, and a dynamic import',
        {
          'A.ts': "import type { B } from './B';\nexport type { C } from './C';\nexport type A = B;",
          'B.ts': "import { type A } from './A';\nexport type B = A;",
          'C.ts': "export type C = 1;\nexport const load = () => import('./A');",
        },
        [],
      ],
    ])('%s', (_name, files, cycles) => {
      expect(loadTimeCycles(write(files))).toEqual(cycles);
    });
  });
});
