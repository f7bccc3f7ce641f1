import { Account } from './core/Account';
import { Application } from './core/Application';
import { Main } from './core/Main';
import { Platform } from './core/Platform';
import { Polyfill } from './core/Polyfill';
import { Time } from './core/Time';
import { HandleAppLink } from './core/service/signin';
import * as SharedServices from './index';
import { attachFastTap } from './native/fastTap';
import { installShellTransport } from './native/httpTransport';
import { drawLaunchScreen } from './native/splash';
import { WireApp } from './wiring';

/*
 * The app's entry: what starts, in the order it starts. The start-up itself (device, HTTP, folders,
 * settings, connection, support queue) is `Main.Init`, which `Application.StartupListeners` runs on
 * the platform's device-ready signal.
 */

// 1. While the script is evaluated: the facilities the app relies on, the launch screen, the
//    bridge to the shell, the services connected to each other, and the hook for opened links.
Polyfill.Inject();
drawLaunchScreen();
installShellTransport(Time);
// The highlight engines (`Threads` of src/highlight) join here as `threads` once they exist.
WireApp();
Application.InstallPageHooks();
// A shell started for tests lets its browser tests drive the services the screens use.
if (window.__VANTRELO_SHELL__?.test)
  (window as Window & { __VANTRELO_TEST__?: unknown }).__VANTRELO_TEST__ = SharedServices;

/** Step 7, once the settings are loaded: the screens are drawn and the native side is told. */
function drawScreens(): void {
  // On iOS a tap is taken at once, without the web view's wait for a second one.
  if (Main.IsPlatformIOS()) attachFastTap(document.body);
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no root element');
  // The root screen's first steps: the last session and the highlight engines, on a device that
  // has what the app needs.
  if (Main.DeviceHasRequiredAPI()) {
    void Account.RestoreLastSession();
    Main.StartThreads();
  }
  // Opened links wait until the settings are loaded: the sign-in link is checked against them.
  Application.SetDeepLinkHandler(HandleAppLink);
  void Platform.AppReady();
}

// 2. When the page has loaded: the back key, then the wait for the device (steps 3 to 6).
if (document.readyState === 'complete') Application.StartupListeners(drawScreens);
else window.addEventListener('load', () => Application.StartupListeners(drawScreens), { once: true });
