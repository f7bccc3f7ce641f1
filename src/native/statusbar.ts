import { pluginCaller } from './bridge';

const statusbar = pluginCaller('statusbar');

/** Sets the colour of the status bar ("#673AB7"). */
export async function setStatusBarColor(color: string): Promise<void> {
  await statusbar('setColor', { color });
  // The app window's title bar is the desktop's status bar: it follows the page's theme colour.
  if (typeof document !== 'undefined') {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = color;
  }
}
