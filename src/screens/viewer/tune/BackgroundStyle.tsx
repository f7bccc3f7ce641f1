import { useState } from 'react';
import { Constants, StyleSheet } from '../../../index';
import { useEvent } from '../../kit';
import { Advanced } from './Advanced';
import { PresetStyles } from './PresetStyles';
import { DYNAMIC_PREVIEW_REFRESH_FINISH, FinishError } from './tuneEvents';
import { DynamicPreview } from './tuneGroup';
import { useSize } from './useSize';

/** The width of the switch button along the tab's right edge. */
const SWITCH_WIDTH = 20;

/**
 * The Background tab: the style chosen from five preset cards or, after the switch at the right
 * edge, freely on the style pad. Both stay made while the tab exists; the one not shown is
 * transparent and takes no touches.
 */
export function BackgroundStyle({
  localId,
  active,
  portrait,
}: {
  localId: string;
  active: boolean;
  portrait: boolean;
}) {
  const [advanced, setAdvanced] = useState(false);
  // Renders that arrived before the tab was made (it is made anew after a failed refresh is
  // retried) are shown at once: no refresh may come to bring them.
  const [sources, setSources] = useState<readonly (string | undefined)[]>(() => [
    ...DynamicPreview.GetSourceImages(),
  ]);
  const [areaRef, area] = useSize();

  useEvent(DYNAMIC_PREVIEW_REFRESH_FINISH, (payload) => {
    if (FinishError(payload) !== null) return;
    setSources([...DynamicPreview.GetSourceImages()]);
  });

  const switchLength = portrait ? '195px' : `calc(100vh - ${StyleSheet.GetClass_SafeAreaBottom()})`;
  return (
    <div data-tune-panel="background" style={{ position: 'absolute', inset: 0 }}>
      <div ref={areaRef} style={{ position: 'absolute', left: 0, top: 0, bottom: 0, right: SWITCH_WIDTH }}>
        <Advanced localId={localId} display={advanced} active={active && advanced} area={area} />
        <PresetStyles localId={localId} display={!advanced} sources={sources} />
      </div>
      <button
        type="button"
        data-style-switch=""
        onClick={() => setAdvanced((shown) => !shown)}
        style={{
          position: 'absolute',
          right: 0,
          top: '50%',
          transform: 'translateY(-50%)',
          width: SWITCH_WIDTH,
          height: switchLength,
          // The tab may be shorter than the screen: the button never reaches past it.
          maxHeight: '100%',
          padding: 0,
          border: 'none',
          background: Constants.VantreloPurple,
          color: '#ffffff',
          fontWeight: 700,
          fontSize: 14,
          writingMode: 'vertical-rl',
          textOrientation: 'mixed',
          cursor: 'pointer',
        }}
      >
        {advanced ? 'Advanced' : 'Presets'}
      </button>
    </div>
  );
}
