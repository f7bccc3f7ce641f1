import { useRef, useState, type ReactElement } from 'react';
import Tabs from '@mui/material/Tabs';
import Tab from '@mui/material/Tab';
import { Transition } from 'react-transition-group';
import { Constants, Page, Vantrelo, type PageLocation } from '../../index';
import { Contact, Legal, OverlayScreen, usePortraitLock, type OverlayEntry } from '../kit';
import { UserAccount } from './UserAccount';
import './profile.css';
import { About } from './About';
import { Licenses } from './Licenses';
import { KeyboardScreen } from './KeyboardScreen';
import { EditorDefaults } from './EditorDefaults';
import { Email } from './Email';
import { Password } from './Password';
import { UserName } from './UserName';

/** The tabs in their order: "account" is tab 0, "about" tab 1. */
const TABS = ['Account', 'About'] as const;
const KEYBOARD_FADE_MS = 200;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The overlay a location asks for: the first of contact, terms, privacy and licences that is set. */
function OverlayKey(params: PageLocation): string | null {
  if (params.showcontact === true) return 'contact';
  if (params.showtos === true) return 'tos';
  if (params.showprivacy === true) return 'privacy';
  if (params.showlicenses === true) return 'licenses';
  return null;
}

function LicenseIndex(params: PageLocation): number | undefined {
  const index = params.license_id;
  return typeof index === 'number' && Number.isInteger(index) ? index : undefined;
}

/** The profile's overlays, each with the caption of its own bar (which lies under the app's top bar). */
function GetOverlayList(params: PageLocation): Record<string, OverlayEntry> {
  return {
    contact: { screen: <Contact show={params.showcontact === true} />, label: 'Contact Us' },
    tos: { screen: <Legal params={{ showtos: true }} />, label: 'Terms of Service' },
    privacy: { screen: <Legal params={{ showprivacy: true }} />, label: 'Privacy' },
    licenses: { screen: <Licenses index={LicenseIndex(params)} />, label: 'Licenses' },
  };
}

/** The editor of a `KeyboardScreen` value; any other value gives an empty sheet. */
function GetKeyboardScreen(value: string): ReactElement | null {
  switch (value) {
    case 'username':
      return <UserName />;
    case 'email':
      return <Email />;
    case 'password':
      return <Password />;
    case 'editordefaults':
      return <EditorDefaults />;
    default:
      return null;
  }
}

function handleOpenContact(): void {
  Page.Goto({ page: 'profile', title: 'Contact Vantrelo', showcontact: true });
}

/** The sheet of the location's editor, fading in over the tabs and out again when the location drops it. */
function KeyboardLayer({ value }: { value: string }) {
  const node = useRef<HTMLDivElement>(null);
  // The editor stays drawn while its sheet fades out.
  const [shown, setShown] = useState(value);
  if (value !== '' && value !== shown) setShown(value);
  return (
    <Transition
      in={value !== ''}
      timeout={KEYBOARD_FADE_MS}
      nodeRef={node}
      mountOnEnter
      unmountOnExit
      onExited={() => setShown('')}
    >
      {(state) => (
        <div
          ref={node}
          data-keyboard-screen={shown}
          style={{
            opacity: state === 'entering' || state === 'entered' ? 1 : 0,
            transition: `opacity ${KEYBOARD_FADE_MS}ms ease-in-out`,
            pointerEvents: state === 'exiting' ? 'none' : undefined,
          }}
        >
          <KeyboardScreen key={shown} showToolbar>
            {GetKeyboardScreen(shown)}
          </KeyboardScreen>
        </div>
      )}
    </Transition>
  );
}

/** The profile page: the Account and About tabs, an editor sheet or an overlay as the location asks. */
export function Profile({ params = {} }: { params?: PageLocation }) {
  usePortraitLock('Profile', !Vantrelo.Device.IsTablet());
  // The tab is chosen once, by the location the page is created with.
  const [tab, setTab] = useState(() => (params.tab === 'about' ? 1 : 0));
  const { StyleSheet } = Vantrelo;
  const top = StyleSheet.GetClass_SafeAreaTop();
  const pane = {
    flex: '0 0 100%',
    height: '100%',
    overflowY: 'auto',
    WebkitOverflowScrolling: 'touch',
    boxSizing: 'border-box',
    paddingBottom: StyleSheet.GetClass_SafeAreaBottom(),
  } as const;
  return (
    // Its own stacking level, so that the overlays stay below the app's top bar.
    <div className="profile-page">
      {/* One pixel under the bar, which ends a pixel short of its height. */}
      <div className="profile-body" style={{ top: `calc(55px + ${top})` }}>
        <Tabs
          value={tab}
          onChange={(_event, value: number) => setTab(value)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { style: { background: Constants.VantreloTeal, height: 3 } } }}
          style={{
            background: Constants.VantreloPurpleLight,
            color: '#ffffff',
            boxShadow: Constants.DropBoxShadow,
            paddingLeft: StyleSheet.GetClass_SafeAreaLeft(),
            paddingRight: StyleSheet.GetClass_SafeAreaRight(),
            flex: '0 0 auto',
            zIndex: 1,
          }}
        >
          {TABS.map((name) => (
            <Tab key={name} label={name} id={`profile-tab-${name}`} aria-controls={`profile-pane-${name}`} />
          ))}
        </Tabs>
        <div className="profile-tabs">
          <div className="profile-tab-strip" style={{ transform: `translateX(${-100 * tab}%)` }}>
            {[
              <UserAccount key="account" />,
              <About key="about" params={params} handleOpenContact={handleOpenContact} />,
            ].map((content, index) => (
              <div
                key={TABS[index]}
                id={`profile-pane-${TABS[index]}`}
                role="tabpanel"
                aria-labelledby={`profile-tab-${TABS[index]}`}
                aria-hidden={tab !== index}
                style={pane}
              >
                {content}
              </div>
            ))}
          </div>
        </div>
      </div>
      <KeyboardLayer value={text(params.KeyboardScreen)} />
      <OverlayScreen
        select={OverlayKey(params)}
        screens={GetOverlayList(params)}
        toolbar
        instant={params.instant === true}
      />
    </div>
  );
}
