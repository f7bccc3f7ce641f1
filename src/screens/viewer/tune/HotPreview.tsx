/*
 * Keeps one canvas in step with the preview events and lays a progress bar or an error panel over
 * it. A ready mask starts the first refresh; a successful finish sizes the canvas and draws the
 * finished render, while coordinate updates draw local blends in between. Every drawing passes
 * through `RefreshPreviewSurface`, whose `busy` flag lets one run at a time. A failed finish shows
 * its message, and the retry button asks for another refresh.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import { Constants } from '../../../index';
import { useEvent } from '../../kit';
import { Fade } from '../Fade';
import { TransitionGroup } from 'react-transition-group';
import {
  DYNAMIC_PREVIEW_REFRESH_FINISH,
  DYNAMIC_PREVIEW_REFRESH_START,
  FinishError,
  FinishSize,
  ON_PREVIEW_COORDS_UPDATE,
  PREVIEW_MASK_READY,
} from './tuneEvents';
import { DynamicPreview, RefreshPreview } from './tuneGroup';
import { PreviewFit } from './previewFit';
import { useSize } from './useSize';
import './tune.css';

const { RedWarning, VantreloTeal } = Constants;

/**
 * `data` holds four bytes per pixel, so a 2 by 3 picture needs 24; the `ImageData` constructor
 * throws on a length that does not fit.
 */
interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/**
 * The tune screen's preview: the service's render at the group's style point, or, while the user
 * moves the point, the blend of the four corner renders, drawn straight into the surface's pixels.
 */
export function HotPreview({ localId, style }: { localId: string; style?: CSSProperties }) {
  const [error, setError] = useState<string | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [refreshing, setRefreshing] = useState(false);
  const surface = useRef<HTMLCanvasElement>(null);
  const [area, room] = useSize();
  // Set while the surface is drawn: a drawing asked for meanwhile is dropped, not queued.
  const busy = useRef(false);
  // The canvas size from the last successful refresh, kept in a ref as well as in state so that a
  // blend resolving later reads the current size and not that of an older render.
  const shown = useRef({ width: 0, height: 0 });
  const alive = useRef(true);

  useLayoutEffect(() => {
    // Set again on every mount because the ref outlives an effect that is cleaned up and rerun, as
    // React's strict mode does in development.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Copies pixels one to one from the top left corner, without scaling. The painted part is the
  // smaller of both sizes: a 400 by 300 picture with a limit of 390 by 300 loses its last 10
  // columns.
  function draw(pixels: Pixels, width: number, height: number): void {
    const canvas = surface.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const image = new ImageData(pixels.data as Uint8ClampedArray<ArrayBuffer>, pixels.width, pixels.height);
    context.putImageData(image, 0, 0, 0, 0, Math.min(width, pixels.width), Math.min(height, pixels.height));
  }

  // With a point it draws the blend for that point, without one the service's render. The render
  // is drawn synchronously, so the flag is freed at once; with no render yet the canvas stays as
  // it is.
  function RefreshPreviewSurface(point?: { x: number; y: number }): void {
    if (busy.current) return;
    busy.current = true;
    if (!point) {
      const render = DynamicPreview.GetStaticPreview();
      if (render) draw(render, render.width, render.height);
      busy.current = false;
      return;
    }
    DynamicPreview.Blend(point.x, point.y)
      .then((blend) => {
        // The component may have unmounted while the blend was computed, or there may be no blend;
        // either way nothing is drawn and the flag is freed without delay.
        if (!blend || !alive.current) {
          busy.current = false;
          return;
        }
        draw(blend, shown.current.width, shown.current.height);
        // Released after this turn's other deliveries: several updates in one frame draw one blend.
        setTimeout(() => {
          busy.current = false;
        }, 0);
      })
      .catch((failure: unknown) => {
        // A flag left set after a rejection would make every later drawing return at its first
        // line.
        busy.current = false;
        console.error('HotPreview: the blend could not be drawn', failure);
      });
  }

  useEvent(PREVIEW_MASK_READY, () => {
    // The group is named before the refresh is requested, so the request runs with this group set.
    DynamicPreview.SetGroupId(localId);
    RefreshPreview(false);
  });
  useEvent(DYNAMIC_PREVIEW_REFRESH_START, () => setRefreshing(true));
  useEvent(DYNAMIC_PREVIEW_REFRESH_FINISH, (payload) => {
    const failure = FinishError(payload);
    if (failure !== null) {
      // Returns before the canvas is touched, so the last picture stays beneath the error panel.
      busy.current = false;
      setError(failure);
      setRefreshing(false);
      return;
    }
    const rendered = FinishSize(payload);
    const canvas = surface.current;
    if (rendered && canvas) {
      // A surface given its own size again would be wiped, and a blend being drawn with it.
      if (canvas.width !== rendered.width) canvas.width = rendered.width;
      if (canvas.height !== rendered.height) canvas.height = rendered.height;
      // Sizing comes before the drawing below, since setting a canvas's width or height clears its
      // pixels. The ref is updated here too, as the new state only arrives with the next render.
      shown.current = rendered;
      setSize(rendered);
    }
    setRefreshing(false);
    RefreshPreviewSurface();
  });
  useEvent(ON_PREVIEW_COORDS_UPDATE, (payload) => {
    // Both coordinates must be numbers; other payloads are ignored. The `dragging` flag is not
    // read, so the update sent on release draws a blend as well.
    if (!payload || typeof payload.x !== 'number' || typeof payload.y !== 'number') return;
    RefreshPreviewSurface({ x: payload.x, y: payload.y });
  });

  function retry(): void {
    if (error === null) return;
    setError(null);
    RefreshPreview(true);
  }

  // Only the CSS size comes from this fit; the bitmap keeps the render's own pixel size and the
  // browser scales it. A fitted width of 0 hides the canvas.
  const drawn = PreviewFit(size, room);
  return (
    <div
      ref={area}
      data-hot-preview={localId}
      style={{
        ...style,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <canvas
        ref={surface}
        aria-label="Preview"
        role="img"
        data-preview-width={size.width}
        data-preview-height={size.height}
        width={0}
        height={0}
        style={{
          display: drawn.width > 0 ? 'block' : 'none',
          width: drawn.width,
          height: drawn.height,
          flex: 'none',
        }}
      />
      <TransitionGroup component={null}>
        {refreshing ? (
          <Fade key="progress" style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
            <LinearProgress aria-label="Refreshing the preview" sx={{ height: 3 }} />
          </Fade>
        ) : null}
        {error !== null ? (
          <Fade
            key="error"
            style={{
              position: 'absolute',
              inset: 0,
              background: 'rgba(0, 0, 0, 0.85)',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              padding: '0 24px',
              textAlign: 'center',
              pointerEvents: 'auto',
            }}
          >
            <div role="alert" style={{ display: 'contents' }}>
              <div className="tune-preview-error-title" style={{ color: RedWarning }}>
                Preview Server Error
              </div>
              <div className="tune-preview-error-text">{error}</div>
              <div className="tune-preview-error-note">
                Please do not hesitate to contact us if you&apos;re encountering issues previewing your Morv!
              </div>
            </div>
            <Button
              variant="outlined"
              onClick={retry}
              style={{ marginTop: 18, color: VantreloTeal, borderColor: VantreloTeal }}
            >
              Retry
            </Button>
          </Fade>
        ) : null}
      </TransitionGroup>
    </div>
  );
}
