import { useLayoutEffect, useRef } from 'react';

/*
 * What lies over the pages and closes on the hardware back key before the page is left, in the
 * order in which the key closes it: the drawer, then the app dialog.
 */

const ORDER = ['drawer', 'dialog'] as const;
export type OverPageLayer = (typeof ORDER)[number];

const layers = new Map<OverPageLayer, () => boolean>();

/** Offers a back-key press to each layer in turn; true when one of them closed and so used it. */
export function TakeBackKey(): boolean {
  return ORDER.some((name) => layers.get(name)?.() === true);
}

/**
 * While the component is mounted, `close` is offered the back key in its layer's turn: it closes
 * what the layer shows, if anything, and answers whether it did. It is called as last drawn, so it
 * may read the component's current state.
 */
export function useBackKeyLayer(name: OverPageLayer, close: () => boolean): void {
  const latest = useRef(close);
  latest.current = close;
  useLayoutEffect(() => {
    const take = () => latest.current();
    layers.set(name, take);
    return () => {
      if (layers.get(name) === take) layers.delete(name);
    };
  }, [name]);
}

// The buttons that leave a dialog without doing anything further, as a user reads them.
const DISMISSING = new Set(['close', 'cancel', 'no', 'back', 'ok', 'later', 'skip', 'not now', 'dismiss']);

/** The button of a dialog's button row that dismisses it, if it has one that is enabled. */
export function DismissButton(row: HTMLElement | null): HTMLButtonElement | null {
  if (!row) return null;
  for (const button of row.querySelectorAll('button')) {
    const label = (button.textContent ?? '').trim().toLowerCase();
    if (!button.disabled && DISMISSING.has(label)) return button;
  }
  return null;
}
