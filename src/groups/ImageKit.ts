/*
 * The drawing surfaces the group code works on. The kit over a 2D canvas (canvasImageKit.ts) fills
 * it: over the web view's canvases in the app and over Node canvases in the tests, so the group
 * code runs for real outside a page.
 */

/** A drawing surface: pixels of a known size. Its inside belongs to the kit that made it. */
export interface Surface {
  readonly width: number;
  readonly height: number;
}

/** RGBA pixels, four bytes per pixel, row after row. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export type EncodedType = 'image/jpeg' | 'image/png';

export interface ImageKit {
  /**
   * Decodes image bytes exactly as stored: no EXIF orientation is applied here. Fails when the
   * bytes are no image the kit can read.
   */
  decode(bytes: Uint8Array): Promise<Surface>;
  /** A new, fully transparent surface. */
  createSurface(width: number, height: number): Surface;
  /** Draws `source` scaled into the rectangle of `target` (smoothly). */
  drawImage(target: Surface, source: Surface, x: number, y: number, width: number, height: number): void;
  /** Draws `source` at its own size through the transform x' = a x + c y + e, y' = b x + d y + f. */
  drawTransformed(
    target: Surface,
    source: Surface,
    transform: readonly [number, number, number, number, number, number],
  ): void;
  getPixels(surface: Surface): Pixels;
  putPixels(surface: Surface, pixels: Pixels, x: number, y: number): void;
  /** The surface as a file of the type; quality from 0 to 1 (JPEG only). */
  encode(surface: Surface, type: EncodedType, quality: number): Promise<Uint8Array>;
  /** Gives the surface's memory back; the surface is not used again. */
  release(surface: Surface): void;
}

let kit: ImageKit | null = null;
let fallback: (() => ImageKit | null) | null = null;

/** The kit of this run; tests set theirs. */
export function SetImageKit(next: ImageKit | null): void {
  kit = next;
}

/** Where the kit comes from when none was set: the web view's canvas. */
export function SetDefaultImageKit(make: (() => ImageKit | null) | null): void {
  fallback = make;
}

export function GetImageKit(): ImageKit {
  kit ??= fallback?.() ?? null;
  if (!kit) throw new Error('No image kit: this platform has no drawing surfaces');
  return kit;
}
