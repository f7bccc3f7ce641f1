import type { EncodedType, ImageKit, Pixels, Surface } from './ImageKit';

/*
 * The image kit over the web view's own canvas. Surfaces are offscreen canvases where the web view
 * has them (page canvases otherwise); decoding goes through createImageBitmap, which leaves the
 * picture as stored because the bytes it is handed carry no turning orientation (ImageLoader).
 */

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function canvasOf(surface: Surface): AnyCanvas {
  return surface as unknown as AnyCanvas;
}

function context(surface: Surface): Canvas2D {
  const ctx = canvasOf(surface).getContext('2d') as Canvas2D | null;
  if (!ctx) throw new Error('The canvas has no 2D context');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return ctx;
}

function makeCanvas(width: number, height: number): AnyCanvas {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(w, h);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  return canvas;
}

async function toBytes(canvas: AnyCanvas, type: EncodedType, quality: number): Promise<Uint8Array> {
  let blob: Blob | null;
  if ('convertToBlob' in canvas) blob = await canvas.convertToBlob({ type, quality });
  else blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  if (!blob) throw new Error(`The canvas could not be encoded as ${type}`);
  return new Uint8Array(await blob.arrayBuffer());
}

export function CreateCanvasImageKit(): ImageKit | null {
  if (typeof createImageBitmap !== 'function') return null;
  if (typeof OffscreenCanvas !== 'function' && typeof document === 'undefined') return null;
  return {
    async decode(bytes) {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      try {
        const canvas = makeCanvas(bitmap.width, bitmap.height);
        const ctx = context(canvas as unknown as Surface);
        ctx.drawImage(bitmap, 0, 0);
        return canvas as unknown as Surface;
      } finally {
        bitmap.close();
      }
    },
    createSurface: (width, height) => makeCanvas(width, height) as unknown as Surface,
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
      const image = new ImageData(
        new Uint8ClampedArray(pixels.data.buffer as ArrayBuffer, pixels.data.byteOffset, pixels.data.length),
        pixels.width,
        pixels.height,
      );
      context(surface).putImageData(image, x, y);
    },
    encode: (surface, type, quality) => toBytes(canvasOf(surface), type, quality),
    release(surface) {
      // A canvas shrunk to nothing lets the web view free its pixels at once.
      const canvas = canvasOf(surface);
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}
