/**
 * The mask codec `BRLE`: a binary highlight mask as a short ASCII text that travels in form fields,
 * is stored as "mask.brle" and is read by the local service.
 *
 * Text form, version 1: "BRLE." followed by the unpadded base64url (RFC 4648 section 5: A-Z, a-z,
 * 0-9, "-" and "_") of these bytes:
 *
 *   byte 0          format version, 1
 *   varint          width in pixels (1 to 16384)
 *   varint          height in pixels (1 to 16384); width x height is at most `MaxMaskPixels`
 *   varint ...      run lengths in row-major pixel order, alternating off and on, starting with off;
 *                   the first run may be 0 (a mask whose first pixel is on), every later run is at
 *                   least 1, and the runs add up to width x height exactly
 *   4 bytes         CRC-32 (IEEE) of every byte before it, most significant byte first
 *
 * A varint is an unsigned LEB128 number: 7 bits per byte, low bits first, the high bit set on every
 * byte but the last. The text holds only URL-safe characters, so form encoding leaves it unchanged,
 * and it can never contain "!" or "data:".
 *
 * Data-URL form: "data:image/brle;base64," followed by the standard base64 of the text itself.
 *
 * Pixels in: one value per pixel (0 off, anything else on), or RGBA pixel data (4 values per pixel)
 * in which a pixel is on when its alpha is 128 or more, as a mask painted on a transparent surface.
 * Pixels out: `Decode` gives one value per pixel, 0 off and 255 on; `DecodeMask` gives RGBA with on
 * pixels opaque white and off pixels transparent black, which `Encode` reads back to the same mask.
 *
 * Damaged or foreign text is refused with a `BRLEError` (never a mask of another size).
 */

export const BRLEVersion = 1;
export const BRLETextPrefix = 'BRLE.';
export const BRLEDataURLPrefix = 'data:image/brle;base64,';
export const MaxMaskSide = 16384;
/** Above the largest photo the app makes (5120 x 5120), below what would strain a phone. */
export const MaxMaskPixels = 32 * 1024 * 1024;

export class BRLEError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BRLEError';
  }
}

/** A mask to encode: `data` holds width x height values, or width x height x 4 RGBA values. */
export interface MaskPixels {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

/** One value per pixel: 0 off, 255 on. */
export interface BinaryMask {
  width: number;
  height: number;
  data: Uint8Array;
}

/** RGBA, as a drawing surface's image data. */
export interface MaskImageData {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const standardAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const encodeTable = new Uint8Array(64);
for (let i = 0; i < 64; i++) encodeTable[i] = alphabet.charCodeAt(i);
const standardEncodeTable = new Uint8Array(64);
for (let i = 0; i < 64; i++) standardEncodeTable[i] = standardAlphabet.charCodeAt(i);

/** Both alphabets decode: the text uses base64url, its data-URL form standard base64. */
const decodeTable = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  decodeTable[alphabet.charCodeAt(i)] = i;
  decodeTable[standardAlphabet.charCodeAt(i)] = i;
}

const crcTable = new Uint32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  crcTable[n] = c >>> 0;
}

function crc32(bytes: Uint8Array, end: number): number {
  let crc = 0xffffffff;
  for (let i = 0; i < end; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const asciiDecoder = new TextDecoder();

function bytesToBase64(bytes: Uint8Array, table: Uint8Array, pad: boolean): string {
  const full = Math.floor(bytes.length / 3) * 3;
  const rest = bytes.length - full;
  const size = (full / 3) * 4 + (rest === 0 ? 0 : pad ? 4 : rest + 1);
  const out = new Uint8Array(size);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = table[v >>> 18];
    out[o++] = table[(v >>> 12) & 63];
    out[o++] = table[(v >>> 6) & 63];
    out[o++] = table[v & 63];
  }
  if (rest === 1) {
    const v = bytes[full] << 16;
    out[o++] = table[v >>> 18];
    out[o++] = table[(v >>> 12) & 63];
    if (pad) out.set([61, 61], o);
  } else if (rest === 2) {
    const v = (bytes[full] << 16) | (bytes[full + 1] << 8);
    out[o++] = table[v >>> 18];
    out[o++] = table[(v >>> 12) & 63];
    out[o++] = table[(v >>> 6) & 63];
    if (pad) out[o] = 61;
  }
  return asciiDecoder.decode(out);
}

/** Base64 (either alphabet, padding optional) from `start` of the text to its end. */
function base64ToBytes(text: string, start: number, what: string): Uint8Array {
  let end = text.length;
  while (end > start && text.charCodeAt(end - 1) === 61) end--;
  if (text.length - end > 2) throw new BRLEError(`${what}: too much padding.`);
  const length = end - start;
  if (length % 4 === 1) throw new BRLEError(`${what}: the base64 text is cut off.`);
  const out = new Uint8Array(Math.floor((length * 3) / 4));
  const value = (i: number): number => {
    const code = text.charCodeAt(i);
    const v = code < 128 ? decodeTable[code] : -1;
    if (v < 0) throw new BRLEError(`${what}: character ${i} is not base64.`);
    return v;
  };
  let o = 0;
  let i = start;
  for (const quads = start + length - (length % 4); i < quads; i += 4) {
    const v = (value(i) << 18) | (value(i + 1) << 12) | (value(i + 2) << 6) | value(i + 3);
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  // The bits after the last byte must be zero: other values mean the text was changed.
  if (end - i === 2) {
    const last = value(i + 1);
    if (last & 0x0f) throw new BRLEError(`${what}: the base64 text is damaged.`);
    out[o] = (value(i) << 2) | (last >>> 4);
  } else if (end - i === 3) {
    const last = value(i + 2);
    if (last & 0x03) throw new BRLEError(`${what}: the base64 text is damaged.`);
    const v = (value(i) << 18) | (value(i + 1) << 12) | (last << 6);
    out[o++] = v >>> 16;
    out[o] = (v >>> 8) & 0xff;
  }
  return out;
}

class ByteWriter {
  bytes = new Uint8Array(1024);
  length = 0;

  private ensure(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
  }

  byte(value: number): void {
    this.ensure(1);
    this.bytes[this.length++] = value;
  }

  varint(value: number): void {
    if (value < 0x80 && this.length < this.bytes.length) {
      this.bytes[this.length++] = value;
      return;
    }
    this.ensure(5);
    let v = value;
    while (v >= 0x80) {
      this.bytes[this.length++] = (v & 0x7f) | 0x80;
      v = Math.floor(v / 128);
    }
    this.bytes[this.length++] = v;
  }
}

function checkSize(width: unknown, height: unknown): void {
  if (
    typeof width !== 'number' ||
    typeof height !== 'number' ||
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width < 1 ||
    height < 1
  ) {
    throw new BRLEError(
      `BRLE: a mask needs a whole width and height of 1 or more (got ${width} x ${height}).`,
    );
  }
  if (width > MaxMaskSide || height > MaxMaskSide || width * height > MaxMaskPixels) {
    throw new BRLEError(`BRLE: a mask of ${width} x ${height} pixels is larger than allowed.`);
  }
}

/** The mask as BRLE text. */
export function Encode(mask: MaskPixels): string {
  if (!mask || typeof mask !== 'object' || !mask.data || typeof mask.data.length !== 'number') {
    throw new BRLEError('BRLE: nothing to encode (a mask has width, height and data).');
  }
  const { width, height, data } = mask;
  checkSize(width, height);
  const pixels = width * height;
  let stride: number;
  if (data.length === pixels) {
    stride = 1;
  } else if (data.length === pixels * 4) {
    stride = 4;
  } else {
    throw new BRLEError(
      `BRLE: ${data.length} values do not fit a ${width} x ${height} mask (${pixels} or ${pixels * 4} expected).`,
    );
  }
  const writer = new ByteWriter();
  writer.byte(BRLEVersion);
  writer.varint(width);
  writer.varint(height);
  // Runs are found with tight scans, one loop per input kind: this is the hot path of every save.
  let on = false;
  let p = 0;
  while (p < pixels) {
    const start = p;
    if (stride === 1) {
      if (on) while (p < pixels && data[p] !== 0) p++;
      else while (p < pixels && data[p] === 0) p++;
    } else {
      if (on) while (p < pixels && data[p * 4 + 3] >= 128) p++;
      else while (p < pixels && data[p * 4 + 3] < 128) p++;
    }
    writer.varint(p - start);
    on = !on;
  }
  const crc = crc32(writer.bytes, writer.length);
  writer.byte(crc >>> 24);
  writer.byte((crc >>> 16) & 0xff);
  writer.byte((crc >>> 8) & 0xff);
  writer.byte(crc & 0xff);
  return BRLETextPrefix + bytesToBase64(writer.bytes.subarray(0, writer.length), encodeTable, false);
}

/** The data-URL form of a BRLE text. */
export function ToDataURL(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 127) throw new BRLEError('BRLE: only ASCII text has a data-URL form.');
    bytes[i] = code;
  }
  return BRLEDataURLPrefix + bytesToBase64(bytes, standardEncodeTable, true);
}

/** True for text in either form of the codec (it says nothing of whether the text is intact). */
export function IsBRLE(text: unknown): boolean {
  return typeof text === 'string' && (text.startsWith(BRLETextPrefix) || text.startsWith(BRLEDataURLPrefix));
}

/** The BRLE text inside either form, trimmed. */
function plainText(input: unknown): string {
  if (typeof input !== 'string') throw new BRLEError('BRLE: the mask text is missing.');
  const text = input.trim();
  if (text.startsWith(BRLEDataURLPrefix)) {
    // A "+" that was not percent-encoded in a form field arrives as a blank.
    const payload = text.includes(' ') ? text.replace(/ /g, '+') : text;
    const bytes = base64ToBytes(payload, BRLEDataURLPrefix.length, 'BRLE data URL');
    for (let i = 0; i < bytes.length; i++) {
      if (bytes[i] > 127) throw new BRLEError('BRLE data URL: it does not hold mask text.');
    }
    return asciiDecoder.decode(bytes).trim();
  }
  return text;
}

/** A checked BRLE text whose header is read: the runs follow at `at`, the checksum at `end`. */
interface MaskRuns {
  bytes: Uint8Array;
  end: number;
  at: number;
  width: number;
  height: number;
}

function readVarint(runs: MaskRuns, what: string): number {
  const { bytes, end } = runs;
  let value = 0;
  let scale = 1;
  for (let n = 0; n < 5; n++) {
    if (runs.at >= end) throw new BRLEError(`BRLE: the ${what} is cut off.`);
    const byte = bytes[runs.at++];
    value += (byte & 0x7f) * scale;
    if (byte < 0x80) return value;
    scale *= 128;
  }
  throw new BRLEError(`BRLE: the ${what} is too long.`);
}

function openRuns(input: string): MaskRuns {
  const text = plainText(input);
  if (!text.startsWith(BRLETextPrefix)) throw new BRLEError('BRLE: the text is not a BRLE mask.');
  const bytes = base64ToBytes(text, BRLETextPrefix.length, 'BRLE');
  if (bytes.length < 1 + 1 + 1 + 1 + 4) throw new BRLEError('BRLE: the mask text is too short.');
  const end = bytes.length - 4;
  const stored = ((bytes[end] << 24) | (bytes[end + 1] << 16) | (bytes[end + 2] << 8) | bytes[end + 3]) >>> 0;
  if (crc32(bytes, end) !== stored)
    throw new BRLEError('BRLE: the mask text is damaged (checksum mismatch).');
  if (bytes[0] !== BRLEVersion) throw new BRLEError(`BRLE: version ${bytes[0]} is not supported.`);
  const runs: MaskRuns = { bytes, end, at: 1, width: 0, height: 0 };
  runs.width = readVarint(runs, 'width');
  runs.height = readVarint(runs, 'height');
  checkSize(runs.width, runs.height);
  return runs;
}

/** Calls `on` for every run of on pixels, in order; checks that the runs cover the mask exactly. */
function forEachRun(runs: MaskRuns, on: (start: number, length: number) => void): void {
  const pixels = runs.width * runs.height;
  let position = 0;
  let isOn = false;
  let first = true;
  while (position < pixels) {
    const run = readVarint(runs, 'run lengths');
    if (run === 0 && !first) throw new BRLEError('BRLE: a run of length 0 inside the mask.');
    if (run > pixels - position) throw new BRLEError('BRLE: the runs are longer than the mask.');
    if (isOn && run > 0) on(position, run);
    position += run;
    isOn = !isOn;
    first = false;
  }
  if (runs.at !== runs.end) throw new BRLEError('BRLE: the runs are shorter than the mask text.');
}

/** The mask of a BRLE text or of its data-URL form. */
export function Decode(input: string): BinaryMask {
  const runs = openRuns(input);
  const { width, height } = runs;
  const data = new Uint8Array(width * height);
  forEachRun(runs, (start, length) => {
    if (length < 16) for (let q = start + length - 1; q >= start; q--) data[q] = 255;
    else data.fill(255, start, start + length);
  });
  return { width, height, data };
}

/**
 * The mask of a BRLE text shrunk, keeping its shape, to fit within `maxWidth` x `maxHeight` (a mask
 * that fits already comes at its own size). Each pixel takes the value of the mask's pixel nearest
 * its centre; only the smaller mask is ever held, so a large mask costs no more than a small one.
 */
export function DecodeWithin(input: string, maxWidth: number, maxHeight: number): BinaryMask {
  const runs = openRuns(input);
  const { width, height } = runs;
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  const outWidth = Math.max(1, Math.round(width * scale));
  const outHeight = Math.max(1, Math.round(height * scale));
  const data = new Uint8Array(outWidth * outHeight);
  // The mask row each row of the result samples, and for each mask column the first result column
  // that samples it or one to its right; both run up, as the result is never larger than the mask.
  const rowOf = new Int32Array(height).fill(-1);
  for (let y = 0; y < outHeight; y++) rowOf[Math.floor(((y + 0.5) * height) / outHeight)] = y;
  const columnFrom = new Int32Array(width + 1);
  for (let x = 0, column = 0; column <= width; column++) {
    while (x < outWidth && Math.floor(((x + 0.5) * width) / outWidth) < column) x++;
    columnFrom[column] = x;
  }
  forEachRun(runs, (start, length) => {
    const stop = start + length;
    for (let row = Math.floor(start / width); row * width < stop; row++) {
      const y = rowOf[row];
      if (y < 0) continue;
      const from = columnFrom[Math.max(start - row * width, 0)];
      const to = columnFrom[Math.min(stop - row * width, width)];
      if (to > from) data.fill(255, y * outWidth + from, y * outWidth + to);
    }
  });
  return { width: outWidth, height: outHeight, data };
}

/** The mask of a BRLE text as RGBA image data: on pixels opaque white, off pixels transparent. */
export function DecodeMask(input: string): MaskImageData {
  const mask = Decode(input);
  const rgba = new Uint8ClampedArray(mask.width * mask.height * 4);
  const words = new Uint32Array(rgba.buffer);
  const source = mask.data;
  for (let p = 0; p < source.length; p++) if (source[p] !== 0) words[p] = 0xffffffff;
  return { width: mask.width, height: mask.height, data: rgba };
}

export const BRLE = { Encode, Decode, DecodeMask, ToDataURL, IsBRLE } as const;
