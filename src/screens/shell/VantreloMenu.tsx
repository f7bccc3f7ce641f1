/*
 * Draws the word mark that doubles as the menu button and sends the drawer its open and close
 * events. Four image pieces slide apart when it opens and together when it closes. Its `open` flag
 * is a copy of the drawer's state, kept in step by listening to the close event whoever sends it.
 * A ring marks the button until its first tap, if the tutorial has come that far.
 */
import { useRef, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { CSSTransition } from 'react-transition-group';
import { UserTutorial } from '../../index';
import { dispatch, useEvent, Focus } from '../kit';

const EASE = '450ms cubic-bezier(0.23, 1, 0.32, 1)';
const WIDTH = 159;
const HEIGHT = 32;
/**
 * The share of the full width left when closed: 30 of 159, about 0.19. Each piece's offset shrinks
 * by it, so "right" moves from 89.5 to about 16.9.
 */
const CLOSED = 30 / WIDTH;

/**
 * The two pieces that fade vanish when closed, which leaves "left" and "right" standing close
 * together. Heights are fractions of HEIGHT, so 71/78 of 32 is about 29.1.
 */
const PIECES = [
  { name: 'left', height: (71 / 78) * HEIGHT, open: 0, closed: 0, fades: false },
  { name: 'left2', height: HEIGHT, open: 15, closed: 15 * CLOSED, fades: true },
  { name: 'right', height: (71 / 78) * HEIGHT, open: 89.5, closed: 89.5 * CLOSED, fades: false },
  { name: 'right2', height: (65 / 78) * HEIGHT, open: 105, closed: 105 * CLOSED, fades: true },
];

function tutorialDue(): boolean {
  return (
    UserTutorial.Get(UserTutorial.Steps.GALLERY) === true &&
    UserTutorial.Get(UserTutorial.Steps.VANTRELO_BUTTON) !== true
  );
}

/** The word-mark menu button of the gallery's top bar: it opens and closes the drawer. */
export function VantreloMenu({ fullscreen }: { fullscreen: boolean }) {
  const [open, setOpen] = useState(false);
  // Read once when the button is set up; a tutorial step finished later shows at the next setup.
  const [showFocus, setShowFocus] = useState(tutorialDue);
  const ring = useRef<HTMLDivElement>(null);

  // A close sent from here also comes back through the listener below, which sets the same value
  // again and sends nothing, so no loop arises.
  function toggle(next: boolean): void {
    setOpen(next);
    dispatch(next ? 'SLIDEMENU_OPEN' : 'SLIDEMENU_CLOSE');
  }
  // `state: true` opens whatever the current state; any other payload, or none, flips it.
  useEvent('SLIDEMENU_TOGGLE', (payload) => toggle(payload?.state === true || !open));
  // Folds the word mark alone: unlike `toggle`, it sends the drawer nothing.
  useEvent('VANTRELOMENU_CLOSE', () => setOpen(false));
  // Whoever closes the drawer (a drawer entry, or any part of the app) closes the word mark too.
  useEvent('SLIDEMENU_CLOSE', () => setOpen(false));

  return (
    <ButtonBase
      aria-label="Menu"
      aria-expanded={open}
      disableRipple
      onClick={() => {
        toggle(!open);
        if (showFocus) {
          // Saving the step is not awaited; the local flag removes the ring at once.
          void UserTutorial.Set(UserTutorial.Steps.VANTRELO_BUTTON, true);
          setShowFocus(false);
        }
      }}
      style={{ position: 'relative', width: WIDTH, height: HEIGHT, marginLeft: 20, flex: 'none' }}
    >
      <CSSTransition
        in={showFocus && !fullscreen}
        appear
        enter={false}
        exit={false}
        timeout={345}
        classNames="fade345ms"
        nodeRef={ring}
        unmountOnExit
      >
        <div ref={ring} style={{ position: 'absolute', left: -2, top: 0 }}>
          <Focus enabled size={32} />
        </div>
      </CSSTransition>
      {PIECES.map((piece) => (
        <img
          key={piece.name}
          alt=""
          draggable={false}
          src={`./assets/images/vantrelo-${piece.name}_w.png`}
          style={{
            position: 'absolute',
            bottom: 0,
            height: piece.height,
            left: open ? piece.open : piece.closed,
            opacity: piece.fades && !open ? 0 : 1,
            transition: `left ${EASE}, opacity ${EASE}`,
          }}
        />
      ))}
    </ButtonBase>
  );
}
