import { useLayoutEffect, useRef } from 'react';
import { Orientation, StyleSheet } from '../../../index';
import { dispatch, useEvent, useScreenOrientation } from '../../kit';
import { HotPreview } from './HotPreview';
import { TAB_BAR_HEIGHT, Tuning } from './Tuning';
import { ON_MASK_DATA, PREVIEW_MASK_READY, REQUEST_MASK_DATA } from './tuneEvents';
import { DynamicPreview, HandOverMask, TakeGroup } from './tuneGroup';

/** The panel's height in portrait, above the bottom inset. */
const PANEL_HEIGHT = 227;
const PANEL_MIN_WIDTH = 337;
/** The room the viewer's top bar takes above the preview in portrait. */
const TOP_BAR = 56;

export { TAB_BAR_HEIGHT };

/**
 * The viewer's tune mode: the preview of the processed photo at the group's settings, and the panel
 * in which the user changes them. It takes the mask being edited from the mask canvas for the
 * preview requests, and drops the previews when it goes away.
 */
export function FineTune({ localId }: { localId: string; details?: unknown }) {
  const orientation = useScreenOrientation();
  const alive = useRef(true);

  useEvent(ON_MASK_DATA, (payload) => {
    const group = TakeGroup(localId);
    const mask = payload?.mask;
    if (!group || !mask) return;
    HandOverMask(group, mask)
      .then(() => {
        if (alive.current) dispatch(PREVIEW_MASK_READY);
      })
      .catch((error: unknown) =>
        console.error('FineTune: the mask could not be prepared for the preview', error),
      );
  });

  // After the listeners above, and after the preview and the panel have mounted theirs.
  useLayoutEffect(() => {
    alive.current = true;
    dispatch(REQUEST_MASK_DATA);
    return () => {
      alive.current = false;
      DynamicPreview.Release();
    };
  }, [localId]);

  const portrait = orientation === Orientation.Portrait;
  const bottomInset = StyleSheet.GetClass_SafeAreaBottom();
  const topInset = StyleSheet.GetClass_SafeAreaTop();
  const previewPlace = portrait
    ? {
        left: 0,
        right: 0,
        top: `calc(${topInset} + ${TOP_BAR}px)`,
        bottom: `calc(${PANEL_HEIGHT}px + ${bottomInset})`,
      }
    : { left: 0, top: 0, bottom: 0, right: `max(${PANEL_MIN_WIDTH}px, 40%)` };
  const panelPlace = portrait
    ? {
        left: 0,
        right: 0,
        bottom: 0,
        height: `calc(${PANEL_HEIGHT}px + ${bottomInset})`,
        minWidth: PANEL_MIN_WIDTH,
      }
    : { right: 0, top: 0, bottom: 0, width: `max(${PANEL_MIN_WIDTH}px, 40%)` };

  return (
    <div
      data-fine-tune={localId}
      data-orientation={portrait ? 'portrait' : 'landscape'}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'auto' }}
    >
      <HotPreview localId={localId} style={{ position: 'absolute', ...previewPlace }} />
      <div
        data-tune-panel-place=""
        style={{ position: 'absolute', ...panelPlace, background: '#2a2a2a', overflow: 'hidden' }}
      >
        <Tuning localId={localId} portrait={portrait} />
      </div>
    </div>
  );
}
