import { pluginCaller } from './bridge';

const storereview = pluginCaller('storereview');

/** The store's review prompt (iOS). */

/** Whether the platform offers the in-app rating prompt. */
export async function isRatingSupported(): Promise<boolean> {
  return (await storereview('isRatingSupported')) === true;
}

/** Asks for the in-app rating prompt; answers "requested", "shown" or "dismissed". */
export async function rating(): Promise<string> {
  return String(await storereview('rating'));
}

/** Opens the store's review page of the app (of `appId` when given); answers as `rating` does. */
export async function launch(appId?: string): Promise<string> {
  return String(await storereview('launch', appId ? { appId } : {}));
}
