import { createCanvas, ImageData, loadImage, type Canvas } from '@napi-rs/canvas';
import { CreateCanvasImageKit, type CanvasFactory, type KitCanvas } from '../../src/groups/canvasImageKit';
import type { ImageKit } from '../../src/groups/ImageKit';

/*
 * The app's own image kit (src/groups/canvasImageKit.ts) over Node canvases, for tests: the group
 * code draws, decodes and encodes for real, with the same drawing code as in the web view.
 */

function canvasOf(canvas: KitCanvas): Canvas {
  return canvas as unknown as Canvas;
}

export const NodeCanvasFactory: CanvasFactory = {
  createCanvas: (width, height) => createCanvas(width, height) as unknown as KitCanvas,
  createImageData: (data, width, height) => new ImageData(data, width, height),
  async decode(bytes) {
    const image = await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return { image, width: image.width, height: image.height };
  },
  async encode(canvas, type, quality) {
    const bytes =
      type === 'image/png'
        ? await canvasOf(canvas).encode('png')
        : await canvasOf(canvas).encode('jpeg', Math.round(quality * 100));
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  },
  release() {
    // The Node canvas frees its pixels when it is collected.
  },
};

export function CreateNodeImageKit(): ImageKit {
  return CreateCanvasImageKit(NodeCanvasFactory);
}
