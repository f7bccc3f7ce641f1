import { useLayoutEffect, useRef, useState } from 'react';
import { CacheManager, Database, ImageSizing } from '../../../groups/index';
import { AutoHighlight } from '../../../highlight/index';
import { useEvent } from '../../kit';
import { canvasHolderStyle, useCanvasCommands } from './canvasLayer';
import { CanvasHost } from './MaskLayer';
import { CalculateMaskDimensions } from './maskLayout';
import { StreamMaskCanvas, type StreamSources } from './StreamMaskCanvas';

/** The canvas is set up for the first photo level of at least this many pixels on a side. */
const SETUP_SIDE = 500;

const host = { ...CanvasHost, classicEngine: () => undefined, neuralEngine: () => undefined };

function sourcesOf(id: string): StreamSources {
  return {
    async mediumPhoto() {
      const image = await CacheManager.RequestImage(Database.GetGroupByID(id), 'm', false);
      return image?.src;
    },
    serverMask: () => CacheManager.RequestMaskImage(Database.GetGroupByID(id)),
    async scale(source, height, width) {
      const loaded = await ImageSizing.Scale(source, height, width);
      return loaded.image as CanvasImageSource | undefined;
    },
  };
}

/**
 * The mask painting layer over a group of the service's list: it makes its canvas once the photo
 * layer has shown a level large enough, and hands it the bars' commands. Paused, it is invisible.
 */
export function StreamMaskLayer({
  localId,
  pause,
  dimensions,
}: {
  /** The group's id in `Database`. */
  localId: string;
  pause: boolean;
  /** The size of the photo level shown last. */
  dimensions: { height: number; width: number };
}) {
  const holder = useRef<HTMLDivElement>(null);
  const canvas = useRef<StreamMaskCanvas | null>(null);
  // The layer's own classic engine: made with it, started by the canvas, closed when it goes.
  const [engine] = useState(() => new AutoHighlight());
  const [build, setBuild] = useState(0);

  useLayoutEffect(
    () => () => {
      canvas.current?.Dispose();
      canvas.current = null;
      engine.Close();
    },
    [engine],
  );

  // Set up once, for the first dimensions with a side of 500 or more.
  useLayoutEffect(() => {
    const place = holder.current;
    if (canvas.current || !place) return;
    const { width, height } = dimensions;
    if (!(width >= SETUP_SIDE || height >= SETUP_SIDE)) return;
    const made = new StreamMaskCanvas(
      CalculateMaskDimensions(width, height),
      host,
      sourcesOf(localId),
      engine,
    );
    Object.assign(made.element.style, { display: 'block', width: '100%', height: '100%' });
    place.appendChild(made.element);
    canvas.current = made;
    made.SetPause(pause);
    made.Show();
  }, [dimensions.width, dimensions.height, build, localId, engine]);

  useLayoutEffect(() => canvas.current?.SetPause(pause), [pause]);

  useEvent('PHOTO_UPDATE', (payload) => {
    // Photo updates name local ids: a group of the service's list is never rebuilt by one.
    if (String(payload?.local_id) !== localId) return;
    canvas.current?.Dispose();
    canvas.current = null;
    setBuild((count) => count + 1);
  });
  useCanvasCommands(canvas, 'StreamMaskLayer');

  return (
    <div
      ref={holder}
      data-mask-layer={pause ? 'paused' : 'painting'}
      data-mask-source="service"
      style={canvasHolderStyle(pause)}
    />
  );
}
