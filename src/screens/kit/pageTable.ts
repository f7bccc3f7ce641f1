import {
  createContext,
  createElement,
  lazy,
  useCallback,
  useContext,
  useState,
  type ComponentType,
} from 'react';
import type { PageLocation } from '../../index';

/** One row of the page table: the page's screen, loaded when first shown, and the properties it gets. */
export interface PageEntry {
  Screen: ComponentType<Record<string, unknown>>;
  props(location: PageLocation): Record<string, unknown>;
  /** Fetch the screen's code as soon as the app starts: pages of the first screen. */
  load(): Promise<unknown>;
  early: boolean;
}

/** Page id to screen. A page whose screen is not part of the app yet is listed as undefined. */
export type PageTable = Record<string, PageEntry | undefined>;

type Loader<P> = () => Promise<ComponentType<P>>;

/** A row of the page table: `page(loader, props, { early })`. */
export function page<P>(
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
export const withParams = (location: PageLocation) => ({ params: location });
export const nothing = () => ({});

/** The page to show for a location: its own row, or the fallback of a signed-in or signed-out user. */
export function ResolvePage(
  pages: PageTable,
  location: PageLocation,
  isLoggedIn: boolean,
): { id: string; entry: PageEntry | undefined; fallback: boolean } {
  const id = typeof location.page === 'string' ? location.page : '';
  const own = Object.hasOwn(pages, id) ? pages[id] : undefined;
  if (own) return { id, entry: own, fallback: false };
  const fallbackId = isLoggedIn ? 'gallery' : 'login';
  return { id: fallbackId, entry: pages[fallbackId], fallback: true };
}

/** Starts fetching the first screens' code. */
export function LoadEarlyPages(pages: PageTable): void {
  for (const entry of Object.values(pages)) {
    if (entry?.early)
      entry.load().catch((error: unknown) => console.error('Page table: a page failed to load', error));
  }
}

/** Starts fetching one page's code ahead of its first showing, so that opening it waits for nothing. */
export function LoadPage(pages: PageTable, id: string): void {
  const entry = Object.hasOwn(pages, id) ? pages[id] : undefined;
  entry?.load().catch((error: unknown) => console.error(`Page table: the page ${id} failed to load`, error));
}

/*
 * The table the root screen was handed, for the pages below it: a page never imports the table
 * (that would make every page load every other), it asks for a page's code through this.
 */
export const PageTableContext = createContext<PageTable>({});

/** `load(id)` fetches a page's code ahead of its first showing. */
export function useLoadPage(): (id: string) => void {
  const pages = useContext(PageTableContext);
  return useCallback((id: string) => LoadPage(pages, id), [pages]);
}
