import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type SyntheticEvent,
} from 'react';
import {
  CardEvent,
  Constants,
  MorvGroupActivity,
  Page,
  PluginWrapper,
  UserTutorial,
  Util,
  Vantrelo,
} from '../../index';
import { listen, useEvents } from '../kit';
import { ActivityDetail } from './ActivityDetail';
import { MessageText } from './activityLook';
import { GroupTips } from './TipBox';
import { displayDeleteDialog, displayDialogError, displayDialogNetworkError } from './cardDialogs';
import { CardButton } from './CardButton';

interface Thumbnails {
  /** The photo thumbnail's address, once the record has the photo. */
  path_base?: string;
  /** The processed thumbnail's address, once the record has the processed image. */
  path_morv?: string;
  /** The thumbnail drawn: the processed one, else the photo's, once its file has been made. */
  shown?: string;
  isNew: boolean;
  /** The record they were read from. */
  record?: object;
}

interface CardActivity {
  activityId: number;
  activityMessage?: string;
  progress?: number;
}

/** The thumbnails of a loaded group as its record has them; null while the group is not loaded. */
function ReadThumbnails(id: string, drawn?: Thumbnails): Thumbnails | null {
  const group = Vantrelo.Group.GetMorvById(id);
  if (!group || !group.IsReady()) return null;
  const record = group.GetData();
  // A record keeps its identity until it changes: a repeated report of the same one (the sticky
  // ready report of every card that scrolls in) has nothing new to draw.
  if (drawn?.record === record) return drawn;
  const path_base = record.photo ? group.GetPhotoThumbnailByPath() : undefined;
  const path_morv = record.morv ? group.GetMorvThumbnailByPath() : undefined;
  // A thumbnail whose file is not made yet is not asked for; its "_ReloadThumbnail" follows.
  let shown: string | undefined;
  if (path_morv !== undefined && record.morvtb_save > 0) shown = path_morv;
  else if (path_base !== undefined && record.phototb_save > 0) shown = path_base;
  return { path_base, path_morv, shown, isNew: path_base !== undefined && record.new === true, record };
}

/*
 * A loaded thumbnail is marked and faded in on its element itself: every card that scrolls in loads
 * one, and neither a render of the card for it nor the CSS transition's three events (each through
 * the page's event handling) is worth it. The fade is an animation of the element, which sends none.
 */
function ShowLoaded(event: SyntheticEvent<HTMLImageElement>): void {
  const image = event.currentTarget;
  image.setAttribute('data-thumbnail', 'loaded');
  image.animate?.({ opacity: [0, 1] }, { duration: 100, easing: 'ease-in' });
}

const EXIT_MS = 200;
const NOTHING_LEAVING: readonly string[] = [];

/**
 * The card's thumbnail: invisible until it has loaded, then faded in over 100 ms; one that gives way
 * fades out over 200 ms on top of its successor, then goes. Plain images in one keyed list, so that
 * a thumbnail giving way keeps its element and its loaded picture, and a card costs no more than
 * its image while nothing changes.
 */
function ThumbnailLayer({ shown }: { shown?: string }) {
  const [drawn, setDrawn] = useState(shown);
  const [leaving, setLeaving] = useState(NOTHING_LEAVING);
  if (drawn !== shown) {
    // Settled while drawing, so that the old thumbnail is never off the page for a frame.
    setDrawn(shown);
    if (drawn !== undefined)
      setLeaving((list) => [...list.filter((src) => src !== shown && src !== drawn), drawn]);
  }
  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => {
      setLeaving((list) => {
        const left = list.filter((src) => !leaving.includes(src));
        return left.length > 0 ? left : NOTHING_LEAVING;
      });
    }, EXIT_MS);
    return () => clearTimeout(timer);
  }, [leaving]);
  const sources = shown === undefined ? leaving : leaving.length === 0 ? [shown] : [shown, ...leaving];
  // "loading" is only the first value: ShowLoaded changes it, and no later render writes it again.
  return sources.map((src) => (
    <img
      key={src}
      src={src}
      alt=""
      draggable={false}
      data-thumbnail="loading"
      decoding="async"
      className={src === shown ? 'card-thumbnail' : 'card-thumbnail thumbnail-exit thumbnail-exit-active'}
      onLoad={ShowLoaded}
    />
  ));
}

function ProgressBar({ progress, size }: { progress: number; size: number }) {
  const value = Math.min(100, Math.max(0, progress));
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: '100%',
        height: size * 0.05,
        background: Constants.VantreloTeal,
        pointerEvents: 'none',
      }}
    >
      <div style={{ width: `${value}%`, height: '100%', background: Constants.VantreloPink }} />
    </div>
  );
}

/**
 * One square tile of the gallery: a group's thumbnail, what the group is doing, its badges and the
 * photo upload's progress; a tap opens the group, explains a failure or asks to delete it.
 */
function BtnMorvCardView({
  id,
  size,
  style,
  allowDelete = false,
}: {
  id: string;
  index?: number;
  size: number;
  style?: CSSProperties;
  allowDelete?: boolean;
}) {
  const mounted = useRef(false);
  // Drawn at once from the loaded group, so that its ready report on the next frame changes nothing.
  const [thumbs, setThumbs] = useState<Thumbnails>(() => ReadThumbnails(id) ?? { isNew: false });
  const [activity, setActivity] = useState<CardActivity>({ activityId: MorvGroupActivity.NONE });
  const [saved, setSaved] = useState(false);
  const [, setOrientation] = useState(Util.GetScreenOrientation);
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  useLayoutEffect(() => {
    mounted.current = true;
    setOrientation(Util.GetScreenOrientation());
    return () => {
      mounted.current = false;
    };
  }, []);

  const LoadThumbnails = useCallback(() => {
    if (!mounted.current) return;
    // A thumbnail keeps its loaded look while its address stays the same: a repeated report would
    // otherwise hide an image that never loads again.
    setThumbs((current) => {
      const next = ReadThumbnails(id, current);
      if (!next) return current.isNew ? { ...current, isNew: false } : current;
      return current.path_base === next.path_base &&
        current.path_morv === next.path_morv &&
        current.shown === next.shown &&
        current.isNew === next.isNew
        ? current
        : next;
    });
  }, [id]);

  // One registration for the card's seven events: a scroll mounts and unmounts cards by the dozen.
  useEvents(id, [
    listen(CardEvent(id, 'Ready'), LoadThumbnails),
    listen(CardEvent(id, 'ReloadThumbnail'), LoadThumbnails),
    listen(CardEvent(id, 'Activity'), (payload) => {
      const activityId = typeof payload?.activity === 'number' ? payload.activity : MorvGroupActivity.NONE;
      const message = typeof payload?.message === 'string' ? payload.message : undefined;
      setActivity((current) =>
        current.activityId === activityId && current.activityMessage === message
          ? current
          : { activityId, activityMessage: message },
      );
    }),
    listen(CardEvent(id, 'Progress'), (payload) => {
      const progress = typeof payload?.progress === 'number' ? payload.progress : undefined;
      setActivity((current) => (current.progress === progress ? current : { ...current, progress }));
    }),
    listen(CardEvent(id, 'Saved'), (payload) => setSaved(payload?.clear !== true)),
    listen('Vantrelo:Orientation_Update', () => setOrientation(Util.GetScreenOrientation())),
    listen('ScaleManager:ScreenScale_Update', redraw),
  ]);

  function openViewer(processed: boolean): void {
    Page.Goto({ page: 'viewer', id, editor: !processed });
    if (processed && !UserTutorial.Get(UserTutorial.Steps.MORV)) {
      PluginWrapper.CrashReporter.LogEvent('tutorial_complete');
      void UserTutorial.Set(UserTutorial.Steps.MORV, true);
    }
  }

  function handleOnTouchTap(): void {
    const processed = thumbs.path_morv !== undefined;
    switch (activity.activityId) {
      case MorvGroupActivity.NETWORK_ERROR:
        return displayDialogNetworkError(id, processed);
      case MorvGroupActivity.SERVER_ERROR:
        return displayDialogError(id, 'Server Error', activity.activityMessage, processed);
      case MorvGroupActivity.ERROR:
        return displayDialogError(id, 'Error', activity.activityMessage, processed);
      case MorvGroupActivity.FAILURE:
        // A processing refusal with the service's reason is explained; without one the card opens as usual.
        if (MessageText(activity.activityMessage) !== null)
          return displayDialogError(id, 'Morv Failed', activity.activityMessage, processed);
    }
    if (thumbs.path_base === undefined) {
      console.log(`BtnMorvCard ${id}: not ready yet`);
      return;
    }
    if (allowDelete) return displayDeleteDialog(id, processed);
    openViewer(processed);
  }

  return (
    <div
      data-card-id={id}
      className="gallery-card"
      style={style ? { width: size, height: size, ...style } : { width: size, height: size }}
    >
      <ThumbnailLayer shown={thumbs.shown} />
      <ActivityDetail
        activityId={activity.activityId}
        message={activity.activityMessage}
        size={`${size}px`}
      />
      <GroupTips id={id} new={thumbs.isNew} saved={saved} />
      <CardButton allowDelete={allowDelete} onTap={handleOnTouchTap} />
      {activity.progress !== undefined ? <ProgressBar progress={activity.progress} size={size} /> : null}
    </div>
  );
}

export const BtnMorvCard = memo(BtnMorvCardView);
