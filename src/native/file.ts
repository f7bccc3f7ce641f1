import { NativeError, pluginCaller } from './bridge';
import type {
  FileEntry,
  ListedEntry,
  ManyReadItem,
  ReadMode,
  WellKnownFolder,
} from '../../common/plugins/file';

/**
 * The device file system. Entries are plain records; every failure is a `NativeError` whose `code`
 * is the file error code (see `FileErrorCode`).
 */
export type { FileEntry, ListedEntry, ReadMode, WellKnownFolder };

export interface FileMetadata {
  size: number;
  modificationTime: Date;
}

export { FileErrorCode } from '../../common/platformCodes';

export type WritableData = string | ArrayBuffer | ArrayBufferView | Blob;

type Place = FileEntry | string;

const fileCall = pluginCaller('file');

function urlOf(place: Place): string {
  return typeof place === 'string' ? place : place.nativeURL;
}

export async function getWellKnownFolders(): Promise<Partial<Record<WellKnownFolder, string>>> {
  return await fileCall('folders');
}

/** The entry a native URL names; fails with 1 when there is nothing there. */
export async function resolveURL(url: string): Promise<FileEntry> {
  return await fileCall('resolve', { url });
}

/** A folder inside `folder`; with `create` the last part is made when missing (its parent must exist). */
export async function getDirectory(
  folder: Place,
  path: string,
  options: { create?: boolean } = {},
): Promise<FileEntry> {
  return await fileCall('getDirectory', {
    url: urlOf(folder),
    path,
    create: options.create === true,
  });
}

/** A file inside `folder`; with `create` an empty file is made when missing. */
export async function getFile(
  folder: Place,
  path: string,
  options: { create?: boolean } = {},
): Promise<FileEntry> {
  return await fileCall('getFile', { url: urlOf(folder), path, create: options.create === true });
}

/** The folder's entries with their modification times, by name; unreadable entries are left out. */
export async function listDirectory(folder: Place): Promise<ListedEntry[]> {
  return await fileCall('list', { url: urlOf(folder) });
}

export async function readFile(file: Place, mode: 'text' | 'binary' | 'dataurl'): Promise<string>;
export async function readFile(file: Place, mode: 'buffer'): Promise<Uint8Array>;
export async function readFile(file: Place, mode?: string): Promise<string | Uint8Array>;
export async function readFile(file: Place, mode: string = 'text'): Promise<string | Uint8Array> {
  // A mode the shell does not know reads bytes there.
  return await fileCall('read', { url: urlOf(file), mode: mode as ReadMode });
}

/** The bytes the caller means: a byte view gives its own bytes only, not the whole buffer under it. */
async function bytesOf(data: WritableData): Promise<string | Uint8Array> {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  if (ArrayBuffer.isView(data)) {
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
  }
  if (typeof Blob !== 'undefined' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  throw new TypeError('Data to write must be text, bytes or a blob');
}

/**
 * Writes the whole file `name` in `folder` (text as UTF-8), replacing what it held. The write is
 * atomic: the file holds either its old content or all of the new one.
 */
export async function writeFile(folder: Place, name: string, data: WritableData): Promise<FileEntry> {
  return await fileCall('write', { url: urlOf(folder), path: name, data: await bytesOf(data) });
}

export async function getMetadata(entry: Place): Promise<FileMetadata> {
  const result = await fileCall('metadata', {
    url: urlOf(entry),
  });
  return { size: result.size, modificationTime: new Date(result.modificationTime) };
}

export type { ManyReadItem };

/** Each read's own answer: its content, or the error the single call would have failed with. */
export type ManyReadResult = { text: string } | { metadata: FileMetadata } | { error: NativeError };

/** Many small reads in one bridge call (at most 2,000), answered in the order given. */
export async function readMany(items: ManyReadItem[]): Promise<ManyReadResult[]> {
  const answers = await fileCall('readMany', { items });
  return answers.map((answer): ManyReadResult => {
    if ('error' in answer)
      return { error: new NativeError(answer.error.message ?? 'File error', answer.error.code) };
    if ('text' in answer) return { text: answer.text };
    return { metadata: { size: answer.size, modificationTime: new Date(answer.modificationTime) } };
  });
}

/** Copies a file into `folder` under `name`, replacing a file of that name. */
export async function copyTo(entry: Place, folder: Place, name: string): Promise<FileEntry> {
  return await fileCall('copy', { url: urlOf(entry), to: urlOf(folder), name });
}

/** Moves a file or folder into `folder` under `name`. */
export async function moveTo(entry: Place, folder: Place, name: string): Promise<FileEntry> {
  return await fileCall('move', { url: urlOf(entry), to: urlOf(folder), name });
}

/** Removes a file or an empty folder. */
export async function remove(entry: Place): Promise<void> {
  await fileCall('remove', { url: urlOf(entry) });
}

/** Removes a folder with everything in it. */
export async function removeRecursively(entry: Place): Promise<void> {
  await fileCall('removeRecursively', { url: urlOf(entry) });
}

/** The free disk space in kilobytes. */
export async function getFreeDiskSpace(): Promise<number> {
  return await fileCall('freeSpace');
}
