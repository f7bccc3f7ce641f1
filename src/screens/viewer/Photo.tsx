import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { TransitionGroup } from 'react-transition-group';
import { Vantrelo } from '../../index';
import { BallGrid, useEvent } from '../kit';
import { DropEditBar, HoldEditBar } from './editbar';
import { Fade } from './Fade';
import { LiveCapture } from './LiveCapture';
import { MaskLayer } from './mask/MaskLayer';
import { FineTune } from './tune';
import { AUTOHIGHLIGHTNN_BUSY } from './viewerEvents';

export interface ModeProps {
  localId: string;
  editor: boolean;
  tune: boolean;
  camera: boolean;
}

const layer = { position: 'absolute', inset: 0 } as const;
const picture = {
  ...layer,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  transition: 'opacity 375ms',
  pointerEvents: 'none',
} as const;

/**
 * The layer stack of the viewer: the photo, the processed image, the mask canvas, the camera
 * preview and the busy veil of the neural engine, each shown in its modes.
 */
export function Photo({ localId, editor, tune, camera }: ModeProps) {
  // The edit record stands from the first render, for the bars and the canvas made with the stack.
  useState(() => HoldEditBar(localId));
  const [photoSource, setPhotoSource] = useState<string | null>(null);
  const [morvSource, setMorvSource] = useState<string | null>(null);
  // The service's photo details, which the fine-tune screen is handed.
  const [details, setDetails] = useState<string[] | undefined>(undefined);
  const [photoLoaded, setPhotoLoaded] = useState(false);
  const [morvLoaded, setMorvLoaded] = useState(false);
  // The layer the mode hides loads once the shown one is drawn, so the two never decode together.
  const [shownDrawn, setShownDrawn] = useState(false);
  const [busy, setBusy] = useState(false);
  // A new photo (re-import) makes a new mask canvas for it, at its size.
  const [photoVersion, setPhotoVersion] = useState(0);
  const alive = useRef(true);
  const painting = editor || tune;
  // The canvas is made anew each time edit mode is entered from view or camera mode.
  const canvasGeneration = useRef(0);
  const wasPainting = useRef(painting);
  if (painting && !wasPainting.current) canvasGeneration.current++;
  wasPainting.current = painting;

  useLayoutEffect(() => {
    alive.current = true;
    HoldEditBar(localId);
    return () => {
      alive.current = false;
      DropEditBar();
    };
  }, [localId]);

  async function LoadPhotoData(): Promise<void> {
    const group = Vantrelo.Group.GetMorvById(localId);
    if (!group) return;
    const record = group.GetData();
    if (record.morv && record.new) {
      group
        .Save({ new: false })
        .catch((error: unknown) => console.error('Photo: the new mark could not be cleared', error));
    }
    // The images are handed to the page's own image elements, which decode a photo at the size it
    // is drawn and only when it is drawn; decoding them here first would decode the whole photo
    // once more, at full size.
    const photo = group.GetFullImagePath('photo');
    const morv = group.GetData().morv ? group.GetFullImagePath('morv') : '';
    if (!alive.current) return;
    setPhotoSource(photo || null);
    setMorvSource(morv || null);
    if (!photo && !morv) setShownDrawn(true);
    const details = await group.RequestPhotoDetails().catch((error: unknown) => {
      console.warn('Photo: the photo details could not be had -', error);
      return undefined;
    });
    if (details && alive.current) setDetails(details);
  }

  const reload = () =>
    LoadPhotoData().catch((error: unknown) => console.error('Photo: the images could not be loaded', error));

  useEffect(() => {
    void reload();
    // Loaded once per group; the group's events reload it.
  }, [localId]);

  useEvent('PHOTO_UPDATE', (payload) => {
    if (String(payload?.local_id) !== localId) return;
    setPhotoVersion((version) => version + 1);
    void reload();
  });
  useEvent('PHOTO_UPLOAD_COMPLETE', (payload) => {
    if (String(payload?.id) === localId) void reload();
  });
  useEvent('PHOTO_MORV_READY', (payload) => {
    if (String(payload?.id) === localId && !editor) void reload();
  });
  useEvent(AUTOHIGHLIGHTNN_BUSY, (payload) => setBusy(payload?.busy === true));

  /** A layer's image is in: the other layer may load once this frame and the next are drawn. */
  function layerLoaded(): void {
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (alive.current) setShownDrawn(true);
      }),
    );
  }

  function layerFailed(kind: 'photo' | 'morv'): void {
    console.warn(
      `Photo: the ${kind === 'photo' ? 'photo' : 'processed image'} of ${localId} could not be loaded`,
    );
    if (kind === 'photo') setPhotoSource(null);
    else setMorvSource(null);
    layerLoaded();
  }

  const photoShown = editor;
  const morvShown = !editor && !tune && !camera;
  const veilSize = 0.15 * (window.outerHeight + 0.5 * window.outerWidth);
  return (
    <div data-layers="" style={{ ...layer, pointerEvents: 'none' }}>
      {photoSource && (photoShown || shownDrawn || !morvSource) ? (
        <img
          alt="Photo"
          data-layer="photo"
          src={photoSource}
          onLoad={() => {
            setPhotoLoaded(true);
            layerLoaded();
          }}
          onError={() => layerFailed('photo')}
          style={{ ...picture, opacity: photoShown && photoLoaded ? 1 : 0 }}
        />
      ) : null}
      {morvSource && (morvShown || shownDrawn) ? (
        <img
          alt="Processed photo"
          data-layer="morv"
          src={morvSource}
          onLoad={() => {
            setMorvLoaded(true);
            layerLoaded();
          }}
          onError={() => layerFailed('morv')}
          style={{ ...picture, opacity: morvShown && morvLoaded ? 1 : 0 }}
        />
      ) : null}
      <TransitionGroup component={null}>
        {painting ? (
          <Fade key={`mask-${canvasGeneration.current}-${photoVersion}`} style={{ ...layer }}>
            <MaskLayer localId={localId} pause={tune} />
          </Fade>
        ) : null}
        {tune ? (
          <Fade key="tune" style={{ ...layer }}>
            <FineTune localId={localId} details={details} />
          </Fade>
        ) : null}
        {camera ? (
          <Fade key="camera" style={{ ...layer }}>
            <LiveCapture style={{ ...layer }} />
          </Fade>
        ) : null}
        {busy ? (
          <Fade
            key="busy"
            style={{
              ...layer,
              background: 'rgba(0, 0, 0, 0.5)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <div data-busy-veil="" style={{ pointerEvents: 'none' }}>
              <BallGrid size={veilSize} />
            </div>
          </Fade>
        ) : null}
      </TransitionGroup>
    </div>
  );
}
