import { Polyfill } from './core/Polyfill';
import { Application } from './core/Application';
import { installShellTransport } from './native/httpTransport';
import { Platform } from './core/Platform';
// Services that register their own start-up steps.
import './core/NetworkUtil';
import './core/Network';
import './core/Service';
// The launch screen covers the page until the first screen hides it.
import './native/splash';

// While the script is evaluated: the facilities the app relies on, the bridge, the link hook.
Polyfill.Inject();
installShellTransport();
Application.InstallPageHooks();

/** Draws the screen tree into "root" and tells the native side that the app is drawn. */
async function drawScreens(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no root element');
  void Platform.AppReady();
}

if (document.readyState === 'complete') Application.StartupListeners(drawScreens);
else window.addEventListener('load', () => Application.StartupListeners(drawScreens), { once: true });
