/*
 * Draws the navigation drawer and turns its entries into page changes, outside links or a
 * sign-out. The drawer does not decide by itself when to open: SLIDEMENU_OPEN and SLIDEMENU_CLOSE
 * move it, and a tap on the shade sends SLIDEMENU_TOGGLE, which the word-mark button answers by
 * sending one of those two. That detour keeps the button and the drawer in the same state. Entries
 * that change the page send the close event first and then go to the new location.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListSubheader from '@mui/material/ListSubheader';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Icon from '@mui/material/Icon';
import { Account, Constants, Page, Vantrelo, type PageLocation } from '../../index';
import { dispatch, useEvent } from '../kit';
import { ProfileBox } from './ProfileBox';
import { useBackKeyLayer } from './backKey';

const GLYPH = 'rgb(117, 117, 117)';

/**
 * The close goes out as an event and not as a direct state change, because the word-mark button
 * listens to the same event and folds up with the drawer. With `reset` left out, the location is
 * opened without a reset.
 */
function closeAnd(location: PageLocation, reset = false): void {
  dispatch('SLIDEMENU_CLOSE');
  Page.Goto(location, reset);
}

/**
 * The list is built once, when the module loads. Each label is also the React key and the spoken
 * name of an icon that has no text, so labels must stay unique. A tap on a link leaves the drawer
 * open, unlike the page entries.
 */
const LINKS: { label: string; url: string; icon: ReactNode }[] = [
  {
    label: 'Vantrelo website',
    url: Constants.OutsideLinks.website,
    icon: <img alt="" src="./assets/images/website-icon.png" className="drawer-link-image" />,
  },
  { label: 'Facebook', url: Constants.OutsideLinks.facebook, icon: <i className="fab fa-facebook-f" /> },
  { label: 'Twitter', url: Constants.OutsideLinks.twitter, icon: <i className="fab fa-twitter" /> },
  { label: 'TikTok', url: Constants.OutsideLinks.tiktok, icon: <i className="fab fa-tiktok" /> },
  { label: 'Etsy', url: Constants.OutsideLinks.etsy, icon: <i className="fab fa-etsy" /> },
];

function Entry({ label, glyph, onClick }: { label: string; glyph: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon style={{ minWidth: 48 }}>
        <Icon style={{ color: GLYPH }}>{glyph}</Icon>
      </ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
}

/** The navigation drawer: the profile, the product's pages on the web, help, contact, settings, sign-out. */
export function SlideMenu({ hide }: { hide: boolean }) {
  // `active` says whether the drawer is in the tree at all, `open` whether it is slid out.
  // `active` starts false, so nothing is built before the first opening, and it is not set back
  // afterwards: later openings find the drawer mounted and just flip `open`.
  const [active, setActive] = useState(false);
  const [open, setOpen] = useState(false);
  const opening = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears the pending first opening when the menu is taken down, so that the timer does not set
  // state on a component that is gone.
  useEffect(
    () => () => {
      if (opening.current) clearTimeout(opening.current);
    },
    [],
  );

  useEvent('SLIDEMENU_OPEN', () => {
    if (active) {
      setOpen(true);
      return;
    }
    // Present first, then slid in: the drawer needs a frame on the page to slide from.
    setActive(true);
    // Setting both flags in one go would mount the drawer already open; the 1 ms timer puts the
    // second change into a later render.
    opening.current = setTimeout(() => setOpen(true), 1);
  });
  useEvent('SLIDEMENU_CLOSE', () => setOpen(false));
  // The back key closes the drawer on screen, as a tap on the shade does, before it leaves the page.
  useBackKeyLayer('drawer', () => {
    // Returning false passes the key on. A drawer that is mounted but closed, or hidden by a
    // full-screen page, must not swallow it, or the key would seem dead to the user.
    if (hide || !active || !open) return false;
    dispatch('SLIDEMENU_CLOSE');
    return true;
  });

  // This return has to stay below the hooks, which React needs to run in the same order at every
  // drawing. Hiding leaves `open` untouched, so a drawer that was open comes back open when `hide`
  // ends.
  if (hide || !active) return null;
  const { StyleSheet } = Vantrelo;
  // Lengths set inside the root are shrunk or enlarged by `scale`, so they are multiplied by
  // `overlay` beforehand. With a scale of 0.8 and an overlay of 1.25, the 56px bar offset is
  // written as 70px and lands at 56px on screen. That works out just while the two constants are
  // reciprocals, so change them together.
  const scale = Constants.VTMenuScale;
  const overlay = Constants.VTMenuScaleOverlay;
  return (
    <Drawer
      anchor="left"
      variant="temporary"
      open={open}
      onClose={() => dispatch('SLIDEMENU_TOGGLE')}
      keepMounted
      slotProps={{
        root: {
          style: {
            transform: `scale(${scale})`,
            transformOrigin: '0 0',
            width: `${100 * overlay}%`,
            height: `${100 * overlay}%`,
            right: 'auto',
            bottom: 'auto',
          },
        },
        paper: {
          elevation: 3,
          style: {
            top: `calc(${56 * overlay}px + ${StyleSheet.GetClass_SafeAreaTop()})`,
            height: 'auto',
            maxHeight: `calc(100% - ${56 * overlay}px)`,
            width: Constants.VTMenuWidth,
            borderBottomRightRadius: 4,
            paddingLeft: StyleSheet.GetClass_SafeAreaLeft(),
          },
        },
      }}
    >
      <List dense={false} style={{ paddingTop: 0 }} aria-label="Menu entries">
        <ListSubheader disableSticky>Your Profile</ListSubheader>
        <ProfileBox onHandleTouch={() => closeAnd({ page: 'profile', title: 'Profile' })} />
        <Divider />
        <ListSubheader disableSticky>Internet</ListSubheader>
        <div className="drawer-links">
          {LINKS.map((link) => (
            <IconButton
              key={link.label}
              aria-label={link.label}
              style={{ width: 48, height: 48, color: GLYPH, fontSize: 22 }}
              onClick={() => Vantrelo.Main.OpenExternalURL(link.url)}
            >
              {link.icon}
            </IconButton>
          ))}
        </div>
        <Divider />
        <ListSubheader disableSticky>Help</ListSubheader>
        <Entry
          label="Help & Support"
          glyph="help"
          onClick={() => closeAnd({ page: 'faq', title: 'Help & Support' })}
        />
        <Entry
          label="Contact Us"
          glyph="mail"
          onClick={() =>
            closeAnd({ page: 'profile', title: 'Contact Vantrelo', showcontact: true, instant: true })
          }
        />
        <Entry
          label="Settings"
          glyph="menu"
          onClick={() => closeAnd({ page: 'profile', title: 'Profile' })}
        />
        <Divider />
        <Entry
          label="Sign Out"
          glyph="exit_to_app"
          onClick={() => {
            dispatch('SLIDEMENU_CLOSE');
            // The sign-out is not awaited: the login page is opened at once with a reset, and a
            // failed sign-out is logged without bringing the user back.
            Account.Logout().catch((error: unknown) => console.error('SlideMenu: sign-out failed', error));
            Page.Goto({ page: 'login' }, true);
          }}
        />
      </List>
    </Drawer>
  );
}
