import { NativeError } from '../../native/bridge';
import { FileErrorCode, type FileEntry, type ListedEntry } from '../../native/file';

/*
 * What every operation does with a path before it reaches the file system: paths stay inside the
 * app's folders (no absolute path, no "..", no backslash, no NUL), and failures already logged
 * here are marked so that callers do not log them twice.
 */

// Errors that Storage has logged already, so that the record files do not log them twice.
const loggedErrors = new WeakSet<object>();

export function markLogged<T>(error: T): T {
  if (error !== null && typeof error === 'object') loggedErrors.add(error);
  return error;
}

/** Whether Storage has already logged this failure. */
export function isLoggedError(error: unknown): boolean {
  return error !== null && typeof error === 'object' && loggedErrors.has(error);
}

/** The file error code of a failure: the code of its target's error where it has one, else its own. */
export function fileErrorCode(error: unknown): number | string | undefined {
  const failure = error as { code?: unknown; target?: { error?: { code?: unknown } } } | null | undefined;
  const code = failure?.target?.error?.code ?? failure?.code;
  return typeof code === 'number' || typeof code === 'string' ? code : undefined;
}

export function describe(error: unknown): {
  name: string;
  message: string;
  code: number | string | undefined;
} {
  if (error instanceof Error) return { name: error.name, message: error.message, code: fileErrorCode(error) };
  return { name: 'Error', message: String(error), code: fileErrorCode(error) };
}

/**
 * The parts of a path relative to a folder, or null when the path could name a file outside it: an
 * absolute path, a climb with "..", a backslash or a NUL. Empty parts and "." stay (they are skipped).
 */
export function relativeParts(path: unknown): string[] | null {
  if (typeof path !== 'string') return null;
  if (path.startsWith('/') || path.includes('\\') || path.includes('\0')) return null;
  const parts = path.split('/');
  if (parts.some((part) => part === '..')) return null;
  return parts;
}

export function namedParts(parts: string[]): string[] {
  return parts.filter((part) => part !== '' && part !== '.');
}

export function refusal(path: unknown, forWrite: boolean): NativeError {
  console.error('Storage: refused a path outside the app folders: ' + String(path));
  return markLogged(
    new NativeError(
      'Not a path inside the app folders: ' + String(path),
      forWrite ? FileErrorCode.INVALID_MODIFICATION : FileErrorCode.NOT_FOUND,
    ),
  );
}

export function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** A URL inside a folder entry, each part encoded as the native URLs are. */
export function urlInside(folder: FileEntry, parts: string[]): string {
  return folder.nativeURL + namedParts(parts).map(encodeURIComponent).join('/');
}

export function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

export function plainEntry(entry: ListedEntry | FileEntry): FileEntry {
  const { isFile, isDirectory, name, fullPath, nativeURL, webURL } = entry;
  return { isFile, isDirectory, name, fullPath, nativeURL, webURL };
}
