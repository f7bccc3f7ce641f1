import type { FileEntry } from '../../native/file';

export type { FileEntry, FileMetadata } from '../../native/file';

/** The platform folders by the names the app uses for them. */
export type StorageFolderId = 'root' | 'storage' | 'data' | 'cache' | 'temp' | 'documents';

export type ReadMode = 'text' | 'buffer' | 'binary' | 'dataurl';

export interface StorageAvailable {
  free_space: string;
  size_mb: number;
  seen: boolean;
}

export interface DirectoryListItem {
  entry: FileEntry;
  /** Modification time in ms since the epoch. */
  time: number;
}

export interface ImageLoadProgress {
  loaded: number;
  total: number;
  percent: number;
}

/** Called with the removed file names, or with nothing when the operation failed. */
export type DeleteCallback = (names?: string[], failed?: string[]) => void;
