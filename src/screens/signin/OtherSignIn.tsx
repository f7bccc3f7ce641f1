import Button from '@mui/material/Button';
import { Constants, Network, Page, Vantrelo, type PageLocation } from '../../index';
import { AppleSignInButton, AutoFitText, dispatch } from '../shell';
import { GradientTitle, OpenNoInternet, PanelBody, SlidingPanel, useOneAtATime } from './parts';
import { ETSY_NOTICE } from './texts';

const { VantreloPink, EtsyPrimary } = Constants;

/** The panel of the sign-ins through another account: Sign in with Apple and the browser sign-in. */
export function OtherSignIn({ params }: { params: PageLocation }) {
  const shown = params.othersignin === true;
  const oneAppleFlow = useOneAtATime();

  const apple = () => {
    if (!Network.IsOnline()) return OpenNoInternet();
    oneAppleFlow(() => {
      dispatch('ON_LOGIN_UPDATE', { stage: 1, type: 'other_signin' });
      return Vantrelo.Service.UserAppleSignIn();
    });
  };
  const etsy = () => {
    Page.Goto({ page: 'login' }, true);
    dispatch('ON_LOGIN_UPDATE', { stage: 0, type: 'other_signin' });
    Vantrelo.Service.ExternalAuthEtsy();
  };

  return (
    <SlidingPanel name="othersignin" shown={shown}>
      <GradientTitle keyboardMode={false}>Sign-in with ...</GradientTitle>
      <PanelBody style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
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
      <div style={{ flex: 1 }} />
      <div
        style={{
          width: '90%',
          maxWidth: 400,
          height: 36,
          flexShrink: 0,
          margin: '16px 0',
          color: 'rgba(0,0,0,0.45)',
        }}
      >
        <AutoFitText
          minSize={2}
          maxSize={16}
          multiLine
          style={{ width: '100%', height: '100%', textAlign: 'center' }}
        >
          {ETSY_NOTICE}
        </AutoFitText>
      </div>
    </SlidingPanel>
  );
}
