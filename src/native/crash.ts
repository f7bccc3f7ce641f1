import { pluginCaller } from './bridge';

/*
 * The crash and usage reporter. Nothing is read back from it and nobody waits for it, so every call
 * settles without failing. A failure is written as a warning, never as an error: console errors are
 * themselves forwarded here, and an error would come straight back.
 */

const crash = pluginCaller('crash');

async function send(action: string, call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch (error) {
    console.warn(`Crash reporter: ${action} failed:`, error instanceof Error ? error.message : String(error));
  }
}

/** A line for the reporter's log. */
export function log(message: string): Promise<void> {
  return send('log', () => crash('log', { message }));
}

/** A console error or trace, already turned into one text. */
export function logError(message: string): Promise<void> {
  return send('logError', () => crash('logError', { message }));
}

/** The page being shown. */
export function setScreenName(name: string): Promise<void> {
  return send('setScreenName', () => crash('setScreenName', { name }));
}

/** The signed-in user's id ("0" after sign-out). */
export function setUserId(id: string): Promise<void> {
  return send('setUserId', () => crash('setUserId', { id }));
}

/** A usage event ("select_content" with `content_type` and `item_id`, "tutorial_begin", ...). */
export function logEvent(name: string, params: Record<string, unknown> = {}): Promise<void> {
  return send('logEvent', () => crash('logEvent', { name, params }));
}
