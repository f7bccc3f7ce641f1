import { Events } from './Events';
import { Time } from './Time';

/** The pages the root screen knows; the stack itself takes any text. */
export type PageId =
  | 'login'
  | 'gallery'
  | 'viewer'
  | 'profile'
  | 'importphoto'
  | 'faq'
  | 'networksupport'
  | 'debug'
  | 'error'
  | 'updatewebview';

/** One entry of the navigation stack: the page and the parameters that page reads. */
export interface PageLocation {
  page?: PageId | (string & {});
  /** Caption of the top bar for this location. */
  title?: string;
  [parameter: string]: unknown;
}

const BACK_KEY_INTERVAL = 750;

const stack: PageLocation[] = [];
// Presses in the first moments of the run are ignored, as if one had just been taken.
let backKeyGate = Time.now();
let closeApp: (() => void) | null = null;
let takeBackKey: (() => boolean) | null = null;
let reportScreen: ((screenName: string) => void | Promise<unknown>) | null = null;

function screenReportFailed(error: unknown): void {
  console.error('Page: the screen name could not be reported', error);
}

function announce(reportScreenName: boolean): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  if (reportScreenName && typeof top.page === 'string' && top.page !== '' && reportScreen) {
    try {
      const pending = reportScreen(top.page);
      if (pending instanceof Promise) pending.catch(screenReportFailed);
    } catch (error) {
      screenReportFailed(error);
    }
  }
  Events.Dispatch('ON_PAGE_CHANGE', { ...top });
}

function Goto(location: PageLocation, reset = false): void {
  if (reset) stack.length = 0;
  stack.push(location);
  announce(true);
}

function GotoWithStack(locations: PageLocation[]): void {
  stack.push(...locations);
  announce(true);
}

function GotoSkipLast(location: PageLocation): void {
  if (stack.length > 1) stack.pop();
  Goto(location);
}

function Back(): void {
  if (stack.length > 1) {
    stack.pop();
    announce(true);
    return;
  }
  if (stack.length === 0) {
    // Before the first page is shown there is nothing to go back from; closing here would end
    // the app during start-up.
    console.warn('Page: back ignored, no page is shown yet');
    return;
  }
  if (closeApp) closeApp();
  else console.warn('Page: back on the last page, but no close handler is set');
}

function overPageTookBackKey(): boolean {
  if (!takeBackKey) return false;
  try {
    return takeBackKey() === true;
  } catch (error) {
    // A press must still do something: the page goes back as it would with nothing over it.
    console.error('Page: the back key could not close what lies over the page', error);
    return false;
  }
}

function BackButton(): void {
  const now = Time.now();
  if (now - backKeyGate > BACK_KEY_INTERVAL) {
    backKeyGate = now;
    // What lies over the page (the drawer, a dialog) closes before the page is left.
    if (overPageTookBackKey()) return;
    Back();
  }
}

/** The time of the last back-key press taken (the script's start before the first). */
function BackKeyGate(): number {
  return backKeyGate;
}

function Location(): PageLocation {
  const top = stack[stack.length - 1];
  return top ? { ...top } : {};
}

function GetState(): readonly PageLocation[] {
  return stack;
}

function RestoreState(locations: PageLocation[]): void {
  stack.splice(0, stack.length, ...locations);
  announce(false);
}

/** Called by `Back` on the last location to close the app. */
function SetCloseHandler(handler: (() => void) | null): void {
  closeApp = handler;
}

/**
 * Asked first on every back-key press taken: answers true when it used the press itself (it closed
 * what lay over the page), and the stack is then left as it is.
 */
function SetBackKeyTaker(taker: (() => boolean) | null): void {
  takeBackKey = taker;
}

/** Receives the page id of every page shown, for the crash and usage reporter. */
function SetScreenReporter(reporter: ((screenName: string) => void | Promise<unknown>) | null): void {
  reportScreen = reporter;
}

/** The app's navigation history; the top location is the page on screen. */
export const Page = {
  Goto,
  GotoWithStack,
  GotoSkipLast,
  Back,
  BackButton,
  BackKeyGate,
  Location,
  GetState,
  RestoreState,
  SetCloseHandler,
  SetBackKeyTaker,
  SetScreenReporter,
};
