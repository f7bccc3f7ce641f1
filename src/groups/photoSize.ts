import { MinPhotoSide } from '../../common/protocol';

/*
 * The size a photo file declares in its header, read without decoding it, and whether a photo of
 * a size can be processed at all.
 */

export interface StoredSize {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function readUint16(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) | bytes[at + 1];
}

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/** A start-of-frame marker: every one from C0 to CF but C4 (Huffman tables), C8 and CC (arithmetic coding). */
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegSize(bytes: Uint8Array): StoredSize | null {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers without a length of their own.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const length = readUint16(bytes, at + 2);
    if (length < 2) return null;
    if (isFrameMarker(marker)) {
      if (at + 9 > bytes.length) return null;
      const size = { height: readUint16(bytes, at + 5), width: readUint16(bytes, at + 7) };
      // A height of 0 is given later in the data; the header alone does not tell it.
      return size.width > 0 && size.height > 0 ? size : null;
    }
    at += 2 + length;
  }
  return null;
}

function pngSize(bytes: Uint8Array): StoredSize | null {
  if (bytes.length < 24) return null;
  // The IHDR chunk comes first: its length, its name, then width and height.
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
  return { width: readUint32(bytes, 16), height: readUint32(bytes, 20) };
}

/**
 * The width and height a JPEG or PNG file declares, as stored (before any EXIF orientation); null
 * for another kind of file or a header that cannot be read.
 */
export function StoredPhotoSize(bytes: Uint8Array): StoredSize | null {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes);
  if (PNG_SIGNATURE.every((value, i) => bytes[i] === value)) return pngSize(bytes);
  return null;
}

/** A photo too small to process; turning it a quarter changes nothing, both sides must be large enough. */
export function IsTooSmallToProcess(width: number, height: number): boolean {
  return width < MinPhotoSide || height < MinPhotoSide;
}

/** What the user is told of a photo too small to process. */
export function TooSmallReason(width: number, height: number): string {
  return (
    `Failed to Import Photo, the photo is too small for Vantrelo to process (${width} x ${height} pixels). ` +
    `Please choose a photo of at least ${MinPhotoSide} x ${MinPhotoSide} pixels.`
  );
}
