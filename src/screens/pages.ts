import { nothing, page, withParams, type PageTable } from './kit';

/*
 * The page switch's table: page id to screen, handed to the root screen by the entry. It stands
 * above the pages: it loads each page folder through its index, and no page imports it. A page
 * whose screen is not part of the app yet is listed as undefined and shows the fallback page. The
 * first screens (login, gallery) are fetched at start; every other page's code loads when the page
 * is first opened (the root screen's own two pages too, which the root screen does not load).
 */
export const Pages: PageTable = {
  login: page(() => import('./signin').then((m) => m.Login), withParams, { early: true }),
  gallery: page(() => import('./gallery').then((m) => m.Gallery), withParams, { early: true }),
  viewer: page(() => import('./viewer').then((m) => m.Editor), withParams),
  profile: page(() => import('./profile').then((m) => m.Profile), withParams),
  importphoto: page(() => import('./import').then((m) => m.ImportPhoto), withParams),
  faq: page(() => import('./support').then((m) => m.FAQ), nothing),
  networksupport: page(() => import('./support').then((m) => m.NetworkSupport), withParams),
  debug: page(() => import('./support').then((m) => m.Debug), withParams),
  error: page(() => import('./shell/ErrorPage').then((m) => m.Error), withParams),
  updatewebview: page(() => import('./shell/UpdateWebView').then((m) => m.UpdateWebView), nothing),
};
