import { useEffect, useLayoutEffect, useRef } from 'react';
import { PluginWrapper, Vantrelo, type PageLocation } from '../../index';
import { Contact, Legal, OverlayScreen, useFullScreenRequest, type OverlayEntry } from '../kit';
import { SignIn } from './SignIn';
import { OtherSignIn } from './OtherSignIn';
import { CreateAccount } from './CreateAccount';
import { AppleLink } from './AppleLink';
import { ResetPassword } from './ResetPassword';

/** The overlay the location selects: the contact form, else the terms, else the privacy text. */
export function SelectedOverlay(params: PageLocation): string | undefined {
  if (params.showcontact) return 'contact';
  if (params.showtos) return 'tos';
  if (params.showprivacy) return 'privacy';
  return undefined;
}

/**
 * The sign-in page: the panels of signing in on top of one another, each sliding in while its flag
 * is in the location, and over them the contact form and the legal texts.
 */
export function Login({ params = { page: 'login' } }: { params?: PageLocation }) {
  useFullScreenRequest('Login');
  const frame = useRef<HTMLDivElement>(null);
  // The on-screen keyboard takes the lower part of the screen: the field being typed into stays in view.
  useEffect(() => {
    const keepInView = () => {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && frame.current?.contains(focused))
        focused.scrollIntoView({ block: 'nearest' });
    };
    window.addEventListener('resize', keepInView);
    return () => window.removeEventListener('resize', keepInView);
  }, []);
  useLayoutEffect(() => {
    if (!Vantrelo.Device.IsTablet()) PluginWrapper.ScreenOrientation.LockPortrait();
    return () => PluginWrapper.ScreenOrientation.Unlock();
  }, []);

  const screens: Record<string, OverlayEntry> = {
    contact: { screen: <Contact show={params.showcontact === true} atLogin />, label: 'Contact Us' },
    tos: { screen: <Legal params={{ showtos: true }} backButton />, label: 'Terms of Service' },
    privacy: { screen: <Legal params={{ showprivacy: true }} backButton />, label: 'Privacy' },
  };
  return (
    <div
      ref={frame}
      data-login=""
      // Clipped, not hidden: a hidden overflow can still be scrolled (by focus or the browser) and
      // would drag the resting panels into view.
      style={{ position: 'absolute', inset: 0, overflow: 'clip', background: '#ffffff' }}
    >
      <SignIn params={params} />
      <OtherSignIn params={params} />
      <CreateAccount params={params} />
      <AppleLink params={params} />
      <ResetPassword params={params} />
      <OverlayScreen select={SelectedOverlay(params)} screens={screens} toolbar={false} />
    </div>
  );
}
