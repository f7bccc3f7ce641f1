/*
 * Draws the import page's controls while no stage is set: two choice cards and two corner buttons.
 * Both cards report through one callback, which a flag tells apart, and help has its own, while
 * back goes straight to Page. It keeps no state, so the caller's stage alone decides whether
 * anything is drawn.
 */
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { Constants, Page, Vantrelo } from '../../index';
import './import.css';

/**
 * The button fills the card, so the whole 118 by 128 px area takes the tap, and the hidden
 * overflow clips its ripple to the card. The icon is hidden from screen readers, which leaves the
 * label as the button's name.
 */
function Choice({ label, glyph, onPress }: { label: string; glyph: string; onPress: () => void }) {
  return (
    <Paper elevation={1} style={{ width: 118, height: 128, overflow: 'hidden' }}>
      <ButtonBase
        onClick={onPress}
        style={{
          width: '100%',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          color: Constants.VantreloTeal,
        }}
      >
        <i className={`fas ${glyph}`} aria-hidden style={{ fontSize: 72 }} />
        <span className="import-choice-label">{label}</span>
      </ButtonBase>
    </Paper>
  );
}

/** The import page's choices, the photo library and the camera, with its back and help buttons. */
export function Actions({
  stage,
  handleImportPhoto,
  handleExampleButton,
}: {
  /**
   * Stays null until the import's first stage arrives, so the buttons can still be tapped for that
   * while; the page's own importing flag turns the second tap down.
   */
  stage: number | null;
  /**
   * True asks for the camera, false for the photo library.
   */
  handleImportPhoto: (camera: boolean) => void;
  handleExampleButton: () => void;
}) {
  // Tested against null rather than for truth, so a stage of 0 hides the buttons too.
  if (stage !== null) return null;
  // The insets are joined into calc() strings, so each getter has to give a length with its unit:
  // calc(12px + 0) is not valid CSS.
  const sheet = Vantrelo.StyleSheet;
  return (
    <>
      <div className="import-choices">
        <Choice label="Photos" glyph="fa-th" onPress={() => handleImportPhoto(false)} />
        <Choice label="Camera" glyph="fa-camera" onPress={() => handleImportPhoto(true)} />
      </div>
      <IconButton
        aria-label="Back"
        onClick={() => Page.Back()}
        style={{
          position: 'absolute',
          width: 72,
          height: 72,
          top: `calc(12px + ${sheet.GetClass_SafeAreaTop()})`,
          left: `calc(12px + ${sheet.GetClass_SafeAreaLeft()})`,
        }}
      >
        <span className="material-icons" style={{ fontSize: 48, color: Constants.VantreloTeal }}>
          arrow_back
        </span>
      </IconButton>
      <IconButton
        aria-label="Help"
        onClick={() => handleExampleButton()}
        style={{
          position: 'absolute',
          width: 72,
          height: 72,
          top: `calc(12px + ${sheet.GetClass_SafeAreaTop()})`,
          right: `calc(12px + ${sheet.GetClass_SafeAreaRight()})`,
          background: 'rgba(255, 255, 255, 0.95)',
        }}
      >
        <i
          className="far fa-question-circle"
          aria-hidden
          style={{ fontSize: 48, color: Constants.VantreloTeal }}
        />
      </IconButton>
    </>
  );
}
