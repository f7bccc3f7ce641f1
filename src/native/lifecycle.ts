import { onNativeEvent } from './bridge';

/*
 * The platform's lifecycle signals. "deviceready" comes once per page load and is remembered: a
 * handler registered after it came still runs (once), because the shell may announce the device
 * before the page has finished loading. Opened links that arrive before anyone handles them wait
 * for the first handler, since a link can open the app at any moment after the script ran.
 *
 * The desktop has no hardware back key: neither the Escape key nor the browser's back gesture
 * stands in for it. Only the shell sends "backbutton".
 */

type Handler = () => void;

let deviceReady = false;
let readyHandlers: Handler[] = [];
const waitingLinks: string[] = [];
const linkHandlers = new Set<(url: string) => void>();
const MAX_WAITING_LINKS = 20;

function runSafely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    // One failing handler must not keep the others from running; it stays an uncaught error.
    queueMicrotask(() => {
      throw error;
    });
  }
}

let listening = false;

/**
 * Starts listening for "deviceready" and opened links. The entry starts it together with the
 * bridge, before the first event can come; it listens once however often it is asked.
 */
export function listenForLifecycle(): void {
  if (listening) return;
  listening = true;
  onNativeEvent('deviceready', () => {
    if (deviceReady) return;
    deviceReady = true;
    const handlers = readyHandlers;
    readyHandlers = [];
    for (const handler of handlers) runSafely(handler);
  });
  onNativeEvent('deeplink', (payload) => {
    const url = (payload as { url?: unknown } | null)?.url;
    if (typeof url !== 'string') return;
    if (linkHandlers.size === 0) {
      if (waitingLinks.length >= MAX_WAITING_LINKS) waitingLinks.shift();
      waitingLinks.push(url);
      return;
    }
    for (const handler of [...linkHandlers]) runSafely(() => handler(url));
  });
}

/** Runs `handler` once the device is ready (at once, asynchronously, when it already is). */
export function onDeviceReady(handler: Handler): () => void {
  if (deviceReady) {
    let cancelled = false;
    queueMicrotask(() => {
      if (!cancelled) runSafely(handler);
    });
    return () => {
      cancelled = true;
    };
  }
  readyHandlers.push(handler);
  return () => {
    readyHandlers = readyHandlers.filter((h) => h !== handler);
  };
}

export function isDeviceReady(): boolean {
  return deviceReady;
}

/** The hardware back key. */
export function onBackButton(handler: Handler): () => void {
  return onNativeEvent('backbutton', () => handler());
}

/** The app goes to the background. */
export function onPause(handler: Handler): () => void {
  return onNativeEvent('pause', () => handler());
}

/** The app comes back to the foreground. */
export function onResume(handler: Handler): () => void {
  return onNativeEvent('resume', () => handler());
}

/** A link that opened the app; links that came before the first handler are handed to it. */
export function onDeepLink(handler: (url: string) => void): () => void {
  linkHandlers.add(handler);
  if (waitingLinks.length > 0) {
    const links = waitingLinks.splice(0);
    queueMicrotask(() => {
      for (const url of links) runSafely(() => handler(url));
    });
  }
  return () => {
    linkHandlers.delete(handler);
  };
}

/**
 * Forgets the device-ready signal and waiting links, as a new page load does (for tests), and
 * listens as the entry does.
 */
export function resetLifecycle(): void {
  listenForLifecycle();
  deviceReady = false;
  readyHandlers = [];
  waitingLinks.length = 0;
  linkHandlers.clear();
}
