import type { CSSProperties } from 'react';

/** A layer over the whole of its parent that stacks its content in the middle. */
export const CENTRED_FILL: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * A sheet that waits below its page and rises over it while `shown`: quickly eased in, and back
 * down in a straight, shorter slide.
 */
export function RisingSheet(shown: boolean, property = 'all'): CSSProperties {
  return {
    position: 'absolute',
    left: 0,
    top: '100%',
    width: '100%',
    height: '100%',
    background: '#ffffff',
    transform: shown ? 'translateY(-100%)' : 'none',
    transition: shown ? `${property} ease-in 345ms` : `${property} linear 200ms`,
  };
}
