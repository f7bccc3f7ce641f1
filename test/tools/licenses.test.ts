/*
 * Checks the licence tool against a made-up node_modules tree in a temporary folder. beforeAll
 * installs the packages once and the tests read them without changing them. The first group calls
 * the tool's functions directly, from a file path to its package, its project page and the
 * resulting rows and texts. The second drives the plugin's hooks with a hand-made bundle and looks
 * at the files it emits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { licensesPlugin, PackageRootOf, ProjectPage, ShippedLicenses } from '../../tools/licenses';

/*
 * The build's licence step: which installed packages a bundle ships, found from the files that went
 * into it, and the licence texts and table written for them.
 */

let root: string;
/**
 * A function, because `root` is not set until beforeAll runs; a constant would be computed too
 * early, while the file loads.
 */
const modules = () => path.join(root, 'node_modules');

/**
 * `folder` may be scoped or nested, as in twofold/node_modules/shape; the names in `files` must be
 * plain, since no subfolders are made for them.
 */
function install(folder: string, json: Record<string, unknown>, files: Record<string, string> = {}): string {
  const dir = path.join(modules(), folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(json));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-licenses-'));
  // The Windows line ends and the final line break are there to be normalised: the expected text
  // has bare \n and no break at its end.
  install(
    '@kit/widgets',
    { name: '@kit/widgets', version: '2.0.0', license: 'MIT', repository: 'github:kit/widgets' },
    { LICENSE: 'MIT License\r\n\r\nCopyright kit\r\n' },
  );
  // Two licence files must both be taken and the README left out.
  install(
    'twofold',
    { name: 'twofold', version: '1.0.0', license: '(MIT OR Apache-2.0)', homepage: 'https://twofold.dev' },
    { 'LICENSE-MIT': 'MIT text', 'LICENSE-APACHE': 'Apache text', 'README.md': 'not a licence' },
  );
  // The licence is declared as an object and its file name is in lower case. With neither homepage
  // nor repository, the project page falls back to npm.
  install(
    'shape',
    { name: 'shape', version: '19.0.0', license: { type: 'BSD-3-Clause' } },
    { license: 'BSD' },
  );
  // A second version of the same name, nested in another package, so the two must be told apart by
  // folder and not by name.
  install(
    'twofold/node_modules/shape',
    {
      name: 'shape',
      version: '16.0.0',
      license: 'MIT',
      repository: { url: 'git+https://github.com/s/shape.git' },
    },
    { 'LICENSE.md': 'old shape' },
  );
  install('bare', { name: 'bare', version: '0.1.0', license: 'ISC' });
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the packages of a bundle', () => {
  it.each([
    ['a scoped package', 'node_modules/@kit/widgets/dist/index.js', 'node_modules/@kit/widgets'],
    [
      'the innermost of nested packages',
      'node_modules/twofold/node_modules/shape/index.js',
      'node_modules/twofold/node_modules/shape',
    ],
    ['a module id with a query', 'node_modules/bare/x.css?inline', 'node_modules/bare'],
    ['a file of our own', 'src/screens/profile/Profile.tsx', null],
  ])('%s', (_case, file, expected) => {
    // The tool answers with forward slashes, so the expected path is converted to match where the
    // platform's separator differs.
    expect(PackageRootOf(path.join(root, file))).toBe(
      expected === null ? null : path.join(root, expected).split(path.sep).join('/'),
    );
  });

  it.each([
    [{ name: 'a', homepage: 'https://a.dev' }, 'https://a.dev'],
    [{ name: 'a', repository: 'github:o/a' }, 'https://github.com/o/a'],
    [{ name: 'a', repository: 'o/a' }, 'https://github.com/o/a'],
    [{ name: 'a', repository: { url: 'git+ssh://git@github.com/o/a.git' } }, 'https://github.com/o/a'],
    [{ name: 'a', repository: { url: 'git://github.com/o/a.git' } }, 'https://github.com/o/a'],
    [{ name: 'a' }, 'https://www.npmjs.com/package/a'],
  ])('the project page of %j', (json, expected) => {
    expect(ProjectPage(json)).toBe(expected);
  });

  it('lists each shipped package once, in name order, with its own texts', () => {
    // Given out of order on purpose, with two files of one package, two versions of shape and a
    // source of the project, which must yield no row.
    const { rows, packages } = ShippedLicenses([
      path.join(modules(), 'shape/index.js'),
      path.join(modules(), '@kit/widgets/a.js'),
      path.join(modules(), '@kit/widgets/b.js'),
      path.join(modules(), 'twofold/node_modules/shape/index.js'),
      path.join(modules(), 'twofold/index.js'),
      path.join(root, 'src/main.tsx'),
    ]);
    // Two versions of shape ship together, so their file names carry the version, 16.0.0 before
    // 19.0.0; the other packages keep the plain name, with the scope's @ and slash turned into
    // kit-widgets.
    expect(rows).toEqual([
      {
        name: '@kit/widgets',
        url: 'https://github.com/kit/widgets',
        license: 'MIT',
        file_name: 'kit-widgets',
      },
      { name: 'shape', url: 'https://github.com/s/shape', license: 'MIT', file_name: 'shape-16.0.0' },
      {
        name: 'shape',
        url: 'https://www.npmjs.com/package/shape',
        license: 'BSD-3-Clause',
        file_name: 'shape-19.0.0',
      },
      { name: 'twofold', url: 'https://twofold.dev', license: '(MIT OR Apache-2.0)', file_name: 'twofold' },
    ]);
    // Texts come in the same order as the rows. For twofold the Apache text precedes the MIT one,
    // following the file names and not the declared expression.
    expect(packages.map((p) => p.text)).toEqual([
      'MIT License\n\nCopyright kit',
      'old shape',
      'BSD',
      'Apache text\n\nMIT text',
    ]);
  });
});

describe('the build step', () => {
  function runBundle(bundle: Record<string, unknown>): Map<string, string> {
    const emitted = new Map<string, string>();
    const plugin = licensesPlugin();
    plugin.configResolved({ root: path.join(root, 'src') });
    plugin.generateBundle.call(
      { emitFile: (file) => void emitted.set(file.fileName, file.source) },
      {},
      bundle as never,
    );
    return emitted;
  }

  it('writes a text for every package whose code, styles or fonts ship, and the table of them', () => {
    const emitted = runBundle({
      'index.js': {
        type: 'chunk',
        modules: {
          [path.join(modules(), '@kit/widgets/a.js')]: { renderedLength: 120 },
          // Shaken out entirely: nothing of it ships.
          [path.join(modules(), 'twofold/index.js')]: { renderedLength: 0 },
          // A stylesheet leaves no code behind, but ships.
          [path.join(modules(), 'shape/style.css')]: { renderedLength: 0 },
        },
      },
      'assets/font.woff2': { type: 'asset', originalFileNames: ['../node_modules/bare/files/font.woff2'] },
    });
    // twofold is absent because no code of it was rendered. A single version of shape ships here,
    // so its file has no version suffix.
    expect([...emitted.keys()].sort()).toEqual([
      'assets/licenses/bare.txt',
      'assets/licenses/kit-widgets.txt',
      'assets/licenses/licenses.json',
      'assets/licenses/shape.txt',
    ]);
    expect(emitted.get('assets/licenses/kit-widgets.txt')).toBe('MIT License\n\nCopyright kit\n');
    // A package without a licence file of its own says what it declares, and nothing more.
    expect(emitted.get('assets/licenses/bare.txt')).toMatch(/^bare 0\.1\.0\n\nLicense: ISC\n/);
    expect(
      JSON.parse(emitted.get('assets/licenses/licenses.json')!).map(
        (row: { file_name: string }) => row.file_name,
      ),
    ).toEqual(['kit-widgets', 'bare', 'shape']);
  });
});
