/*
 * The names of the image cache's files. A cache file is named after the image key (or render cache
 * name) the service gave, so that an image once fetched is found again in a later run; but a name
 * the service gives may hold anything, so only a plain file name is used as it stands, and any
 * other name is replaced by a digest of itself: no separator, no "..", nothing hidden, never a
 * name another key could also reach.
 */

/** A plain file name: a letter or digit first, then letters, digits, ".", "_" and "-". */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,159}$/;
const KNOWN_EXTENSION = /\.(jpg|jpeg|png|brle)$/i;

/** What a download is written to until it has proved whole; no cache name starts with "_". */
export const DOWNLOAD_PREFIX = '_';
export const DOWNLOAD_SUFFIX = '.download';

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The cache file name of a key: the key itself when it is a plain name, else a digest of it. */
export async function SafeCacheName(key: string): Promise<string> {
  if (PLAIN_NAME.test(key) && !key.includes('..')) return key;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(key));
  const extension = KNOWN_EXTENSION.exec(key)?.[0].toLowerCase() ?? '';
  return `x${hex(digest).slice(0, 40)}${extension}`;
}

/** The name a download of the cache file is written to first. */
export function DownloadName(cacheName: string): string {
  return DOWNLOAD_PREFIX + cacheName + DOWNLOAD_SUFFIX;
}
