import { DownscaleGenSize } from '../core/Constants';
import { BlobOf, DataURL } from './bytes';
import { GetImageKit, type Pixels } from './ImageKit';
import { ImageLoader, type ImageSource, type LoadedImage, type LoadImageOptions } from './ImageLoader';

export interface SquareImage {
  /** JPEG, quality 0.95. */
  blob: Blob;
  /** The square as a PNG data URL. */
  dataUrl: string;
  /** The square's pixels. */
  data: Pixels;
}

/** The fitting box of a requested size: the height rules when it is the larger, else the width. */
export function FitBox(height: number | undefined, width: number | undefined): LoadImageOptions {
  const h = height ?? 0;
  const w = width ?? 0;
  return h > w ? { maxHeight: h || DownscaleGenSize } : { maxWidth: w || DownscaleGenSize };
}

/** The image fitted to the requested size (960 wide when none is given). */
async function Scale(
  source: ImageSource,
  height?: number,
  width?: number,
  surface = false,
): Promise<LoadedImage> {
  return await ImageLoader.LoadImage(source, { contain: true, canvas: surface, ...FitBox(height, width) });
}

/**
 * A size x size square with the image fitted in its middle and the image's edge rows or columns
 * stretched into the margins, so that the square shows no band of another colour.
 */
async function ScaleAsSquare(source: ImageSource, size = 2000): Promise<SquareImage> {
  const kit = GetImageKit();
  const loaded = await ImageLoader.LoadImage(source, {
    maxWidth: size,
    maxHeight: size,
    contain: true,
    canvas: true,
  });
  const fitted = loaded.canvas;
  if (!fitted) throw new Error('ScaleAsSquare: the image could not be loaded');
  const image = kit.getPixels(fitted);
  kit.release(fitted);
  const { width: w, height: h } = image;
  const left = Math.round((size - w) / 2);
  const top = Math.round((size - h) / 2);
  const out = new Uint8ClampedArray(size * size * 4);
  const put = (x: number, y: number, sx: number, sy: number): void => {
    const to = (y * size + x) * 4;
    const from = (sy * w + sx) * 4;
    out[to] = image.data[from];
    out[to + 1] = image.data[from + 1];
    out[to + 2] = image.data[from + 2];
    out[to + 3] = image.data[from + 3];
  };
  if (w < size) {
    for (let y = top; y < top + h; y++) {
      for (let x = 0; x < left; x++) put(x, y, 0, y - top);
      for (let x = left + w; x < size; x++) put(x, y, w - 1, y - top);
    }
  }
  if (h < size) {
    for (let x = left; x < left + w; x++) {
      for (let y = 0; y < top; y++) put(x, y, x - left, 0);
      for (let y = top + h; y < size; y++) put(x, y, x - left, h - 1);
    }
  }
  for (let y = 0; y < h; y++) {
    out.set(image.data.subarray(y * w * 4, (y + 1) * w * 4), ((y + top) * size + left) * 4);
  }
  const square = kit.createSurface(size, size);
  try {
    const data: Pixels = { width: size, height: size, data: out };
    kit.putPixels(square, data, 0, 0);
    const jpeg = await kit.encode(square, 'image/jpeg', 0.95);
    const png = await kit.encode(square, 'image/png', 1);
    return { blob: BlobOf(jpeg, 'image/jpeg'), dataUrl: DataURL('image/png', png), data };
  } finally {
    kit.release(square);
  }
}

/** Scaling helpers for the group code and the screens. */
export const ImageSizing = { Scale, ScaleAsSquare };
