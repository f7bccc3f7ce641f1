import exifr from 'exifr';
import { GetImageKit, type Surface } from './ImageKit';
import { OrientationTransform, SwapsSides, WithoutOrientation } from './exifOrientation';

/** An image file's bytes, a blob of them, or the URL that serves them. */
export type ImageSource = Uint8Array | ArrayBuffer | Blob | string;

export interface LoadImageOptions {
  /** EXIF orientation 1 to 8 to apply; the file's own tag is never applied by itself. */
  orientation?: number;
  /** Scale up or down, keeping the aspect ratio, so that the image fits the box and touches it. */
  contain?: boolean;
  maxWidth?: number;
  maxHeight?: number;
  /** Deliver the surface as `canvas` (else as `image`). */
  canvas?: boolean;
  /** Also read the file's EXIF tags into `exif`. */
  meta?: boolean;
}

export interface LoadedImage {
  canvas?: Surface;
  image?: Surface;
  exif?: Record<string, unknown>;
}

async function bytesOf(source: ImageSource): Promise<Uint8Array> {
  if (source instanceof Uint8Array) return source;
  if (source instanceof ArrayBuffer) return new Uint8Array(source);
  if (typeof Blob !== 'undefined' && source instanceof Blob)
    return new Uint8Array(await source.arrayBuffer());
  if (typeof source === 'string') {
    const response = await fetch(source);
    if (!response.ok) throw new Error(`The image ${source} could not be read (${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }
  throw new TypeError('Not an image source');
}

/** The surface turned upright by an EXIF orientation; the source itself for 1 or none. */
export function ApplyOrientation(source: Surface, orientation: number | undefined): Surface {
  if (!orientation || orientation <= 1 || orientation > 8) return source;
  const kit = GetImageKit();
  const swap = SwapsSides(orientation);
  const target = kit.createSurface(swap ? source.height : source.width, swap ? source.width : source.height);
  kit.drawTransformed(target, source, OrientationTransform(orientation, source.width, source.height));
  return target;
}

/** The scale factor of the options' box for a picture of w x h; 1 when there is no box. */
function fitFactor(w: number, h: number, options: LoadImageOptions): number {
  const factors: number[] = [];
  if (options.maxWidth && options.maxWidth > 0) factors.push(options.maxWidth / w);
  if (options.maxHeight && options.maxHeight > 0) factors.push(options.maxHeight / h);
  if (factors.length === 0) return 1;
  const factor = Math.min(...factors);
  return options.contain ? factor : Math.min(1, factor);
}

/** The surface at `factor` of its size (the source itself at 1). */
function scaled(source: Surface, factor: number): Surface {
  if (factor === 1) return source;
  const kit = GetImageKit();
  const width = Math.max(1, Math.round(source.width * factor));
  const height = Math.max(1, Math.round(source.height * factor));
  const target = kit.createSurface(width, height);
  kit.drawImage(target, source, 0, 0, width, height);
  return target;
}

/**
 * Decodes an image, turns it by the given orientation and fits it into the options' box. Never
 * fails: an image that cannot be read gives neither `canvas` nor `image`.
 */
async function LoadImage(source: ImageSource, options: LoadImageOptions = {}): Promise<LoadedImage> {
  const kit = GetImageKit();
  const made: Surface[] = [];
  try {
    const bytes = await bytesOf(source);
    let exif: Record<string, unknown> | undefined;
    if (options.meta) {
      exif =
        ((await exifr.parse(bytes).catch(() => undefined)) as Record<string, unknown> | undefined) ??
        undefined;
    }
    const decoded = await kit.decode(WithoutOrientation(bytes));
    made.push(decoded);
    const upright = ApplyOrientation(decoded, options.orientation);
    if (upright !== decoded) made.push(upright);
    const result = scaled(upright, fitFactor(upright.width, upright.height, options));
    for (const surface of made) if (surface !== result) kit.release(surface);
    return options.canvas ? { canvas: result, exif } : { image: result, exif };
  } catch (error) {
    for (const surface of made) kit.release(surface);
    console.warn(
      'ImageLoader: the image could not be loaded -',
      error instanceof Error ? error.message : error,
    );
    return {};
  }
}

/** A promise wrapper over the image loader. */
export const ImageLoader = { LoadImage };
