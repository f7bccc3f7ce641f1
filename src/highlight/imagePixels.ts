/*
 * Reads a photo's pixels at a given size, as the engines hand it to their workers: the image drawn
 * stretched onto a new drawing surface of that size, whose RGBA pixels are then read and the surface
 * discarded. The web view's canvas does it in the app; Node tests put their own reader here.
 */

/** Anything a canvas can draw: an image element, a bitmap, another canvas. */
export type EngineImage = CanvasImageSource;

export type PixelReader = (image: EngineImage, width: number, height: number) => Uint8ClampedArray;

function canvasPixels(image: EngineImage, width: number, height: number): Uint8ClampedArray {
  const canvas =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d', { willReadFrequently: true }) as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error('No drawing surface for the photo');
  context.drawImage(image, 0, 0, width, height);
  const data = context.getImageData(0, 0, width, height).data;
  // Let the surface's memory go at once rather than with the next collection.
  canvas.width = 0;
  canvas.height = 0;
  return data;
}

let reader: PixelReader = canvasPixels;

/** Replaces how photos are read (tests); none: the web view's canvas. */
export function UsePixelReader(next?: PixelReader): void {
  reader = next ?? canvasPixels;
}

export function ReadPixels(image: EngineImage, width: number, height: number): Uint8ClampedArray {
  return reader(image, width, height);
}
