/*
 * The events of the tune screen: the mask hand-over, the preview's refreshes and the style point
 * that the pad and the preset cards move.
 */
export { ON_MASK_DATA, REQUEST_MASK_DATA } from '../viewerEvents';

import type { EventPayload } from '../../../index';

export const PREVIEW_MASK_READY = 'PREVIEW_MASK_READY';
export const PRESET_PREVIEW_SELECT = 'PRESET_PREVIEW_SELECT';
export const ON_PREVIEW_COORDS_UPDATE = 'ON_PREVIEW_COORDS_UPDATE';
export const DYNAMIC_PREVIEW_REFRESH_START = 'DYNAMIC_PREVIEW_REFRESH_START';
export const DYNAMIC_PREVIEW_REFRESH_FINISH = 'DYNAMIC_PREVIEW_REFRESH_FINISH';

/** A style point on the pad, 0 to 100 on each axis; `dragging` while a finger still moves it. */
export type CoordsUpdate = EventPayload<'ON_PREVIEW_COORDS_UPDATE'>;

/** The error text of a finish payload, or null when the refresh completed. */
export function FinishError(payload: unknown): string | null {
  if (payload && typeof payload === 'object' && 'error' in payload) {
    const error = (payload as { error?: unknown }).error;
    return typeof error === 'string' && error !== '' ? error : 'The preview could not be made.';
  }
  return null;
}

/** The render size of a completed refresh. */
export function FinishSize(payload: unknown): { width: number; height: number } | null {
  if (!payload || typeof payload !== 'object') return null;
  const { width, height } = payload as { width?: unknown; height?: unknown };
  if (typeof width !== 'number' || typeof height !== 'number' || width <= 0 || height <= 0) return null;
  return { width, height };
}
