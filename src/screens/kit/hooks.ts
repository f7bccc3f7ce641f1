import { useCallback, useEffect, useRef } from 'react';
import { Time } from '../../index';

/** Timers of a component, cancelled all at once when it goes away. */
export function useTimers(): { set(fn: () => void, ms: number): number; clear(id: number | null): void } {
  const ids = useRef(new Set<number>());
  useEffect(() => {
    const pending = ids.current;
    return () => {
      for (const id of pending) Time.clearTimeout(id);
      pending.clear();
    };
  }, []);
  const set = useCallback((fn: () => void, ms: number) => {
    const id = Time.setTimeout(() => {
      ids.current.delete(id);
      fn();
    }, ms);
    ids.current.add(id);
    return id;
  }, []);
  const clear = useCallback((id: number | null) => {
    if (id === null) return;
    Time.clearTimeout(id);
    ids.current.delete(id);
  }, []);
  return useRef({ set, clear }).current;
}

/**
 * Runs an action only while no earlier run of it is still under way, so that a double tap starts
 * one flow. The guard is taken before anything else happens, in the same task as the tap.
 */
export function useOneAtATime(): (action: () => Promise<unknown> | unknown) => boolean {
  const running = useRef(false);
  return useCallback((action) => {
    if (running.current) return false;
    running.current = true;
    let result: unknown;
    try {
      result = action();
    } catch (error) {
      running.current = false;
      throw error;
    }
    Promise.resolve(result)
      .catch((error: unknown) => console.error('Sign-in: an action failed', error))
      .finally(() => {
        running.current = false;
      });
    return true;
  }, []);
}

// The layout leaves keyboard mode this long after the last field lost the focus, so that the tap
// that took the focus away lands on the control it was aimed at before anything moves.
const KEYBOARD_LEAVE_MS = 200;

/**
 * Keyboard mode of a form: on while one of its fields has the focus. Focus moves between fields in
 * two steps (blur, then focus), so the verdict waits until the move has settled.
 */
export function useKeyboardFocus(
  form: { current: HTMLElement | null },
  onChange: (focused: boolean) => void,
): () => void {
  const timers = useTimers();
  const leaving = useRef<number | null>(null);
  const latest = useRef(onChange);
  latest.current = onChange;
  return useCallback(() => {
    queueMicrotask(() => {
      const focused = form.current?.contains(document.activeElement) ?? false;
      timers.clear(leaving.current);
      leaving.current = null;
      if (focused) latest.current(true);
      else
        leaving.current = timers.set(() => {
          leaving.current = null;
          latest.current(false);
        }, KEYBOARD_LEAVE_MS);
    });
  }, [form, timers]);
}
