import { Polyfill } from './core/Polyfill';
import { Application } from './core/Application';
import { installShellTransport } from './native/httpTransport';
import { Platform } from './core/Platform';
import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme, Main, OnDeepLink, ScaleUI } from './screens/shell';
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
if (window.__VANTRELO_SHELL__?.test) {
  const handle = { ...SharedServices, TestBench: null as unknown };
  (window as Window & { __VANTRELO_TEST__?: unknown }).__VANTRELO_TEST__ = handle;
  void import('./screens/shell/testBench').then((module) => (handle.TestBench = module.TestBench));
}

/** Draws the screen tree into "root" and tells the native side that the app is drawn. */
async function drawScreens(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no root element');
  // The root screen takes the run's first steps: the session restore and the engines.
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={AppTheme}>
        <ScaleUI>
          <Main />
        </ScaleUI>
      </ThemeProvider>
    </StrictMode>,
  );
  // Opened links wait until the settings are loaded: the sign-in link is checked against them.
  Application.SetDeepLinkHandler(OnDeepLink);
  void Platform.AppReady();
}

if (document.readyState === 'complete') Application.StartupListeners(drawScreens);
else window.addEventListener('load', () => Application.StartupListeners(drawScreens), { once: true });
