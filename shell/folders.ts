import fs from 'node:fs';
import path from 'node:path';
import { makePrivateFolder } from '../common/privateFiles';

/**
 * The shell's well-known folders, as a phone gives them to an app. Every file the app can reach lies
 * inside one of them; `confine` is the one check that every path from the page goes through.
 */
export type FolderId =
  | 'bundle' // the read-only app bundle: its only content is www/
  | 'storage' // the app's private storage root
  | 'data' // the app's data folder (inside storage)
  | 'cache' // the app's cache folder (inside storage)
  | 'synced' // iOS: the synced library folder
  | 'temp' // iOS: the temporary folder
  | 'documents' // iOS: the documents folder
  | 'pictures' // the device gallery (Pictures/<album>)
  | 'secure'; // the secure store's own folder, never served

export interface Folder {
  id: FolderId;
  /** Absolute path of the folder on disk. */
  path: string;
  readOnly: boolean;
  /** Whether the page may load files of this folder by web-view URL. */
  served: boolean;
}

export const WEB_FILE_PREFIX = '/_app_file_';

export class FolderRegistry {
  readonly folders: Map<FolderId, Folder>;
  readonly bundleWww: string;
  /** Real paths of the folders themselves, once each exists: every confined call compares with them. */
  private readonly realRoots = new Map<string, string>();

  /** The shell's data folder, which holds every writable folder. */
  readonly root: string;

  constructor(dataDir: string, wwwDir: string, platform: 'android' | 'ios') {
    const root = path.resolve(dataDir);
    this.root = root;
    const www = path.resolve(wwwDir);
    this.bundleWww = www;
    const storage = path.join(root, 'app');
    const list: Folder[] = [
      { id: 'bundle', path: path.dirname(www), readOnly: true, served: true },
      { id: 'storage', path: storage, readOnly: false, served: true },
      { id: 'data', path: path.join(storage, 'files'), readOnly: false, served: true },
      { id: 'cache', path: path.join(storage, 'cache'), readOnly: false, served: true },
      { id: 'pictures', path: path.join(root, 'Pictures'), readOnly: false, served: true },
      { id: 'secure', path: path.join(root, 'secure'), readOnly: false, served: false },
    ];
    if (platform === 'ios') {
      list.push(
        { id: 'synced', path: path.join(storage, 'Library', 'Cloud'), readOnly: false, served: true },
        { id: 'temp', path: path.join(storage, 'tmp'), readOnly: false, served: true },
        { id: 'documents', path: path.join(storage, 'Documents'), readOnly: false, served: true },
      );
    }
    this.folders = new Map(list.map((f) => [f.id, f]));
  }

  /**
   * Creates the data folder and the writable folders, each open to its owner only: they hold the
   * user's photos and session. Folders of an earlier run are closed as well.
   */
  ensure(): void {
    makePrivateFolder(this.root);
    for (const f of this.folders.values()) if (!f.readOnly) makePrivateFolder(f.path);
  }

  get(id: FolderId): Folder {
    const f = this.folders.get(id);
    if (!f) throw new Error(`No folder ${id} on this platform`);
    return f;
  }

  has(id: string): id is FolderId {
    return this.folders.has(id as FolderId);
  }

  /** The native URL of a folder, ending in "/". */
  nativeURL(absPath: string, isDirectory: boolean): string {
    const p = absPath.split(path.sep).map(encodeURIComponent).join('/');
    return 'file://' + p + (isDirectory && !p.endsWith('/') ? '/' : '');
  }

  /** The web-view URL of a file: the page's origin, the local-file prefix and the absolute path. */
  webURL(origin: string, absPath: string, isDirectory = false): string {
    const p = absPath.split(path.sep).map(encodeURIComponent).join('/');
    return origin + WEB_FILE_PREFIX + p + (isDirectory && !p.endsWith('/') ? '/' : '');
  }

  /**
   * The folder that holds `absPath`, or null when the path lies outside every folder. The bundle
   * exposes only its www/ folder. Paths are compared after resolving links, so a link cannot lead out.
   */
  confine(absPath: string, options: { served?: boolean; write?: boolean } = {}): Folder | null {
    if (!path.isAbsolute(absPath)) return null;
    const normal = path.resolve(absPath);
    if (normal !== absPath.replace(/\/+$/, '') && normal + '/' !== absPath) return null;
    const real = realpathOrParent(normal);
    if (real === null) return null;
    let best: Folder | null = null;
    for (const f of this.folders.values()) {
      if (options.served && !f.served) continue;
      const base = this.realRoot(f.path);
      if (!isInside(base, real)) continue;
      if (f.id === 'bundle' && !isInside(this.realRoot(this.bundleWww), real) && real !== base) continue;
      if (!best || f.path.length > best.path.length) best = f;
    }
    if (best && options.write && best.readOnly) return null;
    return best;
  }

  private realRoot(folder: string): string {
    const known = this.realRoots.get(folder);
    if (known !== undefined) return known;
    try {
      const real = fs.realpathSync.native(folder);
      this.realRoots.set(folder, real);
      return real;
    } catch {
      // Not made yet: compare with where it would be, and look again next time.
      return realpathOrParent(folder) ?? folder;
    }
  }
}

function isInside(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel));
}

/** The real path of a file, or of its nearest existing parent joined with the rest (for files not yet made). */
function realpathOrParent(p: string): string | null {
  let current = p;
  const rest: string[] = [];
  for (;;) {
    try {
      // One system call: the script form walks every component with lstat.
      return path.join(fs.realpathSync.native(current), ...rest);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return null;
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}

/** Turns a native file URL ("file:///abs/path") into an absolute path, or null when it is not one. */
export function pathFromNativeURL(url: string): string | null {
  if (!url.startsWith('file://')) return null;
  let rest = url.slice('file://'.length);
  const q = rest.search(/[?#]/);
  if (q >= 0) rest = rest.slice(0, q);
  try {
    rest = decodeURIComponent(rest);
  } catch {
    return null;
  }
  if (!rest.startsWith('/') || rest.includes('\0')) return null;
  if (rest.split('/').some((s) => s === '..' || s === '.')) return null;
  return rest;
}
