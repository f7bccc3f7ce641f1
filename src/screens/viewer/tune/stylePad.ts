/*
 * The geometry of the background-style pad: the named styles, the grid points that place the
 * markers and catch the handle, and how a touch becomes a point. Pad points run from 0 to 100 on
 * each axis, x to the right and y downwards.
 */

export interface PadPoint {
  x: number;
  y: number;
}

export interface NamedStyle extends PadPoint {
  label: string;
}

/** The named styles, in the order that settles ties. */
export const NamedStyles: readonly NamedStyle[] = Object.freeze([
  { label: 'Blended', x: 0, y: 0 },
  { label: 'Perfect', x: 100, y: 0 },
  { label: 'Smooth', x: 0, y: 100 },
  { label: 'Natural', x: 100, y: 100 },
  { label: 'Neutral', x: 50, y: 50 },
]);

/** The nine grid points, row by row: the markers stand on them and the handle snaps to them. */
export const GridPoints: readonly PadPoint[] = Object.freeze(
  [0, 50, 100].flatMap((y) => [0, 50, 100].map((x) => ({ x, y }))),
);

/** How near the handle must come to a grid point to snap to it, as a share of the pad's side. */
export const SnapDistance = 0.1;

/** A snap point of the handle: x and y from 0 to 100, `distance` a share of the zone's width. */
export interface SnapPoint extends PadPoint {
  distance: number;
}

export const PadSnapPoints: readonly SnapPoint[] = Object.freeze(
  GridPoints.map((point) => ({ ...point, distance: SnapDistance })),
);

function distance(a: PadPoint, b: PadPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The index of the named style nearest the point; a tie goes to the earlier one. */
export function NearestNamedStyle(point: PadPoint): number {
  let nearest = 0;
  let best = 255;
  NamedStyles.forEach((style, index) => {
    const d = distance(point, style);
    if (d < best) {
      best = d;
      nearest = index;
    }
  });
  return nearest;
}

/** The drawn size of a grid marker: four times its own on the point, its own at 75 away and beyond. */
export function MarkerScale(point: PadPoint, marker: PadPoint): number {
  return Math.min(4, Math.max(1, 4 * (1 - distance(point, marker) / 100)));
}

/**
 * A touch position in zone pixels, clamped into the zone (`width` x `height`) and snapped: the
 * nearest snap point within its distance takes its place, the first in list order on a tie.
 */
export function PlaceInZone(
  position: PadPoint,
  width: number,
  height: number,
  snapPoints: readonly SnapPoint[],
  normalize = 100,
): PadPoint {
  const x = Math.min(width, Math.max(0, position.x));
  const y = Math.min(height, Math.max(0, position.y));
  let placed = { x, y };
  let best = Infinity;
  for (const snap of snapPoints) {
    const at = { x: (snap.x / normalize) * width, y: (snap.y / normalize) * height };
    const d = distance({ x, y }, at);
    if (d <= snap.distance * width && d < best) {
      best = d;
      placed = at;
    }
  }
  return placed;
}

/** A zone position in pad coordinates. */
export function ToPad(position: PadPoint, width: number, height: number, normalize = 100): PadPoint {
  return {
    x: width > 0 ? (position.x / width) * normalize : 0,
    y: height > 0 ? (position.y / height) * normalize : 0,
  };
}

export function SamePoint(a: PadPoint, b: PadPoint): boolean {
  return a.x === b.x && a.y === b.y;
}
