/*
 * Tells the user that the web view is too old and, on Android, offers a button to the matching
 * store entry. The root's first steps open this page with a reset, in place of the session restore
 * and the engines, when the device lacks the required API. The texts are chosen once from the
 * platform and its version.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import { Constants, Vantrelo } from '../../index';
import { useRequesterName } from '../kit';
import { TitledPage, usePageChrome } from './ErrorPage';

// The status bar takes the light purple in its six-digit form.
const PURPLE_LIGHT_HEX = '#7E57C2';

interface UpdateTexts {
  view: string;
  store: string;
  /**
   * Null means there is no store entry to open, and the page then leaves the button out.
   */
  link: string | null;
}

function updateTexts(): UpdateTexts {
  const { Main } = Vantrelo;
  if (Main.IsPlatformAndroid()) {
    // From version 7 on, Chrome is named and linked; version 6 gets the WebView entry instead.
    const modern = Main.GetPlatformOSVersion() >= 7;
    return {
      view: modern ? 'Chrome' : 'WebView',
      store: 'Google Play Store',
      link: modern ? Constants.Android_ChromeURI : Constants.Android_WebViewURI,
    };
  }
  // Every platform that is not Android ends here.
  return { view: 'Safari', store: 'Settings Update Panel', link: null };
}

/** The page shown in place of everything when the web view lacks what the app needs. */
export function UpdateWebView() {
  // The function itself is handed to useState, so it runs at the first drawing and its result is
  // kept.
  const [texts] = useState(updateTexts);
  usePageChrome(PURPLE_LIGHT_HEX, useRequesterName('UpdateWebView'));
  return (
    <TitledPage bar={Constants.VantreloPurpleLight} ink="#ffffff" title={`${texts.view} is out of date!`}>
      <div className="titled-page-body">
        <p className="titled-page-text">
          Vantrelo requires the latest version of {texts.view} to ensure the best experience.
        </p>
        <br />
        <p className="titled-page-text">Please update to the latest version from the {texts.store}</p>
        {texts.link !== null ? (
          <Button
            variant="contained"
            style={{ marginTop: 32, background: Constants.VantreloPurpleLight, color: '#ffffff' }}
            onClick={() => Vantrelo.Main.OpenExternalURL(texts.link!)}
          >
            Update at Google Play
          </Button>
        ) : null}
      </div>
    </TitledPage>
  );
}
