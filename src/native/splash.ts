import { pluginCaller } from './bridge';

const splash = pluginCaller('splash');

/*
 * A phone shows its launch screen over the web view until the app hides it. The desktop shell has
 * no window of its own, so the launch screen is drawn here, in a layer above everything the app
 * draws, and goes when the app hides it.
 */
const LAYER_ID = 'native-splash';

function drawSplash(): void {
  if (typeof document === 'undefined' || document.getElementById(LAYER_ID)) return;
  const layer = document.createElement('div');
  layer.id = LAYER_ID;
  layer.setAttribute('aria-hidden', 'true');
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    background: '#673AB7',
    color: '#ffffff',
    fontFamily: 'Roboto, Arial, sans-serif',
    transition: 'opacity 300ms ease-out',
  });
  const mark = document.createElement('div');
  mark.textContent = 'Vantrelo';
  Object.assign(mark.style, { fontSize: '44px', fontWeight: '300', letterSpacing: '2px' });
  layer.appendChild(mark);
  (document.body ?? document.documentElement).appendChild(layer);
}

function removeSplash(): void {
  const layer = typeof document !== 'undefined' ? document.getElementById(LAYER_ID) : null;
  if (!layer) return;
  layer.style.opacity = '0';
  setTimeout(() => layer.remove(), 320);
}

/** Covers the page with the launch screen until the app hides it (as soon as the page has a body). */
export function drawLaunchScreen(): void {
  if (typeof document === 'undefined') return;
  if (document.body) drawSplash();
  else document.addEventListener('DOMContentLoaded', drawSplash, { once: true });
}

export async function hideSplash(): Promise<void> {
  await splash('hide');
  removeSplash();
}

export async function showSplash(): Promise<void> {
  await splash('show');
  drawSplash();
}
