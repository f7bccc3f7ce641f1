/*
 * The root screen: the top bar, the drawer, the app dialog and the page area that shows the page
 * table's pages; the error page and the page that asks for a newer web view.
 */
export { Main, TakeFirstSteps } from './Main';
export { ScaleUI } from './ScaleUI';
export { AppTheme, AppPalette } from './theme';
export { DeepLink, OnDeepLink } from './DeepLink';
