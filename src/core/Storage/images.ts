/*
 * Turns a path relative to the storage folder into a URL and loads it through an image element,
 * reporting by callback. The storage folder must be set first, since its URL is the prefix.
 */
import { Util } from '../Util';
import { place } from './folders';
import { refusal, relativeParts } from './paths';
import type { ImageLoadProgress } from './types';

/* Images of the storage folder as the web view loads them. */

export function LoadImage(
  src: string,
  onLoad: (image: HTMLImageElement) => void,
  onError: (event: unknown) => void,
  _onProgress?: (progress: ImageLoadProgress) => void,
): void {
  const fail = (event: unknown, error: string, message: string) => {
    console.error(`LoadImage Failed! ${error}, ${message} (${src})`);
    onError(event);
  };
  if (typeof Image === 'undefined') {
    fail(null, 'Error', 'this platform decodes no images');
    return;
  }
  const image = new Image();
  // The first event wins, so at most one of the two callbacks runs, and once.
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
  // Set after both handlers are attached, so neither event can be missed.
  image.src = src;
}

/** The storage folder URL followed by the relative path (which may carry a "?" query). */
export function GetLocalImagePath(path: string, raw = false): string {
  // The query is left out of the check but stays in the URL: "a/b.png?v=2" is checked as
  // "a/b.png".
  const filePart = typeof path === 'string' ? path.split('?')[0] : path;
  if (!relativeParts(filePart)) {
    refusal(path, false);
    return '';
  }
  const url = place.storageFolderURL + path;
  return raw ? url : Util.ConvertFileSource(url);
}

export function LoadLocalImage(
  path: string,
  onLoad: (image: HTMLImageElement) => void,
  onError: (event: unknown) => void,
  onProgress?: (progress: ImageLoadProgress) => void,
): void {
  const src = GetLocalImagePath(path);
  // An empty string means the path was refused, so no load starts.
  if (!src) {
    onError(null);
    return;
  }
  LoadImage(src, onLoad, onError, onProgress);
}
