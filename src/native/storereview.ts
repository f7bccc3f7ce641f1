import { callNative } from './bridge';

/** The store's review prompt (iOS). */

/** Whether the platform offers the in-app rating prompt. */
export async function isRatingSupported(): Promise<boolean> {
  return (await callNative<boolean>('storereview', 'isRatingSupported')) === true;
}

/** Asks for the in-app rating prompt; answers "requested", "shown" or "dismissed". */
export async function rating(): Promise<string> {
  return String(await callNative('storereview', 'rating'));
}

/** Opens the store's review page of the app (of `appId` when given); answers as `rating` does. */
export async function launch(appId?: string): Promise<string> {
  return String(await callNative('storereview', 'launch', appId ? { appId } : {}));
}
