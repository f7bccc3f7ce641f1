/*
 * Gives the app relative-path access to the device's folders: reading, writing, copying, listing,
 * deleting and measuring free space. Initialize resolves the platform folders into a registry
 * looked up by id; the Set... functions then fix the app, storage, cloud and cache folders that
 * the path-based calls start from, so they have to run first. Most calls split their path with
 * relativeParts, which turns down paths that could leave the base folder, and then hand the work
 * to the native file functions. Failures are logged here and many are marked, so that callers can
 * avoid logging them again. Changes to files start a free-space measurement in the background.
 */
import { NativeError } from '../native/bridge';
import {
  FileErrorCode,
  copyTo,
  getDirectory,
  getFile,
  getFreeDiskSpace,
  getMetadata,
  getWellKnownFolders,
  listDirectory,
  moveTo,
  readFile,
  remove,
  resolveURL,
  writeFile,
  type FileEntry,
  type FileMetadata,
  type ListedEntry,
  type WellKnownFolder,
  type WritableData,
} from '../native/file';
import { Events } from './Events';
import { Util } from './Util';

export type { FileEntry, FileMetadata } from '../native/file';

/** The platform folders by the names the app uses for them. */
export type StorageFolderId = 'root' | 'storage' | 'data' | 'cache' | 'temp' | 'documents';

export type ReadMode = 'text' | 'buffer' | 'binary' | 'dataurl';

/**
 * The payload of ON_STORAGE_AVAILABLE. A measurement of 2,097,152 KB gives free_space "2.00 GB"
 * and size_mb 2048; seen tells listeners whether the low-space warning was already marked as seen.
 */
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

// The registry, row by row: where two rows give one id (iOS "data"), the later row wins.
const FOLDER_ROWS: readonly {
  folder: WellKnownFolder;
  id: StorageFolderId;
  platform: 'all' | 'Android' | 'iOS';
}[] = [
  { folder: 'bundle', id: 'root', platform: 'all' },
  { folder: 'storage', id: 'storage', platform: 'all' },
  { folder: 'data', id: 'data', platform: 'all' },
  { folder: 'cache', id: 'cache', platform: 'Android' },
  { folder: 'synced', id: 'data', platform: 'iOS' },
  { folder: 'cache', id: 'cache', platform: 'iOS' },
  { folder: 'temp', id: 'temp', platform: 'iOS' },
  { folder: 'documents', id: 'documents', platform: 'iOS' },
];

/**
 * Filled by Initialize alone. The id-based calls look here, while the path-based calls use
 * storageFolder, which SetStorageFolder sets separately.
 */
const registry = new Map<StorageFolderId, FileEntry>();
/**
 * Ends in a slash once set, so a relative path can be appended directly.
 */
let storageFolderURL = '';
let storageFolder: FileEntry | null = null;
let cloudFolder: FileEntry | null = null;
let cacheFolderURL = '';
let appFolder: FileEntry | null = null;
/**
 * Stands until the first usable measurement, and afterwards holds the latest usable one.
 */
let freeSpaceText = '0.0 MB';
let warningSeen = false;

// Errors that Storage has logged already, so that the record files do not log them twice.
const loggedErrors = new WeakSet<object>();

/**
 * Returns the same error, so a caller can mark and throw in one expression. A WeakSet takes
 * objects only, hence the type test: a thrown string or undefined passes through unmarked.
 */
function markLogged<T>(error: T): T {
  if (error !== null && typeof error === 'object') loggedErrors.add(error);
  return error;
}

/** Whether Storage has already logged this failure. */
export function isLoggedError(error: unknown): boolean {
  return error !== null && typeof error === 'object' && loggedErrors.has(error);
}

/** The file error code of a failure: the code of its target's error where it has one, else its own. */
export function fileErrorCode(error: unknown): number | string | undefined {
  // The optional chaining lets null, undefined and primitive failures through to an undefined
  // code. A code nested under target.error wins over the failure's own.
  const failure = error as { code?: unknown; target?: { error?: { code?: unknown } } } | null | undefined;
  const code = failure?.target?.error?.code ?? failure?.code;
  return typeof code === 'number' || typeof code === 'string' ? code : undefined;
}

/**
 * Gives the log lines one shape for whatever was thrown; a value that is not an Error is turned
 * into text and named "Error".
 */
function describe(error: unknown): { name: string; message: string; code: number | string | undefined } {
  if (error instanceof Error) return { name: error.name, message: error.message, code: fileErrorCode(error) };
  return { name: 'Error', message: String(error), code: fileErrorCode(error) };
}

/**
 * The parts of a path relative to a folder, or null when the path could name a file outside it: an
 * absolute path, a climb with "..", a backslash or a NUL. Empty parts and "." stay (they are skipped).
 */
function relativeParts(path: unknown): string[] | null {
  // "albums/a.jpg" gives ["albums", "a.jpg"] and "albums/../a.jpg" gives null. Just a whole part
  // equal to ".." is a climb, so "a..b.jpg" passes.
  if (typeof path !== 'string') return null;
  if (path.startsWith('/') || path.includes('\\') || path.includes('\0')) return null;
  const parts = path.split('/');
  if (parts.some((part) => part === '..')) return null;
  return parts;
}

/**
 * Drops the parts that name nothing: "a//./b" splits into "a", "", ".", "b" and leaves "a" and
 * "b".
 */
function namedParts(parts: string[]): string[] {
  return parts.filter((part) => part !== '' && part !== '.');
}

/**
 * Logs the refusal and returns the error without throwing it. Callers that fail with an error
 * throw the result; those that answer false, undefined or an empty value call it just for the log
 * line. The code tells a refused write from a refused read.
 */
function refusal(path: unknown, forWrite: boolean): NativeError {
  console.error('Storage: refused a path outside the app folders: ' + String(path));
  return markLogged(
    new NativeError(
      'Not a path inside the app folders: ' + String(path),
      forWrite ? FileErrorCode.INVALID_MODIFICATION : FileErrorCode.NOT_FOUND,
    ),
  );
}

/**
 * Accepts exactly one path segment. The last part of a path is checked with this before it is used
 * as a file name, because a path ending in a slash, such as "albums/", leaves an empty name.
 */
function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** A URL inside a folder entry, each part encoded as the native URLs are. */
function urlInside(folder: FileEntry, parts: string[]): string {
  // No separator is added after the folder, so nativeURL has to end in a slash. Encoding part by
  // part keeps the slashes between parts while "my pics/a#1.jpg" becomes "my%20pics/a%231.jpg"; an
  // unencoded "#" or "?" would cut the file name short.
  return folder.nativeURL + namedParts(parts).map(encodeURIComponent).join('/');
}

/**
 * Turns a call made before SetStorageFolder has completed into a marked NOT_FOUND failure, and
 * gives the callers a non-null entry.
 */
function needStorageFolder(): FileEntry {
  if (!storageFolder) {
    console.error('Storage: the storage folder is not set');
    throw markLogged(new NativeError('The storage folder is not set', FileErrorCode.NOT_FOUND));
  }
  return storageFolder;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/**
 * Copies just these six fields, so listing extras such as modificationTime do not travel on with
 * the entry.
 */
function plainEntry(entry: ListedEntry | FileEntry): FileEntry {
  const { isFile, isDirectory, name, fullPath, nativeURL, webURL } = entry;
  return { isFile, isDirectory, name, fullPath, nativeURL, webURL };
}

// ---- set-up ----

async function Initialize(platform: string, isProduction: boolean): Promise<void> {
  // Emptied first, so a repeated run keeps no folder from the previous one.
  registry.clear();
  const known = await getWellKnownFolders();
  const rows = FOLDER_ROWS.filter((row) => row.platform === 'all' || row.platform === platform);
  // Waits for every row even when one fails, so the folders that do resolve are still registered
  // and each failure gets its own log line.
  const results = await Promise.allSettled(
    rows.map((row) => {
      const url = known[row.folder];
      if (!url) {
        return Promise.reject(
          new NativeError(`The platform has no ${row.folder} folder`, FileErrorCode.NOT_FOUND),
        );
      }
      return resolveURL(url);
    }),
  );
  let failure: unknown = null;
  // The results come in row order, whichever look-up finished first. That order is what makes the
  // later row win: on iOS the "synced" folder overwrites the plain "data" folder under the id
  // "data".
  results.forEach((result, index) => {
    const row = rows[index];
    if (result.status === 'fulfilled') {
      registry.set(row.id, result.value);
      if (!isProduction) console.log('ResolvePath', row.id, result.value.name, result.value.nativeURL);
    } else {
      const { name, message } = describe(result.reason);
      console.error(`Storage: the ${row.folder} folder (${row.id}) did not resolve - ${name}, ${message}`);
      // Keeps the first failure only; it is thrown after the loop, once the remaining rows have
      // been registered.
      failure ??= result.reason;
    }
  });
  if (failure !== null) throw failure;
  // A failed measurement is only warned about, so it does not make the set-up fail.
  await RefreshAvailableSpace().catch((error: unknown) => {
    console.warn('Storage: free space not measured -', describe(error).message);
  });
}

async function SetAppFolder(): Promise<void> {
  // The root entry comes from Initialize, which has to have completed before this.
  const root = registry.get('root');
  if (!root) throw new NativeError('The app bundle folder is not registered', FileErrorCode.NOT_FOUND);
  appFolder = await getDirectory(root, 'www');
}

async function SetStorageFolder(url: string): Promise<void> {
  storageFolderURL = withSlash(url);
  storageFolder = await resolveURL(storageFolderURL);
}

async function SetStorageCloudFolder(url?: string | null): Promise<void> {
  // No URL means there is no cloud folder to use; the stored entry is left as it is.
  if (!url) return;
  cloudFolder = await resolveURL(withSlash(url));
}

async function SetStorageCacheFolder(url: string): Promise<void> {
  cacheFolderURL = withSlash(url);
  // The look-up makes this call fail when the folder does not exist. The entry is not kept, since
  // CopyFileToCache resolves the URL again for each copy.
  await resolveURL(cacheFolderURL);
}

/** Moves old data out of the iOS cloud-synced folder, once: only while the storage folder has no users. */
async function IOS_STORAGE_MIGRATION(): Promise<boolean | undefined> {
  if (!cloudFolder) throw new NativeError('The cloud folder is not set', FileErrorCode.NOT_FOUND);
  const target = needStorageFolder();
  // This is what makes the move happen once: after "users" has arrived in the storage folder,
  // later runs stop here. Undefined means there was nothing to do, false that the cloud folder
  // could not be listed, and true that the moves were attempted.
  if (await TestFile(target, 'users')) return undefined;
  if (!(await TestFile(cloudFolder, 'users'))) {
    console.log('No User Data found in Cloud, skipping.');
    return undefined;
  }
  console.log('Attempting Migration of IOS files from Cloud to NoCloud.');
  let entries: ListedEntry[];
  try {
    entries = await listDirectory(cloudFolder);
  } catch (error) {
    console.log(`Migration Reader failed to read ${cloudFolder.name}. Error Code=`, fileErrorCode(error));
    return false;
  }
  // Each move catches its own error, so one entry that cannot be moved does not stop the others or
  // reject the whole. The entry then stays in the cloud folder and its error code is logged.
  await Promise.all(
    entries.map(async (entry) => {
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

// ---- free space ----

function formatFreeSpace(kilobytes: number): string {
  // The input is in kilobytes, so 1,048,576 is one gigabyte. The comparisons are strict: 1536
  // gives "1.50 MB", while exactly 1024 still gives "1024.00 KB".
  if (kilobytes > 1_048_576) return (kilobytes / 1_048_576).toFixed(2) + ' GB';
  if (kilobytes > 1024) return (kilobytes / 1024).toFixed(2) + ' MB';
  return kilobytes.toFixed(2) + ' KB';
}

async function RefreshAvailableSpace(): Promise<void> {
  const kilobytes = await getFreeDiskSpace();
  // A missing, non-finite, zero or negative reading is ignored: the previous text stays and no
  // event goes out.
  if (typeof kilobytes !== 'number' || !Number.isFinite(kilobytes) || kilobytes <= 0) return;
  freeSpaceText = formatFreeSpace(kilobytes);
  const payload: StorageAvailable = {
    free_space: freeSpaceText,
    size_mb: kilobytes / 1024,
    seen: warningSeen,
  };
  Events.Dispatch('ON_STORAGE_AVAILABLE', payload, true);
}

/** A measurement that the operation which asked for it does not wait for. */
function measureLater(): void {
  // The catch is needed because nobody awaits this promise; without it a failed measurement would
  // surface as an unhandled rejection.
  RefreshAvailableSpace().catch((error: unknown) => {
    console.warn('Storage: free space not measured -', describe(error).message);
  });
}

function GetAvailableSpace(): string {
  return freeSpaceText;
}

function SetSeenStorageWarning(): void {
  warningSeen = true;
}

function HasSeenStorageWarning(): boolean {
  return warningSeen;
}

// ---- folders by id ----

function GetStoragePath(id: StorageFolderId): string {
  // An id that is not registered gives an empty string here and in GetWKStoragePath, whereas
  // registered() throws for it.
  return registry.get(id)?.nativeURL ?? '';
}

function GetWKStoragePath(id: StorageFolderId): string {
  return registry.get(id)?.webURL ?? '';
}

function registered(id: StorageFolderId): FileEntry {
  const folder = registry.get(id);
  if (!folder) throw markLogged(new NativeError(`No folder ${id} is registered`, FileErrorCode.NOT_FOUND));
  return folder;
}

/**
 * Rejects with undefined in every failing case, so a caller learns only that there is no entry;
 * the reason is in the log. A folder id that is not registered carries NOT_FOUND too and is
 * therefore logged like a missing file.
 */
async function GetFileEntry(id: StorageFolderId, path: string): Promise<FileEntry> {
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

async function WriteFileData(
  id: StorageFolderId,
  path: string,
  data: WritableData,
  _options?: { type?: string },
): Promise<void> {
  const parts = relativeParts(path);
  // A path made only of empty or "." parts, such as "./", passes relativeParts but names no file,
  // so it is refused here. What gets written is the cleaned path: "a//b.txt" goes to "a/b.txt".
  if (!parts || namedParts(parts).length === 0) throw refusal(path, true);
  try {
    await writeFile(registered(id), namedParts(parts).join('/'), data);
  } catch (error) {
    console.error(`WriteFileData Error! (${path})`, error);
    throw markLogged(error);
  }
  console.log(`WriteFileData - Saved file (${path})`);
  // Started without waiting, so the write completes as soon as the file is saved.
  measureLater();
}

async function FileExists(id: StorageFolderId, path: string): Promise<boolean> {
  const folder = registry.get(id);
  if (!folder) {
    console.error(`Storage: FileExists on a folder that is not registered: ${id}`);
    return false;
  }
  // TestFile accepts folders as well, so this is true for a folder at the path too.
  return await TestFile(folder, path);
}

async function DirectoryExists(id: StorageFolderId, path: string): Promise<boolean> {
  const folder = registry.get(id);
  if (!folder) return false;
  // TestDirectory reports a missing folder by rejecting; the catch turns that into a plain false.
  return await TestDirectory(folder, path).catch(() => false);
}

// ---- testing a path ----

/** Whether a file or a folder exists at the path inside the folder. Never fails. */
async function TestFile(folder: FileEntry, path: string): Promise<boolean> {
  if (!relativeParts(path)) {
    refusal(path, false);
    return false;
  }
  // The second look, for a path that turned out not to be a file. It catches the rejection of
  // TestDirectory, which keeps the promise that TestFile does not fail.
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
    // A type mismatch or a missing file leads to the folder look-up, because a folder may still be
    // at the path. With another code the answer is false without a second platform call.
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
async function TestDirectory(folder: FileEntry, path: string): Promise<true> {
  try {
    await getDirectory(folder, path);
    return true;
  } catch (error) {
    console.log(`TestDirectory: Path Not Found! ${folder.name}, ${path} - ${fileErrorCode(error)}`);
    // Rejects with the value false rather than an error, so code awaiting this needs a catch even
    // for an ordinary missing folder.
    throw false;
  }
}

// ---- the storage folder ----

async function TestStorageFile(path: string): Promise<boolean> {
  if (!storageFolder) {
    console.error('Storage: TestStorageFile before the storage folder is set');
    return false;
  }
  return await TestFile(storageFolder, path);
}

/**
 * Writes the whole file at the relative path, creating its folders, and completes with its native
 * URL. The write is atomic (the file holds its old content or all of the new one).
 */
async function Write(data: WritableData, path: string): Promise<string> {
  const parts = relativeParts(path);
  // Takes the file name off the end, so parts holds only folders from here on: "albums/7/a.jpg"
  // leaves "albums" and "7", with "a.jpg" as the name.
  const name = parts?.pop();
  if (!parts || name === undefined || !isPlainName(name)) throw refusal(path, true);
  let folder = needStorageFolder();
  // Runs one step at a time, because each folder is looked up or created inside the one from the
  // previous step. With no folder parts the file goes straight into the storage folder.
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
    // Only the log text depends on the code; in both cases the same error is marked and passed on
    // to the caller.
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

function baseFolder(fromApp: boolean): FileEntry {
  // Chooses between the app's own "www" folder and the storage folder. Either one fails with a
  // marked error when its set-up call has not completed.
  if (fromApp) {
    if (!appFolder) throw markLogged(new NativeError('The app folder is not set', FileErrorCode.NOT_FOUND));
    return appFolder;
  }
  return needStorageFolder();
}

function logReadFailure(base: FileEntry, path: string, error: unknown): void {
  const code = fileErrorCode(error);
  if (code === FileErrorCode.NOT_FOUND)
    console.error(`OpenFile error (2): File not found: ${base.fullPath}/${path} - ${code}`);
  else console.error(`OpenFile error (1): Some kind of read error? ${base.fullPath}, ${path} - ${code}`);
}

/** The file's content in the read mode's form: text (UTF-8), bytes, a byte string or a data URL. */
async function OpenFile(
  path: string,
  mode: 'text' | 'binary' | 'dataurl',
  fromApp?: boolean,
): Promise<string>;
async function OpenFile(path: string, mode: 'buffer', fromApp?: boolean): Promise<Uint8Array>;
async function OpenFile(path: string, mode?: string, fromApp?: boolean): Promise<string | Uint8Array>;
async function OpenFile(path: string, mode: string = 'text', fromApp = false): Promise<string | Uint8Array> {
  const parts = relativeParts(path);
  // Refusals and an unset base folder are thrown before the try, as they are already logged and
  // marked and would otherwise be logged again as a read failure.
  if (!parts) throw refusal(path, false);
  const base = baseFolder(fromApp);
  try {
    return await readFile(urlInside(base, parts), mode || 'text');
  } catch (error) {
    logReadFailure(base, path, error);
    throw markLogged(error);
  }
}

async function OpenFileMetadata(path: string, fromApp = false): Promise<FileMetadata> {
  const parts = relativeParts(path);
  // The same order as in OpenFile: the path and the base folder are settled first, so the catch
  // below deals only with failures of the platform call.
  if (!parts) throw refusal(path, false);
  const base = baseFolder(fromApp);
  try {
    return await getMetadata(urlInside(base, parts));
  } catch (error) {
    logReadFailure(base, path, error);
    throw markLogged(error);
  }
}

/** Copies any file entry (a picked photo, say) into a folder of the storage folder, made when missing. */
async function CopyStorageFile(fileEntry: FileEntry, folder: string, name: string): Promise<FileEntry> {
  const parts = relativeParts(folder);
  // The folder may have several parts, but the name must be a single one; a name with a slash
  // would place the copy elsewhere than in the given folder.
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
    // Not awaited, so the caller gets the new entry without waiting for the measurement.
    measureLater();
    return entry;
  } catch (error) {
    console.error(`CopyStorageFile Error: ${fileErrorCode(error)}`);
    throw markLogged(error);
  }
}

/**
 * Counts the folder parts as split, before empty and "." parts are dropped and without the file
 * name: 59 pass and 60 are refused.
 */
const MAX_PATH_PARTS = 60;

/** Copies a file of the storage folder into the cache folder; completes with the copy's URL, or nothing. */
async function CopyFileToCache(path: string, name: string): Promise<string | undefined> {
  // Unlike CopyStorageFile, this function answers its failures with undefined after logging them,
  // so callers test the result instead of catching.
  if (!storageFolderURL || !storageFolder) {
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
    let folder = storageFolder;
    for (const part of namedParts(parts)) folder = await getDirectory(folder, part, { create: true });
    source = await getFile(folder, fileName);
    // Resolved for each copy from the URL that SetStorageCacheFolder stored; if it does not
    // resolve, the catch below ends the call with undefined.
    cache = await resolveURL(cacheFolderURL);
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

/**
 * Carries the folder's entry along with the names, so DeleteFolderByPath can remove the folder
 * without looking it up again. Sub-folders appear in neither list.
 */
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
  // The removals run side by side, and each turns its error into an outcome, so one failure does
  // not hide the others. Promise.all keeps the order of the entries, which the filters below need
  // to match names by index.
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
  // For entries a.jpg, sub and b.jpg with outcomes removed, folder and failed, removed becomes
  // ["a.jpg"] and failed becomes ["b.jpg"].
  const removed = entries.filter((_, i) => outcomes[i] === 'removed').map((entry) => entry.name);
  const failed = entries.filter((_, i) => outcomes[i] === 'failed').map((entry) => entry.name);
  console.log('Deleted Files:', removed.join(', '));
  return { folder: target, removed, failed };
}

/**
 * An exception thrown by the callback is logged and goes no further, so it does not make a
 * finished deletion look failed.
 */
function callOnce(callback: DeleteCallback | undefined, names?: string[], failed?: string[]): void {
  try {
    // Calls with no arguments at all when there is nothing to tell, so a callback that counts its
    // arguments can recognise the failure.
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
async function DeleteFolderContents(folder: string, callback?: DeleteCallback): Promise<void> {
  const removal = await removeFiles(folder);
  if (!removal) return callOnce(callback);
  measureLater();
  callOnce(callback, removal.removed, removal.failed);
}

/**
 * Removes the files of a folder and then the folder; calls back once with the removed names followed
 * by the folder path, or with nothing when any part of it failed (a file or sub-folder remains).
 */
async function DeleteFolderByPath(folder: string, callback?: DeleteCallback): Promise<void> {
  const removal = await removeFiles(folder);
  if (!removal) return callOnce(callback);
  // The folder is left in place while a file in it could not be removed. The first argument is
  // then undefined, which marks the failure, and the second names the files that remain.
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
  // Deleting a folder "tmp" that held a.jpg calls back with ["a.jpg", "tmp"]. The folder comes
  // last and as the path given, not as a bare name.
  callOnce(callback, [...removal.removed, folder]);
}

/** The folder's entries with their modification times, oldest first; fails with an empty list. */
async function GetDirectoryList(folder: string, foldersOnly = false): Promise<DirectoryListItem[]> {
  const parts = relativeParts(folder);
  if (!parts) {
    refusal(folder, false);
    // Rejects with a list, here and below, so a caller's catch can use the value just like an
    // empty result.
    throw [];
  }
  let target: FileEntry;
  try {
    target = await getDirectory(needStorageFolder(), namedParts(parts).join('/'));
  } catch (error) {
    const code = fileErrorCode(error);
    // A folder that does not exist is not logged as an error, though the call still rejects; other
    // codes are logged.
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

async function GetDirectoryModifiedDate(folder: string): Promise<number> {
  // Fetched before the path is checked, so an unset storage folder fails with a marked error,
  // whereas the later failures reject with undefined.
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
    // The platform's Date becomes milliseconds since the epoch, the same unit as the time of a
    // DirectoryListItem.
    return (await getMetadata(target)).modificationTime.getTime();
  } catch {
    throw undefined;
  }
}

// ---- images and URLs ----

function LoadImage(
  src: string,
  onLoad: (image: HTMLImageElement) => void,
  onError: (event: unknown) => void,
  _onProgress?: (progress: ImageLoadProgress) => void,
): void {
  // Shared by both ways to fail, so the caller's onError follows a log line in each case; the
  // event is null when loading was not even begun.
  const fail = (event: unknown, error: string, message: string) => {
    console.error(`LoadImage Failed! ${error}, ${message} (${src})`);
    onError(event);
  };
  if (typeof Image === 'undefined') {
    fail(null, 'Error', 'this platform decodes no images');
    return;
  }
  const image = new Image();
  // The first event decides. A later load or error event of the same image is ignored, so the
  // caller hears back once.
  let settled = false;
  image.onload = () => {
    if (settled) return;
    settled = true;
    onLoad(image);
  };
  image.onerror = (event) => {
    if (settled) return;
    settled = true;
    fail(event, typeof event === 'string' ? event : event.type, 'the image could not be loaded');
  };
  // Assigned last, since this starts the loading and both handlers have to be in place by then.
  image.src = src;
}

/** The storage folder URL followed by the relative path (which may carry a "?" query). */
function GetLocalImagePath(path: string, raw = false): string {
  // The path check applies to the part before the "?", while the URL keeps the query: for
  // "a.jpg?v=2" the check sees "a.jpg" and the result ends in "a.jpg?v=2". A value that is not a
  // string is left as it is for relativeParts to refuse.
  const filePart = typeof path === 'string' ? path.split('?')[0] : path;
  if (!relativeParts(filePart)) {
    refusal(path, false);
    return '';
  }
  const url = storageFolderURL + path;
  // The raw form is the native URL; the other has gone through Util.ConvertFileSource, which is
  // the form LoadLocalImage gives to an image.
  return raw ? url : Util.ConvertFileSource(url);
}

function LoadLocalImage(
  path: string,
  onLoad: (image: HTMLImageElement) => void,
  onError: (event: unknown) => void,
  onProgress?: (progress: ImageLoadProgress) => void,
): void {
  const src = GetLocalImagePath(path);
  // An empty source means the path was refused and logged, so the caller gets its error call at
  // once and no image is created.
  if (!src) {
    onError(null);
    return;
  }
  LoadImage(src, onLoad, onError, onProgress);
}

// ---- members that the app itself does not call ----

async function WriteFile(data: WritableData, path: string): Promise<string | undefined> {
  if (!storageFolderURL) {
    console.error('Storage:WriteFile Error - Storage Folder MUST be set!');
    return undefined;
  }
  return await Write(data, path);
}

async function ReadFile(
  path: string,
  onLoaded: (content: string) => void,
  onError: () => void,
  asDataURL = false,
  fromApp = false,
): Promise<void> {
  if (!storageFolderURL) {
    console.error('ReadFile Error - Storage Folder MUST be set!');
    return;
  }
  try {
    const parts = relativeParts(path);
    // Thrown inside the try on purpose of flow: the catch below turns a refusal into the onError
    // call, like other failures here.
    if (!parts) throw refusal(path, false);
    let folder = baseFolder(fromApp);
    const name = parts.pop() ?? '';
    // In the storage folder the path is walked part by part and missing folders are created. In
    // the app folder nothing is created; its sub-folder is looked up in one call, or skipped when
    // the file lies directly in it.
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

async function ReadSystemFile(url: string, callback: (content?: string) => void): Promise<void> {
  let content: string | undefined;
  try {
    // Takes a complete URL, not a path relative to one of the folders, so relativeParts plays no
    // part here.
    content = await readFile(url, 'binary');
  } catch (error) {
    console.error('Storage: ReadSystemFile failed -', url, describe(error).message);
  }
  // Runs after the try, so an exception from the callback is not mistaken for a read failure.
  // After a failed read the content is undefined.
  callback(content);
}

async function GetFoldersByPath(path: string): Promise<FileEntry[]> {
  const parts = relativeParts(path);
  // A refused path, an unset storage folder and a failed listing all give an empty list, so the
  // result alone does not tell them from an empty folder.
  if (!parts || !storageFolderURL) return [];
  try {
    const folder = await resolveURL(storageFolderURL + namedParts(parts).map(encodeURIComponent).join('/'));
    // The listing is passed on whole: files are included along with folders, in the platform's
    // order.
    return (await listDirectory(folder)).map(plainEntry);
  } catch {
    return [];
  }
}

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
  WriteFileData,
  FileExists,
  DirectoryExists,
  TestFile,
  TestDirectory,
  TestStorageFile,
  Write,
  OpenFile,
  OpenFileMetadata,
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
