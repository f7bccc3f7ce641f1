import { useEffect, useReducer, useState } from 'react';
import {
  Account,
  Config,
  Network,
  Page,
  Storage,
  UserSupport,
  UserTutorial,
  Vantrelo,
  type PageLocation,
} from '../../index';
import { CacheManager } from '../../groups';
import { SettingSwitch, useEvent } from '../kit';
import { Heading, LabelledButton, Note, Section, WideButton } from './parts';

/** Pushes a copy of the current location with an editor sheet over it. */
function OpenEditor(KeyboardScreen: string, title: string): void {
  const location: PageLocation = { ...Page.Location(), KeyboardScreen, title };
  Page.Goto(location);
}

/**
 * Shows the gallery in place of the profile, where the restarted tutorial's hints are. When the
 * profile was opened from the gallery, that gallery is the one shown: a second one on top of it
 * would leave the next back press with nothing to show.
 */
function ShowGalleryInstead(): void {
  const stack = Page.GetState();
  const below = stack.length > 1 ? stack[stack.length - 2] : undefined;
  if (below?.page === 'gallery' && below.photoDelete !== true) Page.Back();
  else Page.GotoSkipLast({ page: 'gallery' });
}

/** The developer's block: shown outside production builds, and to an account the service marks admin. */
function Development() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The free space is measured after every write; the line follows it.
  useEvent('ON_STORAGE_AVAILABLE', redraw);
  return (
    <Section>
      <Note>{'Free Space: ' + Storage.GetAvailableSpace()}</Note>
      <Heading>Development</Heading>
      <SettingSwitch
        setting="force_support_log"
        label="Enable Support Logging"
        note="Enables Contact/ErrorReport logging in Debug builds, disables console output."
      />
      <SettingSwitch
        setting="v15"
        label="Enable Version 1.5 Features"
        note="This will enable ALL work in progress features, which may impair normal functionality of Vantrelo Mobile."
      />
      <WideButton
        onClick={() => {
          CacheManager.ClearData().catch((error: unknown) => console.error('Cache Clear failed', error));
        }}
      >
        Cache Clear
      </WideButton>
      <WideButton
        onClick={() => {
          Config.SetKeys({ rated: false, rate_last_seen: 0 }).catch((error: unknown) =>
            console.error('Settings: the rate dialog could not be reset', error),
          );
        }}
      >
        Reset App Rate Dialog
      </WideButton>
      <WideButton onClick={() => Page.Goto({ page: 'debug' })}>Debug Menu</WideButton>
      <WideButton
        onClick={() => {
          console.warn('DEBUG ERROR REPORT - DISREGUARD!');
          UserSupport.ErrorReport(false).catch((error: unknown) =>
            console.error('Error Report [DEBUG] could not be queued', error),
          );
        }}
      >
        Error Report [DEBUG]
      </WideButton>
    </Section>
  );
}

/** The Account tab: the account's name and address with their editors, and the app's settings. */
export function UserAccount() {
  const [ready, setReady] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEvent('ON_ACCOUNT_REFRESH', redraw);
  useEffect(() => {
    let here = true;
    // Always fetched anew; a failed fetch answers the data already held, so the button opens anyway.
    void Account.GetUserData('now').then((data) => {
      console.log('Editor Defaults Response:', data);
      if (here) setReady(true);
    });
    return () => {
      here = false;
    };
  }, []);
  const developer = Account.IsAdmin() || !Vantrelo.Build.IsProduction();
  return (
    <div style={{ paddingBottom: 24 }}>
      <Heading>Account Information</Heading>
      <LabelledButton
        label="Username:"
        value={Account.GetUserName()}
        onClick={() => OpenEditor('username', 'Change Username')}
      />
      <LabelledButton
        label="Email:"
        value={Account.GetEmail()}
        onClick={() => OpenEditor('email', 'Change Email')}
      />
      <WideButton onClick={() => OpenEditor('password', 'Change Password')}>Change Password</WideButton>

      <Section>
        <Heading>Editor Defaults</Heading>
        <WideButton disabled={!ready} onClick={() => OpenEditor('editordefaults', 'Editor Defaults')}>
          Change Editor Defaults
        </WideButton>
      </Section>

      {Vantrelo.Main.IsPlatformAndroid() ? (
        <Section>
          <Heading>Camera</Heading>
          <SettingSwitch setting="cam_vantrelo" label="Use Vantrelo Camera (Experimental)" />
        </Section>
      ) : null}

      <Section>
        <Heading>Network</Heading>
        <SettingSwitch
          setting="allow_cell"
          label="Use Cellular Data"
          note="Cellular data may be subject to additional charges by your provider."
          onChanged={() => Network.RefreshCellState()}
        />
        <SettingSwitch
          setting="chunk_upload_only"
          label="Always Use Alternative Upload"
          note="Experimental: Forces Vantrelo to use an Alternative upload method, where it may be slower, but more stable on some connections."
        />
        <SettingSwitch
          setting="network_always_show"
          label="Always Show Network Connectivity Status"
          note="Network connection status will always be displayed."
        />
        <WideButton onClick={() => Page.Goto({ page: 'networksupport' })}>Network Support</WideButton>
      </Section>

      <Section>
        <SettingSwitch
          setting="auto_export"
          label="Auto-Download to Photo Gallery"
          note="Permissions must be set to allow saving to Photos."
        />
      </Section>

      <Section>
        <Heading>Tutorial</Heading>
        <WideButton
          onClick={() => {
            UserTutorial.Reset().catch((error: unknown) =>
              console.error('Tutorial: the steps could not be reset', error),
            );
            ShowGalleryInstead();
          }}
        >
          Restart Tutorial
        </WideButton>
      </Section>

      {developer ? <Development /> : null}
    </div>
  );
}
