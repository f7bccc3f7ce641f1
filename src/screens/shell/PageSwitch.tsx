import { Suspense, useMemo, useRef, type ReactNode } from 'react';
import { CSSTransition, TransitionGroup } from 'react-transition-group';
import { Account, type PageLocation } from '../../index';
import { ResolvePage, type PageTable } from '../kit';
import { useShowing } from './showing';

export const PAGE_FADE_MS = 245;

const panelStyle = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;

type FadeProps = { children: ReactNode; pageId: string } & Record<string, unknown>;

/** One page of the switch, fading in when it comes and out when it is replaced. */
function PagePanel({ children, pageId, ...transition }: FadeProps) {
  const node = useRef<HTMLDivElement>(null);
  return (
    <CSSTransition {...transition} nodeRef={node} classNames="paneltransition" timeout={PAGE_FADE_MS}>
      <div ref={node} style={panelStyle} data-page={pageId}>
        {children}
      </div>
    </CSSTransition>
  );
}

/**
 * The page area: the page of the location's id, or the fallback, cross-fading on a change of id. A
 * new location of the page shown keeps its component. A page that comes back while it still fades
 * out is a new showing: its panel fades in again, and the page in it is set up anew in place of the
 * one that was leaving, so that one page never stands twice (it holds its full-screen claim, its
 * status-bar colour and the viewer's engines under its own name).
 */
export function PageSwitch({ pages, params }: { pages: PageTable; params: PageLocation }) {
  const loggedIn = Account.IsLoggedIn();
  const shown = useMemo(() => {
    const resolved = ResolvePage(pages, params, loggedIn);
    if (resolved.fallback) {
      const name = resolved.id === 'gallery' ? 'Gallery' : 'Login';
      console.warn(`Invalid Page ID: ${String(params.page)}. Switching to ${name}.`);
    }
    return resolved;
  }, [pages, params, loggedIn]);
  const showing = useShowing(shown.id);
  const { Screen, props } = shown.entry ?? { Screen: null, props: () => ({}) };
  return (
    <TransitionGroup component="div" className="paneltransition" style={panelStyle} appear enter exit>
      <PagePanel key={shown.id} pageId={shown.id}>
        <Suspense key={showing} fallback={null}>
          {Screen ? <Screen {...props(params)} /> : null}
        </Suspense>
      </PagePanel>
    </TransitionGroup>
  );
}
