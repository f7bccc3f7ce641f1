/*
 * Draws one square image button that keeps no state: a click hands `value` to `onHandleTouch`, and
 * the look changes only once the parent passes a new `selected`. The ground, the plain image and
 * the highlighted image are stacked spans that stay mounted, so CSS transitions can run between
 * the two looks.
 */
import type { CSSProperties } from 'react';
import type { PaintMode } from './PaintMode';

/**
 * Shared by the ground's scaling and both images' opacity, so the three move in step; the label's
 * colour has its own 200ms.
 */
const EASE = '375ms cubic-bezier(0.23, 1, 0.32, 1)';

/** An image toggle button of a brush: its highlighted image cross-fades in while it is selected. */
export function BtnEditAction({
  value,
  selected,
  icon,
  iconSize,
  label,
  name,
  size,
  style,
  backgroundColor = 'transparent',
  disabled = false,
  onHandleTouch,
}: {
  value: PaintMode;
  /**
   * While this is undefined it equals no `value`, so the button is drawn unselected.
   */
  selected: PaintMode | undefined;
  /**
   * A bare file name: `brush` would load `brush.png` and `brush_highlight.png` from
   * `assets/images`, so both images are needed.
   */
  icon: string;
  iconSize: number;
  label?: string;
  /** The button's accessible name. */
  name: string;
  /** The button's side, a length. */
  size: string;
  /**
   * Spread after the button's own styles, so it can override them, even the 0.3 opacity of a
   * disabled button.
   */
  style?: CSSProperties;
  backgroundColor?: string;
  disabled?: boolean;
  onHandleTouch: (value: PaintMode) => void;
}) {
  const isSelected = value === selected;
  // Takes the spans out of the flow so that they overlap; in the flow they would sit side by side.
  const layer: CSSProperties = {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  };
  return (
    <button
      type="button"
      aria-label={name}
      aria-pressed={isSelected}
      disabled={disabled}
      onClick={() => {
        // Clicking the selected button still reports its value, so the parent decides what a
        // repeated choice means.
        if (!disabled) onHandleTouch(value);
      }}
      style={{
        position: 'relative',
        width: size,
        height: size,
        padding: 0,
        border: 'none',
        background: 'transparent',
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.3 : 1,
        ...style,
      }}
    >
      <span
        style={{
          ...layer,
          borderRadius: '7.5%',
          background: backgroundColor,
          transform: isSelected ? 'scale(1)' : 'scale(0)',
          opacity: isSelected ? 1 : 0,
          transition: `transform ${EASE}, opacity ${EASE}`,
        }}
      />
      <span style={{ ...layer, opacity: isSelected ? 0 : 1, transition: `opacity ${EASE}` }}>
        <img alt="" src={`assets/images/${icon}.png`} style={{ width: iconSize, height: iconSize }} />
      </span>
      <span style={{ ...layer, opacity: isSelected ? 1 : 0, transition: `opacity ${EASE}` }}>
        <img
          alt=""
          src={`assets/images/${icon}_highlight.png`}
          style={{ width: iconSize, height: iconSize }}
        />
      </span>
      {label ? (
        <span
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            fontSize: 9,
            fontWeight: 800,
            lineHeight: 1,
            color: isSelected ? '#05E8F9' : '#E5E5E5',
            transform: 'translate(-20%, 2px) rotate(-43deg)',
            transition: 'color 200ms',
            pointerEvents: 'none',
          }}
        >
          {label}
        </span>
      ) : null}
    </button>
  );
}
