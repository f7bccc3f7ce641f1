import sharp from 'sharp';
import type { BinaryMask } from '../../common/brle';
import { MinPhotoSide } from '../../common/protocol';
import type { GroupSettings } from '../groups/settings';

/** Photos are taken in up to this size; the app's own photos stay far below (5120 x 5120). */
export const MaxPhotoSide = 8192;
export const MaxPhotoPixels = MaxPhotoSide * MaxPhotoSide;

/** The photo, at the size it is rendered at, is smaller than the processing can work on. */
export class PhotoTooSmallError extends Error {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super(`the photo is ${width} x ${height} pixels, below ${MinPhotoSide} x ${MinPhotoSide}`);
    this.name = 'PhotoTooSmallError';
  }
}

export interface RenderOptions {
  /** The result's longest edge at most (the photo is never enlarged). */
  maxSide?: number;
  /** The result's width at most, for previews. */
  maxWidth?: number;
  quality?: number;
  /** The most pixels the photo may have to be decoded at all; `MaxPhotoPixels` unless given. */
  maxInputPixels?: number;
}

export interface RenderResult {
  jpeg: Buffer;
  width: number;
  height: number;
  /** The surface was dark, so the background became black. */
  dark: boolean;
}

const clampByte = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

function luminance(rgb: Buffer, i: number): number {
  return rgb[i] * 0.299 + rgb[i + 1] * 0.587 + rgb[i + 2] * 0.114;
}

async function rawRGB(
  input: Buffer | string,
  options: RenderOptions,
  denoise: boolean,
): Promise<{ data: Buffer; width: number; height: number }> {
  let image = sharp(input, { limitInputPixels: options.maxInputPixels ?? MaxPhotoPixels }).autoOrient();
  if (options.maxWidth) image = image.resize({ width: options.maxWidth, withoutEnlargement: true });
  else if (options.maxSide) {
    image = image.resize({
      width: options.maxSide,
      height: options.maxSide,
      fit: 'inside',
      withoutEnlargement: true,
    });
  }
  const { data, info } = await image
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`the photo decoded to ${info.channels} channels`);
  // Checked at the size it is rendered at: fitting a long, thin photo can make it thinner still.
  if (info.width < MinPhotoSide || info.height < MinPhotoSide)
    throw new PhotoTooSmallError(info.width, info.height);
  if (!denoise) return { data, width: info.width, height: info.height };
  const raw = { width: info.width, height: info.height, channels: 3 as const };
  const smooth = await sharp(data, { raw }).median(3).raw().toBuffer();
  return { data: smooth, width: info.width, height: info.height };
}

/** The mask at the photo's size with a soft edge: 0 background, 255 product. */
async function featheredMask(
  mask: BinaryMask,
  width: number,
  height: number,
  sigma: number,
): Promise<Buffer> {
  let image = sharp(Buffer.from(mask.data.buffer, mask.data.byteOffset, mask.data.length), {
    raw: { width: mask.width, height: mask.height, channels: 1 },
  });
  if (mask.width !== width || mask.height !== height) {
    image = image.resize(width, height, { fit: 'fill', kernel: 'linear' });
  }
  const { data, info } = await image.blur(sigma).raw().toBuffer({ resolveWithObject: true });
  if (info.channels === 1) return data;
  const single = Buffer.alloc(width * height);
  for (let p = 0; p < single.length; p++) single[p] = data[p * info.channels];
  return single;
}

/** Mean brightness of the photo's outer frame where the product is not. */
function borderBrightness(rgb: Buffer, alpha: Buffer, width: number, height: number): number {
  const ring = Math.max(2, Math.round(Math.min(width, height) * 0.03));
  let sum = 0;
  let count = 0;
  let sumAll = 0;
  let countAll = 0;
  for (let y = 0; y < height; y++) {
    const edgeRow = y < ring || y >= height - ring;
    for (let x = 0; x < width; x++) {
      if (!edgeRow && x >= ring && x < width - ring) {
        x = width - ring - 1;
        continue;
      }
      const p = y * width + x;
      const l = luminance(rgb, p * 3);
      sumAll += l;
      countAll++;
      if (alpha[p] < 128) {
        sum += l;
        count++;
      }
    }
  }
  return count > 0 ? sum / count : sumAll / Math.max(1, countAll);
}

/**
 * The surface without the product, at full size: the photo's brightness, small and blurred, with
 * the product's place filled in from its surroundings. It carries the surface's shadows and
 * gradients into a "natural" background.
 */
async function surfaceEstimate(
  rgb: Buffer,
  alpha: Buffer,
  width: number,
  height: number,
  fill: number,
): Promise<Buffer> {
  const scale = Math.min(1, 96 / Math.max(width, height));
  const sw = Math.max(1, Math.round(width * scale));
  const sh = Math.max(1, Math.round(height * scale));
  const grey = await sharp(rgb, { raw: { width, height, channels: 3 } })
    .resize(sw, sh, { fit: 'fill' })
    .greyscale()
    .raw()
    .toBuffer();
  const small = await sharp(alpha, { raw: { width, height, channels: 1 } })
    .resize(sw, sh, { fit: 'fill' })
    .raw()
    .toBuffer();
  const channels = grey.length / (sw * sh);
  const estimate = new Float32Array(sw * sh);
  const known = new Uint8Array(sw * sh);
  for (let p = 0; p < estimate.length; p++) {
    known[p] = small[p * (small.length / (sw * sh))] < 64 ? 1 : 0;
    estimate[p] = known[p] ? grey[p * channels] : fill;
  }
  for (let pass = 0; pass < 40; pass++) {
    for (let y = 0; y < sh; y++) {
      for (let x = 0; x < sw; x++) {
        const p = y * sw + x;
        if (known[p]) continue;
        const left = x > 0 ? estimate[p - 1] : estimate[p + 1];
        const right = x < sw - 1 ? estimate[p + 1] : estimate[p - 1];
        const up = y > 0 ? estimate[p - sw] : estimate[p + sw];
        const down = y < sh - 1 ? estimate[p + sw] : estimate[p - sw];
        estimate[p] = ((left ?? fill) + (right ?? fill) + (up ?? fill) + (down ?? fill)) / 4;
      }
    }
  }
  const bytes = Buffer.alloc(sw * sh);
  for (let p = 0; p < bytes.length; p++) bytes[p] = clampByte(Math.round(estimate[p]));
  const image = sharp(bytes, { raw: { width: sw, height: sh, channels: 1 } }).resize(width, height, {
    fit: 'fill',
    kernel: 'linear',
  });
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  if (info.channels === 1) return data;
  const single = Buffer.alloc(width * height);
  for (let p = 0; p < single.length; p++) single[p] = data[p * info.channels];
  return single;
}

/** The crop box around the product with a margin, or null when the mask marks nothing. */
function productBox(
  alpha: Buffer,
  width: number,
  height: number,
): { left: number; top: number; width: number; height: number } | null {
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (alpha[y * width + x] < 128) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  if (maxX < 0) return null;
  const margin = Math.round(Math.max(maxX - minX + 1, maxY - minY + 1) * 0.08);
  const left = Math.max(0, minX - margin);
  const top = Math.max(0, minY - margin);
  return {
    left,
    top,
    width: Math.min(width, maxX + margin + 1) - left,
    height: Math.min(height, maxY + margin + 1) - top,
  };
}

/**
 * The processed photo: the product under the mask kept (and tuned by the settings), everything
 * else a clean background, white for a light surface and black for a dark one, with a soft edge
 * between the two.
 *
 * Settings (every -1 resolved before): `shadow_softness` 1-5 widens the soft edge; `bg_brightness`
 * 0-100 is how completely the surface is replaced; `grey_whiteblack` 0-100 runs from grey to pure
 * white (or black); `flat_natural` 0-100 runs from a flat background to one that keeps the
 * surface's shadows; `brightness` -100-100, `auto_correct`, `auto_brightness`, `hint_white`
 * (underexposed) and `hint_black` (overexposed) tune the product; `noise` smooths the photo;
 * `auto_crop` crops to the product and `auto_square` makes the picture square.
 */
export async function renderProduct(
  photo: Buffer | string,
  mask: BinaryMask,
  settings: GroupSettings,
  options: RenderOptions = {},
): Promise<RenderResult> {
  const { data: rgb, width, height } = await rawRGB(photo, options, settings.noise === 1);
  const softness = Math.min(5, Math.max(1, settings.shadow_softness));
  const sigma = Math.min(200, Math.max(0.6, Math.min(width, height) * 0.002 * softness));
  const alpha = await featheredMask(mask, width, height, sigma);

  const border = borderBrightness(rgb, alpha, width, height);
  const dark = border < 110;
  const target = dark ? 0 : 255;
  const whiteness = settings.grey_whiteblack / 100;
  const level = target + (128 - target) * (1 - whiteness) * 0.6;
  const natural = settings.flat_natural / 100;
  const clarity = Math.min(1, Math.max(0, settings.bg_brightness / 100));
  const surface = natural > 0 ? await surfaceEstimate(rgb, alpha, width, height, border) : null;

  // The product's own brightness spread, for the corrections that keep its mean.
  let sum = 0;
  let sumSquares = 0;
  let count = 0;
  for (let p = 0, i = 0; p < alpha.length; p++, i += 3) {
    if (alpha[p] < 128) continue;
    const l = luminance(rgb, i);
    sum += l;
    sumSquares += l * l;
    count++;
  }
  const mean = count > 0 ? sum / count : 128;
  const spread = count > 0 ? Math.sqrt(Math.max(0, sumSquares / count - mean * mean)) : 0;
  const gain = settings.auto_correct === 1 ? Math.min(1.25, Math.max(1, 55 / Math.max(1, spread))) : 1;
  let offset = settings.brightness * 0.5;
  if (settings.auto_brightness === 1) offset += (128 - mean) * 0.3;
  if (settings.hint_white === 1) offset += 18;
  if (settings.hint_black === 1) offset -= 18;

  const out = Buffer.alloc(rgb.length);
  for (let p = 0, i = 0; p < alpha.length; p++, i += 3) {
    const base = surface ? clampByte(level + natural * (surface[p] - border)) : level;
    const a = alpha[p] / 255;
    for (let c = 0; c < 3; c++) {
      const original = rgb[i + c];
      const background = clarity * base + (1 - clarity) * original;
      if (a === 0) {
        out[i + c] = background + 0.5;
        continue;
      }
      const product = clampByte(mean + (original - mean) * gain + offset);
      out[i + c] = a * product + (1 - a) * background + 0.5;
    }
  }

  let image = sharp(out, { raw: { width, height, channels: 3 } });
  let outWidth = width;
  let outHeight = height;
  if (settings.auto_crop === 1) {
    const box = productBox(alpha, width, height);
    if (box) {
      image = sharp(await image.extract(box).raw().toBuffer(), {
        raw: { width: box.width, height: box.height, channels: 3 },
      });
      outWidth = box.width;
      outHeight = box.height;
    }
  }
  if (settings.auto_square === 1 && outWidth !== outHeight) {
    const side = Math.max(outWidth, outHeight);
    const fill = Math.round(level);
    const left = Math.floor((side - outWidth) / 2);
    const top = Math.floor((side - outHeight) / 2);
    image = image.extend({
      left,
      right: side - outWidth - left,
      top,
      bottom: side - outHeight - top,
      background: { r: fill, g: fill, b: fill },
    });
    outWidth = side;
    outHeight = side;
  }
  const jpeg = await image.jpeg({ quality: options.quality ?? 90 }).toBuffer();
  return { jpeg, width: outWidth, height: outHeight, dark };
}
