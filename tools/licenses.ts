import fs from 'node:fs';
import path from 'node:path';
import { LicenseFolder, LicenseTableFile, type LicenseRow } from '../common/licenses.js';

/*
 * The open-source licences of what the app bundle ships. At build time the packages whose code,
 * styles or fonts end up in the bundle are found from the bundle itself, and each one's own licence
 * text is copied from its installed folder to "assets/licenses/<file_name>.txt". The app's licence
 * table is written beside them from the same list, so the two always agree.
 */

/** A package found in the bundle, with what its folder says about it. */
export interface ShippedPackage {
  name: string;
  version: string;
  license: string;
  url: string;
  /** The package's licence text, from its own licence file(s). */
  text: string;
}

const LICENSE_FILE = /^(licen[cs]e|copying)([-._].*)?$/i;

/** The installed package folder a file belongs to (the folder after its last node_modules), or null. */
export function PackageRootOf(file: string): string | null {
  const clean = file.replace(/^\0/, '').split('?')[0].split(path.sep).join('/');
  const marker = '/node_modules/';
  const at = clean.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = clean.slice(at + marker.length).split('/');
  const parts = rest[0]?.startsWith('@') ? rest.slice(0, 2) : rest.slice(0, 1);
  if (parts.length === 0 || parts.some((part) => !part)) return null;
  return clean.slice(0, at + marker.length) + parts.join('/');
}

function licenseName(json: Record<string, unknown>): string {
  const given = json.license ?? (Array.isArray(json.licenses) ? json.licenses[0] : undefined);
  if (typeof given === 'string' && given.trim() !== '') return given.trim();
  if (given && typeof given === 'object' && typeof (given as { type?: unknown }).type === 'string')
    return (given as { type: string }).type;
  return 'UNKNOWN';
}

/** A repository field as an address a browser opens. */
export function ProjectPage(json: Record<string, unknown>): string {
  if (typeof json.homepage === 'string' && /^https?:\/\//.test(json.homepage)) return json.homepage;
  const repository = json.repository;
  const given =
    typeof repository === 'string'
      ? repository
      : repository && typeof (repository as { url?: unknown }).url === 'string'
        ? (repository as { url: string }).url
        : '';
  const shorthand = /^(github:)?([\w.-]+)\/([\w.-]+)$/.exec(given);
  if (shorthand) return `https://github.com/${shorthand[2]}/${shorthand[3]}`;
  const url = given
    .replace(/^git\+/, '')
    .replace(/^git:\/\//, 'https://')
    .replace(/^ssh:\/\/git@/, 'https://')
    .replace(/^git@([^:]+):/, 'https://$1/')
    .replace(/\.git$/, '');
  if (/^https?:\/\//.test(url)) return url;
  return `https://www.npmjs.com/package/${String(json.name)}`;
}

/** Reads one installed package; null when its folder has no readable package.json with a name. */
export function ReadPackage(root: string): ShippedPackage | null {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (typeof json.name !== 'string' || json.name === '') return null;
  const files = fs
    .readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isFile() && LICENSE_FILE.test(entry.name))
    .map((entry) => entry.name)
    .sort();
  const text = files
    .map((file) => fs.readFileSync(path.join(root, file), 'utf8').replace(/\r\n/g, '\n').trimEnd())
    .join('\n\n');
  return {
    name: json.name,
    version: typeof json.version === 'string' ? json.version : '',
    license: licenseName(json),
    url: ProjectPage(json),
    text,
  };
}

/** The text file's base name: the package name made safe ("@mui/material" gives "mui-material"). */
function baseName(name: string): string {
  return name.replace(/^@/, '').replace(/[^\w.-]+/g, '-');
}

/** The packages of a bundle, given the source files it was made from, with their table rows. */
export function ShippedLicenses(files: Iterable<string>): { rows: LicenseRow[]; packages: ShippedPackage[] } {
  const roots = new Set<string>();
  for (const file of files) {
    const root = PackageRootOf(file);
    if (root) roots.add(root);
  }
  const found = new Map<string, ShippedPackage>();
  for (const root of roots) {
    const shipped = ReadPackage(root);
    if (shipped) found.set(`${shipped.name}@${shipped.version}`, shipped);
  }
  const packages = [...found.values()].sort(
    (a, b) => a.name.localeCompare(b.name, 'en') || a.version.localeCompare(b.version, 'en'),
  );
  const versions = new Map<string, number>();
  for (const shipped of packages) versions.set(shipped.name, (versions.get(shipped.name) ?? 0) + 1);
  const rows = packages.map((shipped) => ({
    name: shipped.name,
    url: shipped.url,
    license: shipped.license,
    // Two versions of one package ship two texts.
    file_name:
      (versions.get(shipped.name) ?? 0) > 1
        ? `${baseName(shipped.name)}-${shipped.version}`
        : baseName(shipped.name),
  }));
  return { rows, packages };
}

/** The text shipped for a package: its own licence file, or, where it ships none, what it declares. */
export function LicenseText(shipped: ShippedPackage): string {
  if (shipped.text !== '') return shipped.text + '\n';
  return (
    `${shipped.name} ${shipped.version}\n\nLicense: ${shipped.license}\n\n` +
    'This package ships no licence file of its own; the licence above is the one it declares.\n' +
    `Project page: ${shipped.url}\n`
  );
}

interface RenderedModuleInfo {
  renderedLength: number;
}
interface ChunkInfo {
  type?: string;
  modules: Record<string, RenderedModuleInfo>;
}
interface AssetInfo {
  type: 'asset';
  originalFileNames?: string[];
}

/**
 * The source files whose contents reached the bundle: rendered code, styles, and the assets they
 * name (whose names are relative to the build's root).
 */
function bundledFiles(items: Iterable<ChunkInfo | AssetInfo>, root: string): string[] {
  const files: string[] = [];
  for (const item of items) {
    if (item.type === 'asset') {
      files.push(...((item as AssetInfo).originalFileNames ?? []).map((name) => path.resolve(root, name)));
      continue;
    }
    for (const [id, info] of Object.entries((item as ChunkInfo).modules)) {
      // A stylesheet leaves no code in its chunk, but its rules and fonts ship all the same.
      if (info.renderedLength > 0 || /\.css($|\?)/.test(id)) files.push(id);
    }
  }
  return files;
}

/**
 * The build's licence step: writes each shipped package's licence text and the table that lists
 * them ("assets/licenses/licenses.json"). `extraPackages` names installed packages that ship inside
 * files the bundler does not look into (code compiled into the app's WebAssembly modules).
 */
export function licensesPlugin(options: { extraPackages?: string[] } = {}) {
  const extra = (options.extraPackages ?? []).map((name) =>
    path.join(process.cwd(), 'node_modules', name, 'package.json'),
  );
  let root = process.cwd();
  return {
    name: 'app-licenses',
    configResolved(config: { root: string }) {
      root = config.root;
    },
    generateBundle(
      this: { emitFile(file: { type: 'asset'; fileName: string; source: string }): void },
      _output: unknown,
      bundle: Record<string, ChunkInfo | AssetInfo>,
    ) {
      const { rows, packages } = ShippedLicenses([...bundledFiles(Object.values(bundle), root), ...extra]);
      packages.forEach((shipped, index) =>
        this.emitFile({
          type: 'asset',
          fileName: `${LicenseFolder}/${rows[index].file_name}.txt`,
          source: LicenseText(shipped),
        }),
      );
      this.emitFile({ type: 'asset', fileName: LicenseTableFile, source: JSON.stringify(rows) });
    },
  };
}
