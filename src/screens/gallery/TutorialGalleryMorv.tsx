import { useReducer } from 'react';
import Paper from '@mui/material/Paper';
import { Constants, UserTutorial } from '../../index';
import { useEvent } from '../kit';
import { CameraGlyph } from './CameraGlyph';

/**
 * The processing hint over the gallery while a recent photo is being processed or has just been,
 * until the user has opened a processed photo once. Touches pass through it to the cards.
 */
export function TutorialGalleryMorv({
  isMorving,
  isMorvReady,
}: {
  isMorving: boolean;
  isMorvReady: boolean;
}) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEvent('ON_MORV_START', redraw);

  if (UserTutorial.Get(UserTutorial.Steps.MORV)) return null;
  let text;
  if (isMorvReady) text = 'Morv Complete! Tap your Morved photo to view and save to your device!';
  else if (isMorving)
    text = (
      <>
        {"We're morving your photo! Give us a few moments and your image will be ready."}
        <br />
        While you wait, tap{' '}
        <CameraGlyph color={Constants.VantreloPurple} style={{ position: 'relative', top: 2 }} /> and morv
        another photo.
      </>
    );
  else return null;
  return (
    <div
      data-hint="morv"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: '40%',
        padding: '12px 0',
        background: 'rgba(0, 0, 0, 0.15)',
        pointerEvents: 'none',
        zIndex: 1,
      }}
    >
      <Paper
        elevation={2}
        style={{
          margin: '0 10%',
          padding: 12,
          fontSize: 16,
          fontWeight: 500,
          color: Constants.VantreloPink,
          textAlign: 'center',
        }}
      >
        {text}
      </Paper>
    </div>
  );
}
