/*
 * Offers two sign-ins through outside accounts and announces each start with an ON_LOGIN_UPDATE
 * event, which SignIn turns into its progress display. The Apple sign-in runs inside a guard hook
 * and leaves the location alone. The Etsy one first returns the location to plain login, so this
 * panel slides away, and then starts the browser sign-in.
 */
import { useEffect, useRef } from 'react';
import Button from '@mui/material/Button';
import { Constants, Network, Page, Vantrelo, type PageLocation } from '../../index';
import { AppleSignInButton, dispatch, useOneAtATime } from '../kit';
import { EtsyNotice, GradientTitle, OpenNoInternet, PanelBody, SlidingPanel } from './parts';

const { VantreloPink, EtsyPrimary } = Constants;

/** The panel of the sign-ins through another account: Sign in with Apple and the browser sign-in. */
export function OtherSignIn({ params }: { params: PageLocation }) {
  const shown = params.othersignin === true;
  const oneAppleFlow = useOneAtATime();
  // One browser sign-in per showing of the panel: a second tap lands while it slides away.
  const outsideStarted = useRef(false);
  // Clears the flag on opening alone: clearing it on closing as well would let a second tap
  // through during the slide down.
  useEffect(() => {
    if (shown) outsideStarted.current = false;
  }, [shown]);

  const apple = () => {
    if (!Network.IsOnline()) return OpenNoInternet('sign in');
    oneAppleFlow(() => {
      // Stage 1 of this type reads 'Apple Sign-In' in SignIn's label table; the Etsy path enters
      // at stage 0, 'Waiting for Information'.
      dispatch('ON_LOGIN_UPDATE', { stage: 1, type: 'other_signin' });
      return Vantrelo.Service.UserAppleSignIn();
    });
  };
  const etsy = () => {
    if (outsideStarted.current) return;
    // A ref changes at once, without waiting for a render, so the very next tap already finds it
    // set.
    outsideStarted.current = true;
    Page.Goto({ page: 'login' }, true);
    dispatch('ON_LOGIN_UPDATE', { stage: 0, type: 'other_signin' });
    Vantrelo.Service.ExternalAuthEtsy();
  };

  return (
    <SlidingPanel name="othersignin" shown={shown}>
      <GradientTitle keyboardMode={false}>Sign-in with ...</GradientTitle>
      <PanelBody className="signin-stack">
        <AppleSignInButton type="sign-in" fullWidth height={42} borderRadius={2.5} handleTouch={apple} />
        <Button
          fullWidth
          variant="contained"
          disableElevation
          startIcon={<i className="fab fa-etsy" aria-hidden />}
          style={{ background: EtsyPrimary, color: '#ffffff', height: 42 }}
          onClick={etsy}
        >
          Sign-In with Etsy
        </Button>
        <Button
          fullWidth
          variant="outlined"
          style={{ borderColor: VantreloPink, color: VantreloPink, height: 42 }}
          onClick={() => Page.Goto({ page: 'login' }, true)}
        >
          Back
        </Button>
      </PanelBody>
      <div className="othersignin-spacer" />
      <EtsyNotice style={{ margin: '16px 0' }} />
    </SlidingPanel>
  );
}
