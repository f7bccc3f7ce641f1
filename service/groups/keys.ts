import { randomBytes } from 'node:crypto';
import path from 'node:path';

/**
 * Object keys of a group's files in the image folder, which the cloud object store serves by key.
 *
 * Photo keys carry the bucket "images" as their second field and the image id as their second run
 * of digits, which is where the app reads the id from. Every new photo, mask and render gets a new
 * id, so a key once served never changes content and the app's caches stay right.
 *
 * The store serves by key alone, without a sign-in (the app loads images by plain URL), so each
 * key also carries a tag of 128 random bits after its id: a key cannot be guessed from the ids.
 * Files stored before tags existed have an empty tag, and their keys keep the shape they had.
 */

export const PhotoSizes = ['xl', 'l', 'm', 's'] as const;
export type PhotoSize = (typeof PhotoSizes)[number];

/** The longest edge of each stored size; "xl" is the photo as it was uploaded. */
export const PhotoSizeLimits: Readonly<Record<PhotoSize, number>> = { xl: 0, l: 1600, m: 800, s: 300 };

/** Renders are addressed through a bucket of their own. */
export const RenderBucket = 'renders';

/** The random part of a new object's keys. */
export function newKeyTag(): string {
  return randomBytes(16).toString('hex');
}

/** The id and the tag between "_" as the keys hold them; an empty tag adds nothing. */
function idPart(id: number, tag: string): string {
  return tag === '' ? String(id) : `${id}_${tag}`;
}

export function photoKey(groupId: number, imageId: number, tag: string, size: PhotoSize): string {
  return `${groupId}_images_${idPart(imageId, tag)}_${size}.jpg`;
}

export function maskKey(groupId: number, maskId: number, tag: string): string {
  return `${groupId}_images_${idPart(maskId, tag)}_mask.brle`;
}

export function renderKey(groupId: number, renderId: number, tag: string, size: PhotoSize): string {
  return `${groupId}_render_${idPart(renderId, tag)}_${size}.jpg`;
}

/** The render's time as the stamp of its address: "2021-12-10-15:04:05" (UTC). */
export function renderStamp(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 10)}-${iso.slice(11, 19)}`;
}

/** A render's address with the bucket as host; the app puts the store's base address in its place. */
export function renderAddress(key: string, stamp: string): string {
  return `http://${RenderBucket}/${key}?${stamp}`;
}

/** How the group list describes a render: a short HTML snippet around its address. */
export function renderSnippet(key: string, stamp: string): string {
  return `<img src='${renderAddress(key, stamp)}'>`;
}

/** Object keys are plain file names: no folders, no "..", nothing hidden. */
const keyPattern = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,199}$/;

/** The file an object key names inside the image folder, or null for a key that is not safe. */
export function objectPath(imageDir: string, key: string): string | null {
  if (!keyPattern.test(key) || key.includes('..')) return null;
  const root = path.resolve(imageDir);
  const file = path.resolve(root, key);
  return path.dirname(file) === root ? file : null;
}
