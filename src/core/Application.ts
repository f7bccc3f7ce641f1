import { Page } from './Page';
import { Main } from './Main';
import { Activity } from './Activity';
import { onBackButton, onDeepLink, onDeviceReady, onPause, onResume } from '../native/lifecycle';

declare global {
  interface Window {
    /** The page hook the app's own plugin calls with a link that opened the app. */
    OnDeepLink?: (link: string) => void;
  }
}

type DeepLinkHandler = (link: string) => void;
let deepLinkHandler: DeepLinkHandler | null = null;
const earlyLinks: string[] = [];

/** Where opened links go (the deep-link router); links that came before it are handed over then. */
function SetDeepLinkHandler(handler: DeepLinkHandler): void {
  deepLinkHandler = handler;
  for (const link of earlyLinks.splice(0)) handler(link);
}

function OnDeepLink(link: string): void {
  if (deepLinkHandler) deepLinkHandler(link);
  else earlyLinks.push(link);
}

/** Runs when the page has loaded: the back key, then the wait for the device. */
function StartupListeners(drawScreens: () => void | Promise<void>): void {
  onBackButton(() => Page.BackButton());
  onDeviceReady(() => {
    onPause(() => Activity.OnPause());
    onResume(() => Activity.OnResume());
    Main.Init(() => void drawScreens()).catch((error: unknown) => {
      console.error('Init: start-up failed', error);
      throw error;
    });
  });
}

/** Installs the page hook for opened links (while the script is evaluated). */
function InstallPageHooks(): void {
  window.OnDeepLink = OnDeepLink;
  onDeepLink(OnDeepLink);
}

export const Application = { StartupListeners, InstallPageHooks, SetDeepLinkHandler, OnDeepLink };
