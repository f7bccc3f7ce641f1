import {
  GetStoragePath,
  GetWKStoragePath,
  Initialize,
  SetAppFolder,
  SetStorageCacheFolder,
  SetStorageCloudFolder,
  SetStorageFolder,
} from './folders';
import { GetFolderFileSize, MoveFolderFile, RemoveFolderFile } from './folderFiles';
import { GetLocalImagePath, LoadImage, LoadLocalImage } from './images';
import { IOS_STORAGE_MIGRATION } from './migration';
import {
  DirectoryExists,
  FileExists,
  GetDirectoryList,
  GetDirectoryModifiedDate,
  GetFileEntry,
  OpenFile,
  OpenFileMetadata,
  ReadFileEntry,
  OpenMany,
  TestDirectory,
  TestFile,
  TestStorageFile,
} from './reads';
import {
  GetAvailableSpace,
  HasSeenStorageWarning,
  RefreshAvailableSpace,
  SetSeenStorageWarning,
} from './space';
import { GetFoldersByPath, ReadFile, ReadSystemFile, WriteFile } from './unused';
import {
  CopyFileToCache,
  CopyStorageFile,
  DeleteFolderByPath,
  DeleteFolderContents,
  Write,
  WriteFileData,
} from './writes';

export * from './types';
export { fileErrorCode, isLoggedError } from './paths';
export type { StorageRead } from './reads';
export type { ManyReadResult } from '../../native/file';

/*
 * The app's one file layer over the device file system, one file a concern: the folder registry
 * and the working folders (folders.ts), what a path may be (paths.ts), reads (reads.ts), writes,
 * copies and removals (writes.ts), single files of a registered folder (folderFiles.ts), the free space (space.ts), the old iOS data move (migration.ts)
 * and images (images.ts).
 */

/** The app's one file layer over the device file system. */
export const Storage = {
  Initialize,
  SetAppFolder,
  SetStorageFolder,
  SetStorageCloudFolder,
  SetStorageCacheFolder,
  IOS_STORAGE_MIGRATION,
  RefreshAvailableSpace,
  GetAvailableSpace,
  SetSeenStorageWarning,
  HasSeenStorageWarning,
  GetStoragePath,
  GetWKStoragePath,
  GetFileEntry,
  GetFolderFileSize,
  MoveFolderFile,
  RemoveFolderFile,
  WriteFileData,
  FileExists,
  DirectoryExists,
  TestFile,
  TestDirectory,
  TestStorageFile,
  Write,
  OpenFile,
  OpenFileMetadata,
  ReadFileEntry,
  OpenMany,
  CopyStorageFile,
  CopyFileToCache,
  DeleteFolderContents,
  DeleteFolderByPath,
  GetDirectoryList,
  GetDirectoryModifiedDate,
  LoadImage,
  LoadLocalImage,
  GetLocalImagePath,
  WriteFile,
  ReadFile,
  ReadSystemFile,
  GetFoldersByPath,
};
