import { useRef } from 'react';
import IconButton from '@mui/material/IconButton';
import Icon from '@mui/material/Icon';
import { Page, Vantrelo } from '../../../index';
import { OUTLINED_ICON } from '../barStyle';

/** The shutter of camera mode: the new photo replaces the group's, then edit mode returns. */
export function CameraMode({ localId }: { localId: string }) {
  const taking = useRef(false);

  async function HandlePhotoRequest(): Promise<void> {
    // One capture at a time: a second press must not go back twice.
    if (taking.current) return;
    taking.current = true;
    try {
      await Vantrelo.Camera.TakePhoto(localId);
      Page.Back();
    } catch (error) {
      console.warn('CameraMode: no photo was taken -', error);
    } finally {
      taking.current = false;
    }
  }

  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
      <IconButton
        aria-label="Take Photo"
        onClick={() => void HandlePhotoRequest()}
        style={{ pointerEvents: 'auto', width: 64, height: 64 }}
      >
        <Icon style={{ ...OUTLINED_ICON, fontSize: 48 }}>camera</Icon>
      </IconButton>
    </div>
  );
}
