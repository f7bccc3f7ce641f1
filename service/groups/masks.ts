import sharp from 'sharp';
import {
  BRLEError,
  Decode,
  DecodeWithin,
  Encode,
  IsBRLE,
  MaxMaskPixels,
  type BinaryMask,
} from '../../common/brle';

export type MaskResult =
  { ok: true; text: string; width: number; height: number } | { ok: false; error: string };

/**
 * The largest mask read at its own size: a larger BRLE text is shrunk to fit on reading, a larger
 * PNG is refused (it could be made smaller only after it was decoded whole).
 */
export interface MaskBounds {
  maxWidth: number;
  maxHeight: number;
}

const pngDataURL = /^data:image\/png;base64,/i;

class MaskTooLargeError extends Error {}

/** A PNG mask as one value per pixel. */
async function maskFromPNG(bytes: Buffer, bounds?: MaskBounds): Promise<BinaryMask> {
  const image = sharp(bytes, { limitInputPixels: MaxMaskPixels });
  // The header alone tells the size, before anything is decoded.
  const { format, width = 0, height = 0 } = await image.metadata();
  if (format !== 'png') throw new Error('not a PNG image');
  if (bounds && (width > bounds.maxWidth || height > bounds.maxHeight)) throw new MaskTooLargeError();
  const { data, info } = await image
    .ensureAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const count = info.width * info.height;
  const channels = info.channels;
  let opaque = true;
  for (let i = channels - 1; i < data.length; i += channels) {
    if (data[i] !== 255) {
      opaque = false;
      break;
    }
  }
  // A mask painted on a transparent surface is marked by its alpha; an opaque one (white on
  // black) by its brightness.
  const out = new Uint8Array(count);
  for (let p = 0, i = 0; p < count; p++, i += channels) {
    const on = opaque
      ? data[i] * 0.299 + data[i + 1] * 0.587 + data[i + 2] * 0.114 >= 128
      : data[i + 3] >= 128;
    if (on) out[p] = 255;
  }
  return { width: info.width, height: info.height, data: out };
}

export type MaskPixelsResult = { ok: true; mask: BinaryMask } | { ok: false; error: string };

/**
 * The pixels of an uploaded mask: BRLE text, its data URL, or a PNG data URL. With `bounds` a
 * larger mask comes shrunk to fit them.
 */
export async function readMaskPixels(upload: string, bounds?: MaskBounds): Promise<MaskPixelsResult> {
  const text = upload.trim();
  if (IsBRLE(text)) {
    try {
      const mask = bounds ? DecodeWithin(text, bounds.maxWidth, bounds.maxHeight) : Decode(text);
      return { ok: true, mask };
    } catch (error) {
      return { ok: false, error: error instanceof BRLEError ? error.message : 'The mask could not be read.' };
    }
  }
  if (pngDataURL.test(text)) {
    const payload = text.slice(text.indexOf(',') + 1).replace(/ /g, '+');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload))
      return { ok: false, error: 'The mask PNG is not valid base64.' };
    try {
      return { ok: true, mask: await maskFromPNG(Buffer.from(payload, 'base64'), bounds) };
    } catch (error) {
      if (error instanceof MaskTooLargeError)
        return {
          ok: false,
          error: `The mask PNG is too large: at most ${bounds?.maxWidth} x ${bounds?.maxHeight} pixels.`,
        };
      if (error instanceof Error && /pixel limit/i.test(error.message))
        return { ok: false, error: 'The mask PNG is too large.' };
      return { ok: false, error: 'The mask PNG could not be read as an image.' };
    }
  }
  return { ok: false, error: 'The mask is neither BRLE text nor a PNG image.' };
}

/** An uploaded mask as the BRLE text the group keeps. */
export async function readUploadedMask(upload: string): Promise<MaskResult> {
  const read = await readMaskPixels(upload);
  if (!read.ok) return read;
  const { mask } = read;
  return { ok: true, text: Encode(mask), width: mask.width, height: mask.height };
}
