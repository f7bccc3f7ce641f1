import {
  FileErrorCode,
  copyTo,
  getDirectory,
  getFile,
  listDirectory,
  remove,
  resolveURL,
  writeFile,
  type FileEntry,
  type ListedEntry,
  type WritableData,
} from '../../native/file';
import { needStorageFolder, place, registered } from './folders';
import {
  describe,
  fileErrorCode,
  isPlainName,
  markLogged,
  namedParts,
  refusal,
  relativeParts,
} from './paths';
import { measureLater } from './space';
import type { DeleteCallback, StorageFolderId } from './types';

/* Writing: whole files written atomically, copies, and removals of a folder's files and the folder. */

export async function WriteFileData(
  id: StorageFolderId,
  path: string,
  data: WritableData,
  _options?: { type?: string },
): Promise<void> {
  const parts = relativeParts(path);
  if (!parts || namedParts(parts).length === 0) throw refusal(path, true);
  try {
    await writeFile(registered(id), namedParts(parts).join('/'), data);
  } catch (error) {
    console.error(`WriteFileData Error! (${path})`, error);
    throw markLogged(error);
  }
  console.log(`WriteFileData - Saved file (${path})`);
  measureLater();
}

/**
 * Writes the whole file at the relative path, creating its folders, and completes with its native
 * URL. The write is atomic (the file holds its old content or all of the new one).
 */
export async function Write(data: WritableData, path: string): Promise<string> {
  const parts = relativeParts(path);
  const name = parts?.pop();
  if (!parts || name === undefined || !isPlainName(name)) throw refusal(path, true);
  let folder = needStorageFolder();
  for (const part of namedParts(parts)) {
    try {
      folder = await getDirectory(folder, part, { create: true });
    } catch (error) {
      const { name: errorName, message } = describe(error);
      console.error(`createDir getDirectory error! ${errorName}, ${message} - `, error);
      throw markLogged(error);
    }
  }
  try {
    const entry = await writeFile(folder, name, data);
    measureLater();
    return entry.nativeURL;
  } catch (error) {
    const { code, name: errorName, message } = describe(error);
    const record = JSON.stringify({ name: errorName, message, code });
    if (code === FileErrorCode.TYPE_MISMATCH) {
      console.error(`Storage:Write->GF Path=${path} Error:`, code, record);
    } else {
      console.error(
        `Storage:Write->CW->writer Path=${path} Error:, `,
        folder.nativeURL + encodeURIComponent(name),
        record,
      );
    }
    throw markLogged(error);
  }
}

/** Copies any file entry (a picked photo, say) into a folder of the storage folder, made when missing. */
export async function CopyStorageFile(
  fileEntry: FileEntry,
  folder: string,
  name: string,
): Promise<FileEntry> {
  const parts = relativeParts(folder);
  if (!parts || !isPlainName(name)) throw refusal(folder + '/' + String(name), true);
  const base = needStorageFolder();
  let target: FileEntry;
  try {
    target = await getDirectory(base, namedParts(parts).join('/'), { create: true });
  } catch (error) {
    console.error(`CopyStorageFile error! ${fileErrorCode(error)} - info:`, base.fullPath, folder, error);
    throw markLogged(error);
  }
  try {
    const entry = await copyTo(fileEntry, target, name);
    measureLater();
    return entry;
  } catch (error) {
    console.error(`CopyStorageFile Error: ${fileErrorCode(error)}`);
    throw markLogged(error);
  }
}

const MAX_PATH_PARTS = 60;

/** Copies a file of the storage folder into the cache folder; completes with the copy's URL, or nothing. */
export async function CopyFileToCache(path: string, name: string): Promise<string | undefined> {
  if (!place.storageFolderURL || !place.storageFolder) {
    console.error('GetFile Error - Storage Folder MUST be set!');
    return undefined;
  }
  const parts = relativeParts(path);
  const fileName = parts?.pop();
  if (
    !parts ||
    fileName === undefined ||
    !isPlainName(fileName) ||
    !isPlainName(name) ||
    parts.length >= MAX_PATH_PARTS
  ) {
    refusal(path, false);
    return undefined;
  }
  let source: FileEntry;
  let cache: FileEntry;
  try {
    let folder = place.storageFolder;
    for (const part of namedParts(parts)) folder = await getDirectory(folder, part, { create: true });
    source = await getFile(folder, fileName);
    cache = await resolveURL(place.cacheFolderURL);
  } catch (error) {
    console.error(`OnFileError: ${fileErrorCode(error)}`);
    return undefined;
  }
  try {
    const copy = await copyTo(source, cache, name);
    measureLater();
    return copy.nativeURL;
  } catch (error) {
    console.error(`CopyFileToCache: the copy of ${path} failed - ${fileErrorCode(error)}`);
    return undefined;
  }
}

interface Removal {
  folder: FileEntry;
  removed: string[];
  failed: string[];
}

/** Removes the files of a folder (sub-folders stay). A removal that fails is reported, not counted. */
async function removeFiles(folder: string): Promise<Removal | null> {
  const parts = relativeParts(folder);
  if (!parts) {
    refusal(folder, true);
    return null;
  }
  let target: FileEntry;
  try {
    target = await getDirectory(needStorageFolder(), namedParts(parts).join('/'));
  } catch (error) {
    const { name, message } = describe(error);
    console.error(`DFBP getDirectory error ${folder} - ${name}, ${message}`);
    return null;
  }
  console.log(`Reading folder ${folder} for deletion.`);
  let entries: ListedEntry[];
  try {
    entries = await listDirectory(target);
  } catch (error) {
    const { name, message } = describe(error);
    console.error(`DFBP readEntries error? ${name}, ${message}`);
    return null;
  }
  const outcomes = await Promise.all(
    entries.map(async (entry): Promise<'removed' | 'failed' | 'folder'> => {
      if (entry.isDirectory) {
        console.warn('Storage.DeleteFolderByPath - Warning! Folder detected!');
        return 'folder';
      }
      try {
        await remove(entry);
        return 'removed';
      } catch (error) {
        console.error(`Error in deleting file: ${folder}.`, entry.name, describe(error).message);
        return 'failed';
      }
    }),
  );
  const removed = entries.filter((_, i) => outcomes[i] === 'removed').map((entry) => entry.name);
  const failed = entries.filter((_, i) => outcomes[i] === 'failed').map((entry) => entry.name);
  console.log('Deleted Files:', removed.join(', '));
  return { folder: target, removed, failed };
}

function callOnce(callback: DeleteCallback | undefined, names?: string[], failed?: string[]): void {
  try {
    if (names === undefined && failed === undefined) callback?.();
    else callback?.(names, failed);
  } catch (error) {
    console.error('Storage: a delete callback failed -', describe(error).message);
  }
}

/**
 * Removes the files of a folder and calls back once with the names of the files removed and, as a
 * second argument, the names of those that could not be removed; with nothing when the folder could
 * not be read.
 */
export async function DeleteFolderContents(folder: string, callback?: DeleteCallback): Promise<void> {
  const removal = await removeFiles(folder);
  if (!removal) return callOnce(callback);
  measureLater();
  callOnce(callback, removal.removed, removal.failed);
}

/**
 * Removes the files of a folder and then the folder; calls back once with the removed names followed
 * by the folder path, or with nothing when any part of it failed (a file or sub-folder remains).
 */
export async function DeleteFolderByPath(folder: string, callback?: DeleteCallback): Promise<void> {
  const removal = await removeFiles(folder);
  if (!removal) return callOnce(callback);
  if (removal.failed.length > 0) {
    console.error(`Error in deleting folder: ${folder}.`);
    measureLater();
    return callOnce(callback, undefined, removal.failed);
  }
  try {
    await remove(removal.folder);
  } catch {
    console.error(`Error in deleting folder: ${folder}.`);
    return callOnce(callback);
  }
  measureLater();
  callOnce(callback, [...removal.removed, folder]);
}
