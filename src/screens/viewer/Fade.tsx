import { useRef, type CSSProperties, type ReactNode } from 'react';
import { CSSTransition } from 'react-transition-group';
import './viewer.css';

export const FADE_MS = 345;

/** One layer or group of controls of the viewer, fading in when it comes and out when it goes. */
export function Fade({
  children,
  style,
  instant = false,
  ...transition
}: {
  children: ReactNode;
  style?: CSSProperties;
  instant?: boolean;
} & Record<string, unknown>) {
  const node = useRef<HTMLDivElement>(null);
  return (
    <CSSTransition
      {...transition}
      nodeRef={node}
      classNames={instant ? 'viewerfade-instant' : 'viewerfade'}
      timeout={instant ? 0 : FADE_MS}
    >
      <div ref={node} style={style}>
        {children}
      </div>
    </CSSTransition>
  );
}
