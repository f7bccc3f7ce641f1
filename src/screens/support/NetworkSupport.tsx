/*
 * Shows the connection and the figures of the upload test, and lets the user run that test again.
 * Results arrive as events and not as return values: a retry calls `Network.RunSpeedTest`, and the
 * `ON_NETWORK_SPEED_TEST` handler puts the texts and qualities into state, from which the two bars
 * are drawn. `idle` blocks a further retry until shortly after the result, and `online`, kept up
 * to date by `NETWORK_STATE_CHANGE`, decides together with it how the button looks and acts. While
 * mounted, the page also asks for its own status-bar colour.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Icon from '@mui/material/Icon';
import { Constants, Network, PluginWrapper, Util, Vantrelo } from '../../index';
import { dispatch, SettingSwitch, useEvent } from '../kit';
import { QAExpand } from './QAExpand';
import { ContactButton, SupportPage } from './SupportPage';
import { QualityCSS } from './qualityBar';
import { SupportLinks } from './links';

/** The light purple of the page's status bar, in the six-digit form of every status-bar request. */
const BAR_COLOR = '#7E57C2';
/** The status bar's colour when nothing else asked for one. */
const BAR_COLOR_FIRST = '#673AB7';
/**
 * Stands in both bars from the start, and again after each retry, until a result comes.
 */
const TESTING = 'Testing...';
/**
 * The retry button comes back this long after a result, here 2.5 seconds.
 */
const IDLE_AFTER_RESULT_MS = 2_500;

/**
 * Turns a fraction into a percentage for the bars: 0.25 gives 25, 1.3 is held at 100 and -0.2 at
 * 0. Numeric strings count as numbers, and whatever gives no finite number, such as undefined or
 * 'abc', becomes 0, so the width and the meter value stay in range.
 */
function percent(value: unknown): number {
  const number = Number(value);
  return Util.Clamp(Number.isFinite(number) ? 100 * number : 0, 0, 100);
}

/**
 * Gives the status bar its colour: this page's while it is shown, and when it goes away the colour
 * it had before, unless another page has asked for a colour of its own meanwhile.
 */
function useStatusBarColor(color: string): void {
  // A layout effect, so that the colour is requested before the browser paints the page.
  useLayoutEffect(() => {
    // Must be read before the dispatch below; afterwards it could be this page's own colour, and
    // the earlier one would be lost.
    const before = PluginWrapper.StatusBar.GetColor() ?? BAR_COLOR_FIRST;
    dispatch('Main:BarColor', { color });
    return () => {
      // The colours are compared as exact strings, so '#7e57c2' would not count as '#7E57C2' and
      // the old colour would not come back. If the bar had this colour before, there is nothing to
      // restore.
      if (PluginWrapper.StatusBar.GetColor() === color && before !== color)
        dispatch('Main:BarColor', { color: before });
    };
  }, [color]);
}

/** One quality bar: the label and text over a light strip, filled from the left in the quality's colour. */
export function DrawQualityBar({ label, text, quality }: { label: string; text: string; quality: number }) {
  // `quality` serves unscaled as the width in percent and as the meter's value, so callers must
  // pass 0 to 100.
  return (
    <div
      role="meter"
      aria-label={label}
      aria-valuenow={quality}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuetext={text}
      className="support-meter"
    >
      <div
        data-fill=""
        className="support-meter-fill"
        style={{ width: `${quality}%`, background: QualityCSS(quality) }}
      />
      <div className="support-meter-label">{`${label}: ${text}`}</div>
    </div>
  );
}

/**
 * Without a heading the title bar is left out altogether, as in the contact card at the end of the
 * page.
 */
function Card({ heading, children }: { heading?: string; children: ReactNode }) {
  return (
    <section className="support-card">
      {heading ? (
        <h2 className="support-card-heading" style={{ background: Constants.VantreloPinkDim }}>
          {heading}
        </h2>
      ) : null}
      <div className="support-card-body">{children}</div>
    </section>
  );
}

/** The network support page: the connection, the app's upload speed test with a retry, and help. */
export function NetworkSupport() {
  // False from a retry until the wait after its result is over. It starts true, so a retry can be
  // pressed while the bars still show their first text.
  const [idle, setIdle] = useState(true);
  const [ping, setPing] = useState(TESTING);
  const [bandwidth, setBandwidth] = useState(TESTING);
  const [pingQuality, setPingQuality] = useState(0);
  const [bwQuality, setBwQuality] = useState(0);
  // Passed as a function, so the network is asked once at mount and not on each render.
  const [online, setOnline] = useState(() => Network.IsOnline());
  const [netState, setNetState] = useState('Unknown');
  // A ref and not state: a new timer needs no redraw, and the cleanup at unmount must see the
  // latest handle.
  const idleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useStatusBarColor(BAR_COLOR);

  useEvent('NETWORK_STATE_CHANGE', () => {
    setOnline(Network.IsOnline());
    setNetState(Network.GetConnectionType().toUpperCase());
  });
  // Any result updates the bars, whether or not a retry is running; the timer is started only when
  // one is.
  useEvent('ON_NETWORK_SPEED_TEST', (result) => {
    setPing(`${result.ping}s`);
    setBandwidth(result.bandwidth_message);
    setPingQuality(percent(result.ping_quality));
    setBwQuality(percent(result.bw_quality));
    if (!idle) {
      // A second result during the wait starts it afresh, so at most one timer is pending.
      if (idleTimer.current !== null) clearTimeout(idleTimer.current);
      idleTimer.current = setTimeout(() => {
        idleTimer.current = null;
        setIdle(true);
      }, IDLE_AFTER_RESULT_MS);
    }
  });
  // Drops a pending timer at unmount, so that it doesn't set state on a page that is gone.
  useEffect(
    () => () => {
      if (idleTimer.current !== null) clearTimeout(idleTimer.current);
    },
    [],
  );

  const HandleRetrySpeedTest = () => {
    setIdle(false);
    setPing(TESTING);
    setBandwidth(TESTING);
    setPingQuality(0);
    setBwQuality(0);
    // Called after the reset, so that the reset can't overwrite the figures this test brings.
    Network.RunSpeedTest(true);
  };

  // True only when a press would start a test. Online during a test the button is disabled;
  // offline it stays enabled but grey, and its handler ignores the press.
  const active = idle && online;
  return (
    <SupportPage background="#fafafa">
      <div aria-hidden className="support-banner" style={{ color: Constants.VantreloPurpleLight }}>
        <Icon style={{ fontSize: 64 }}>wifi</Icon>
        <span className="support-banner-title">NETWORK SUPPORT</span>
      </div>

      <Card heading="Vantrelo Connectivity Test">
        <div className="support-text">{'Connection: ' + netState}</div>
        <DrawQualityBar label="Ping" text={ping} quality={pingQuality} />
        <DrawQualityBar label="Upload" text={bandwidth} quality={bwQuality} />
        <Button
          variant="contained"
          fullWidth
          disabled={!idle && online}
          onClick={() => {
            if (online) HandleRetrySpeedTest();
          }}
          style={{
            marginTop: 8,
            color: '#ffffff',
            background: active ? Constants.VantreloTeal : '#9e9e9e',
          }}
        >
          Retry Vantrelo Test
        </Button>
      </Card>

      <Card heading="Internet Speed Tests">
        <p className="support-text">
          These speed tests can help you find out more about any problems your internet provider may be having
          with your cellular or Wi-Fi connection.
        </p>
        <p className="support-text-next">
          For a good connection, look for at least 10 Mbps upload and 10 Mbps download.
        </p>
        <div className="support-links">
          {(
            [
              ['Google', SupportLinks.speedTestGoogle],
              ['M-Lab', SupportLinks.speedTestMLab],
              ['Speakeasy', SupportLinks.speedTestSpeakeasy],
            ] as const
          ).map(([label, url]) => (
            <Button
              key={label}
              variant="text"
              style={{ color: Constants.VantreloTeal }}
              onClick={() => Vantrelo.Main.OpenExternalURL(url)}
            >
              {label}
            </Button>
          ))}
        </div>
      </Card>

      <Card heading="Tips and Suggestions">
        <ul className="support-text support-list">
          <li>
            If you&apos;re on Wi-Fi, try turning Wi-Fi off and using your mobile connection, or the other way
            round.
          </li>
          <li>If your Wi-Fi signal is weak, try moving closer to your Wi-Fi router.</li>
          <li>
            If your internet connection has intermittent problems, try enabling Alternative Upload.
            <SettingSwitch setting="chunk_upload_only" label="Always Use Alternative Upload" />
          </li>
        </ul>
        <QAExpand
          question="My home Wi-Fi connection is slow."
          answer="Restart your router or modem: unplug it for half a minute and plug it back in. This clears up many slow home connections."
        />
        <QAExpand
          question="I'm outside and my cellular connection is slow."
          questionStyle={{ lineHeight: '15px' }}
          answer="Find an open spot. Buildings, trees and the many people around you using the same network all weaken the signal."
        />
        <QAExpand
          question="I'm inside and my cellular connection is slow."
          questionStyle={{ lineHeight: '15px' }}
          answer="Move closer to a window. The walls and roof of a building can block much of the signal."
        />
      </Card>

      <Card>
        <p className="support-text-last">
          If you still have problems with your internet connection while using Vantrelo, feel free to contact
          us!
        </p>
        <ContactButton contentType="networksupport" fullWidth />
      </Card>
    </SupportPage>
  );
}
