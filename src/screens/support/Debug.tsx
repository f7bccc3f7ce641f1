/*
 * Draws a menu of buttons and a panel that covers it with one detail screen. The page location
 * drives the panel: a button goes to the current location with a `mode` added, and when new
 * `params` arrive the component compares them with the ones it handled last and sets its state
 * during that render. The account values are read at that moment and kept in state, so the table
 * shows a snapshot and not live data. Only `useraccount` has a detail of its own; the other modes
 * show a placeholder text. The back arrow calls `Page.Back()` and leaves the panel's state alone.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Icon from '@mui/material/Icon';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import { Account, Constants, Page, Vantrelo, type PageLocation } from '../../index';
import { Toolbar, usePortraitLock } from '../kit';
import './support.css';

const PANEL_BAR = '#0097a7';
/** Stands for the session token, which this page never shows. */
const TOKEN_MASK = '••••••••••••';

/** The detail screens, by the location's `mode`, with their captions. */
const MODES: Readonly<Record<string, string>> = {
  useraccount: 'User Account',
  config: 'Config',
  gallery: 'Gallery',
  consolelogs: 'Console Logs',
  webviewdetails: 'Web View Details',
};

/**
 * React draws nothing for a bare boolean, so the table needs a word: `true` becomes 'True'.
 */
const flag = (value: boolean): string => (value ? 'True' : 'False');

/** The account's fields as the account holds them now. */
function AccountRows(): [string, string][] {
  // Read once, so that the token row and the time row describe the same session object.
  const session = Account.GetSession();
  // Each name is also the React key of its row in `UserAccount`, so the names must stay distinct.
  // The token row gives the mask when a token is set and an empty cell when not, which still tells
  // the two cases apart.
  return [
    ['Version', String(Account.GetAccountVersion())],
    ['User Name', Account.GetUserName()],
    ['Email', Account.GetEmail()],
    ['Id', String(Account.GetUserId())],
    ['Id Hex', Account.GetUserIdHex()],
    ['Directory', Account.GetDirectory()],
    ['Session Token', session.token ? TOKEN_MASK : ''],
    ['Session Time', String(session.time)],
    ['User Data', JSON.stringify(Account.GetUserDataNoRefresh())],
    ['Admin', flag(Account.IsAdmin())],
    ['Archived', flag(Account.IsAccountArchived())],
    ['Logged In', flag(Account.IsLoggedIn())],
  ];
}

/** The account table of the debug menu: striped rows; a touched row is highlighted until a touch elsewhere. */
function UserAccount({ rows }: { rows: [string, string][] }) {
  // The index of the highlighted row, or null for none. It is a position and not a name, so it
  // relies on the rows keeping their order.
  const [selected, setSelected] = useState<number | null>(null);
  // Rows 0, 2, 4 and so on get the grey stripe. A selected row gets no inline background, because
  // that would override the colour MUI gives to `selected`.
  return (
    <div className="debug-table" onClick={() => setSelected(null)}>
      <Table size="small" aria-label="User Account">
        <TableBody>
          {rows.map(([name, value], index) => (
            <TableRow
              key={name}
              selected={selected === index}
              onClick={(event) => {
                // Without this the click would bubble to the surrounding div, whose handler sets
                // null after the row's own, and the highlight would never appear.
                event.stopPropagation();
                setSelected(index);
              }}
              style={{
                background: selected === index ? undefined : index % 2 === 0 ? 'rgba(0,0,0,0.04)' : undefined,
              }}
            >
              <TableCell style={{ fontWeight: 500, whiteSpace: 'nowrap', verticalAlign: 'top' }}>
                {name}
              </TableCell>
              <TableCell style={{ wordBreak: 'break-all' }}>{value}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </div>
  );
}

/** The developer's menu: a button per detail screen, each opened in a panel over the whole screen. */
export function Debug({ params = {} }: { params?: PageLocation }) {
  usePortraitLock('Debug');
  const [showOverlay, setShowOverlay] = useState(false);
  // The last `mode` opened, null before the first. A mode that `MODES` doesn't list still opens
  // the panel, with an empty caption and the placeholder text.
  const [current, setCurrent] = useState<string | null>(null);
  const [rows, setRows] = useState<[string, string][]>([]);
  // The location the page was created with opens nothing; each later one opens or closes the panel.
  const [handled, setHandled] = useState(params);
  // The comparison is by identity: a new object counts as a new location even with the same
  // `mode`, so going to User Account again reads the account again.
  if (params !== handled) {
    setHandled(params);
    // A `mode` that is absent or no string counts as '', which closes the panel.
    const mode = typeof params.mode === 'string' ? params.mode : '';
    if (mode !== '') {
      setCurrent(mode);
      setShowOverlay(true);
      // The values of the moment the detail is drawn; they stay while it is open.
      if (mode === 'useraccount') setRows(AccountRows());
    } else {
      // `current` and `rows` are left as they are, so the detail is still drawn while the panel
      // moves away.
      setShowOverlay(false);
    }
  }

  // Called as a plain function and not used as a component. It is created anew on each render, so
  // as a component type it would differ every time, and React would remount the table and lose the
  // selected row.
  const DrawOverlayScreen = () =>
    current === 'useraccount' ? (
      <UserAccount rows={rows} />
    ) : (
      <div className="debug-missing" style={{ color: Constants.ColorLightGrey }}>
        Not Yet Implemented
      </div>
    );

  const { StyleSheet } = Vantrelo;
  // Spreading `Page.Location()` keeps the other fields of the location and replaces just `mode`.
  // The panel stays mounted while closed: `translateY(100%)` shifts it down by its own height, and
  // `aria-hidden` keeps it from assistive technology.
  return (
    <div className="debug-page">
      <div className="debug-menu" style={{ top: `calc(112px + ${StyleSheet.GetClass_SafeAreaTop()})` }}>
        <div className="debug-menu-buttons">
          {Object.entries(MODES).map(([mode, caption]) => (
            <Button
              key={mode}
              variant="contained"
              fullWidth
              style={{ background: Constants.VantreloTeal, color: '#ffffff' }}
              onClick={() => Page.Goto({ ...Page.Location(), mode })}
            >
              {caption}
            </Button>
          ))}
        </div>
      </div>
      <div
        data-debug-panel={showOverlay ? 'open' : 'closed'}
        aria-hidden={!showOverlay}
        className="debug-panel"
        style={{ transform: showOverlay ? 'none' : 'translateY(100%)' }}
      >
        <Toolbar
          color={PANEL_BAR}
          left={[
            <IconButton
              key="back"
              aria-label="Back"
              style={{ width: 56, height: 56 }}
              onClick={() => Page.Back()}
            >
              <Icon style={{ color: '#ffffff' }}>arrow_back</Icon>
            </IconButton>,
            <span key="caption" className="debug-caption">
              {current ? (MODES[current] ?? '') : ''}
            </span>,
          ]}
        />
        <div
          className="debug-panel-body"
          style={{
            paddingLeft: StyleSheet.GetClass_SafeAreaLeft(),
            paddingRight: StyleSheet.GetClass_SafeAreaRight(),
            paddingBottom: StyleSheet.GetClass_SafeAreaBottom(),
          }}
        >
          {current ? DrawOverlayScreen() : null}
        </div>
      </div>
    </div>
  );
}
