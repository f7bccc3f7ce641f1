import { Page } from './Page';

/** `Error` of the product namespace. Nothing in the app calls it; it leads to the fatal error page with a cleared stack. */
export const ErrorPage = {
  ShowErrorPage(details: unknown): void {
    Page.Goto({ page: 'error', params: details }, true);
  },
};
