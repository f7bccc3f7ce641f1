/*
 * Reads, writes and lists by relative path or URL, reporting most failures as a log line, a
 * callback or an empty result. `WriteFile` is the exception: a rejection from `Write` reaches its
 * caller.
 */
import {
  getDirectory,
  listDirectory,
  readFile,
  resolveURL,
  type FileEntry,
  type WritableData,
} from '../../native/file';
import { baseFolder, place } from './folders';
import { describe, namedParts, plainEntry, refusal, relativeParts, urlInside } from './paths';
import { Write } from './writes';

/* Members of `Storage` that the app itself does not call; they are offered as the file layer has them. */

export async function WriteFile(data: WritableData, path: string): Promise<string | undefined> {
  if (!place.storageFolderURL) {
    console.error('Storage:WriteFile Error - Storage Folder MUST be set!');
    return undefined;
  }
  return await Write(data, path);
}

export async function ReadFile(
  path: string,
  onLoaded: (content: string) => void,
  onError: () => void,
  asDataURL = false,
  fromApp = false,
): Promise<void> {
  if (!place.storageFolderURL) {
    console.error('ReadFile Error - Storage Folder MUST be set!');
    return;
  }
  try {
    const parts = relativeParts(path);
    if (!parts) throw refusal(path, false);
    let folder = baseFolder(fromApp);
    // The file name comes off first, so only folders are walked: "a//b.txt" leaves the name
    // "b.txt" and the single folder "a". Outside the app's own files, missing folders are created
    // on the way, even for a read.
    const name = parts.pop() ?? '';
    if (!fromApp)
      for (const part of namedParts(parts)) folder = await getDirectory(folder, part, { create: true });
    else if (namedParts(parts).length > 0) folder = await getDirectory(folder, namedParts(parts).join('/'));
    onLoaded(await readFile(urlInside(folder, [name]), asDataURL ? 'dataurl' : 'binary'));
  } catch (error) {
    const { name, message } = describe(error);
    console.error(`ReadFile error: ${name}, ${message}`);
    onError();
  }
}

export async function ReadSystemFile(url: string, callback: (content?: string) => void): Promise<void> {
  let content: string | undefined;
  try {
    content = await readFile(url, 'binary');
  } catch (error) {
    console.error('Storage: ReadSystemFile failed -', url, describe(error).message);
  }
  // Outside the try, so the callback runs once either way, with undefined after a failed read.
  callback(content);
}

export async function GetFoldersByPath(path: string): Promise<FileEntry[]> {
  const parts = relativeParts(path);
  if (!parts || !place.storageFolderURL) return [];
  try {
    // Parts are encoded one by one to keep the slashes as separators: "my pics/x" becomes
    // "my%20pics/x". An empty path lists the storage folder itself.
    const folder = await resolveURL(
      place.storageFolderURL + namedParts(parts).map(encodeURIComponent).join('/'),
    );
    return (await listDirectory(folder)).map(plainEntry);
  } catch {
    return [];
  }
}
