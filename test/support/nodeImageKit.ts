import { createCanvas, ImageData, loadImage, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { ImageKit, Pixels, Surface } from '../../src/groups/ImageKit';

/*
 * The app's image kit over a Node canvas, for tests: the same interface as the web view's canvas
 * (src/groups/canvasImageKit.ts), so the group code draws, decodes and encodes for real.
 */

function canvasOf(surface: Surface): Canvas {
  return surface as unknown as Canvas;
}

function context(surface: Surface): SKRSContext2D {
  const ctx = canvasOf(surface).getContext('2d');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return ctx;
}

function make(width: number, height: number): Canvas {
  return createCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
}

export function CreateNodeImageKit(): ImageKit {
  return {
    async decode(bytes) {
      const image = await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      if (!image.width || !image.height) throw new Error('The bytes are no image');
      const canvas = make(image.width, image.height);
      canvas.getContext('2d').drawImage(image, 0, 0);
      return canvas as unknown as Surface;
    },
    createSurface: (width, height) => make(width, height) as unknown as Surface,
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
      return { width: image.width, height: image.height, data: image.data as Uint8ClampedArray };
    },
    putPixels(surface, pixels, x, y) {
      const data = new Uint8ClampedArray(pixels.data.buffer, pixels.data.byteOffset, pixels.data.length);
      context(surface).putImageData(new ImageData(data, pixels.width, pixels.height), x, y);
    },
    async encode(surface, type, quality) {
      const canvas = canvasOf(surface);
      const bytes =
        type === 'image/png'
          ? await canvas.encode('png')
          : await canvas.encode('jpeg', Math.round(quality * 100));
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
    release() {
      // The Node canvas frees its pixels when it is collected.
    },
  };
}
