// Load-time import cycles: two modules that each need the other while they load. Imports of types
// alone (`import type`, `export type`, or every name marked `type`) vanish from the bundle and do not
// count; nor does a dynamic `import()`, which runs later.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** The folders held free of load-time cycles. */
export const ACYCLIC_FOLDERS = ['src/core', 'src/groups', 'src/screens'];

function sourceFiles(folder) {
  const found = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(full);
  }
  return found;
}

function resolve(fromFile, source) {
  const absolute = path.resolve(path.dirname(fromFile), source.split('?')[0]);
  const candidates = [absolute, `${absolute}.ts`, `${absolute}.tsx`, path.join(absolute, 'index.ts')];
  return candidates.find((candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile());
}

/** Whether the declaration brings values in at load time. */
function loadsValues(node) {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return true; // a bare import runs the module
    if (clause.isTypeOnly) return false;
    if (clause.name) return true;
    const bindings = clause.namedBindings;
    if (!bindings || ts.isNamespaceImport(bindings)) return true;
    // `import { type A } from` still loads the module under the usual settings when a value is
    // named beside it; names that are all types load nothing.
    return bindings.elements.length === 0 || bindings.elements.some((element) => !element.isTypeOnly);
  }
  if (node.isTypeOnly) return false;
  const clause = node.exportClause;
  if (!clause || ts.isNamespaceExport(clause)) return true;
  return clause.elements.length === 0 || clause.elements.some((element) => !element.isTypeOnly);
}

/** The modules inside `folder` that `file` needs at load time. */
function loadTimeImports(file, within) {
  const text = fs.readFileSync(file, 'utf8');
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const found = new Set();
  for (const node of source.statements) {
    if (!ts.isImportDeclaration(node) && !ts.isExportDeclaration(node)) continue;
    if (!node.moduleSpecifier || !ts.isStringLiteral(node.moduleSpecifier)) continue;
    const name = node.moduleSpecifier.text;
    if (!name.startsWith('.') || !loadsValues(node)) continue;
    const target = resolve(file, name);
    if (target && within(target)) found.add(target);
  }
  return found;
}

/**
 * Every load-time cycle among the modules of `folder` (project-relative), each as the list of its
 * files, the first again at its end; none when the folder's modules load in a clear order.
 */
export function LoadTimeCycles(folder, root = process.cwd()) {
  const base = path.resolve(root, folder);
  const within = (file) => file.startsWith(base + path.sep);
  const edges = new Map();
  for (const file of sourceFiles(base)) edges.set(file, [...loadTimeImports(file, within)].sort());
  const relative = (file) => path.relative(root, file).split(path.sep).join('/');
  const cycles = [];
  const seen = new Set();
  const state = new Map(); // 1 on the path, 2 done
  const trail = [];
  const visit = (file) => {
    state.set(file, 1);
    trail.push(file);
    for (const next of edges.get(file) ?? []) {
      if (state.get(next) === 1) {
        const cycle = trail.slice(trail.indexOf(next)).map(relative);
        const key = [...cycle].sort().join(' ');
        if (!seen.has(key)) {
          seen.add(key);
          cycles.push([...cycle, relative(next)]);
        }
      } else if (!state.has(next)) {
        visit(next);
      }
    }
    trail.pop();
    state.set(file, 2);
  };
  for (const file of [...edges.keys()].sort()) if (!state.has(file)) visit(file);
  return cycles;
}
