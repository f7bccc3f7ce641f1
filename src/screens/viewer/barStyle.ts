import type { CSSProperties } from 'react';
import { Vantrelo } from '../../index';

/** A white icon outlined in black, readable over any photo. */
export const OUTLINED_ICON: CSSProperties = {
  color: '#ffffff',
  textShadow: '-1px -1px 0 #000, 1px -1px 0 #000, -1px 1px 0 #000, 1px 1px 0 #000',
};

/** The dark translucent ground of a row of controls, rounded at its two ends. */
export const ROW_GROUND: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  background: 'rgba(0, 0, 0, 0.55)',
  borderRadius: 999,
  padding: '0 12px',
  pointerEvents: 'auto',
};

/** The bar hiding while a stroke is painted: slow to come back, so it does not flicker between strokes. */
export const BAR_FADE = 'opacity 1500ms cubic-bezier(0.23, 1, 0.32, 1)';

/** Android 6.0.1 draws the bars' fades and 3-D transforms badly: there they change at once. */
export function IsPlainBarDevice(): boolean {
  return Vantrelo.Main.GetDeviceDetails().os === 'Android 6.0.1';
}

/** The size of a bottom-bar control: on tablets it grows with the screen. */
export function TabletGrown(base: number): string {
  return Vantrelo.Device.IsTablet() ? `calc(${base}px + 1.5vh + 1.5vw)` : `${base}px`;
}

/** How a bar of the viewer looks while a stroke is painted or not: gone, or there. */
export function BarVisibility(painting: boolean, plain: boolean): CSSProperties {
  return {
    opacity: painting ? 0 : 1,
    transition: plain ? 'none' : BAR_FADE,
    transform: plain ? 'none' : 'translate3d(0, 0, 0)',
  };
}
