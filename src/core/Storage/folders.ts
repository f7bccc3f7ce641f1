/*
 * Resolves the platform's well-known folders into a map of entries by id, and holds separately the
 * working folders that later calls choose. Initialize has to finish before SetAppFolder, which
 * looks up the registered root to find the web folder. The other setters take URLs, normalise them
 * to a trailing slash and resolve them. Lookups then read this shared state synchronously, some
 * throwing when a folder is missing and others returning an empty value.
 */
import { NativeError } from '../../native/bridge';
import {
  FileErrorCode,
  getDirectory,
  getWellKnownFolders,
  resolveURL,
  type FileEntry,
  type WellKnownFolder,
} from '../../native/file';
import { describe, markLogged, withSlash } from './paths';
import { RefreshAvailableSpace } from './space';
import type { StorageFolderId } from './types';

/*
 * The registry of the platform's folders by `StorageFolderId`, and the working folders (storage,
 * cloud, cache, the bundle's web folder) that the start-up sets.
 */

// The registry, row by row: where two rows give one id (iOS "data"), the later row wins.
const FOLDER_ROWS: readonly {
  folder: WellKnownFolder;
  id: StorageFolderId;
  platform: 'all' | 'Android' | 'iOS';
}[] = [
  { folder: 'bundle', id: 'root', platform: 'all' },
  { folder: 'storage', id: 'storage', platform: 'all' },
  { folder: 'data', id: 'data', platform: 'all' },
  { folder: 'cache', id: 'cache', platform: 'Android' },
  { folder: 'synced', id: 'data', platform: 'iOS' },
  { folder: 'cache', id: 'cache', platform: 'iOS' },
  { folder: 'temp', id: 'temp', platform: 'iOS' },
  { folder: 'documents', id: 'documents', platform: 'iOS' },
];

const registry = new Map<StorageFolderId, FileEntry>();

/** The working folders, set once at start-up. */
export const place = {
  /** The folder that holds all app data, as a URL ending in "/". */
  storageFolderURL: '',
  storageFolder: null as FileEntry | null,
  /** The iOS cloud-synced folder. */
  cloudFolder: null as FileEntry | null,
  cacheFolderURL: '',
  /** The bundle's web folder. */
  appFolder: null as FileEntry | null,
};

export function needStorageFolder(): FileEntry {
  if (!place.storageFolder) {
    console.error('Storage: the storage folder is not set');
    throw markLogged(new NativeError('The storage folder is not set', FileErrorCode.NOT_FOUND));
  }
  return place.storageFolder;
}

/**
 * Clears the registry before its first await, so lookups made while it runs find nothing until the
 * rows have settled. A failed measurement of free space is just warned about, while a folder that
 * fails to resolve makes the call reject.
 */
export async function Initialize(platform: string, isProduction: boolean): Promise<void> {
  registry.clear();
  const known = await getWellKnownFolders();
  // The platform string must match exactly: "iOS" keeps seven rows for six ids, "Android" keeps
  // four, and another value keeps the three shared rows.
  const rows = FOLDER_ROWS.filter((row) => row.platform === 'all' || row.platform === platform);
  // Waiting for every row to settle lets the good folders register even when one fails.
  const results = await Promise.allSettled(
    rows.map((row) => {
      const url = known[row.folder];
      if (!url) {
        return Promise.reject(
          new NativeError(`The platform has no ${row.folder} folder`, FileErrorCode.NOT_FOUND),
        );
      }
      return resolveURL(url);
    }),
  );
  let failure: unknown = null;
  // Settled results keep the order of the rows, not of completion, so the index pairs them and the
  // later duplicate overwrites the earlier. On iOS "data" ends as the synced folder; if that one
  // fails, the plain data folder stays registered.
  results.forEach((result, index) => {
    const row = rows[index];
    if (result.status === 'fulfilled') {
      registry.set(row.id, result.value);
      if (!isProduction) console.log('ResolvePath', row.id, result.value.name, result.value.nativeURL);
    } else {
      const { name, message } = describe(result.reason);
      console.error(`Storage: the ${row.folder} folder (${row.id}) did not resolve - ${name}, ${message}`);
      // Keeps the first failure in row order, to be thrown after the loop has registered the rest.
      failure ??= result.reason;
    }
  });
  if (failure !== null) throw failure;
  await RefreshAvailableSpace().catch((error: unknown) => {
    console.warn('Storage: free space not measured -', describe(error).message);
  });
}

export async function SetAppFolder(): Promise<void> {
  const root = registry.get('root');
  if (!root) throw new NativeError('The app bundle folder is not registered', FileErrorCode.NOT_FOUND);
  place.appFolder = await getDirectory(root, 'www');
}

export async function SetStorageFolder(url: string): Promise<void> {
  place.storageFolderURL = withSlash(url);
  place.storageFolder = await resolveURL(place.storageFolderURL);
}

export async function SetStorageCloudFolder(url?: string | null): Promise<void> {
  // Without a URL the current cloud folder is left as it was.
  if (!url) return;
  place.cloudFolder = await resolveURL(withSlash(url));
}

export async function SetStorageCacheFolder(url: string): Promise<void> {
  place.cacheFolderURL = withSlash(url);
  // The entry is not kept; awaiting it makes the call reject when the folder does not resolve.
  await resolveURL(place.cacheFolderURL);
}

/**
 * Gives an empty string for an unregistered id, where registered() throws.
 */
export function GetStoragePath(id: StorageFolderId): string {
  return registry.get(id)?.nativeURL ?? '';
}

export function GetWKStoragePath(id: StorageFolderId): string {
  return registry.get(id)?.webURL ?? '';
}

/** The registered folder of the id, or nothing. */
export function registeredOrNone(id: StorageFolderId): FileEntry | undefined {
  return registry.get(id);
}

export function registered(id: StorageFolderId): FileEntry {
  const folder = registry.get(id);
  if (!folder) throw markLogged(new NativeError(`No folder ${id} is registered`, FileErrorCode.NOT_FOUND));
  return folder;
}

/**
 * Picks the root for a path: the bundle's web folder or the storage folder. Either choice throws
 * until its setter has succeeded.
 */
export function baseFolder(fromApp: boolean): FileEntry {
  if (fromApp) {
    if (!place.appFolder)
      throw markLogged(new NativeError('The app folder is not set', FileErrorCode.NOT_FOUND));
    return place.appFolder;
  }
  return needStorageFolder();
}
