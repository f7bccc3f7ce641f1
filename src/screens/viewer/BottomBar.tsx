import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TransitionGroup } from 'react-transition-group';
import { StyleSheet, Vantrelo } from '../../index';
import { useEvent } from '../kit';
import { BarVisibility, IsPlainBarDevice } from './barStyle';
import { CameraMode } from './bottom/CameraMode';
import { EditMode } from './bottom/EditMode';
import { ViewMode } from './bottom/ViewMode';
import { TuneMode } from './tune/bottom/TuneMode';
import { Fade } from './Fade';
import { ModeOf, type BarProps } from './TopBar';
import { ON_PAINTING, PAINT_AUTO_HIGHLIGHT_NN_READY, PAINT_CAN_SAVE } from './viewerEvents';

/** The viewer's bottom bar: the mode's controls; hidden while a stroke is painted. */
export function BottomBar({ localId, editor, tune, camera, streamed = false }: BarProps) {
  const [painting, setPainting] = useState(false);
  // Once the canvas has said a mask can be saved, FINISH may show for the rest of the visit.
  const [hasMaskData, setHasMaskData] = useState(false);
  // Kept by the bar, not by edit mode's controls: the canvas says it once, and it outlives a trip
  // to tune mode, after which edit mode's controls are made again.
  const [highlightNNReady, setHighlightNNReady] = useState(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const [plain] = useState(IsPlainBarDevice);
  useEvent(ON_PAINTING, (payload) => setPainting(payload?.active === true));
  useEvent(PAINT_CAN_SAVE, () => setHasMaskData(true));
  useEvent(PAINT_AUTO_HIGHLIGHT_NN_READY, (payload) => {
    const ready = payload?.ready === true;
    timers.current.push(setTimeout(() => setHighlightNNReady(ready), 1));
  });
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.length = 0;
    };
  }, []);
  const mode = ModeOf({ editor, tune, camera });

  let content: ReactNode = null;
  if (streamed && mode !== 'view') content = null;
  else if (mode === 'edit')
    content = <EditMode localId={localId} allowSave={hasMaskData} highlightNNReady={highlightNNReady} />;
  else if (mode === 'view') content = <ViewMode localId={localId} listed={streamed} />;
  else if (mode === 'camera') content = <CameraMode localId={localId} />;
  else if (mode === 'tune') content = <TuneMode localId={localId} allowSave={hasMaskData} />;

  const height = Vantrelo.Device.IsTablet() ? 'calc(52px + 1.5vh + 1.5vw)' : '52px';
  return (
    <div
      data-bar="bottom"
      data-painting={painting}
      style={{
        position: 'absolute',
        bottom: StyleSheet.HasSafeAreas() ? StyleSheet.GetClass_SafeAreaBottom() : 8,
        left: 0,
        right: 0,
        height,
        zIndex: 3,
        pointerEvents: 'none',
        ...BarVisibility(painting, plain),
      }}
    >
      <TransitionGroup component={null}>
        {content ? (
          <Fade key={mode} instant={plain} style={{ position: 'absolute', inset: 0 }}>
            {content}
          </Fade>
        ) : null}
      </TransitionGroup>
    </div>
  );
}
