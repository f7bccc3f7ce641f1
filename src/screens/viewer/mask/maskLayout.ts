/*
 * Where the mask sits: its size from the photo's, and per screen orientation the size of the
 * visible surface, the mask rectangle's corner in it and the factors from touch positions to it.
 */

/** The longer side of a mask, in mask pixels. */
export const MASK_LONGER_SIDE = 500;

export interface MaskDimensions {
  width: number;
  height: number;
}

export interface CanvasLayout {
  /** Size of the visible surface, exact (fractions kept). */
  width: number;
  height: number;
  /** Top-left corner of the mask rectangle in the visible surface, whole pixels. */
  offsetX: number;
  offsetY: number;
  /** From on-screen touch positions (layout pixels) to visible-surface pixels. */
  scaleX: number;
  scaleY: number;
}

/** Scale factor from the photo to its mask: a photo is never scaled up. */
export function GetWHScale(width: number, height: number): number {
  const longer = Math.max(width, height);
  return longer > MASK_LONGER_SIDE ? MASK_LONGER_SIDE / longer : 1;
}

/** The mask size of a photo; a side never rounds down to nothing. */
export function CalculateMaskDimensions(photoWidth: number, photoHeight: number): MaskDimensions {
  const scale = GetWHScale(photoWidth, photoHeight);
  return {
    width: Math.max(1, Math.round(photoWidth * scale)),
    height: Math.max(1, Math.round(photoHeight * scale)),
  };
}

/**
 * The visible surface has the screen's aspect and fits the mask exactly along one side, with the
 * mask rectangle centred in it. `device` is the screen in device pixels, `window` in layout pixels.
 */
export function CalculateCanvasSize(
  mask: MaskDimensions,
  device: { width: number; height: number },
  window: { width: number; height: number },
): CanvasLayout {
  const rw = device.width / mask.width;
  const rh = device.height / mask.height;
  const r = rw <= rh ? mask.width / device.width : mask.height / device.height;
  const width = device.width * r;
  const height = device.height * r;
  return {
    width,
    height,
    offsetX: Math.round(0.5 * (width - mask.width)),
    offsetY: Math.round(0.5 * (height - mask.height)),
    scaleX: width / window.width,
    scaleY: height / window.height,
  };
}
