import { useReducer } from 'react';
import { Constants, UserTutorial } from '../../index';
import { useEvent } from '../shell';
import { CameraGlyph } from './CameraGlyph';
import { NO_GALLERY_IMAGE, TutorialGallery, WELCOME_COLUMN } from './TutorialGallery';

/**
 * What the gallery shows where it has no cards: the welcome block until the user has been through
 * the gallery tutorial, then a short start block while the list holds no group.
 */
export function Empty({ show, size }: { show: boolean; size: number }) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // The tutorial flags belong to the signed-in user, who may change.
  useEvent('ON_ACCOUNT_REFRESH', redraw);

  if (!show) return null;
  if (!UserTutorial.Get(UserTutorial.Steps.GALLERY)) return <TutorialGallery />;
  if (size > 0) return null;
  return (
    <div data-empty="start" style={WELCOME_COLUMN}>
      <img src={NO_GALLERY_IMAGE} alt="" style={{ opacity: 0.5, maxHeight: 128, marginBottom: 7.5 }} />
      <div
        role="heading"
        aria-level={2}
        style={{ color: '#AAA', fontSize: 22, fontWeight: 600, textAlign: 'center' }}
      >
        Welcome to Vantrelo!
      </div>
      <div style={{ color: '#AAA', fontSize: 24, fontWeight: 400, lineHeight: '30px', textAlign: 'center' }}>
        Tap <CameraGlyph color={Constants.VantreloPurpleLight} style={{ position: 'relative', top: -2 }} /> to
        begin!
      </div>
    </div>
  );
}
