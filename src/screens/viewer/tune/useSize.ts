/*
 * Measures a div before the first paint and again on each resize; the size is 0 by 0 until then.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface Size {
  width: number;
  height: number;
}

/** The inner size of an element in whole pixels, kept up to date as it changes. */
export function useSize(): [RefObject<HTMLDivElement | null>, Size] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    const measure = () => {
      // `clientWidth` includes padding, so `PresetStyles` subtracts its row padding on both sides.
      const width = Math.floor(node.clientWidth);
      const height = Math.floor(node.clientHeight);
      // Returning the same object for an unchanged size lets React skip the redraw.
      setSize((before) => (before.width === width && before.height === height ? before : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}
