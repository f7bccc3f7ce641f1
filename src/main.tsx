import { Application } from './core/Application';
import { Main } from './core/Main';
import { Platform } from './core/Platform';
import { Polyfill } from './core/Polyfill';
import { Time } from './core/Time';
import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme, Main as RootScreen, OnDeepLink, ScaleUI } from './screens/shell';
import { Pages } from './screens/pages';
import * as SharedServices from './index';
import { attachFastTap } from './native/fastTap';
import { installShellTransport } from './native/httpTransport';
import { listenForLifecycle } from './native/lifecycle';
import { drawLaunchScreen } from './native/splash';
import { Threads } from './highlight';
import { LoadBlendModule } from './groups/blendModule';
import { WireApp } from './wiring';

/*
 * The app's entry: what starts, in the order it starts.
 *  1. While the script is evaluated: the facilities the app relies on, the launch screen, the bridge
 *     to the shell and its lifecycle signals, the services connected to each other, the load of
 *     the compiled blend kernel, and the hook for opened links.
 *  2. When the page has loaded: the back key, and the wait for the device (`StartupListeners`).
 *  3. On device-ready: pause and resume, then `Main.Init`: the device, the capability tests, the
 *     HTTP layer, the folders, the album and the settings file.
 *  4. Once the settings are loaded: the form serializer, the first reading of the connection and
 *     the support queue (`Main.Init` still).
 *  5. The screens are drawn and the native side is told that the app is ready (`drawScreens`).
 */

// 1.
Polyfill.Inject();
drawLaunchScreen();
installShellTransport(Time);
// With the bridge, before its first event: a device-ready signal that comes early is remembered.
listenForLifecycle();
WireApp({ threads: Threads });
// The style pad's compiled blend kernel, long before the first drag; until then it mixes by script.
void LoadBlendModule();
Application.InstallPageHooks();
// A shell started for tests lets its browser tests drive the services the screens use.
if (window.__VANTRELO_SHELL__?.test) {
  const handle = { ...SharedServices, TestBench: null as unknown };
  (window as Window & { __VANTRELO_TEST__?: unknown }).__VANTRELO_TEST__ = handle;
  void import('./screens/shell/testBench').then((module) => (handle.TestBench = module.TestBench));
}

/** 5. Once the settings are loaded: the screens are drawn and the native side is told. */
function drawScreens(): void {
  // On iOS a tap is taken at once, without the web view's wait for a second one.
  if (Main.IsPlatformIOS()) attachFastTap(document.body);
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no root element');
  // The root screen takes the run's first steps: the session restore and the engines.
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={AppTheme}>
        <ScaleUI>
          <RootScreen pages={Pages} />
        </ScaleUI>
      </ThemeProvider>
    </StrictMode>,
  );
  // Opened links wait until the settings are loaded: the sign-in link is checked against them.
  Application.SetDeepLinkHandler(OnDeepLink);
  void Platform.AppReady();
}

// 2. to 4.
if (document.readyState === 'complete') Application.StartupListeners(drawScreens);
else window.addEventListener('load', () => Application.StartupListeners(drawScreens), { once: true });
