/**
 * Object keys of a group's files in the image folder, which the cloud object store serves by key.
 *
 * Photo keys carry the bucket "images" as their second field and the image id as their second run
 * of digits, which is where the app reads the id from. Every new photo, mask and render gets a new
 * id, so a key once served never changes content and the app's caches stay right.
 */

export const PhotoSizes = ['xl', 'l', 'm', 's'] as const;
export type PhotoSize = (typeof PhotoSizes)[number];

/** The longest edge of each stored size; "xl" is the photo as it was uploaded. */
export const PhotoSizeLimits: Readonly<Record<PhotoSize, number>> = { xl: 0, l: 1600, m: 800, s: 300 };

/** Renders are addressed through a bucket of their own. */
export const RenderBucket = 'renders';

export function photoKey(groupId: number, imageId: number, size: PhotoSize): string {
  return `${groupId}_images_${imageId}_${size}.jpg`;
}

export function maskKey(groupId: number, maskId: number): string {
  return `${groupId}_images_${maskId}_mask.brle`;
}

export function renderKey(groupId: number, renderId: number, size: PhotoSize): string {
  return `${groupId}_render_${renderId}_${size}.jpg`;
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
