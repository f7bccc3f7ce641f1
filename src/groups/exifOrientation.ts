/*
 * The EXIF Orientation tag of a JPEG: read it, and make a copy of the bytes in which it says
 * "upright", so that a decoder that would turn the picture by itself leaves it as stored. The app
 * applies the orientation itself, where the record says it must, and nowhere else.
 */

const ORIENTATION_TAG = 0x0112;
const SHORT = 3;

interface TagPlace {
  /** Offset of the tag's 2-byte value in the file. */
  offset: number;
  littleEndian: boolean;
  value: number;
}

function readUint16(bytes: Uint8Array, at: number, littleEndian: boolean): number {
  return littleEndian ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1];
}

function readUint32(bytes: Uint8Array, at: number, littleEndian: boolean): number {
  return littleEndian
    ? (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0
    : ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/** Where the Orientation tag of IFD0 sits in an Exif block starting at `start`, or null. */
function findInExif(bytes: Uint8Array, start: number, end: number): TagPlace | null {
  // "Exif\0\0", then the TIFF header.
  if (end - start < 14) return null;
  const header = [0x45, 0x78, 0x69, 0x66, 0, 0];
  for (let i = 0; i < header.length; i++) if (bytes[start + i] !== header[i]) return null;
  const tiff = start + 6;
  const order = readUint16(bytes, tiff, false);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const littleEndian = order === 0x4949;
  if (readUint16(bytes, tiff + 2, littleEndian) !== 0x002a) return null;
  const ifd = tiff + readUint32(bytes, tiff + 4, littleEndian);
  if (ifd + 2 > end) return null;
  const count = readUint16(bytes, ifd, littleEndian);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (readUint16(bytes, entry, littleEndian) !== ORIENTATION_TAG) continue;
    if (readUint16(bytes, entry + 2, littleEndian) !== SHORT) return null;
    return { offset: entry + 8, littleEndian, value: readUint16(bytes, entry + 8, littleEndian) };
  }
  return null;
}

function findOrientation(bytes: Uint8Array): TagPlace | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Start of scan or end of image: no metadata follows.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = readUint16(bytes, at + 2, false);
    if (length < 2) return null;
    const end = Math.min(bytes.length, at + 2 + length);
    if (marker === 0xe1) {
      const place = findInExif(bytes, at + 4, end);
      if (place) return place;
    }
    at += 2 + length;
  }
  return null;
}

/** The Orientation tag (1 to 8) of a JPEG's bytes; 0 when it has none. */
export function ReadOrientation(bytes: Uint8Array): number {
  const place = findOrientation(bytes);
  return place && place.value >= 1 && place.value <= 8 ? place.value : 0;
}

/** The bytes with their Orientation tag set to 1 (a copy), or the bytes themselves when there is nothing to change. */
export function WithoutOrientation(bytes: Uint8Array): Uint8Array {
  const place = findOrientation(bytes);
  if (!place || place.value === 1) return bytes;
  const copy = bytes.slice();
  if (place.littleEndian) {
    copy[place.offset] = 1;
    copy[place.offset + 1] = 0;
  } else {
    copy[place.offset] = 0;
    copy[place.offset + 1] = 1;
  }
  return copy;
}

/** An orientation that turns the picture by a quarter swaps its width and height. */
export function SwapsSides(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/**
 * The drawing transform (a, b, c, d, e, f: x' = a x + c y + e, y' = b x + d y + f) that puts a
 * stored picture of width w and height h upright.
 */
export function OrientationTransform(
  orientation: number,
  w: number,
  h: number,
): [number, number, number, number, number, number] {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, w, 0];
    case 3:
      return [-1, 0, 0, -1, w, h];
    case 4:
      return [1, 0, 0, -1, 0, h];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, h, 0];
    case 7:
      return [0, -1, -1, 0, h, w];
    case 8:
      return [0, -1, 1, 0, 0, w];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}
