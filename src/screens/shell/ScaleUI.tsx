import { useEffect, type ReactNode } from 'react';
import { Util, Vantrelo } from '../../index';
import { ORIENTATION_UPDATE, dispatch } from '../kit';

const SCAN_STEP_MS = 5;

const SCAN_LIMIT_MS = 1_000;

function windowSize(): { width: number; height: number } {
  return {
    width: window.innerWidth || window.outerWidth,
    height: window.innerHeight || window.outerHeight,
  };
}

/**
 * Follows the window's size: once a turn of the device has settled it sends
 * "Vantrelo:Orientation_Update". iOS reports the new size at once; elsewhere the width is watched
 * every 5 ms for up to a second until it changes.
 */
export class OrientationScan {
  orientation = Util.GetScreenOrientation();
  angle = Util.GetScreenAngle();
  lastWidth = window.outerWidth;
  lastHeight = window.outerHeight;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private startTime = 0;

  Refresh(): void {
    this.orientation = Util.GetScreenOrientation();
    this.angle = Util.GetScreenAngle();
    if (this.timer !== null) return;
    this.startTime = Date.now();
    this.Scan();
  }

  Stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.startTime = 0;
  }

  private Scan(): void {
    const { width, height } = windowSize();
    if (Vantrelo.Main.IsPlatformIOS()) {
      this.timer = setTimeout(() => {
        const now = windowSize();
        console.log('Orientation Scan Ended - forced', this.lastWidth, now.width);
        this.timer = null;
        this.startTime = 0;
        this.lastWidth = now.width;
        this.lastHeight = now.height;
        Vantrelo.StyleSheet.RefreshSafeAreaOrientation();
        dispatch(ORIENTATION_UPDATE, {});
      }, 1);
      return;
    }
    if (width !== this.lastWidth) {
      console.log('Orientation Scan Ended - changed', this.lastWidth, width);
      this.lastWidth = width;
      this.lastHeight = height;
      this.timer = null;
      this.startTime = 0;
      dispatch(ORIENTATION_UPDATE, {});
      return;
    }
    if (Date.now() - this.startTime < SCAN_LIMIT_MS) {
      this.timer = setTimeout(() => this.Scan(), SCAN_STEP_MS);
      return;
    }
    this.timer = null;
    this.startTime = 0;
  }
}

/** Draws the root screen at its natural size (whole-UI scaling is off) and follows the window's turns. */
export function ScaleUI({ children }: { children: ReactNode }) {
  useEffect(() => {
    const scan = new OrientationScan();
    const onResize = () => {
      console.log('Orientation', Util.GetScreenAngle());
      scan.Refresh();
    };
    window.addEventListener('resize', onResize);
    scan.Refresh();
    return () => {
      window.removeEventListener('resize', onResize);
      scan.Stop();
    };
  }, []);
  return <>{children}</>;
}
