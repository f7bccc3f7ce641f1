// The layers of the code, checked on every import: which folder may import which. Each import's
// path is resolved against the importing file, so a rule speaks of folders, not of spellings.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

/**
 * What a screen folder may take from another: the kit's face (its index.ts), which offers the
 * shared widgets and hooks. A page author's room is their own folder and the kit.
 */
const SCREEN_KIT = ['src/screens/kit/index.ts'];

/**
 * The page table stands above the pages: it takes each screen folder's index.ts (its pages) and
 * the root screen's own two pages, and no screen folder imports it.
 */
const PAGE_TABLE = 'src/screens/pages.ts';
const ROOT_SCREEN_PAGES = ['src/screens/shell/ErrorPage.tsx', 'src/screens/shell/UpdateWebView.tsx'];

/** The public faces through which the screens reach the core, the groups and the engines. */
const PUBLIC_FACES = ['src/index.ts', 'src/groups/index.ts', 'src/highlight/index.ts'];

/** The app's modules above the core and the groups: only the entry and the tests import them. */
const APP_TOP = ['src/index.ts', 'src/Vantrelo.ts', 'src/wiring.ts', 'src/main.tsx'];

/** The connection state and the request layer: nothing above them (speed test, service, start-up). */
const BELOW_REQUESTS = [
  'src/core/network/connection.ts',
  'src/core/NetworkHTTP.ts',
  'src/core/NetworkUtil.ts',
];
const ABOVE_REQUESTS = [
  'src/core/Network.ts',
  'src/core/network/speedTest.ts',
  'src/core/Service.ts',
  'src/core/service/',
  'src/core/Main.ts',
];

const BUILTINS = new Set(builtinModules);

function within(file, prefixes) {
  return prefixes.some((prefix) => (prefix.endsWith('/') ? file.startsWith(prefix) : file === prefix));
}

/** The file an import names, project-relative: "./Storage" is "src/core/Storage/index.ts". */
function target(fromFile, source, root) {
  const absolute = path.resolve(path.dirname(fromFile), source.split('?')[0]);
  const candidates = [absolute, `${absolute}.ts`, `${absolute}.tsx`, path.join(absolute, 'index.ts')];
  const found = candidates.find((candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile());
  return path
    .relative(root, found ?? absolute)
    .split(path.sep)
    .join('/');
}

/** The screen folder of a path ("gallery" for src/screens/gallery/...), or null. */
function screenFolder(file) {
  const match = /^src\/screens\/([^/.]+)(\/|$)/.exec(file);
  return match ? match[1] : null;
}

/** Why the import breaks a layer, or null. */
function breach(file, source, root) {
  const inSrc = file.startsWith('src/');
  if (!source.startsWith('.')) {
    if (inSrc && (source.startsWith('node:') || BUILTINS.has(source.split('/')[0])))
      return 'the app runs in the web view: it imports no Node module';
    return null;
  }
  const to = target(path.join(root, file), source, root);
  const isTo = (prefixes) => within(to, prefixes);

  if (!inSrc) {
    if (['shell/', 'service/', 'common/'].some((folder) => file.startsWith(folder)) && isTo(['src/']))
      return 'the shell, the service and the shared code never import the app';
    return null;
  }
  if (isTo(['shell/', 'service/', 'tools/', 'test/', 'bench/']))
    return 'the app imports neither the shell, the service, the tools nor the tests';
  if (file.startsWith('src/native/') && isTo(['src/']) && !isTo(['src/native/']))
    return 'src/native/ is the platform layer: it imports nothing of the app above it (hand it what it needs)';
  if (
    file.startsWith('src/core/') &&
    isTo(['src/groups/', 'src/screens/', 'src/highlight/', 'src/workers/', ...APP_TOP])
  )
    return 'src/core/ knows nothing of the groups, the screens, the engines or the wiring';
  if (file.startsWith('src/groups/') && isTo(['src/screens/', 'src/highlight/', 'src/workers/', ...APP_TOP]))
    return 'src/groups/ knows the core only';
  if (
    file.startsWith('src/fields/') &&
    isTo(['src/groups/', 'src/screens/', 'src/highlight/', 'src/workers/', ...APP_TOP])
  )
    return 'src/fields/ (the field rules) knows the core only';
  if (within(file, BELOW_REQUESTS) && isTo(ABOVE_REQUESTS))
    return 'the connection state and the request layer import nothing above them';
  if (file === PAGE_TABLE) {
    const folderFace = /^src\/screens\/[^/]+\/index\.tsx?$/.test(to);
    if (isTo(['src/screens/']) && !folderFace && !isTo(ROOT_SCREEN_PAGES))
      return "the page table takes a screen folder's pages through its index.ts";
    if (!isTo(['src/screens/']) && isTo(['src/']) && !isTo(PUBLIC_FACES))
      return 'the page table reaches the app through src/index.ts only';
    return null;
  }
  const screen = screenFolder(file);
  if (screen) {
    const other = screenFolder(to);
    if (to === PAGE_TABLE)
      return 'no screen imports the page table, which stands above the pages (the kit loads a page ahead)';
    if (other && other !== screen) {
      if (!isTo(SCREEN_KIT))
        return `a screen folder does not reach into another one's insides (${other}); the kit's face is the way`;
    } else if (!other && isTo(['src/']) && !isTo(PUBLIC_FACES)) {
      return 'a screen reaches the core, the groups and the engines through src/index.ts, src/groups/index.ts and src/highlight/index.ts only';
    }
  }
  return null;
}

const importRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each layer to the imports it may make.' },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    function check(node) {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const why = breach(file, source.value, root);
      if (why) context.report({ node: source, message: `${source.value}: ${why}.` });
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export const layers = { rules: { imports: importRule } };
export { breach as LayerBreach };
