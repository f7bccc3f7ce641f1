import type { CSSProperties } from 'react';

/** The camera glyph of the gallery's import button, as the button and the hints that point at it draw it. */
export function CameraGlyph({ color, style }: { color: string; style?: CSSProperties }) {
  return <i className="fas fa-camera" aria-hidden data-camera-glyph="" style={{ color, ...style }} />;
}
