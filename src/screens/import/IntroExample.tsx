/*
 * Draws the full example screen, with the picture and the button's width chosen by the screen's
 * orientation. The caller owns its visibility: Continue only reports the tap, and the caller then
 * passes show as false. The component stays mounted while hidden, so showing it again starts
 * nothing anew.
 */
import { useEffect } from 'react';
import Button from '@mui/material/Button';
import { Constants, PluginWrapper, Util, Vantrelo } from '../../index';
import { useScreenOrientation } from '../kit';
import './import.css';

/**
 * Both paths are relative, so they resolve against the address of the app's document.
 */
export const EXAMPLE_PORTRAIT = './assets/images/example_import.png';
export const EXAMPLE_LANDSCAPE = './assets/images/example_import_landscape.png';

/** The first-run example of the import page: good and bad backgrounds, then "Continue". */
export function IntroExample({ show, onHandleContinue }: { show: boolean; onHandleContinue: () => void }) {
  // This hook and the effect stand before the return for the hidden state, because React needs the
  // same hooks in the same order on each render.
  const orientation = useScreenOrientation();
  // The empty dependency list ties the event to mounting, not to showing: it is logged even if the
  // example starts hidden, and the help button does not log it again.
  useEffect(() => PluginWrapper.CrashReporter.LogEvent('tutorial_begin'), []);

  if (!show) return null;
  // Whatever is not landscape gets the portrait picture and the wide button.
  const landscape = orientation === Util.Orientation.Landscape;
  const sheet = Vantrelo.StyleSheet;
  // The button's left offset centres it: 26.25 + 47.5 + 26.25 = 100 in landscape, 10 + 80 + 10 in
  // portrait. The picture's frame ends 64 px above the safe area and the button starts at 16 px,
  // which leaves 48 px for its height.
  return (
    <div data-example={landscape ? 'landscape' : 'portrait'} className="intro-example">
      <div
        role="heading"
        aria-level={1}
        className="intro-example-title"
        style={{ marginTop: `calc(5vh + ${sheet.GetClass_SafeAreaTop()})`, color: Constants.VantreloTeal }}
      >
        ADD PHOTO
      </div>
      <div className="intro-example-text">
        Vantrelo works best with flat, untextured, white or black backgrounds.
        <br />
        <br />
        Here are some examples of <b className="intro-example-good">good</b> and{' '}
        <b className="intro-example-bad">bad</b> backgrounds:
      </div>
      <div
        className="intro-example-frame"
        style={{ marginBottom: `calc(64px + ${sheet.GetClass_SafeAreaBottom()})` }}
      >
        <img
          src={landscape ? EXAMPLE_LANDSCAPE : EXAMPLE_PORTRAIT}
          alt="Examples of good and bad backgrounds"
          className="intro-example-picture"
        />
      </div>
      <Button
        variant="contained"
        color="primary"
        onClick={() => onHandleContinue()}
        style={{
          position: 'absolute',
          bottom: `calc(16px + ${sheet.GetClass_SafeAreaBottom()})`,
          width: landscape ? '47.5%' : '80%',
          left: landscape ? '26.25%' : '10%',
          color: '#ffffff',
        }}
      >
        Continue
      </Button>
    </div>
  );
}
