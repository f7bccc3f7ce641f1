import type { SpeedTestPayload, NetworkStateValue } from './Network';
import type { PageLocation } from './Page';
import type { ServerState } from './service/status';
import type { LoginProgress } from './Account/signin';
import type { StorageAvailable } from './Storage';

/*
 * Every event of the bus, by its name, with the payload it carries. `Events`, `EventHandler` and
 * the screens' hook take their names and payloads from here, so a misspelt name or a payload of
 * the wrong shape does not compile. An event without a payload has `undefined`; a sticky event is
 * marked so in its comment.
 */

/** One button of the app dialog, described as a record. */
export interface DialogAction {
  /** "Label" when absent or empty. */
  label?: string;
  /** Runs when the button is pressed, before the dialog closes. */
  callback?: () => void;
  primary?: boolean;
  focused?: boolean;
  /** Style of the label (a colour and a weight). */
  style?: Record<string, string | number>;
}

/**
 * An element the screens rendered for a dialog (an element of their view library). The bus carries
 * it unopened, so the core names no type of that library; the app dialog draws it.
 */
export type DialogElement = object;

/** The payload of "GlobalDialog:Open". */
export interface DialogRequest {
  title?: string;
  /** A text, or an element the sender rendered. */
  content?: string | number | DialogElement | null;
  /**
   * Records of buttons; or buttons the sender built, which close the dialog themselves; null or
   * absent for one "Close" button; an empty list for none.
   */
  actions?: DialogAction[] | DialogElement[] | null;
  modal?: boolean;
  /** A plain alert routed to the dialog. */
  alert?: boolean;
}

/** How far an import got: 0 to 5 in order, null when it ended without a group. */
export type ImportStage = 0 | 1 | 2 | 3 | 4 | 5 | null;

/** What a group reports to its gallery card: a `MorvGroupActivity` value and an optional text. */
export interface CardActivity {
  activity: number;
  message?: string;
}

/** A brush of the mask editor: None 0, Highlight 1, Magic 2, Erase 3 (`PaintMode`). */
export type PaintModeValue = 0 | 1 | 2 | 3;

/** RGBA pixels at a given size, as the mask canvas hands them out. */
export interface MaskImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** The suffixes of the per-group card events "BtnMorvCard:<localId>_<suffix>". */
export type CardEventSuffix = 'Ready' | 'Activity' | 'Progress' | 'Saved' | 'ReloadThumbnail';

/** The name of one group's card event. */
export type CardEventName<S extends CardEventSuffix = CardEventSuffix> = `BtnMorvCard:${number}_${S}`;

export interface EventMap {
  // ---- pages, dialog and screen chrome ----
  /** The new top location of the page stack. */
  ON_PAGE_CHANGE: PageLocation;
  'GlobalDialog:Open': DialogRequest;
  'GlobalDialog:Close': undefined;
  /** A requester's own name: while any request is held the top bar slides out of view. */
  'Main:FullScreenRequest': string;
  'Main:FullScreenRelease': string;
  /** The status bar colour, "#" and six hexadecimal digits. */
  'Main:BarColor': { color: string };
  /** The root's background; "#FFFFFF" for null. */
  'Main:BackgroundColor': { color: string | null };
  /** The screen's size or orientation has settled; not sticky. */
  'Vantrelo:Orientation_Update': Record<string, never>;
  'ScaleManager:ScreenScale_Update': undefined;
  SLIDEMENU_OPEN: undefined;
  SLIDEMENU_CLOSE: undefined;
  SLIDEMENU_TOGGLE: { state: boolean } | undefined;
  /** Sticky. */
  VANTRELOMENU_CLOSE: null;

  // ---- life cycle ----
  'Vantrelo:OnPause': Record<string, never>;
  'Vantrelo:OnResume': Record<string, never>;
  orientationchange: Record<string, never>;

  // ---- shared state (all sticky) ----
  NETWORK_STATE_CHANGE: { online: boolean; networkState: NetworkStateValue };
  ON_NETWORK_SPEED_TEST: SpeedTestPayload;
  SERVER_STATUS_UPDATE: ServerState;
  ON_ACCOUNT_REFRESH: undefined;
  ON_ACCOUNT_DIRECTORY_CHANGE: undefined;
  ON_STORAGE_AVAILABLE: StorageAvailable;
  'Background:ModeChange': { enabled: boolean };

  // ---- account, sign-in and tutorial ----
  ON_LOGIN_UPDATE: LoginProgress;
  ON_REGISTER_SUCCESS: undefined;
  /** The settings key of the step that was completed. */
  ON_TUTORIAL_COMPLETE: { id: string };

  // ---- the groups, to the gallery and the import page ----
  /** Sticky. */
  'VANTRELO:GroupList_Update': undefined;
  /** Sticky. */
  ON_COMPLETE_RELOAD: Record<string, never>;
  GROUPS_DB_UPDATE: undefined;
  /** A listed group of the service changed; nothing sends it yet, its image streams hear it. */
  [group: `GROUP_UPDATE_${number}`]: undefined;
  STREAMING_PAGE_REQUEST_READY: undefined;
  /** A group of an owner's store changed; nothing listens yet. */
  [group: `GROUP:${string}_REFRESH`]: undefined;
  /** Sticky. */
  ON_MORV_START: Record<string, never>;
  ON_IMPORT_PROGRESS: { stage: ImportStage };
  /** Sticky. */
  [card: `BtnMorvCard:${number}_Ready`]: undefined;
  /** Sticky. */
  [card: `BtnMorvCard:${number}_Activity`]: CardActivity;
  /** Absent `progress` shows no figure; sticky except the reset at the start of a chunked upload. */
  [card: `BtnMorvCard:${number}_Progress`]: { progress?: number };
  /** {} once saved to the device gallery, {clear: true} once a new processed image came; sticky. */
  [card: `BtnMorvCard:${number}_Saved`]: { clear?: true };
  [card: `BtnMorvCard:${number}_ReloadThumbnail`]: undefined;

  // ---- the groups, to the viewer ----
  PHOTO_UPDATE: { local_id: string };
  PHOTO_REIMPORT: { local_id: string };
  PHOTO_SAVED: { id: string };
  PHOTO_UPLOAD_COMPLETE: { id: string };
  PHOTO_MORV_READY: { id: string };
  MASK_SAVED: { id: string };
  DYNAMIC_PREVIEW_REFRESH_START: undefined;
  DYNAMIC_PREVIEW_REFRESH_FINISH: { height: number; width: number; dynamic: true } | { error: string };
  /** The preview host's answer record, or a failure. */
  ON_NEW_PREVIEW: Record<string, unknown> | { error: true; localId?: string };
  ON_PREVIEW_REFRESH: undefined;

  // ---- inside the viewer: the bars, the mask canvas and the engines ----
  ON_CHANGE_PAINT_MODE: { mode: PaintModeValue };
  /** "save" ends painting for good and saves; no screen sends it. */
  ON_PAINT_ACTION: { action: 'clear' } | { action: 'scale'; scale: 1 | 0.5 } | { action: 'save' };
  ON_AUTO_HIGHLIGHT_NN_RUN: undefined;
  ON_EDITOR_SAVE_MASK: undefined;
  ON_PAINTING: { active: boolean };
  PAINT_CAN_SAVE: undefined;
  PAINT_AUTO_HIGHLIGHT_READY: undefined;
  PAINT_AUTO_HIGHLIGHT_NN_READY: { ready: boolean };
  AUTOHIGHLIGHT_READY: { ready: true };
  /** Sticky. */
  AUTOHIGHLIGHTNN_INIT: Record<string, never>;
  AUTOHIGHLIGHTNN_READY: { ready: boolean };
  /** Sticky. */
  AUTOHIGHLIGHTNN_BUSY: { busy: boolean };
  REQUEST_MASK_DATA: undefined;
  ON_MASK_DATA: { mask: MaskImage };
  PREVIEW_MASK_READY: undefined;
  PRESET_PREVIEW_SELECT: { x: number; y: number };
  ON_PREVIEW_COORDS_UPDATE: { x: number; y: number; dragging: boolean };
}

export type EventName = keyof EventMap;

export type EventPayload<E extends EventName> = EventMap[E];

/** What `Dispatch` takes after the name: the payload (which may be left out where none is carried) and the sticky flag. */
export type DispatchArgs<E extends EventName> = undefined extends EventMap[E]
  ? [payload?: EventMap[E], sticky?: boolean]
  : [payload: EventMap[E], sticky?: boolean];

export type EventListener<E extends EventName> = (payload: EventMap[E]) => void;

/** The card event of a group: "BtnMorvCard:<localId>_<suffix>". */
export function CardEvent<S extends CardEventSuffix>(localId: string | number, suffix: S): CardEventName<S> {
  return `BtnMorvCard:${localId}_${suffix}` as CardEventName<S>;
}
