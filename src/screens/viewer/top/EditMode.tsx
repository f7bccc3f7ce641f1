/*
 * Turns presses on the edit tools into paint events, page changes or group calls, and keeps in
 * local state what the buttons show. Clear and brush size go out as ON_PAINT_ACTION, which the
 * mask layer's command hook passes to its canvas, so the bar needs no reference to it. Fine tune
 * and the camera route change the page location instead. Network and upload events decide whether
 * two of the buttons react.
 */
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Icon from '@mui/material/Icon';
import { Config, Page, Vantrelo } from '../../../index';
import { dispatch, useEvent } from '../../kit';
import { OUTLINED_ICON } from '../barStyle';
import { HelpQuestion } from '../HelpQuestion';
import { ON_PAINT_ACTION } from '../viewerEvents';

const DIMMED = { opacity: 0.25, transition: 'opacity 345ms' } as const;
const LIT = { opacity: 1, transition: 'opacity 345ms' } as const;

/**
 * A disabled button still receives clicks, because only aria-disabled is set; the click handler
 * drops them, and the ripple is turned off so that nothing seems to happen.
 */
function BarButton({
  name,
  icon,
  enabled = true,
  onPress,
}: {
  name: string;
  icon: string;
  enabled?: boolean;
  onPress: () => void;
}) {
  return (
    <IconButton
      aria-label={name}
      aria-disabled={!enabled}
      disableRipple={!enabled}
      onClick={() => {
        if (enabled) onPress();
      }}
      style={{ width: 48, height: 48, pointerEvents: 'auto', ...(enabled ? LIT : DIMMED) }}
    >
      <Icon style={{ ...OUTLINED_ICON, fontSize: 24 }}>{icon}</Icon>
    </IconButton>
  );
}

/** A copy of the viewer's location in another mode: edit mode left, the new mode's flag set. */
function gotoMode(flag: 'tune' | 'camera'): void {
  const location = Page.Location();
  delete location.editor;
  location[flag] = true;
  Page.Goto(location);
}

/** The top bar's tools in edit mode: clear, brush size, fine tune, re-import or retake, help. */
export function EditMode({ localId, OnHandleExample }: { localId: string; OnHandleExample: () => void }) {
  const group = Vantrelo.Group.GetMorvById(localId);
  // Read from the group on the first render only; a missing group or any stored value other than
  // 0.5 counts as 1.
  const [scale, setScale] = useState<1 | 0.5>(() => (group?.GetData().paint_scale === 0.5 ? 0.5 : 1));
  const [networkAccess, setNetworkAccess] = useState(false);
  const [uploading, setUploading] = useState(() => group?.IsPhotoUploading() === true);
  const importType = group?.GetImportType() ?? -1;
  const allowReimport = importType !== -1 && Vantrelo.Main.IsPlatformAndroid();

  useEvent('NETWORK_STATE_CHANGE', (payload) => setNetworkAccess(payload?.online === true));
  useEvent('PHOTO_REIMPORT', (payload) => {
    if (String(payload?.local_id) === localId) setUploading(true);
  });
  // This event carries the group under id, while PHOTO_REIMPORT uses local_id; String() lets a
  // numeric id match the string prop.
  useEvent('PHOTO_UPLOAD_COMPLETE', (payload) => {
    if (String(payload?.id) === localId) setUploading(false);
  });

  function EditorClearCanvas(): void {
    dispatch(ON_PAINT_ACTION, { action: 'clear' });
  }

  function EditorSetPaintScale(): void {
    const next = scale === 1 ? 0.5 : 1;
    // Not awaited: the canvas and the button switch at once, and a failed save is only logged.
    // From 1 a press gives 0.5, and the next gives 1 again.
    group
      ?.Save({ paint_scale: next })
      .catch((error: unknown) => console.error('EditMode: the brush size was not saved', error));
    dispatch(ON_PAINT_ACTION, { action: 'scale', scale: next });
    setScale(next);
  }

  function Reimport(): void {
    // With cam_vantrelo true and no iOS, import type 0 goes to camera mode, while type 1 falls
    // through to Reimport.
    if (!Vantrelo.Main.IsPlatformIOS() && importType !== 1 && Config.GetKeyValue('cam_vantrelo') === true) {
      gotoMode('camera');
      return;
    }
    // The uploading flag is not set here; the button dims once PHOTO_REIMPORT arrives for this
    // group.
    Vantrelo.Group.Reimport(localId).catch((error: unknown) =>
      console.error('EditMode: the re-import failed', error),
    );
  }

  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <BarButton name="Clear" icon="layers_clear" onPress={EditorClearCanvas} />
      <BarButton
        name={scale === 1 ? 'Small Brush' : 'Large Brush'}
        icon={scale === 1 ? 'hdr_strong' : 'hdr_weak'}
        onPress={EditorSetPaintScale}
      />
      <BarButton
        name="Fine Tune"
        icon="settings_brightness"
        enabled={networkAccess}
        onPress={() => gotoMode('tune')}
      />
      {allowReimport ? (
        <BarButton
          name={importType === 0 ? 'Retake Photo' : 'Choose Another Photo'}
          icon={importType === 0 ? 'photo_camera' : 'collections'}
          enabled={!uploading}
          onPress={Reimport}
        />
      ) : null}
      <HelpQuestion
        size={44}
        color="rgba(127,127,127,1.0)"
        style={{ pointerEvents: 'auto' }}
        onHandleTouch={OnHandleExample}
      />
    </div>
  );
}
