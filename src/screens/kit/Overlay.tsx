import type { CSSProperties, ReactNode } from 'react';
import { ScaleManager } from '../../index';

const BASE_LEVEL = 10_000;

/** A white layer over the whole viewport, above everything else; its children sit in a box of the screen's size. */
export function Overlay({
  showToolbar = false,
  zPlus = 0,
  style,
  children,
}: {
  showToolbar?: boolean;
  zPlus?: number;
  style?: CSSProperties;
  children?: ReactNode;
}) {
  const size = ScaleManager.GetScreenSize();
  return (
    <div
      data-overlay=""
      style={{
        position: showToolbar ? 'absolute' : 'fixed',
        top: -56,
        left: 0,
        width: '100vw',
        height: 'calc(100vh + 56px)',
        paddingTop: 56,
        boxSizing: 'border-box',
        background: '#ffffff',
        zIndex: BASE_LEVEL + zPlus,
        ...style,
      }}
    >
      <div style={{ position: 'relative', width: size.width, height: size.height }}>{children}</div>
    </div>
  );
}
