import { useState, type ReactNode } from 'react';
import { TransitionGroup } from 'react-transition-group';
import IconButton from '@mui/material/IconButton';
import Icon from '@mui/material/Icon';
import { Page, StyleSheet } from '../../index';
import { useEvent } from '../kit';
import { BarVisibility, IsPlainBarDevice, OUTLINED_ICON } from './barStyle';
import { Fade } from './Fade';
import { CameraMode } from './top/CameraMode';
import { EditMode } from './top/EditMode';
import { ViewMode } from './top/ViewMode';
import { TuneMode } from './tune/top/TuneMode';
import { ON_PAINTING } from './viewerEvents';

export interface BarProps {
  localId: string;
  editor: boolean;
  tune: boolean;
  camera: boolean;
  /** A group of the service's list: the bars offer view mode's Edit only. */
  streamed?: boolean;
}

/** Which mode a location of the viewer is in: the flags are read in this order. */
export function ModeOf({
  editor,
  tune,
  camera,
}: Omit<BarProps, 'localId' | 'streamed'>): 'edit' | 'tune' | 'camera' | 'view' {
  if (editor) return 'edit';
  if (tune) return 'tune';
  if (camera) return 'camera';
  return 'view';
}

/** The viewer's top bar: the back button, the mode's caption and its actions; hidden while a stroke is painted. */
export function TopBar({
  localId,
  editor,
  tune,
  camera,
  streamed = false,
  OnHandleExample,
}: BarProps & { OnHandleExample: () => void }) {
  const [painting, setPainting] = useState(false);
  const [plain] = useState(IsPlainBarDevice);
  useEvent(ON_PAINTING, (payload) => setPainting(payload?.active === true));
  const mode = ModeOf({ editor, tune, camera });

  let middle: ReactNode = null;
  if (mode === 'camera' && !streamed) middle = <CameraMode />;
  else if (mode === 'tune' && !streamed) middle = <TuneMode />;
  let right: ReactNode = null;
  if (mode === 'edit' && !streamed) right = <EditMode localId={localId} OnHandleExample={OnHandleExample} />;
  // A listed group is not on the device: there is nothing the menu could save, share or delete.
  else if (mode === 'view' && !streamed) right = <ViewMode localId={localId} />;

  return (
    <div
      data-bar="top"
      data-painting={painting}
      style={{
        position: 'absolute',
        top: StyleSheet.GetClass_SafeAreaTop(),
        left: 0,
        right: 0,
        height: 56,
        display: 'flex',
        alignItems: 'center',
        zIndex: 3,
        pointerEvents: 'none',
        ...BarVisibility(painting, plain),
      }}
    >
      <IconButton
        aria-label="Back"
        onClick={() => Page.Back()}
        style={{ width: 48, height: 48, marginLeft: 4, pointerEvents: 'auto' }}
      >
        <Icon style={{ ...OUTLINED_ICON, fontSize: 24 }}>arrow_back</Icon>
      </IconButton>
      <div style={{ flex: 1, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
        {middle}
      </div>
      <TransitionGroup component={null}>
        {right ? (
          <Fade key={mode} instant={plain} style={{ display: 'flex', alignItems: 'center', marginRight: 4 }}>
            {right}
          </Fade>
        ) : null}
      </TransitionGroup>
    </div>
  );
}
