/*
 * Shows the waiting view until two independent signals are in: a refresh that finished without an
 * error, and a settings fetch that returned true. Then a strip of three panels appears above a tab
 * bar, and the chosen tab sets both the slide and the panel that is active. A later failed refresh
 * brings the waiting view back, while the chosen tab is kept here for when the tabs return.
 */
import { useEffect, useRef, useState } from 'react';
import { TransitionGroup } from 'react-transition-group';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { Constants, StyleSheet } from '../../../index';
import { useEvent } from '../../kit';
import { Fade } from '../Fade';
import { BackgroundStyle } from './BackgroundStyle';
import { DetailLevels } from './DetailLevels';
import { Misc } from './Misc';
import { Preparing } from './Preparing';
import { TuneTab, TuneTabLabels } from './TuneTab';
import { DYNAMIC_PREVIEW_REFRESH_FINISH, FinishError } from './tuneEvents';
import { FetchSettings, RefreshPreview, TakeGroup } from './tuneGroup';
import './tune.css';

export const TAB_BAR_HEIGHT = 40;

/**
 * The tune screen's panel: the Details, Background and Options tabs once the first preview and
 * the group's settings are in, and the waiting view until then (or after a failed preview).
 */
export function Tuning({ localId, portrait }: { localId: string; portrait: boolean }) {
  // Follows the latest finish event, so it can fall back to false; `hasUserInfo` only ever turns
  // true.
  const [ready, setReady] = useState(false);
  const [hasUserInfo, setHasUserInfo] = useState(false);
  // The enum's number also places the strip, a third of its own width per tab: Details (1) gives
  // 0%, Background (2) about -33.3%, Misc (3) about -66.7%. The values must therefore run on from
  // 1 in the order of `TuneTabLabels`.
  const [index, setIndex] = useState<TuneTab>(TuneTab.Details);
  const alive = useRef(true);

  // A payload without an `error` field counts as success; one that has the field, even empty,
  // turns `ready` off.
  useEvent(DYNAMIC_PREVIEW_REFRESH_FINISH, (payload) => setReady(FinishError(payload) === null));

  useEffect(() => {
    // Needed on each run: the cleanup before a new `localId` leaves this false, and the new fetch
    // would then be ignored.
    alive.current = true;
    const group = TakeGroup(localId);
    if (group) {
      // `FetchSettings` turns a rejection into false, so no catch is needed; on false the waiting
      // view stays.
      void FetchSettings(group).then((fetched) => {
        if (fetched && alive.current) setHasUserInfo(true);
      });
    }
    return () => {
      alive.current = false;
    };
  }, [localId]);

  function choose(tab: TuneTab): void {
    setIndex(tab);
    // The corners and the centre are rendered for the pad and the preset cards.
    if (tab === TuneTab.Background) RefreshPreview(true);
  }

  const showTabs = ready && hasUserInfo;
  // Needs no check of `hasUserInfo`, since panels are built only under `showTabs`. All three are
  // mounted together, and this lets at most one take input.
  const activeTab = (tab: TuneTab) => ready && index === tab;
  const panel = (tab: TuneTab) => {
    if (tab === TuneTab.Details) return <DetailLevels localId={localId} active={activeTab(tab)} />;
    if (tab === TuneTab.Background)
      return <BackgroundStyle localId={localId} active={activeTab(tab)} portrait={portrait} />;
    return <Misc localId={localId} active={activeTab(tab)} />;
  };
  return (
    <div data-tune-panel-frame="" className="tune-frame">
      <TransitionGroup component={null}>
        {showTabs ? (
          <Fade key="tabs" style={{ position: 'absolute', inset: 0 }}>
            <div
              className="tune-panels"
              style={{ bottom: `calc(${TAB_BAR_HEIGHT}px + ${StyleSheet.GetClass_SafeAreaBottom()})` }}
            >
              <div
                data-tune-strip={index}
                className="tune-strip"
                style={{ transform: `translateX(${(-(index - 1) * 100) / 3}%)` }}
              >
                {TuneTabLabels.map(({ tab, label }) => (
                  <div
                    key={tab}
                    role="tabpanel"
                    aria-label={label}
                    aria-hidden={index !== tab}
                    className="tune-panel"
                  >
                    {panel(tab)}
                  </div>
                ))}
              </div>
            </div>
            <Tabs
              value={index}
              onChange={(_, tab: TuneTab) => choose(tab)}
              variant="fullWidth"
              aria-label="Fine tuning"
              slotProps={{ indicator: { style: { backgroundColor: Constants.VantreloPurpleLight } } }}
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: StyleSheet.GetClass_SafeAreaBottom(),
                minHeight: TAB_BAR_HEIGHT,
                height: TAB_BAR_HEIGHT,
                background: '#1e1e1e',
              }}
            >
              {TuneTabLabels.map(({ tab, label }) => (
                <Tab
                  key={tab}
                  value={tab}
                  label={label}
                  disableRipple
                  style={{
                    minHeight: TAB_BAR_HEIGHT,
                    height: TAB_BAR_HEIGHT,
                    fontSize: 12,
                    textTransform: 'none',
                    color: '#e0e0e0',
                  }}
                />
              ))}
            </Tabs>
          </Fade>
        ) : (
          // It takes no touches, also while it fades out over the tabs.
          <Fade key="preparing" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
            <Preparing />
          </Fade>
        )}
      </TransitionGroup>
    </div>
  );
}
