import type { CSSProperties, ReactNode } from 'react';
import { Constants } from '../../index';
import { CameraGlyph } from './CameraGlyph';

export const NO_GALLERY_IMAGE = 'assets/images/No_Gallery.png';

const line = { textAlign: 'center', color: '#AAA' } as const;

/** The top 80 % of the gallery area, its content centred: where both welcome blocks stand. */
const WELCOME_COLUMN = {
  height: '80%',
  width: '100%',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  alignItems: 'center',
} as const;

/**
 * What both welcome blocks hold: the empty-gallery picture and the greeting, then their own lines,
 * then "Tap", the import button's camera and "to begin!". `glyphTop` moves the camera off the
 * text's line.
 */
export function WelcomeColumn({
  kind,
  pictureStyle,
  glyphTop,
  children,
}: {
  kind: 'welcome' | 'start';
  pictureStyle?: CSSProperties;
  glyphTop: number;
  children?: ReactNode;
}) {
  return (
    <div data-empty={kind} style={WELCOME_COLUMN}>
      <img src={NO_GALLERY_IMAGE} alt="" style={{ opacity: 0.5, maxHeight: 128, ...pictureStyle }} />
      <div role="heading" aria-level={2} style={{ ...line, fontSize: 22, fontWeight: 600 }}>
        Welcome to Vantrelo!
      </div>
      {children}
      <div style={{ ...line, fontSize: 24, fontWeight: 400, lineHeight: '30px' }}>
        Tap{' '}
        <CameraGlyph color={Constants.VantreloPurpleLight} style={{ position: 'relative', top: glyphTop }} />{' '}
        to begin!
      </div>
    </div>
  );
}

/** The welcome block of an empty gallery, shown until the user has imported a first photo. */
export function TutorialGallery() {
  return (
    <WelcomeColumn kind="welcome" glyphTop={2}>
      <br />
      <div style={{ ...line, fontSize: 14, fontWeight: 400, margin: '0 32px' }}>
        We handle all the hardwork needed to enhance your photos! Just select your best photo and highlight!
      </div>
      <br />
    </WelcomeColumn>
  );
}
