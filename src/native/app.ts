import { pluginCaller } from './bridge';

const app = pluginCaller('app');

/** Tells the native side that the app has drawn its first screen. */
export async function appReady(): Promise<unknown> {
  return await app('AppReady');
}

/** Ends the app's run, as the platform's app object does. */
export async function exitApp(): Promise<void> {
  await app('exit');
}

/** Opens a link in the external browser (the platform's app object, as on Android). */
export async function openInExternalBrowser(url: string): Promise<void> {
  await app('openExternal', { url });
}

/** Opens a link outside the app through the app's own plugin (its "OpenURL" action, as on iOS). */
export async function openURL(url: string): Promise<void> {
  await app('OpenURL', { url });
}

/** Opens the device gallery at a saved image (its "OpenPhoto" action); fails when the image is not there. */
export async function openPhoto(path: string): Promise<unknown> {
  return await app('OpenPhoto', { path });
}
