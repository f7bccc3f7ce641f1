import { getFile, getMetadata, moveTo, remove, type FileEntry } from '../../native/file';
import { registered } from './folders';
import { describe, isPlainName, markLogged, refusal } from './paths';
import { measureLater } from './space';
import type { StorageFolderId } from './types';

/*
 * Files directly in a registered folder, by plain name (no sub-folders): their size, a move from one
 * name to another, which replaces the target in one step, and a removal. The image cache writes its
 * downloads under a name of their own and moves each into place once it has proved whole.
 */

function plainName(name: string, forWrite: boolean): string {
  if (!isPlainName(name)) throw refusal(name, forWrite);
  return name;
}

/** The size in bytes of a file in the folder. */
export async function GetFolderFileSize(id: StorageFolderId, name: string): Promise<number> {
  const file = plainName(name, false);
  try {
    return (await getMetadata(await getFile(registered(id), file))).size;
  } catch (error) {
    console.error(`Storage: the size of ${id}/${file} could not be read - ${describe(error).message}`);
    throw markLogged(error);
  }
}

/** Moves a file of the folder to another name in it, replacing a file of that name. */
export async function MoveFolderFile(id: StorageFolderId, from: string, to: string): Promise<FileEntry> {
  const source = plainName(from, true);
  const target = plainName(to, true);
  const folder = registered(id);
  try {
    const entry = await moveTo(await getFile(folder, source), folder, target);
    measureLater();
    return entry;
  } catch (error) {
    console.error(`Storage: ${id}/${source} could not be moved to ${target} - ${describe(error).message}`);
    throw markLogged(error);
  }
}

/** Removes a file of the folder; a file that is not there counts as removed. */
export async function RemoveFolderFile(id: StorageFolderId, name: string): Promise<void> {
  const file = plainName(name, true);
  let entry: FileEntry;
  try {
    entry = await getFile(registered(id), file);
  } catch {
    return;
  }
  try {
    await remove(entry);
    measureLater();
  } catch (error) {
    console.warn(`Storage: ${id}/${file} could not be removed - ${describe(error).message}`);
  }
}
