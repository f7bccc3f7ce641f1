import {
  FileErrorCode,
  getDirectory,
  getFile,
  getMetadata,
  listDirectory,
  readFile,
  readMany,
  type FileEntry,
  type ManyReadResult,
  type FileMetadata,
  type ListedEntry,
} from '../../native/file';
import { baseFolder, needStorageFolder, place, registered, registeredOrNone } from './folders';
import {
  fileErrorCode,
  markLogged,
  namedParts,
  plainEntry,
  refusal,
  relativeParts,
  urlInside,
  withSlash,
} from './paths';
import type { DirectoryListItem, StorageFolderId } from './types';

/* Reading: whether a path exists, a file's content or metadata, and folder listings. */

export async function GetFileEntry(id: StorageFolderId, path: string): Promise<FileEntry> {
  if (!relativeParts(path)) {
    refusal(path, false);
    throw undefined;
  }
  try {
    return await getFile(registered(id), path);
  } catch (error) {
    const code = fileErrorCode(error);
    if (code === FileErrorCode.NOT_FOUND) console.log(`File not found: ${path}`);
    else console.error(`GetFileEntry error! File not found? ${id}, ${path} - ${code}`);
    throw undefined;
  }
}

export async function FileExists(id: StorageFolderId, path: string): Promise<boolean> {
  const folder = registeredOrNone(id);
  if (!folder) {
    console.error(`Storage: FileExists on a folder that is not registered: ${id}`);
    return false;
  }
  return await TestFile(folder, path);
}

export async function DirectoryExists(id: StorageFolderId, path: string): Promise<boolean> {
  const folder = registeredOrNone(id);
  if (!folder) return false;
  return await TestDirectory(folder, path).catch(() => false);
}

/** Whether a file or a folder exists at the path inside the folder. Never fails. */
export async function TestFile(folder: FileEntry, path: string): Promise<boolean> {
  if (!relativeParts(path)) {
    refusal(path, false);
    return false;
  }
  const asFolder = async (): Promise<boolean> => {
    try {
      return await TestDirectory(folder, path);
    } catch {
      console.log(`TestFile error (2)! ${folder.name}, ${path} - `);
      return false;
    }
  };
  try {
    await getFile(folder, path);
    return true;
  } catch (error) {
    const code = fileErrorCode(error);
    if (code === FileErrorCode.TYPE_MISMATCH) return await asFolder();
    if (code === FileErrorCode.NOT_FOUND) {
      console.log(`TestFile error (1)! ${folder.name}, ${path} - ${code}`);
      return await asFolder();
    }
    console.log(`TestFile error: ${path} does not exist - ${code}`);
    return false;
  }
}

/** Answers true when the folder holds a child folder at the path; fails with false otherwise. */
export async function TestDirectory(folder: FileEntry, path: string): Promise<true> {
  try {
    await getDirectory(folder, path);
    return true;
  } catch (error) {
    console.log(`TestDirectory: Path Not Found! ${folder.name}, ${path} - ${fileErrorCode(error)}`);
    throw false;
  }
}

export async function TestStorageFile(path: string): Promise<boolean> {
  if (!place.storageFolder) {
    console.error('Storage: TestStorageFile before the storage folder is set');
    return false;
  }
  return await TestFile(place.storageFolder, path);
}

function logReadFailure(base: FileEntry, path: string, error: unknown): void {
  const code = fileErrorCode(error);
  if (code === FileErrorCode.NOT_FOUND)
    console.error(`OpenFile error (2): File not found: ${base.fullPath}/${path} - ${code}`);
  else console.error(`OpenFile error (1): Some kind of read error? ${base.fullPath}, ${path} - ${code}`);
}

/** The file's content in the read mode's form: text (UTF-8), bytes, a byte string or a data URL. */
export async function OpenFile(
  path: string,
  mode: 'text' | 'binary' | 'dataurl',
  fromApp?: boolean,
): Promise<string>;
export async function OpenFile(path: string, mode: 'buffer', fromApp?: boolean): Promise<Uint8Array>;
export async function OpenFile(path: string, mode?: string, fromApp?: boolean): Promise<string | Uint8Array>;
export async function OpenFile(
  path: string,
  mode: string = 'text',
  fromApp = false,
): Promise<string | Uint8Array> {
  const parts = relativeParts(path);
  if (!parts) throw refusal(path, false);
  const base = baseFolder(fromApp);
  try {
    return await readFile(urlInside(base, parts), mode || 'text');
  } catch (error) {
    logReadFailure(base, path, error);
    throw markLogged(error);
  }
}

/** The bytes of any file entry, such as a picked photo outside the storage folder. */
export async function ReadFileEntry(entry: FileEntry): Promise<Uint8Array> {
  try {
    return await readFile(entry, 'buffer');
  } catch (error) {
    console.error(`ReadFileEntry error: ${fileErrorCode(error)} - ${entry.fullPath}`);
    throw markLogged(error);
  }
}

/** One read of `OpenMany`, by a path inside the storage folder. */
export interface StorageRead {
  path: string;
  /** "text": the file as UTF-8; "metadata": a file's size and time; "folderTime": a folder's time. */
  read: 'text' | 'metadata' | 'folderTime';
}

/**
 * Many small reads of the storage folder in one platform call, each answered on its own in the
 * order given (a path outside the folder answers with its refusal). Fails as a whole only when the
 * call itself fails; callers then read one by one.
 */
export async function OpenMany(reads: StorageRead[]): Promise<ManyReadResult[]> {
  const base = needStorageFolder();
  const refused = new Map<number, ManyReadResult>();
  const items: { url: string; mode: 'text' | 'metadata' }[] = [];
  const order: number[] = [];
  reads.forEach((each, index) => {
    const parts = relativeParts(each.path);
    if (!parts) {
      refused.set(index, { error: refusal(each.path, false) });
      return;
    }
    const url = urlInside(base, parts);
    items.push({
      url: each.read === 'folderTime' ? withSlash(url) : url,
      mode: each.read === 'text' ? 'text' : 'metadata',
    });
    order.push(index);
  });
  const answers = items.length > 0 ? await readMany(items) : [];
  const results: ManyReadResult[] = new Array<ManyReadResult>(reads.length);
  for (const [index, result] of refused) results[index] = result;
  order.forEach((index, k) => (results[index] = answers[k]));
  return results;
}

export async function OpenFileMetadata(path: string, fromApp = false): Promise<FileMetadata> {
  const parts = relativeParts(path);
  if (!parts) throw refusal(path, false);
  const base = baseFolder(fromApp);
  try {
    return await getMetadata(urlInside(base, parts));
  } catch (error) {
    logReadFailure(base, path, error);
    throw markLogged(error);
  }
}

/** The folder's entries with their modification times, oldest first; fails with an empty list. */
export async function GetDirectoryList(folder: string, foldersOnly = false): Promise<DirectoryListItem[]> {
  const parts = relativeParts(folder);
  if (!parts) {
    refusal(folder, false);
    throw [];
  }
  let target: FileEntry;
  try {
    target = await getDirectory(needStorageFolder(), namedParts(parts).join('/'));
  } catch (error) {
    const code = fileErrorCode(error);
    if (code !== FileErrorCode.NOT_FOUND)
      console.error(`GetDirectoryList Error: Code = ${code} Path = ${folder}`);
    throw [];
  }
  let entries: ListedEntry[];
  try {
    entries = await listDirectory(target);
  } catch (error) {
    console.error(`GetDirectoryList Error: Code = ${fileErrorCode(error)} Path = ${folder}`);
    throw [];
  }
  // The sort is stable: entries of equal time keep the platform's listing order.
  return entries
    .filter((entry) => entry.isDirectory || !foldersOnly)
    .map((entry) => ({ entry: plainEntry(entry), time: entry.modificationTime }))
    .sort((a, b) => a.time - b.time);
}

export async function GetDirectoryModifiedDate(folder: string): Promise<number> {
  const base = needStorageFolder();
  const parts = relativeParts(folder);
  if (!parts) {
    refusal(folder, false);
    throw undefined;
  }
  // One look-up both tests the folder and gives its entry: every group load asks this, and each
  // platform call costs a bridge round trip.
  let target: FileEntry;
  try {
    target = await getDirectory(base, namedParts(parts).join('/'));
  } catch (error) {
    const code = fileErrorCode(error);
    if (code === FileErrorCode.NOT_FOUND) console.error(`GetDirectoryModifiedDate Path not found! ${folder}`);
    else console.error(`GetDirectoryModifiedDate error! ${folder} - ${code}`);
    throw undefined;
  }
  try {
    return (await getMetadata(target)).modificationTime.getTime();
  } catch {
    throw undefined;
  }
}
