/*
 * Forwards portrait locking, unlocking and angle reads over the bridge to the orientation plugin,
 * keeping no lock state here.
 */
import { pluginCaller } from './bridge';

const orientation = pluginCaller('orientation');

export async function lockPortrait(): Promise<void> {
  // Awaited so that a failed call rejects the caller's promise.
  await orientation('lock', { orientation: 'portrait' });
}

export async function unlockOrientation(): Promise<void> {
  await orientation('unlock');
}

/** The screen's rotation angle in degrees: 0, 90, 180 or 270. */
export async function getOrientationAngle(): Promise<number> {
  return await orientation('getAngle');
}
