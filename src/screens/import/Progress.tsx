/*
 * Shows a fixed heading and spinner for as long as the stage is a number; the number itself goes
 * only into the data attribute, not into the text.
 */
import { useRef } from 'react';
import { CSSTransition } from 'react-transition-group';
import { Constants } from '../../index';
import { BallClipRotate } from './BallClipRotate';

/** "Importing Photo" with the spinner while an import runs; it fades in each time an import is shown. */
export function Progress({ stage }: { stage: number | null }) {
  // The transition and the div share this ref, so the fade's classes are set on that very element.
  const node = useRef<HTMLDivElement>(null);
  // Null removes the transition as well, so the end of an import hides this at once, and the next
  // one mounts it anew, which makes the fade run again.
  if (stage === null) return null;
  return (
    <CSSTransition in appear timeout={345} classNames="fade345ms" nodeRef={node}>
      <div
        ref={node}
        data-progress={stage}
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}
      >
        <div
          style={{
            textAlign: 'center',
            color: Constants.VantreloTeal,
            fontFamily: 'Roboto, sans-serif',
            fontSize: '1.65em',
            fontWeight: 600,
          }}
        >
          Importing Photo
        </div>
        <div style={{ marginTop: '10%' }}>
          <BallClipRotate size={120} />
        </div>
      </div>
    </CSSTransition>
  );
}
