// The file system plugin's contract between the app and the shell. Every failure carries the
// file error code (FileErrorCode in common/platformCodes).
import type { NoArgs } from './contract';

export interface FileEntry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  /** The absolute path on the device. */
  fullPath: string;
  /** "file:///..." (folders end in "/"). */
  nativeURL: string;
  /** The address under which the web view loads the file. */
  webURL: string;
}

export interface ListedEntry extends FileEntry {
  /** Modification time in ms since the epoch. */
  modificationTime: number;
}

/** A file's size and modification time (ms since the epoch), as they cross the bridge. */
export interface FileStat {
  size: number;
  modificationTime: number;
}

/** The platform's well-known folders; "synced", "temp" and "documents" exist on iOS only. */
export type WellKnownFolder = 'bundle' | 'storage' | 'data' | 'cache' | 'synced' | 'temp' | 'documents';

/** Text (UTF-8), bytes, one character per byte, or a data URL; any other mode reads bytes. */
export type ReadMode = 'text' | 'buffer' | 'binary' | 'dataurl';

/** One read of `readMany`: a file's text, or a file's or folder's metadata. */
export interface ManyReadItem {
  url: string;
  mode: 'text' | 'metadata';
}

/** One read's answer: its content, or the error the single call would have failed with. */
export type ManyReadAnswer =
  { text: string } | FileStat | { error: { message: string; code: number | string } };

/** A place: the native URL of a file or folder. */
interface At {
  url: string;
}

export interface FileContract {
  /** The native URLs of the well-known folders the platform has, by name. */
  folders: { args: NoArgs; answer: Partial<Record<WellKnownFolder, string>> };
  /** Fails with NOT_FOUND when there is nothing there. */
  resolve: { args: At; answer: FileEntry };
  getDirectory: { args: At & { path: string; create: boolean }; answer: FileEntry };
  getFile: { args: At & { path: string; create: boolean }; answer: FileEntry };
  /** By name; entries that cannot be read are left out. */
  list: { args: At; answer: ListedEntry[] };
  /** Bytes in mode "buffer", text in the others. */
  read: { args: At & { mode: ReadMode }; answer: string | Uint8Array };
  /** Writes the whole file `path` in the folder at `url` (text as UTF-8), atomically. */
  write: { args: At & { path: string; data: string | Uint8Array }; answer: FileEntry };
  metadata: { args: At; answer: FileStat };
  /** Many small reads in one call, each answered on its own in the order given. */
  readMany: { args: { items: ManyReadItem[] }; answer: ManyReadAnswer[] };
  copy: { args: At & { to: string; name: string }; answer: FileEntry };
  move: { args: At & { to: string; name: string }; answer: FileEntry };
  /** A file or an empty folder. */
  remove: { args: At; answer: null };
  removeRecursively: { args: At; answer: null };
  /** Kilobytes. */
  freeSpace: { args: NoArgs; answer: number };
}
