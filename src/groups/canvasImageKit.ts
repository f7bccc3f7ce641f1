import type { EncodedType, ImageKit, Pixels, Surface } from './ImageKit';

/*
 * The image kit over a 2D canvas. The canvases themselves come from a factory: the web view's own
 * (offscreen canvases where it has them, page canvases otherwise) in the app, a Node canvas in the
 * tests, so the tests run the app's kit. Decoding leaves the picture as stored: the bytes it is
 * handed carry no turning orientation (ImageLoader).
 */

/** The part of a 2D context the kit draws with. */
export interface KitContext {
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: 'low' | 'medium' | 'high';
  drawImage(image: unknown, x: number, y: number, width?: number, height?: number): void;
  save(): void;
  restore(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  getImageData(x: number, y: number, width: number, height: number): Pixels;
  putImageData(image: unknown, x: number, y: number): void;
}

export interface KitCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): KitContext | null;
}

/** A decoded picture, ready to be drawn onto a canvas. */
export interface DecodedPicture {
  image: unknown;
  width: number;
  height: number;
  /** Gives the picture's memory back once it is drawn. */
  close?(): void;
}

/** Where the kit's canvases come from, and what differs between one canvas library and another. */
export interface CanvasFactory {
  /** A canvas of whole pixels, at least 1 x 1. */
  createCanvas(width: number, height: number): KitCanvas;
  /** An image data record of the library, to put onto its canvases. */
  createImageData(data: Uint8ClampedArray, width: number, height: number): unknown;
  decode(bytes: Uint8Array): Promise<DecodedPicture>;
  encode(canvas: KitCanvas, type: EncodedType, quality: number): Promise<Uint8Array>;
  /** Lets the canvas free its pixels at once, where the library can. */
  release(canvas: KitCanvas): void;
}

function canvasOf(surface: Surface): KitCanvas {
  return surface as unknown as KitCanvas;
}

function context(surface: Surface): KitContext {
  const ctx = canvasOf(surface).getContext('2d');
  if (!ctx) throw new Error('The canvas has no 2D context');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return ctx;
}

export function CreateCanvasImageKit(factory: CanvasFactory): ImageKit {
  const make = (width: number, height: number): Surface =>
    factory.createCanvas(
      Math.max(1, Math.round(width)),
      Math.max(1, Math.round(height)),
    ) as unknown as Surface;
  return {
    async decode(bytes) {
      const picture = await factory.decode(bytes);
      try {
        if (!picture.width || !picture.height) throw new Error('The bytes are no image');
        const surface = make(picture.width, picture.height);
        context(surface).drawImage(picture.image, 0, 0);
        return surface;
      } finally {
        picture.close?.();
      }
    },
    createSurface: make,
    drawImage(target, source, x, y, width, height) {
      context(target).drawImage(canvasOf(source), x, y, width, height);
    },
    drawTransformed(target, source, transform) {
      const ctx = context(target);
      ctx.save();
      ctx.setTransform(...transform);
      ctx.drawImage(canvasOf(source), 0, 0);
      ctx.restore();
    },
    getPixels(surface): Pixels {
      const image = context(surface).getImageData(0, 0, surface.width, surface.height);
      return { width: image.width, height: image.height, data: image.data };
    },
    putPixels(surface, pixels, x, y) {
      const data = new Uint8ClampedArray(
        pixels.data.buffer as ArrayBuffer,
        pixels.data.byteOffset,
        pixels.data.length,
      );
      context(surface).putImageData(factory.createImageData(data, pixels.width, pixels.height), x, y);
    },
    encode: (surface, type, quality) => factory.encode(canvasOf(surface), type, quality),
    release: (surface) => factory.release(canvasOf(surface)),
  };
}

type WebCanvas = OffscreenCanvas | HTMLCanvasElement;

async function webEncode(canvas: WebCanvas, type: EncodedType, quality: number): Promise<Uint8Array> {
  let blob: Blob | null;
  if ('convertToBlob' in canvas) blob = await canvas.convertToBlob({ type, quality });
  else blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  if (!blob) throw new Error(`The canvas could not be encoded as ${type}`);
  return new Uint8Array(await blob.arrayBuffer());
}

/** The web view's canvases; nothing where the platform has none. */
export function WebCanvasFactory(): CanvasFactory | null {
  if (typeof createImageBitmap !== 'function') return null;
  if (typeof OffscreenCanvas !== 'function' && typeof document === 'undefined') return null;
  return {
    createCanvas(width, height) {
      if (typeof OffscreenCanvas === 'function')
        return new OffscreenCanvas(width, height) as unknown as KitCanvas;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas as unknown as KitCanvas;
    },
    createImageData: (data, width, height) =>
      new ImageData(data as Uint8ClampedArray<ArrayBuffer>, width, height),
    async decode(bytes) {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
    },
    encode: (canvas, type, quality) => webEncode(canvas as unknown as WebCanvas, type, quality),
    release(canvas) {
      // A canvas shrunk to nothing lets the web view free its pixels at once.
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/** The image kit of the web view's canvases; nothing where the platform has none. */
export function CreateWebImageKit(): ImageKit | null {
  const factory = WebCanvasFactory();
  return factory ? CreateCanvasImageKit(factory) : null;
}
