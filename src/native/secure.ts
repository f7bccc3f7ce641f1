import { pluginCaller } from './bridge';

const secure = pluginCaller('secure');

/**
 * The device's store for secrets (the keychain or keystore of a phone). Secrets never go into the
 * settings file or any other file of the app's folders.
 */

/** The secret kept under `key`, or null when there is none. */
export async function getSecret(key: string): Promise<string | null> {
  return await secure('get', { key });
}

export async function setSecret(key: string, value: string): Promise<void> {
  await secure('set', { key, value });
}

export async function removeSecret(key: string): Promise<void> {
  await secure('remove', { key });
}
