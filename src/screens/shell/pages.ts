import { createElement, lazy, useState, type ComponentType } from 'react';
import type { PageLocation } from '../../index';

/** One row of the page table: the page's screen, loaded when first shown, and the properties it gets. */
export interface PageEntry {
  Screen: ComponentType<Record<string, unknown>>;
  props(location: PageLocation): Record<string, unknown>;
  /** Fetch the screen's code as soon as the app starts: pages of the first screen. */
  load(): Promise<unknown>;
  early: boolean;
}

type Loader<P> = () => Promise<ComponentType<P>>;

function page<P>(
  loader: Loader<P>,
  props: (location: PageLocation) => P,
  options: { early?: boolean } = {},
): PageEntry {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const load = () => (loading ??= loader().then((screen) => (loaded = screen)));
  const Lazy = lazy(async () => ({ default: await load() })) as unknown as ComponentType<
    Record<string, unknown>
  >;
  // A screen whose code is in already is drawn at once: a lazy one suspends on its first showing,
  // and the toolkit holds a suspended page back for some 300 ms before it shows it. Each showing
  // keeps the form it started with.
  function Screen(screenProps: Record<string, unknown>) {
    const [ready] = useState(() => loaded as ComponentType<Record<string, unknown>> | null);
    return createElement(ready ?? Lazy, screenProps);
  }
  return {
    Screen,
    props: props as PageEntry['props'],
    load,
    early: options.early ?? false,
  };
}

/** The whole location as `params`. */
const withParams = (location: PageLocation) => ({ params: location });
const nothing = () => ({});

/*
 * The page switch's table: page id to screen. A page whose screen is not part of the app yet is
 * listed as undefined and shows the fallback page. The first screens (login, gallery) are fetched
 * at start; every other page's code loads when the page is first opened.
 */
export const PageTable: Record<string, PageEntry | undefined> = {
  login: page(() => import('../signin').then((m) => m.Login), withParams, { early: true }),
  gallery: page(() => import('../gallery').then((m) => m.Gallery), withParams, { early: true }),
  viewer: page(() => import('../viewer').then((m) => m.Editor), withParams),
  profile: page(() => import('../profile').then((m) => m.Profile), withParams),
  importphoto: page(() => import('../import').then((m) => m.ImportPhoto), withParams),
  faq: page(() => import('../support').then((m) => m.FAQ), nothing),
  networksupport: page(() => import('../support').then((m) => m.NetworkSupport), withParams),
  debug: page(() => import('../support').then((m) => m.Debug), withParams),
  error: page(() => import('./ErrorPage').then((m) => m.Error), withParams),
  updatewebview: page(() => import('./UpdateWebView').then((m) => m.UpdateWebView), nothing),
};

// Exported for the rows that later pages add: page(loader, props, { early }).
export { page, withParams, nothing };

/** The page to show for a location: its own row, or the fallback of a signed-in or signed-out user. */
export function ResolvePage(
  location: PageLocation,
  isLoggedIn: boolean,
): { id: string; entry: PageEntry | undefined; fallback: boolean } {
  const id = typeof location.page === 'string' ? location.page : '';
  const own = Object.hasOwn(PageTable, id) ? PageTable[id] : undefined;
  if (own) return { id, entry: own, fallback: false };
  const fallbackId = isLoggedIn ? 'gallery' : 'login';
  return { id: fallbackId, entry: PageTable[fallbackId], fallback: true };
}

/** Starts fetching the first screens' code. */
export function LoadEarlyPages(): void {
  for (const entry of Object.values(PageTable)) {
    if (entry?.early)
      entry.load().catch((error: unknown) => console.error('Page table: a page failed to load', error));
  }
}

/** Starts fetching one page's code ahead of its first showing, so that opening it waits for nothing. */
export function LoadPage(id: string): void {
  const entry = Object.hasOwn(PageTable, id) ? PageTable[id] : undefined;
  entry?.load().catch((error: unknown) => console.error(`Page table: the page ${id} failed to load`, error));
}
