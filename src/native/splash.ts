import { callNative } from './bridge';

export async function hideSplash(): Promise<void> {
  await callNative('splash', 'hide');
}

export async function showSplash(): Promise<void> {
  await callNative('splash', 'show');
}
