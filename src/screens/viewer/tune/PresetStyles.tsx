import { useEffect, useRef, useState } from 'react';
import { Constants } from '../../../index';
import { BallGrid, dispatch, useEvent } from '../../kit';
import { SamePoint, type PadPoint } from './stylePad';
import { ON_PREVIEW_COORDS_UPDATE, PRESET_PREVIEW_SELECT, type CoordsUpdate } from './tuneEvents';
import { StylePoint, TakeGroup } from './tuneGroup';
import { useSize } from './useSize';

/** The preset cards in their order, each with its style point and the render slot of its picture. */
export const Presets: readonly { label: string; point: PadPoint; slot: number }[] = [
  { label: 'Perfect', point: { x: 100, y: 0 }, slot: 1 },
  { label: 'Neutral', point: { x: 50, y: 50 }, slot: 4 },
  { label: 'Blended', point: { x: 0, y: 0 }, slot: 0 },
  { label: 'Smooth', point: { x: 0, y: 100 }, slot: 2 },
  { label: 'Natural', point: { x: 100, y: 100 }, slot: 3 },
];

/** The card at exactly this point, or -1. */
function presetAt(point: PadPoint): number {
  return Presets.findIndex((preset) => SamePoint(preset.point, point));
}

/** A card's width before any picture has loaded. */
const FIRST_WIDTH = 50;
const ROW_PADDING = 12;

/** The Background tab's presets: one card per named style, showing the service's render of it. */
export function PresetStyles({
  localId,
  display,
  sources,
}: {
  localId: string;
  display: boolean;
  sources: readonly (string | undefined)[];
}) {
  const [index, setIndex] = useState(() => {
    const group = TakeGroup(localId);
    return group ? presetAt(StylePoint(group)) : -1;
  });
  // The width over the height of the latest picture that loaded: every card takes its shown width.
  const [aspect, setAspect] = useState<number | null>(null);
  // The point of a tapped card, sent to the preview once the card shows marked.
  const tapped = useRef<PadPoint | null>(null);
  const [rowRef, row] = useSize();
  const cardHeight = 0.75 * row.height;
  const shownWidth = aspect !== null && cardHeight > 0 ? Math.round(aspect * cardHeight) : FIRST_WIDTH;
  // A card is never wider than the row (a tall tab in landscape): its picture is then cut.
  const width = row.width > 2 * ROW_PADDING ? Math.min(shownWidth, row.width - 2 * ROW_PADDING) : shownWidth;

  useEffect(() => {
    const point = tapped.current;
    if (!point) return;
    tapped.current = null;
    dispatch(ON_PREVIEW_COORDS_UPDATE, { ...point, dragging: false } satisfies CoordsUpdate);
  });

  // The mark follows the point only when a drag has ended.
  useEvent(ON_PREVIEW_COORDS_UPDATE, (payload) => {
    if (!payload || payload.dragging) return;
    setIndex(presetAt(payload));
  });

  function choose(at: number): void {
    const { point } = Presets[at];
    dispatch(PRESET_PREVIEW_SELECT, { ...point });
    tapped.current = point;
    setIndex(at);
  }

  return (
    <div
      ref={rowRef}
      data-preset-cards=""
      data-display={display}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: `0 ${ROW_PADDING}px`,
        overflowX: 'auto',
        overflowY: 'hidden',
        boxSizing: 'border-box',
        opacity: display ? 1 : 0,
        pointerEvents: display ? 'auto' : 'none',
      }}
    >
      {Presets.map((preset, at) => {
        const source = sources[preset.slot];
        const marked = at === index;
        return (
          <button
            key={preset.label}
            type="button"
            aria-label={preset.label}
            aria-pressed={marked}
            data-preset={preset.label}
            onClick={() => choose(at)}
            style={{
              position: 'relative',
              flex: 'none',
              height: cardHeight > 0 ? cardHeight : '75%',
              width,
              padding: 0,
              border: 'none',
              borderRadius: 2,
              overflow: 'hidden',
              background: '#1b1b1b',
              cursor: 'pointer',
              boxShadow: marked
                ? `0 0 0 3px ${Constants.VantreloTeal}, 0 1px 4px rgba(0, 0, 0, 0.5)`
                : '0 1px 4px rgba(0, 0, 0, 0.5)',
            }}
          >
            {source ? (
              <img
                src={source}
                alt=""
                draggable={false}
                onLoad={(event) => {
                  const image = event.currentTarget;
                  if (image.naturalWidth > 0 && image.naturalHeight > 0)
                    setAspect(image.naturalWidth / image.naturalHeight);
                }}
                style={{
                  display: 'block',
                  height: '100%',
                  width: '100%',
                  objectFit: 'cover',
                  animation: 'tune-fade-in 250ms',
                }}
              />
            ) : (
              <div
                style={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  top: '50%',
                  height: width,
                  transform: 'translateY(-50%)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <BallGrid size={0.75 * width} />
              </div>
            )}
            <div
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                padding: '3px 0',
                background: 'rgba(0, 0, 0, 0.7)',
                color: '#d6d6d6',
                fontWeight: 700,
                fontSize: 12,
                textAlign: 'center',
              }}
            >
              {preset.label}
            </div>
          </button>
        );
      })}
    </div>
  );
}
