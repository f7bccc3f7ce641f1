import { Storage } from '../core/Storage';

/** The storage folder's cache sub-folder, which holds the square export copy. */
const CACHE_FOLDER = 'cache';

/**
 * Empties the storage folder's "cache" sub-folder: every file directly in it goes, sub-folders
 * stay (with a warning). A missing folder removes nothing; the clearing completes either way.
 */
async function ClearData(): Promise<void> {
  console.warn('Cache Clear Started!');
  let removed = 0;
  // Asked first, so that a folder that was never made is not reported as a failed read.
  if (await Storage.TestStorageFile(CACHE_FOLDER)) {
    try {
      await Storage.DeleteFolderContents(CACHE_FOLDER, (names) => {
        removed = names?.length ?? 0;
      });
    } catch (error) {
      console.error('CacheManager: the cache could not be cleared', error);
    }
  }
  console.log(`Cache Clear Completed: Removed ${removed} files from cache.`);
}

/** The image cache of the service's group list; the developer settings clear it. */
export const CacheManager = { ClearData };
