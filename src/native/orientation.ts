import { callNative } from './bridge';

export async function lockPortrait(): Promise<void> {
  await callNative('orientation', 'lock', { orientation: 'portrait' });
}

export async function unlockOrientation(): Promise<void> {
  await callNative('orientation', 'unlock');
}

/** The screen's rotation angle in degrees: 0, 90, 180 or 270. */
export async function getOrientationAngle(): Promise<number> {
  return await callNative<number>('orientation', 'getAngle');
}
