import { useState } from 'react';
import { TransitionGroup } from 'react-transition-group';
import { ImageStream, useEvent, type StreamDimensions } from '../kit';
import { Fade } from './Fade';
import { StreamMaskLayer } from './mask/StreamMaskLayer';
import type { ModeProps } from './Photo';

const layer = { position: 'absolute', inset: 0 } as const;

function shown(visible: boolean) {
  return { ...layer, opacity: visible ? 1 : 0, transition: 'opacity 375ms' } as const;
}

/**
 * The viewer's layers for a group of the service's list: its photo and its processed image, each
 * streamed from small to large, and in edit mode a mask canvas over the photo that saves nothing.
 */
export function PhotoStream({ localId, editor, tune, camera }: ModeProps) {
  const [photoSize, setPhotoSize] = useState<StreamDimensions>({ height: 0, width: 0, size: 0 });
  // Photo updates name groups of the device; the service's groups have none.
  useEvent('PHOTO_UPDATE', () => undefined);

  const editing = editor && !tune && !camera;
  const viewing = !editor && !tune && !camera;
  return (
    <div data-layers="stream" style={{ ...layer, pointerEvents: 'none' }}>
      <div data-layer="photo" style={shown(editing)}>
        <ImageStream id={localId} size="xl" cell="l" contain onImageDimensions={setPhotoSize} />
      </div>
      <div data-layer="morv" style={shown(viewing)}>
        <ImageStream id={localId} render size="xl" cell="l" contain />
      </div>
      <TransitionGroup component={null}>
        {editor ? (
          <Fade key="mask" style={{ ...layer }}>
            <StreamMaskLayer localId={localId} pause={tune} dimensions={photoSize} />
          </Fade>
        ) : null}
      </TransitionGroup>
    </div>
  );
}
