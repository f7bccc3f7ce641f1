/** The kinds of file a group folder holds, each under one fixed name. */
export const ThumbPhoto = 'phototb';
export const ThumbMorv = 'morvtb';
export const Photo = 'photo';
export const Mask = 'mask';
export const Morv = 'morv';
export const Binary = 'brle';
/** Declared; nothing writes it. */
export const PhotoScale = 'photoscale';

export type FileType =
  | typeof ThumbPhoto
  | typeof ThumbMorv
  | typeof Photo
  | typeof Mask
  | typeof Morv
  | typeof Binary
  | typeof PhotoScale;

/**
 * A kind added to the union but not to this list still compiles, yet `IsFileType` refuses it.
 */
export const FileTypes: readonly FileType[] = Object.freeze([
  ThumbPhoto,
  ThumbMorv,
  Photo,
  Mask,
  Morv,
  Binary,
  PhotoScale,
]);

/**
 * Keyed by the constants' values, so `Binary` finds 'mask.brle' under `brle`; the `Record` type
 * makes a kind without a name a compile error.
 */
export const FileNames: Readonly<Record<FileType, string>> = Object.freeze({
  phototb: 'photo.tb.jpg',
  morvtb: 'morv.tb.jpg',
  photo: 'photo.jpg',
  mask: 'mask.png',
  morv: 'morv.jpg',
  brle: 'mask.brle',
  photoscale: 'photoscale.jpg',
});

export function IsFileType(value: unknown): value is FileType {
  // Matches kinds exactly, not file names: 'photo' passes, 'photo.jpg' fails. The cast lets
  // `includes` take any string.
  return typeof value === 'string' && (FileTypes as readonly string[]).includes(value);
}
