import { useEffect, useState } from 'react';
import './tune.css';
import { Constants, Orientation } from '../../../index';
import { dispatch, useEvent, useScreenOrientation } from '../../kit';
import { Draggable } from './Draggable';
import { LEGEND_WIDTH, StyleLegend } from './StyleLegend';
import { GridPoints, MarkerScale, NearestNamedStyle, PadSnapPoints, type PadPoint } from './stylePad';
import {
  DYNAMIC_PREVIEW_REFRESH_FINISH,
  FinishError,
  ON_PREVIEW_COORDS_UPDATE,
  PRESET_PREVIEW_SELECT,
  type CoordsUpdate,
} from './tuneEvents';
import { ChangeStylePoint, DynamicPreview, RefreshPreview, StylePoint, TakeGroup } from './tuneGroup';

const HANDLE_AREA = 40;
/** A marker is small to draw and large enough to tap. */
const MARKER_TARGET = 24;
const GAP = 16;

export interface PadArea {
  width: number;
  height: number;
}

/** The pad's side: a share of the tab's height in portrait, of its width in landscape. */
export function PadSide(area: PadArea, orientation: Orientation): number {
  const side = orientation === Orientation.Portrait ? 0.8 * area.height : 0.5 * area.width;
  return Math.max(0, Math.floor(side));
}

/** Thin white lines every tenth of the side, stronger at the halves. */
function Grid({ side }: { side: number }) {
  const lines = [];
  for (let k = 1; k < 10; k++) {
    const at = (k * side) / 10;
    const strong = k === 5;
    const stroke = strong ? 'rgba(255, 255, 255, 0.75)' : 'rgba(255, 255, 255, 0.3)';
    const weight = strong ? 1.5 : 0.75;
    lines.push(
      <line key={`v${k}`} x1={at} y1={0} x2={at} y2={side} stroke={stroke} strokeWidth={weight} />,
      <line key={`h${k}`} x1={0} y1={at} x2={side} y2={at} stroke={stroke} strokeWidth={weight} />,
    );
  }
  return (
    <svg className="tune-pad-grid" width={side} height={side} aria-hidden="true">
      <rect
        x={0.5}
        y={0.5}
        width={Math.max(0, side - 1)}
        height={Math.max(0, side - 1)}
        fill="none"
        stroke="rgba(255, 255, 255, 0.75)"
      />
      {lines}
    </svg>
  );
}

/**
 * The free view of the Background tab: a square of blended corner renders on which the user drags
 * the style point. The preview follows the drag with local blends; the point is sent to the
 * service and rendered when the finger lifts.
 */
export function Advanced({
  localId,
  display,
  active,
  area,
}: {
  localId: string;
  display: boolean;
  active: boolean;
  area: PadArea;
}) {
  const [group] = useState(() => TakeGroup(localId));
  const [shown, setShown] = useState<PadPoint>(() => (group ? StylePoint(group) : { x: 100, y: 0 }));
  const [handed, setHanded] = useState(() => ({ ...shown, placements: 0 }));
  const [picture, setPicture] = useState<string | null>(null);
  const orientation = useScreenOrientation();

  const side = PadSide(area, orientation);
  const nearest = NearestNamedStyle(shown);

  function follow(point: PadPoint, dragging: boolean): void {
    setShown(point);
    dispatch(ON_PREVIEW_COORDS_UPDATE, { x: point.x, y: point.y, dragging } satisfies CoordsUpdate);
  }

  /** A point chosen away from the handle: a preset card or a grid marker. */
  function choose(point: PadPoint): void {
    setShown(point);
    setHanded((before) => ({ ...point, placements: before.placements + 1 }));
    if (group) void ChangeStylePoint(group, point);
  }

  // A pad made after the renders arrived (the tab is made anew after a retried refresh) draws them.
  useEffect(() => {
    DynamicPreview.BlendedGrid()
      .then((grid) => {
        if (grid) setPicture((before) => before ?? grid);
      })
      .catch((error: unknown) => console.error('Advanced: the pad picture could not be made', error));
  }, []);

  useEvent(PRESET_PREVIEW_SELECT, (payload) => {
    if (!payload || typeof payload.x !== 'number' || typeof payload.y !== 'number') return;
    choose({ x: payload.x, y: payload.y });
  });
  useEvent(DYNAMIC_PREVIEW_REFRESH_FINISH, (payload) => {
    if (FinishError(payload) !== null) return;
    const last = DynamicPreview.GetLastBlend();
    if (last) {
      setPicture(last);
      return;
    }
    DynamicPreview.BlendedGrid()
      .then((grid) => {
        if (grid) setPicture(grid);
      })
      .catch((error: unknown) => console.error('Advanced: the pad picture could not be made', error));
  });

  const beside = area.width - side >= LEGEND_WIDTH + 2 * GAP;
  return (
    <div
      data-style-pad=""
      data-display={display}
      className="tune-pad"
      style={{
        width: area.width,
        height: area.height,
        flexDirection: beside ? 'row' : 'column',
        gap: GAP,
        opacity: display ? 1 : 0,
        pointerEvents: display ? 'auto' : 'none',
      }}
    >
      <StyleLegend nearest={nearest} />
      <div
        data-pad-square=""
        data-side={side}
        data-x={shown.x}
        data-y={shown.y}
        className="tune-pad-square"
        style={{ width: side, height: side }}
      >
        {picture ? <img className="tune-pad-picture" src={picture} alt="" draggable={false} /> : null}
        <Grid side={side} />
        {GridPoints.map((point) => (
          <button
            key={`${point.x},${point.y}`}
            type="button"
            aria-label={`Style point ${point.x}, ${point.y}`}
            data-marker={`${point.x},${point.y}`}
            data-scale={MarkerScale(shown, point)}
            disabled={!active}
            onClick={() => {
              choose(point);
              // The preview and the cards follow the chosen point, as they do for a card.
              dispatch(ON_PREVIEW_COORDS_UPDATE, { ...point, dragging: false } satisfies CoordsUpdate);
            }}
            className="tune-pad-marker"
            style={{
              left: (point.x / 100) * side - MARKER_TARGET / 2,
              top: (point.y / 100) * side - MARKER_TARGET / 2,
              width: MARKER_TARGET,
              height: MARKER_TARGET,
            }}
          >
            <span className="tune-pad-dot" style={{ transform: `scale(${MarkerScale(shown, point)})` }} />
          </button>
        ))}
        <Draggable
          x={handed.x}
          y={handed.y}
          placements={handed.placements}
          size={HANDLE_AREA}
          width={side}
          height={side}
          MaxX={side}
          MaxY={side}
          Normalize={100}
          SnapPoints={PadSnapPoints}
          disable={!active}
          OnDragStart={(point) => follow(point, true)}
          OnDragUpdate={(point) => follow(point, true)}
          OnDragEnd={(point) => {
            follow(point, false);
            if (!group) return;
            // Rendered only once the record holds the new point.
            void ChangeStylePoint(group, point).then(() => RefreshPreview(false));
          }}
        >
          <div
            data-knob=""
            className="tune-pad-knob"
            style={{ background: Constants.VantreloTeal, opacity: active ? 1 : 0 }}
          />
        </Draggable>
      </div>
    </div>
  );
}
