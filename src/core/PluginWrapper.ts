import { hideActionSheet, showActionSheet, type ActionSheetOptions } from '../native/dialogs';
import { share, shareToInstagram, type ShareOptions } from '../native/share';
import * as StoreReviewPlugin from '../native/storereview';
import { setStatusBarColor } from '../native/statusbar';
import { hideSplash } from '../native/splash';
import { getOrientationAngle, lockPortrait, unlockOrientation } from '../native/orientation';
import { logEvent } from '../native/crash';

/* Thin wrappers over the plugins the screens use directly. */

/** The usage recorder is switched off: the screens' calls reach no recorder. */
const Analytics = {
  TrackView(_name?: string, _location?: string, _path?: string): void {},
  TrackEvent(_category?: string, _action?: string, _label?: string, _value?: unknown): void {},
};

const ActionSheet = {
  /** Shows the sheet; completes with the chosen button's number (labels from 1, then the destructive button). */
  Show(options: ActionSheetOptions): Promise<number> {
    return showActionSheet(options);
  },
  Hide(): void {
    hideActionSheet();
  },
};

const Share = {
  /** Completes with true when the platform reports the share done, false on any failure. */
  async Share(options: ShareOptions): Promise<boolean> {
    try {
      return (await share(options)).completed === true;
    } catch (error) {
      console.warn('Share failed:', error);
      return false;
    }
  },
  /** Hands an image with a caption to Instagram; true when it went through. */
  async ShareToInstagram(file: string, caption: string): Promise<boolean> {
    try {
      return (await shareToInstagram(file, caption)).completed === true;
    } catch (error) {
      console.warn('Instagram share failed:', error);
      return false;
    }
  },
};

/** The keyboard plugin has no effect in this app. */
const Keyboard = {
  Close(): void {},
  Show(): void {},
  DisableScroll(_flag?: boolean): void {},
  HideAccessoryBar(_flag?: boolean): void {},
};

type ReviewResult = (result: string) => void;
type ReviewError = (error: unknown) => void;

// The prompt's caller asks synchronously; the platform answers once, and until it has answered the
// prompt counts as not offered, which is what a device without it says.
let ratingSupported: boolean | null = null;
let ratingQuery: Promise<boolean> | null = null;

function queryRatingSupport(): Promise<boolean> {
  ratingQuery ??= StoreReviewPlugin.isRatingSupported().then(
    (supported) => (ratingSupported = supported),
    (error: unknown) => {
      console.warn('StoreReview: isRatingSupported failed', error);
      ratingQuery = null;
      return false;
    },
  );
  return ratingQuery;
}

function report(promise: Promise<string>, onResult: ReviewResult, onError: ReviewError): void {
  promise.then(
    (result) => onResult(result),
    (error: unknown) => onError(error),
  );
}

const StoreReview = {
  isRatingSupported(): boolean {
    if (ratingSupported === null) void queryRatingSupport();
    return ratingSupported === true;
  },
  /** Asks the platform once whether the prompt is offered (the answer `isRatingSupported` gives). */
  Refresh(): Promise<boolean> {
    return queryRatingSupport();
  },
  rating(onResult: ReviewResult, onError: ReviewError): void {
    report(StoreReviewPlugin.rating(), onResult, onError);
  },
  launch(onResult: ReviewResult, onError: ReviewError, appId?: string): void {
    report(StoreReviewPlugin.launch(appId), onResult, onError);
  },
};

// The colour last asked of the status bar; null until the first request.
let statusBarColor: string | null = null;

/** The status bar's background colour ("#673AB7"); a colour the platform refuses is logged. */
const StatusBar = {
  SetColor(color: string): void {
    statusBarColor = color;
    setStatusBarColor(color).catch((error: unknown) =>
      console.warn('StatusBar: colour refused', color, error),
    );
  },
  /** The colour last asked for, so that a screen that changed it can give it back. */
  GetColor(): string | null {
    return statusBarColor;
  },
};

const Splash = {
  Hide(): void {
    hideSplash().catch((error: unknown) => console.warn('Splash: hide failed', error));
  },
};

/** Callers that lock without naming themselves share this owner. */
const SHARED_OWNER = 'app';

// Locks are counted per owner, and the screen stays locked while any owner holds one: during a
// page's cross-fade the next page locks before the old one releases, and that release must not
// undo the new lock.
const orientationLocks = new Map<string, number>();

function heldLocks(): number {
  let total = 0;
  for (const count of orientationLocks.values()) total += count;
  return total;
}

/** The platform's orientation lock and the screen's rotation angle. */
const ScreenOrientation = {
  /** Locks the screen to portrait on behalf of `owner` until the owner unlocks it. */
  LockPortrait(owner: string = SHARED_OWNER): void {
    const first = heldLocks() === 0;
    orientationLocks.set(owner, (orientationLocks.get(owner) ?? 0) + 1);
    if (first) lockPortrait().catch((error: unknown) => console.warn('Orientation: lock failed', error));
  },
  /**
   * Gives back one lock of `owner`; the screen turns freely again once no owner holds a lock. An
   * owner that holds none unlocks the screen only when nobody else holds one either.
   */
  Unlock(owner: string = SHARED_OWNER): void {
    const count = orientationLocks.get(owner) ?? 0;
    if (count > 1) orientationLocks.set(owner, count - 1);
    else orientationLocks.delete(owner);
    if (heldLocks() > 0) return;
    unlockOrientation().catch((error: unknown) => console.warn('Orientation: unlock failed', error));
  },
  /** Whether some owner holds a portrait lock. */
  IsLocked(): boolean {
    return heldLocks() > 0;
  },
  GetAngle(): Promise<number> {
    return getOrientationAngle();
  },
};

/** The crash and usage reporter's usage events that screens send ("tutorial_begin", "select_content" with `content_type` and `item_id`, ...). */
const CrashReporter = {
  LogEvent(name: string, params: Record<string, unknown> = {}): void {
    void logEvent(name, params);
  },
};

export const PluginWrapper = {
  Analytics,
  ActionSheet,
  Share,
  Keyboard,
  StoreReview,
  StatusBar,
  Splash,
  ScreenOrientation,
  CrashReporter,
};
