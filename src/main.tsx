import { Polyfill } from './core/Polyfill';
import { Application } from './core/Application';
import { installShellTransport } from './native/httpTransport';
import { Platform } from './core/Platform';
import { Main } from './core/Main';
import { Account } from './core/Account';
import { HandleAppLink } from './core/service/signin';
// Services that register their own start-up steps.
import './core/NetworkUtil';
import './core/Network';
import './core/Service';
// The user's groups load at sign-in and stop at sign-out.
import './groups/groupWiring';
import './core/UserSupport';
import * as SharedServices from './index';
// The launch screen covers the page until the first screen hides it.
import './native/splash';

// While the script is evaluated: the facilities the app relies on, the bridge, the link hook.
Polyfill.Inject();
installShellTransport();
Application.InstallPageHooks();
// A shell started for tests lets its browser tests drive the services the screens use.
if (window.__VANTRELO_SHELL__?.test)
  (window as Window & { __VANTRELO_TEST__?: unknown }).__VANTRELO_TEST__ = SharedServices;

/** Draws the screen tree into "root" and tells the native side that the app is drawn. */
async function drawScreens(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no root element');
  // The root screen's first step: the last session is restored on a device that has what the app needs.
  if (Main.DeviceHasRequiredAPI()) void Account.RestoreLastSession();
  // Opened links wait until the settings are loaded: the sign-in link is checked against them.
  Application.SetDeepLinkHandler(HandleAppLink);
  void Platform.AppReady();
}

if (document.readyState === 'complete') Application.StartupListeners(drawScreens);
else window.addEventListener('load', () => Application.StartupListeners(drawScreens), { once: true });
