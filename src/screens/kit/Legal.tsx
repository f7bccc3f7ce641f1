/*
 * Draws the terms, the privacy policy or neither into a sheet placed by `RisingSheet`, choosing
 * purely from the page parameters. It keeps no open state of its own, so a change of `params` is
 * what raises or lowers the panel, and the Back button only asks `Page` to go back.
 */
import { useRef } from 'react';
import Button from '@mui/material/Button';
import { Constants, Page, Vantrelo } from '../../index';
import { Privacy, TOS } from './legalTexts';
import { RisingSheet } from './frames';

/** A panel that slides up with the terms of service or the privacy policy. */
export function Legal({
  params,
  backButton = false,
}: {
  params: { showtos?: unknown; showprivacy?: unknown };
  backButton?: boolean;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const { StyleSheet } = Vantrelo;
  // Only the boolean true counts: 'true' or 1 leaves the panel closed. If both flags are true,
  // both texts are drawn, terms first.
  const showtos = params.showtos === true;
  const showprivacy = params.showprivacy === true;
  const open = showtos || showprivacy;
  // Used twice: it lifts the 60 px Back bar above the bottom inset, and it joins the scroller's
  // bottom padding (60 px with the bar, 24 px without), so the last lines can scroll clear of the
  // bar.
  const bottom = StyleSheet.GetClass_SafeAreaBottom();
  return (
    <div data-legal-panel={open ? 'open' : 'closed'} aria-hidden={!open} style={RisingSheet(open)}>
      <div
        ref={scroller}
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          WebkitOverflowScrolling: 'touch',
          padding: `calc(16px + ${StyleSheet.GetClass_SafeAreaTop()}) 28px calc(${backButton ? 60 : 24}px + ${bottom}) 32px`,
          boxSizing: 'border-box',
        }}
      >
        {showtos ? <TOS backButton={backButton} /> : null}
        {showprivacy ? <Privacy backButton={backButton} /> : null}
      </div>
      {backButton ? (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom,
            height: 60,
            background: 'rgba(0,0,0,0.18)',
            display: 'flex',
            justifyContent: 'flex-end',
            alignItems: 'center',
            paddingRight: 16,
          }}
        >
          <Button variant="text" style={{ color: Constants.VantreloTeal }} onClick={() => Page.Back()}>
            Back
          </Button>
        </div>
      ) : null}
    </div>
  );
}
