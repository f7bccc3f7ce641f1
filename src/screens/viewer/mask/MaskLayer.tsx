/*
 * Builds one mask canvas per photo group, sized from the stored photo dimensions, and keeps it in
 * a ref that the event handlers read. Mounting creates and shows the canvas; a change of group id
 * or unmounting disposes of it. The ref is null when no canvas could be made, so commands that
 * arrive then do nothing. The host object is a separate constant because the stream layer spreads
 * it and switches the engines off.
 */
import { useLayoutEffect, useRef } from 'react';
import { Page, ScaleManager, Util, Vantrelo } from '../../../index';
import { dispatch, useEvent } from '../../kit';
import { GetEditBarIndex } from '../editbar';
import { AUTOHIGHLIGHTNN_READY, ON_AUTO_HIGHLIGHT_NN_RUN } from '../viewerEvents';
import { canvasHolderStyle, useCanvasCommands } from './canvasLayer';
import { GetClassicEngine, GetNeuralEngine } from './engines';
import { MaskCanvas, type MaskCanvasHost } from './MaskCanvas';
import { CalculateMaskDimensions } from './maskLayout';

/** What the canvas asks of the app: the bus, the page stack, the screen, the brush and the engines. */
export const CanvasHost: MaskCanvasHost = {
  send: (event, ...args) => dispatch(event, ...args),
  leave: () => Page.Goto({ page: 'gallery' }, true),
  orientation: () => Util.GetScreenOrientation(),
  deviceScreen: () => ScaleManager.GetDeviceScreenSize(),
  // A zero outer size counts as missing, so the inner size is used in its place.
  windowSize: () => ({
    width: window.outerWidth || window.innerWidth,
    height: window.outerHeight || window.innerHeight,
  }),
  brushIndex: GetEditBarIndex,
  classicEngine: GetClassicEngine,
  neuralEngine: GetNeuralEngine,
};

/**
 * The mask painting layer of the viewer: it mounts the canvas controller over the photo and hands
 * it the bars' commands. Paused (tune mode) it is invisible and takes no strokes.
 */
export function MaskLayer({ localId, pause }: { localId: string; pause: boolean }) {
  const holder = useRef<HTMLDivElement>(null);
  const canvas = useRef<MaskCanvas | null>(null);

  useLayoutEffect(() => {
    const group = Vantrelo.Group.GetMorvById(localId);
    const place = holder.current;
    if (!group || !place) return;
    const record = group.GetData();
    // Written as a negation so that an undefined or NaN size is refused as well as zero. A 4000 by
    // 3000 photo passes and gets a 500 by 375 mask.
    if (!(record.photo_width > 0 && record.photo_height > 0)) {
      console.error(`MaskLayer: group ${localId} has no photo size; the mask cannot be painted`);
      return;
    }
    const made = new MaskCanvas(
      group,
      CalculateMaskDimensions(record.photo_width, record.photo_height),
      CanvasHost,
    );
    Object.assign(made.element.style, { display: 'block', width: '100%', height: '100%' });
    place.appendChild(made.element);
    canvas.current = made;
    made.Show();
    return () => {
      made.Dispose();
      canvas.current = null;
    };
  }, [localId]);

  // Effects run in the order written, so on the first mount the canvas is already in the ref when
  // the pause state is passed on.
  useLayoutEffect(() => canvas.current?.SetPause(pause), [pause]);

  useCanvasCommands(canvas, 'MaskLayer');
  useEvent(ON_AUTO_HIGHLIGHT_NN_RUN, () => {
    canvas.current
      ?.RunAutoHighlightNN()
      .catch((error: unknown) => console.error('MaskLayer: AUTO failed', error));
  });
  useEvent(AUTOHIGHLIGHTNN_READY, () => canvas.current?.NeuralReady());

  return (
    <div ref={holder} data-mask-layer={pause ? 'paused' : 'painting'} style={canvasHolderStyle(pause)} />
  );
}
