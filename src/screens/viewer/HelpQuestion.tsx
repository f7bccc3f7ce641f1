/*
 * Draws a question mark over a round disc, both centred in a larger transparent button, so the
 * area that takes a tap reaches beyond what is seen.
 */
import type { CSSProperties } from 'react';
import { Constants } from '../../index';

/** A circular question-mark button. */
export function HelpQuestion({
  size = 72,
  color = Constants.VantreloTeal,
  colorBG = 'rgba(255, 255, 255, 0.9)',
  style,
  onHandleTouch,
}: {
  size?: number;
  color?: string;
  colorBG?: string;
  /**
   * Spread last, so it can replace the button's own styles, including its width and height.
   */
  style?: CSSProperties;
  onHandleTouch: () => void;
}) {
  // Side of the disc and font size of the icon: the default 72 gives 48, leaving 12px of
  // transparent button on each side.
  const inner = (size * 2) / 3;
  return (
    <button
      type="button"
      aria-label="Help"
      onClick={() => onHandleTouch()}
      style={{
        position: 'relative',
        width: size,
        height: size,
        padding: 0,
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...style,
      }}
    >
      <span
        style={{
          position: 'absolute',
          width: inner,
          height: inner,
          borderRadius: '50%',
          background: colorBG,
        }}
      />
      <i
        className="fas fa-question-circle"
        aria-hidden="true"
        style={{ position: 'relative', fontSize: inner, color, lineHeight: 1 }}
      />
    </button>
  );
}
