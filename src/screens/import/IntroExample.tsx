import { useEffect } from 'react';
import Button from '@mui/material/Button';
import { Constants, PluginWrapper, Util, Vantrelo } from '../../index';
import { useScreenOrientation } from '../kit';

export const EXAMPLE_PORTRAIT = './assets/images/example_import.png';
export const EXAMPLE_LANDSCAPE = './assets/images/example_import_landscape.png';

/** The first-run example of the import page: good and bad backgrounds, then "Continue". */
export function IntroExample({ show, onHandleContinue }: { show: boolean; onHandleContinue: () => void }) {
  const orientation = useScreenOrientation();
  useEffect(() => PluginWrapper.CrashReporter.LogEvent('tutorial_begin'), []);

  if (!show) return null;
  const landscape = orientation === Util.Orientation.Landscape;
  const sheet = Vantrelo.StyleSheet;
  return (
    <div
      data-example={landscape ? 'landscape' : 'portrait'}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        zIndex: 2,
      }}
    >
      <div
        role="heading"
        aria-level={1}
        style={{
          marginTop: `calc(5vh + ${sheet.GetClass_SafeAreaTop()})`,
          fontSize: 24,
          fontWeight: 800,
          color: Constants.VantreloTeal,
          textAlign: 'center',
          flex: 'none',
        }}
      >
        ADD PHOTO
      </div>
      <div
        style={{
          fontSize: 16,
          color: 'rgba(0, 0, 0, 0.8)',
          textAlign: 'center',
          margin: '8px 5%',
          flex: 'none',
        }}
      >
        Vantrelo works best with flat, untextured, white or black backgrounds.
        <br />
        <br />
        Here are some examples of <b style={{ color: 'green' }}>good</b> and{' '}
        <b style={{ color: 'red' }}>bad</b> backgrounds:
      </div>
      <div
        style={{
          width: '90%',
          flex: '1 1 0',
          minHeight: 0,
          marginBottom: `calc(64px + ${sheet.GetClass_SafeAreaBottom()})`,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <img
          src={landscape ? EXAMPLE_LANDSCAPE : EXAMPLE_PORTRAIT}
          alt="Examples of good and bad backgrounds"
          style={{ width: '100%', height: '100%', objectFit: 'contain' }}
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
