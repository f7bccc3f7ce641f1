/*
 * Tests both folders for `users`, then lists the cloud folder and moves its entries side by side
 * into the storage folder under their own names. The result is undefined when there is nothing to
 * do, false when the listing fails, and true once each move has settled.
 */
import { NativeError } from '../../native/bridge';
import { FileErrorCode, listDirectory, moveTo, type ListedEntry } from '../../native/file';
import { needStorageFolder, place } from './folders';
import { fileErrorCode } from './paths';
import { TestFile } from './reads';

/** Moves old data out of the iOS cloud-synced folder, once: only while the storage folder has no users. */
export async function IOS_STORAGE_MIGRATION(): Promise<boolean | undefined> {
  if (!place.cloudFolder) throw new NativeError('The cloud folder is not set', FileErrorCode.NOT_FOUND);
  const target = needStorageFolder();
  if (await TestFile(target, 'users')) return undefined;
  if (!(await TestFile(place.cloudFolder, 'users'))) {
    console.log('No User Data found in Cloud, skipping.');
    return undefined;
  }
  console.log('Attempting Migration of IOS files from Cloud to NoCloud.');
  let entries: ListedEntry[];
  try {
    entries = await listDirectory(place.cloudFolder);
  } catch (error) {
    console.log(
      `Migration Reader failed to read ${place.cloudFolder.name}. Error Code=`,
      fileErrorCode(error),
    );
    return false;
  }
  await Promise.all(
    entries.map(async (entry) => {
      // Each move catches its own error, so one failed entry neither rejects `Promise.all` nor
      // holds back the others; it is logged and the result is still true.
      try {
        await moveTo(entry, target, entry.name);
        console.log(`Cloud to NoCloud Migration Folder: ${entry.name} Copied`);
      } catch (error) {
        console.log(`Cloud to NoCloud Migration Folder: ${entry.name} Error=`, fileErrorCode(error));
      }
    }),
  );
  return true;
}
