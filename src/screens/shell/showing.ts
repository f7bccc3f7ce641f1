import { useState } from 'react';

/**
 * The number of the current showing of `id`: it stays while `id` stays and is new each time `id`
 * changes. A transition group keeps a leaving item by its id and calls it back when the id
 * returns during its fade-out; content keyed by the showing is then set up anew, with fresh state,
 * instead of coming back as it was left.
 */
export function useShowing(id: string): number {
  const [showing, setShowing] = useState({ id, number: 0 });
  if (showing.id === id) return showing.number;
  const next = { id, number: showing.number + 1 };
  setShowing(next);
  return next.number;
}
