import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/*
 * The screens load without a cycle: a module of src/screens never needs, while it loads, a module
 * that needs it. Type imports vanish from the bundle and make no edge. A dynamic import() is an
 * edge too: the lazy page table loads every page, so a page that imported the table (or anything
 * that imports it) would close a cycle through the lazy rows.
 */

/** The relative imports of one module that the bundle keeps, with whether each is dynamic. */
function loadEdges(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: string[] = [];
  const valueImport = (node: ts.ImportDeclaration): boolean => {
    const clause = node.importClause;
    if (!clause) return true; // a module imported for its effects
    if (clause.isTypeOnly) return false;
    if (clause.name) return true;
    const bindings = clause.namedBindings;
    if (!bindings || ts.isNamespaceImport(bindings)) return true;
    return bindings.elements.length === 0 || bindings.elements.some((element) => !element.isTypeOnly);
  };
  const valueExport = (node: ts.ExportDeclaration): boolean => {
    if (node.isTypeOnly) return false;
    const clause = node.exportClause;
    if (!clause || ts.isNamespaceExport(clause)) return true;
    return clause.elements.length === 0 || clause.elements.some((element) => !element.isTypeOnly);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      if (valueImport(node)) found.push(node.moduleSpecifier.text);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      if (valueExport(node)) found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.filter((specifier) => specifier.startsWith('.'));
}

/** The module a relative import names among `files` ("./kit" is "kit/index.ts"), or null. */
function resolve(files: ReadonlyMap<string, string>, from: string, specifier: string): string | null {
  const base = path.posix.join(path.posix.dirname(from), specifier.split('?')[0]);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`];
  return candidates.find((candidate) => files.has(candidate)) ?? null;
}

/** The first load-time cycle among the modules (path to text), as the modules around it; or null. */
function FindCycle(files: ReadonlyMap<string, string>): string[] | null {
  const edges = new Map<string, string[]>();
  for (const [file, text] of files) {
    const targets = loadEdges(file, text)
      .map((specifier) => resolve(files, file, specifier))
      .filter((target): target is string => target !== null);
    edges.set(file, targets);
  }
  const done = new Set<string>();
  const onPath: string[] = [];
  const walk = (file: string): string[] | null => {
    const at = onPath.indexOf(file);
    if (at >= 0) return [...onPath.slice(at), file];
    if (done.has(file)) return null;
    onPath.push(file);
    for (const next of edges.get(file) ?? []) {
      const cycle = walk(next);
      if (cycle) return cycle;
    }
    onPath.pop();
    done.add(file);
    return null;
  };
  for (const file of [...files.keys()].sort()) {
    const cycle = walk(file);
    if (cycle) return cycle;
  }
  return null;
}

/** Every script of a folder, keyed by its path relative to the folder. */
function readTree(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (/\.tsx?$/.test(entry.name))
        files.set(path.relative(root, full).split(path.sep).join('/'), fs.readFileSync(full, 'utf8'));
    }
  };
  visit(root);
  return files;
}

describe('the load-time import graph of the screens', () => {
  it('has no cycle in src/screens', () => {
    const files = readTree(path.resolve('src/screens'));
    expect(files.has('pages.ts')).toBe(true);
    expect(files.size).toBeGreaterThan(50);
    expect(FindCycle(files)).toBeNull();
  });

  // The walk itself, on small trees: what makes an edge and what does not.
  it.each<[string, Record<string, string>, string[] | null]>([
    [
      'a page that imports the shell, whose index holds the lazy page table',
      {
        'shell/index.ts': "export { LoadPage } from './pages';",
        'shell/pages.ts': "export const rows = [() => import('../gallery')];",
        'gallery/index.ts': "export { Gallery } from './Gallery';",
        'gallery/Gallery.tsx': "import { LoadPage } from '../shell';",
      },
      ['gallery/Gallery.tsx', 'shell/index.ts', 'shell/pages.ts', 'gallery/index.ts', 'gallery/Gallery.tsx'],
    ],
    [
      'the page table above the pages, which import the kit',
      {
        'pages.ts': "import { page } from './kit';\nexport const rows = [page(() => import('./gallery'))];",
        'kit/index.ts': "export { page } from './pageTable';",
        'kit/pageTable.ts': 'export const page = (x: unknown) => x;',
        'gallery/index.ts': "export { Gallery } from './Gallery';",
        'gallery/Gallery.tsx': "import { page } from '../kit';",
      },
      null,
    ],
    [
      'type imports and type re-exports, which the bundle drops',
      {
        'a.ts': "import type { B } from './b';\nimport { type C } from './c';\nexport type { D } from './d';",
        'b.ts': "import { a } from './a';",
        'c.ts': "export * from './a';",
        'd.ts': "import './a';",
      },
      null,
    ],
    [
      'a re-export, a side-effect import and a namespace import, which all load the module',
      {
        'a.ts': "export * from './b';",
        'b.ts': "import './c';",
        'c.ts': "import * as A from './a';",
      },
      ['a.ts', 'b.ts', 'c.ts', 'a.ts'],
    ],
    [
      'a value beside a type in one import',
      {
        'a.ts': "import { type B, b } from './b';",
        'b.ts': "import { a } from './a';",
      },
      ['a.ts', 'b.ts', 'a.ts'],
    ],
    [
      'imports of packages and of modules outside the tree',
      {
        'a.ts': "import { useState } from 'react';\nimport { Account } from '../index';",
      },
      null,
    ],
  ])('%s', (_case, tree, cycle) => {
    expect(FindCycle(new Map(Object.entries(tree)))).toEqual(cycle);
  });
});
