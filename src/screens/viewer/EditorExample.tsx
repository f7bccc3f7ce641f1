/*
 * Covers the viewer with a page of highlighting instructions while `show` is true. It cannot close
 * itself: Continue only calls `onHandleContinue`, and the owner must then pass `show` as false.
 * The picture and the button's width follow the device's orientation.
 */
import Button from '@mui/material/Button';
import { Constants, Orientation, StyleSheet } from '../../index';
import { useScreenOrientation } from '../kit';

/**
 * Null means no picture for that orientation; the text and the Continue button are drawn all the
 * same.
 */
const IMAGES: Record<number, string | null> = {
  [Orientation.None]: null,
  [Orientation.Portrait]: './assets/images/example_highlight_vertical.png',
  [Orientation.Landscape]: './assets/images/example_highlight.png',
};

/** The first-use instructions of the mask editor, over the whole page. */
export function EditorExample({ show, onHandleContinue }: { show: boolean; onHandleContinue: () => void }) {
  // Has to stay above the early return: React needs the same hooks in each render, and `show`
  // changes while the component stays mounted.
  const orientation = useScreenOrientation();
  if (!show) return null;
  // An orientation without an entry also ends as null, which skips the image instead of drawing a
  // broken one.
  const image = IMAGES[orientation] ?? null;
  const top = StyleSheet.GetClass_SafeAreaTop();
  // Goes into `calc()`, so it must be a length with a unit. With `20px` the button sits 36px from
  // the bottom and the picture area ends at 91px, which leaves 55px between them for the button's
  // height.
  const bottom = StyleSheet.GetClass_SafeAreaBottom();
  return (
    <div
      role="region"
      aria-label="HIGHLIGHTING"
      data-editor-example=""
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 10,
        background: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ marginTop: `calc(${top} + 16px)`, padding: '0 16px', textAlign: 'center' }}>
        <h2 style={{ margin: '0 0 8px', fontSize: 24, fontWeight: 900, color: Constants.VantreloTeal }}>
          HIGHLIGHTING
        </h2>
        <p style={{ margin: 0, fontSize: 16 }}>
          Highlight the entire object in your photo with your finger. Tap{' '}
          <b style={{ color: Constants.VantreloTeal }}>Finish</b> when you're done to begin morving!
        </p>
      </div>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          marginBottom: `calc(${bottom} + 71px)`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 8,
          boxSizing: 'border-box',
        }}
      >
        {image ? (
          <img
            alt="How to highlight"
            src={image}
            style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          />
        ) : null}
      </div>
      <Button
        variant="contained"
        color="primary"
        onClick={() => onHandleContinue()}
        style={{
          position: 'absolute',
          bottom: `calc(${bottom} + 16px)`,
          width: orientation === Orientation.Landscape ? '47.5%' : '80%',
          color: '#ffffff',
        }}
      >
        Continue
      </Button>
    </div>
  );
}
