/*
 * Draws the logo above the sign-in form and counts the taps on it. Its size and placement follow
 * the keyboard mode, the kind of device and the orientation, while the tap count lives in a ref
 * and causes no redraw.
 */
import { useRef } from 'react';
import { Orientation, Vantrelo } from '../../index';
import { useScreenOrientation, useTimers } from '../kit';

const LOGO = 'assets/images/vantrelo-logo.png';
const LOGO_HEIGHT = 67;
// Taps on the logo beyond this count bring up the chooser.
const TAPS_BEFORE_CHOOSER = 4;
const TAP_COUNT_RESET_MS = 1_500;

/** "DEBUG" over the logo's corner, outside production builds. */
function DebugSplat() {
  // Returns nothing in production, so the logo's box then holds the image alone.
  if (Vantrelo.Build.IsProduction()) return null;
  return (
    <span
      aria-hidden
      style={{
        position: 'absolute',
        right: -8,
        bottom: 2,
        transform: 'rotate(-45deg)',
        color: '#673AB7',
        fontWeight: 700,
        fontSize: 12,
        pointerEvents: 'none',
      }}
    >
      DEBUG
    </span>
  );
}

/** The product logo; five taps bring up the chooser of the sign-in panel. */
export function SignInHeader({ keyboardMode, onChooser }: { keyboardMode: boolean; onChooser(): void }) {
  const orientation = useScreenOrientation();
  const firstRunCounter = useRef(0);
  const timers = useTimers();

  // A tablet keeps the full-size logo even with the keyboard up. On a phone the logo shrinks from
  // 67 to 43.55 px, in a box at least 51.55 px high.
  const compact = keyboardMode && !Vantrelo.Device.IsTablet();
  const height = compact ? LOGO_HEIGHT * 0.65 : LOGO_HEIGHT;
  const tap = () => {
    firstRunCounter.current++;
    // Taps one to four only count; the fifth makes the counter 5, which exceeds 4. The reset is
    // first scheduled there, so the earlier taps may lie any time apart.
    if (firstRunCounter.current <= TAPS_BEFORE_CHOOSER) return;
    timers.set(() => (firstRunCounter.current = 0), TAP_COUNT_RESET_MS);
    onChooser();
  };
  // Matters only outside compact mode: portrait sets the logo at the bottom of a box of at least
  // 22vh, other orientations centre it in one of at least 83 px.
  const portrait = orientation === Orientation.Portrait;
  return (
    <div
      style={{
        width: '100%',
        flexShrink: 0,
        display: 'flex',
        justifyContent: 'center',
        alignItems: compact ? 'flex-start' : portrait ? 'flex-end' : 'center',
        minHeight: compact ? height + 8 : portrait ? '22vh' : height + 16,
        paddingTop: compact ? 8 : 0,
        boxSizing: 'border-box',
        transition: 'min-height 200ms ease-out',
      }}
    >
      <div style={{ position: 'relative', height }} onClick={tap} data-logo="">
        <img
          src={LOGO}
          alt="Vantrelo"
          draggable={false}
          style={{
            height: '100%',
            width: 'auto',
            objectFit: 'contain',
            display: 'block',
            userSelect: 'none',
          }}
        />
        <DebugSplat />
      </div>
    </div>
  );
}
