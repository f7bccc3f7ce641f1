import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { PlaceInZone, ToPad, type PadPoint, type SnapPoint } from './stylePad';

export interface DraggableProps {
  /** The handle's point, 0 to `Normalize` on each axis. */
  x: number;
  y: number;
  /**
   * Counts the points handed in from outside a drag: each new count moves the handle to (x, y),
   * also when the point is the one handed in last.
   */
  placements?: number;
  /** The side of the square touch area centred on the point, in px. */
  size: number;
  width: number;
  height: number;
  MaxX: number;
  MaxY: number;
  Normalize?: number;
  /** Points the handle snaps to: x and y in pad coordinates, distance a share of `width`. */
  SnapPoints?: readonly SnapPoint[];
  OnDragStart?: (point: PadPoint) => void;
  OnDragUpdate?: (point: PadPoint) => void;
  OnDragEnd?: (point: PadPoint) => void;
  disable?: boolean;
  /** The knob drawn at the handle. */
  children?: ReactNode;
}

/**
 * A drag handle in a bounded zone: a finger (or the mouse) on the handle moves it, clamped into the
 * zone and snapped to the nearest snap point in reach; positions are reported in pad coordinates.
 * Only the handle takes touches; the rest of the zone lets them through to what lies beneath.
 */
export function Draggable({
  x,
  y,
  placements = 0,
  size,
  width,
  height,
  MaxX,
  MaxY,
  Normalize = 100,
  SnapPoints = [],
  OnDragStart,
  OnDragUpdate,
  OnDragEnd,
  disable = false,
  children,
}: DraggableProps) {
  const zoneRef = useRef<HTMLDivElement>(null);
  const handleRef = useRef<HTMLDivElement>(null);
  const [handle, setHandle] = useState<PadPoint>(() => ({
    x: (x * MaxX) / Normalize,
    y: (y * MaxY) / Normalize,
  }));
  const zone = useRef({ right: MaxX, bottom: MaxY });
  const dragging = useRef<number | null>(null);
  const last = useRef(handle);
  last.current = handle;

  // A new zone keeps the handle where it was relative to it.
  useLayoutEffect(() => {
    const before = zone.current;
    if (before.right === MaxX && before.bottom === MaxY) return;
    zone.current = { right: MaxX, bottom: MaxY };
    setHandle((at) => ({
      x: before.right > 0 ? (at.x * MaxX) / before.right : (x * MaxX) / Normalize,
      y: before.bottom > 0 ? (at.y * MaxY) / before.bottom : (y * MaxY) / Normalize,
    }));
  }, [MaxX, MaxY]);

  // A point handed in from outside moves the handle, unless a finger holds it.
  const placed = useRef({ x, y, placements });
  useLayoutEffect(() => {
    const before = placed.current;
    if (before.x === x && before.y === y && before.placements === placements) return;
    placed.current = { x, y, placements };
    if (dragging.current !== null) return;
    setHandle({ x: (x * zone.current.right) / Normalize, y: (y * zone.current.bottom) / Normalize });
  }, [x, y, placements, Normalize]);

  const disabled = useRef(disable);
  disabled.current = disable;
  useEffect(() => {
    if (disable && dragging.current !== null) dragging.current = null;
  }, [disable]);

  // The page must never scroll under the handle, disabled or not.
  useEffect(() => {
    const node = handleRef.current;
    if (!node) return;
    const hold = (event: TouchEvent) => {
      if (event.cancelable) event.preventDefault();
    };
    const types = ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const;
    for (const type of types) node.addEventListener(type, hold, { passive: false });
    return () => {
      for (const type of types) node.removeEventListener(type, hold);
    };
  }, []);

  function positionOf(event: { clientX: number; clientY: number }): PadPoint {
    const rect = zoneRef.current!.getBoundingClientRect();
    const { right, bottom } = zone.current;
    return PlaceInZone(
      { x: event.clientX - rect.left, y: event.clientY - rect.top },
      right,
      bottom,
      SnapPoints,
      Normalize,
    );
  }

  function toPad(position: PadPoint): PadPoint {
    return ToPad(position, zone.current.right, zone.current.bottom, Normalize);
  }

  function start(event: PointerEvent<HTMLDivElement>): void {
    event.preventDefault();
    if (disabled.current || dragging.current !== null || !zoneRef.current) return;
    dragging.current = event.pointerId;
    event.currentTarget.setPointerCapture(event.pointerId);
    const position = positionOf(event);
    last.current = position;
    setHandle(position);
    OnDragStart?.(toPad(position));
  }

  function move(event: PointerEvent<HTMLDivElement>): void {
    if (dragging.current !== event.pointerId) return;
    event.preventDefault();
    const position = positionOf(event);
    last.current = position;
    setHandle(position);
    OnDragUpdate?.(toPad(position));
  }

  function end(event: PointerEvent<HTMLDivElement>): void {
    if (dragging.current !== event.pointerId) return;
    dragging.current = null;
    OnDragEnd?.(toPad(last.current));
  }

  return (
    <div
      ref={zoneRef}
      data-drag-zone=""
      style={{ position: 'absolute', left: 0, top: 0, width, height, pointerEvents: 'none' }}
    >
      <div
        ref={handleRef}
        role="slider"
        aria-label="Background style point"
        aria-valuetext={`${Math.round(toPad(handle).x)}, ${Math.round(toPad(handle).y)}`}
        aria-disabled={disable}
        data-handle-x={toPad(handle).x}
        data-handle-y={toPad(handle).y}
        onPointerDown={start}
        onPointerMove={move}
        onPointerUp={end}
        onPointerCancel={end}
        onLostPointerCapture={end}
        style={{
          position: 'absolute',
          left: handle.x - size / 2,
          top: handle.y - size / 2,
          width: size,
          height: size,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'auto',
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          cursor: disable ? 'default' : 'grab',
        }}
      >
        {children}
      </div>
    </div>
  );
}
