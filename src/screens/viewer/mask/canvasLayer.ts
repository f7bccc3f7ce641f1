import type { CSSProperties, RefObject } from 'react';
import { useEvent } from '../../kit';
import {
  ON_CHANGE_PAINT_MODE,
  ON_EDITOR_SAVE_MASK,
  ON_PAINT_ACTION,
  REQUEST_MASK_DATA,
} from '../viewerEvents';
import type { MaskCanvas } from './MaskCanvas';

/** The bars' commands to the canvas a layer holds: the same for a device's group and a listed one. */
export function useCanvasCommands(canvas: RefObject<MaskCanvas | null>, owner: string): void {
  useEvent(ON_PAINT_ACTION, (payload) => {
    const target = canvas.current;
    if (!target || !payload) return;
    if (payload.action === 'clear') target.ClearAction();
    else if (payload.action === 'scale') target.SetBrushScale(payload.scale);
    else if (payload.action === 'save') target.SaveAction();
  });
  useEvent(ON_CHANGE_PAINT_MODE, (payload) => canvas.current?.SetPaintMode(payload?.mode));
  useEvent('Vantrelo:Orientation_Update', () => canvas.current?.ResizeMaskCanvas());
  useEvent(ON_EDITOR_SAVE_MASK, () => {
    canvas.current?.Finish().catch((error: unknown) => console.error(`${owner}: FINISH failed`, error));
  });
  useEvent(REQUEST_MASK_DATA, () => canvas.current?.SendMaskData());
}

/** The holder of a canvas: strokes never pan or zoom the page; paused, it is invisible and untouchable. */
export function canvasHolderStyle(pause: boolean): CSSProperties {
  return {
    position: 'absolute',
    inset: 0,
    opacity: pause ? 0 : 0.35,
    transition: 'opacity 345ms ease-in-out',
    touchAction: 'none',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    pointerEvents: pause ? 'none' : 'auto',
  };
}
