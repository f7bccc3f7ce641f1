import { Constants } from '../../index';
import { CameraGlyph } from './CameraGlyph';

export const NO_GALLERY_IMAGE = 'assets/images/No_Gallery.png';

const line = { textAlign: 'center', color: '#AAA' } as const;

/** The top 80 % of the gallery area, its content centred: where both welcome blocks stand. */
export const WELCOME_COLUMN = {
  height: '80%',
  width: '100%',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  alignItems: 'center',
} as const;

/** The welcome block of an empty gallery, shown until the user has imported a first photo. */
export function TutorialGallery() {
  return (
    <div data-empty="welcome" style={WELCOME_COLUMN}>
      <img src={NO_GALLERY_IMAGE} alt="" style={{ opacity: 0.5, maxHeight: 128 }} />
      <div role="heading" aria-level={2} style={{ ...line, fontSize: 22, fontWeight: 600 }}>
        Welcome to Vantrelo!
      </div>
      <br />
      <div style={{ ...line, fontSize: 14, fontWeight: 400, margin: '0 32px' }}>
        We handle all the hardwork needed to enhance your photos! Just select your best photo and highlight!
      </div>
      <br />
      <div style={{ ...line, fontSize: 24, lineHeight: '30px' }}>
        Tap <CameraGlyph color={Constants.VantreloPurpleLight} style={{ position: 'relative', top: 2 }} /> to
        begin!
      </div>
    </div>
  );
}
