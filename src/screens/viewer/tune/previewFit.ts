import type { Size } from './useSize';

/**
 * The size a render is drawn at in the preview's area: as large as the area holds it whole, in the
 * render's own proportions (the full height, or the full width when the area is the narrower way).
 */
export function PreviewFit(render: Size, area: Size): Size {
  if (render.width <= 0 || render.height <= 0 || area.width <= 0 || area.height <= 0)
    return { width: 0, height: 0 };
  const scale = Math.min(area.width / render.width, area.height / render.height);
  return { width: render.width * scale, height: render.height * scale };
}
