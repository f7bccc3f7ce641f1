/*
 * What the service client needs of the account and the support reports, which are built on top of
 * it. The app's wiring connects them (src/wiring.ts); until then the steps they own are left out.
 */

export interface AccountLink {
  /** Signs the user out (the stored session, the cookies, the user's groups). */
  Logout(): unknown;
  /** Stores the session of a cookie text "quick_session=<token>; ...; expires=<date>". */
  SaveSession(cookie: string): unknown;
  /** The signed-in user's current name. */
  GetUserName(): string;
}

export interface SupportLink {
  /** Queues an error report without failing (a failure to queue is logged there); the flag tells whether the user sent it. */
  ErrorReport(sentByUser: boolean): void;
}

let account: AccountLink | null = null;
let support: SupportLink | null = null;

export function SetAccountLink(link: AccountLink | null): void {
  account = link;
}

export function SetSupportLink(link: SupportLink | null): void {
  support = link;
}

export function GetAccountLink(): AccountLink | null {
  return account;
}

/** Queues an error report for a failed request when the support reports are there. */
export function QueueErrorReport(step: string): void {
  if (!support) {
    console.warn(`${step}: no support queue to take an error report`);
    return;
  }
  support.ErrorReport(false);
}
