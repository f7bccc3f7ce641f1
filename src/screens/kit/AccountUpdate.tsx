/*
 * Fades a busy overlay in and out and keeps its claim to the full screen in step. A change of
 * visibility dispatches a request or a release under this overlay's own name, and unmounting
 * dispatches a release, so the claim does not outlast the component.
 */
import { useEffect, useRef } from 'react';
import { CSSTransition } from 'react-transition-group';
import { Overlay } from './Overlay';
import { CENTRED_FILL } from './frames';
import { BallGrid } from './BallGrid';
import { dispatch } from './useEvent';
import { FULL_SCREEN_RELEASE, FULL_SCREEN_REQUEST, useRequesterName } from './fullScreen';

/** The full-screen busy screen shown while an account change is sent. */
export function AccountUpdate({ show, label, id }: { show?: boolean; label?: string; id?: string }) {
  // Each overlay claims full screen under its own name, so two shown at once release only their own.
  const name = useRequesterName('AccountUpdate');
  // A missing value counts as hidden.
  const shown = show === true;
  // Holds the value of the last effect run, so a rerun caused by a new name alone dispatches
  // nothing here.
  const previous = useRef(shown);
  const node = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (shown !== previous.current) dispatch(shown ? FULL_SCREEN_REQUEST : FULL_SCREEN_RELEASE, name);
    previous.current = shown;
  }, [shown, name]);
  // Only a cleanup: it runs on unmount and also when the name changes, when it still releases the
  // old name.
  useEffect(() => () => dispatch(FULL_SCREEN_RELEASE, name), [name]);
  // The overlay stays in the page for the 345 ms of its fade-out and is removed after it. A new
  // id, or a new label where there is no id, rebuilds its content.
  return (
    <CSSTransition in={shown} appear timeout={345} classNames="fade345ms" nodeRef={node} unmountOnExit>
      <div ref={node} key={id ?? label}>
        <Overlay showToolbar={false} zPlus={1}>
          <div style={CENTRED_FILL}>
            <BallGrid size={75} />
            <div
              style={{
                fontSize: 16,
                fontWeight: 500,
                textAlign: 'center',
                color: 'rgba(0,0,0,0.6)',
                margin: 32,
              }}
            >
              {label}
            </div>
          </div>
        </Overlay>
      </div>
    </CSSTransition>
  );
}
