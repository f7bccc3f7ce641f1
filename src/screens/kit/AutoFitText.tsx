/*
 * Leaves the sizing to fitty and decides when it has to run. Each render compares the inputs with
 * the last ones and clears a flag if they differ; the effect after it then creates the fitter or
 * asks it for a new fit. All of this lives in refs, so it causes no further render.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import fitty, { type FittyInstance } from 'fitty';

/** A text that sizes itself to its box, between `minSize` and `maxSize`. */
export function AutoFitText({
  children,
  minSize,
  maxSize,
  multiLine,
  style,
}: {
  children?: ReactNode;
  minSize?: number;
  maxSize?: number;
  multiLine?: boolean;
  style?: CSSProperties;
}) {
  const box = useRef<HTMLDivElement>(null);
  const fitter = useRef<FittyInstance | null>(null);
  const fitted = useRef(false);
  const last = useRef<unknown[]>([]);

  // A change of the text or of the fitter's options asks for a new fit.
  const inputs = [children, minSize, maxSize, multiLine];
  // Values are compared by identity: an equal string keeps the fit, while elements built anew in
  // each render ask for a new one.
  if (inputs.some((value, index) => value !== last.current[index])) fitted.current = false;
  last.current = inputs;

  // Has no dependency list, so it runs after each render, once the new text is in the page to be
  // measured; the flag ends it early.
  useEffect(() => {
    if (fitted.current || !box.current) return;
    fitted.current = true;
    if (!fitter.current) {
      // Only the options given are set, so fitty's defaults stand for the rest.
      const options: { minSize?: number; maxSize?: number; multiLine?: boolean } = {};
      if (minSize !== undefined) options.minSize = minSize;
      if (maxSize !== undefined) options.maxSize = maxSize;
      if (multiLine !== undefined) options.multiLine = multiLine;
      fitter.current = fitty(box.current, options);
    } else fitter.current.fit();
  });
  useEffect(
    () => () => {
      // Ends fitty's watch on an element that is leaving the page.
      fitter.current?.unsubscribe();
      fitter.current = null;
    },
    [],
  );
  // The display value follows the caller's style, so it cannot be overridden.
  return (
    <div ref={box} style={{ ...style, display: 'inline-block' }}>
      {children}
    </div>
  );
}
