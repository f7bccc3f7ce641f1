import { useRef, useState, type ReactElement } from 'react';
import { CSSTransition, TransitionGroup } from 'react-transition-group';
import IconButton from '@mui/material/IconButton';
import Icon from '@mui/material/Icon';
import { Constants, Page } from '../../index';
import { Toolbar } from './Toolbar';
import './kit.css';

export interface OverlayEntry {
  screen: ReactElement;
  label?: string;
}

const SLIDE = 'transform 325ms ease-in';

function SubScreen({ children, ...transition }: { children: ReactElement } & Record<string, unknown>) {
  const node = useRef<HTMLDivElement>(null);
  return (
    <CSSTransition {...transition} nodeRef={node} classNames="fadedelay325ms" timeout={200}>
      <div ref={node} className="overlay-screen-body">
        {children}
      </div>
    </CSSTransition>
  );
}

/** A full-screen layer that slides up from the bottom with the sub-screen chosen by key. */
export function OverlayScreen({
  select,
  screens,
  toolbar = false,
  toolbarColor,
  instant = false,
}: {
  select?: string | null;
  screens: Record<string, OverlayEntry | undefined>;
  toolbar?: boolean;
  toolbarColor?: string;
  instant?: boolean;
}) {
  const given = typeof select === 'string' ? select : '';
  const [state, setState] = useState(() => ({
    show: given !== '',
    select: given,
    transition: given !== '' && !instant,
  }));
  // A new key (also none) slides the layer; the same key again changes nothing.
  if (given !== state.select) setState({ show: given !== '', select: given, transition: true });

  const entry =
    state.select !== '' && Object.hasOwn(screens, state.select) ? screens[state.select] : undefined;
  const left = [
    <IconButton key="back" style={{ width: 56, height: 56 }} onClick={() => Page.Back()} aria-label="Back">
      <Icon style={{ color: '#ffffff' }}>arrow_back</Icon>
    </IconButton>,
    <span key="title" className="overlay-screen-title">
      {entry?.label ?? ''}
    </span>,
  ];
  return (
    <div
      data-overlay-screen={state.select}
      onTransitionEnd={(event) => {
        // Only the end of its own slide: the transitions of what it holds (the sub-screen's fade,
        // the contact form's slide) bubble up here and end sooner.
        if (event.target !== event.currentTarget || event.propertyName !== 'transform') return;
        setState((current) => ({ ...current, transition: false }));
      }}
      className="overlay-screen"
      style={{
        transform: state.show ? 'translateY(-100%)' : 'none',
        transition: state.transition ? SLIDE : 'none',
      }}
    >
      {toolbar ? (
        <Toolbar color={toolbarColor ?? Constants.VantreloPurpleLight} left={left} right={[]} />
      ) : null}
      <TransitionGroup component={null} appear enter exit>
        {entry ? <SubScreen key={state.select}>{entry.screen}</SubScreen> : null}
      </TransitionGroup>
    </div>
  );
}
