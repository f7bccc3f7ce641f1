import { createRef, useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { CSSTransition, TransitionGroup } from 'react-transition-group';
import { CacheManager, CacheStatus, Database, type SizeLevel } from '../../groups/index';
import { Network, type EventName } from '../../index';
import { useEvent } from './useEvent';

/*
 * One of the service's listed groups as a picture that sharpens while it loads: its smallest size
 * level first, then each larger one up to the one wanted, each fading in over the last. Every
 * level comes through the image cache, so it is downloaded once and shown from the cache after.
 */

/** The image's natural size and its level, reported after each level has loaded. */
export interface StreamDimensions {
  height: number;
  width: number;
  size: number;
}

export interface ImageStreamProps {
  /** The group's id in `Database`. */
  id: number | string;
  /** The largest level wanted; a name that is not a level's means the smallest. */
  size?: string;
  /** The largest level wanted on a cellular connection. */
  cell?: string;
  /** The processed render of a processed group instead of its photo. */
  render?: boolean;
  /** Ms between two levels; 250 when absent or 0. */
  delay?: number;
  /** Each image fits inside the box; otherwise it covers it. */
  contain?: boolean;
  style?: CSSProperties;
  onImageDimensions?: (dimensions: StreamDimensions) => void;
  onLoadFinished?: (image: HTMLImageElement) => void;
}

const LETTERS: readonly SizeLevel[] = ['s', 'm', 'l', 'xl'];
const LEVEL_NAMES: Readonly<Record<string, number>> = {
  s: 0,
  thumb: 0,
  small: 0,
  m: 1,
  thumb_m: 1,
  medium: 1,
  l: 2,
  large: 2,
  xl: 3,
  xlarge: 3,
  full: 3,
};
const DEFAULT_DELAY_MS = 250;
const FADE_MS = 500;

/** The level of a size name; the smallest for a name that is none. */
export function LevelOf(name: string | undefined): number {
  return name !== undefined && Object.hasOwn(LEVEL_NAMES, name) ? LEVEL_NAMES[name] : 0;
}

/** The highest level from the wanted one down to 1 whose key the record holds; else 0. */
export function TopLevel(record: Record<string, unknown>, wanted: number, useRender: boolean): number {
  for (let level = Math.min(wanted, LETTERS.length - 1); level >= 1; level--) {
    const key = record[`${LETTERS[level]}_${useRender ? 'r' : 'i'}`];
    if (typeof key === 'string' && key !== '') return level;
  }
  return 0;
}

interface Place {
  url: string;
  /** The chain the image belongs to. */
  chain: number;
  node: RefObject<HTMLImageElement | null>;
}

export function ImageStream({
  id,
  size,
  cell,
  render = false,
  delay,
  contain = false,
  style,
  onImageDimensions,
  onLoadFinished,
}: ImageStreamProps) {
  const [places, setPlaces] = useState<(Place | null)[]>([]);
  // Every refresh starts a new chain; a step or a load of an older chain changes nothing.
  const chain = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Gives up the chain's image request, so that a download nobody waits for any more stops.
  const stopper = useRef<AbortController | null>(null);
  const top = useRef(0);
  const callbacks = useRef({ onImageDimensions, onLoadFinished, delay });
  callbacks.current = { onImageDimensions, onLoadFinished, delay };

  function cancel(): void {
    chain.current++;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    stopper.current?.abort();
    stopper.current = null;
  }

  function step(mine: number, level: number): void {
    if (level > top.current) return;
    const wait = level === 0 ? 0 : callbacks.current.delay || DEFAULT_DELAY_MS;
    timer.current = setTimeout(() => {
      timer.current = null;
      if (mine !== chain.current) return;
      const record = Database.GetGroupByID(id);
      stopper.current ??= new AbortController();
      CacheManager.RequestImagePath(record, LETTERS[level], render, stopper.current.signal)
        .then((result) => {
          if (mine !== chain.current) return;
          if (result.status !== CacheStatus.HAS_URL || !result.url) {
            console.warn(
              `ImageStream: level ${level} of ${String(id)} stops the stream - status ${result.status}`,
            );
            return;
          }
          const place: Place = { url: result.url, chain: mine, node: createRef<HTMLImageElement>() };
          setPlaces((now) => now.map((old, index) => (index === level ? place : old)));
        })
        .catch((error: unknown) =>
          console.warn(`ImageStream: level ${level} of ${String(id)} failed`, error),
        );
    }, wait);
  }

  function Refresh(): void {
    cancel();
    const mine = chain.current;
    const record = Database.GetGroupByID(id);
    if (!record) {
      top.current = -1;
      setPlaces([]);
      return;
    }
    const wanted = cell !== undefined && Network.IsCellNetwork() ? LevelOf(cell) : LevelOf(size);
    top.current = TopLevel(record, wanted, record.morv === true && render);
    setPlaces(new Array<Place | null>(top.current + 1).fill(null));
    step(mine, 0);
  }

  function loaded(level: number, place: Place): void {
    if (place.chain !== chain.current) return;
    const image = place.node.current;
    setPlaces((now) => now.map((old, index) => (index === level - 1 ? null : old)));
    if (!image) return;
    callbacks.current.onImageDimensions?.({
      height: image.naturalHeight,
      width: image.naturalWidth,
      size: level,
    });
    if (level === top.current) callbacks.current.onLoadFinished?.(image);
    else step(place.chain, level + 1);
  }

  useEvent(`GROUP_UPDATE_${String(id)}` as EventName, () => Refresh());
  useEffect(() => {
    Refresh();
    return cancel;
    // A new group or other sizes start a new chain; the callbacks are read when they are called.
  }, [id, size, cell, render]);

  const fit = contain ? 'objectfit-contain' : 'objectfit-cover';
  return (
    <div
      data-image-stream={String(id)}
      data-stream-level={places.reduce((shown, place, level) => (place ? level : shown), -1)}
      style={{ display: 'block', position: 'relative', width: '100%', height: '100%', ...style }}
    >
      <TransitionGroup component={null}>
        {places.map((place, level) =>
          place ? (
            <CSSTransition
              key={`image_${level}_${place.chain}`}
              nodeRef={place.node}
              classNames="fade500ms"
              timeout={{ appear: FADE_MS, enter: FADE_MS, exit: FADE_MS }}
              appear
            >
              <img
                ref={place.node}
                alt=""
                src={place.url}
                data-level={level}
                draggable={false}
                className={fit}
                style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' }}
                onLoad={() => loaded(level, place)}
                onError={() => console.warn(`ImageStream: level ${level} of ${String(id)} did not load`)}
                onAbort={() => console.warn(`ImageStream: level ${level} of ${String(id)} was aborted`)}
              />
            </CSSTransition>
          ) : null,
        )}
      </TransitionGroup>
    </div>
  );
}
