/*
 * Draws nine equal cells scaled to the wanted size; the movement comes from the stylesheet and the
 * named animation.
 */
import type { CSSProperties } from 'react';

/**
 * Three cells of 15 px with 2 px margins on both sides: 3 x 19 = 57. At size 75 the scale is about
 * 1.316, so each cell takes 25 px.
 */
const BASE = 57;

/** The app's busy indicator: a 3 x 3 grid of glowing, pulsing cells. */
export function BallGrid({
  size = BASE,
  mode = 'pulse',
  style,
}: {
  size?: number;
  /**
   * Used only to form the class name, such as ball-grid-pulse.
   */
  mode?: string;
  style?: CSSProperties;
}) {
  const scale = size / BASE;
  const cell: CSSProperties = {
    width: 15 * scale,
    height: 15 * scale,
    margin: 2 * scale,
    overflow: 'hidden',
    flex: 'none',
  };
  return (
    <div
      className={`ball-grid-${mode}`}
      role="progressbar"
      aria-label="Busy"
      style={{ ...style, width: size, height: size }}
    >
      {Array.from({ length: 9 }, (_, index) => (
        <div key={index} style={cell}>
          <div
            style={{ width: '100%', height: '100%', animation: 'AniVantreloGlowPro 12s infinite alternate' }}
          />
        </div>
      ))}
    </div>
  );
}
