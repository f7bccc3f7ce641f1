/*
 * Draws the top bar and swaps its buttons and captions as the page changes. The location is
 * reduced to one mode string, which picks the items for a left and a right group. The mode is also
 * part of each group's key, so a new mode mounts new groups that fade in while the old ones fade
 * out, over the same time as the pages below. The bar also slides out of view for full screen,
 * carries a progress line while background work is reported, and starts the delete-all question.
 */
import { Fragment, useRef, useState, type ReactNode } from 'react';
import { CSSTransition, TransitionGroup } from 'react-transition-group';
import IconButton from '@mui/material/IconButton';
import Icon from '@mui/material/Icon';
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import LinearProgress from '@mui/material/LinearProgress';
import { Constants, Page, Vantrelo } from '../../index';
import { dispatch, useEvent, BtnBackArrow, BarGroupHeight, OpenDialog, CloseDialog } from '../kit';
import { VantreloMenu } from './VantreloMenu';
import { ConnQuality } from './ConnQuality';
import { PAGE_FADE_MS } from './PageSwitch';
import { useShowing } from './showing';

function Caption({ text }: { text: string }) {
  return (
    <span data-caption="" className="toolbar-caption">
      {text}
    </span>
  );
}

/**
 * Asks before deleting everything. The buttons are ready-made elements, which the app dialog shows
 * as they are; the closing step it adds to plain action objects is missing here, so each button
 * calls CloseDialog itself.
 */
function DeleteAllDialog(): void {
  dispatch('SLIDEMENU_CLOSE');
  OpenDialog({
    title: 'Delete Photos',
    modal: true,
    content: (
      <div style={{ textAlign: 'center' }}>
        Are you sure you wish to delete all photos?
        <br />
        <br />
        <span style={{ color: Constants.RedWarning, fontWeight: 600 }}>
          WARNING: Deleted photos & morvs are not recoverable!
        </span>
      </div>
    ),
    actions: [
      <Button
        key="delete"
        color="primary"
        onClick={() => {
          // The deletion runs on in the background: the page change and the closing of the dialog
          // do not wait for it, and a failure is logged without a message to the user.
          Vantrelo.Group.DeleteAllMorvs().catch((error: unknown) =>
            console.error('Delete All: the deletion failed', error),
          );
          // This location carries no `photoDelete`, so the bar falls back from delete mode to the
          // gallery's own items.
          Page.Goto({ page: 'gallery' }, true);
          CloseDialog();
        }}
      >
        <span style={{ color: Constants.RedWarning, fontWeight: 800 }}>Delete All Images</span>
      </Button>,
      <Button key="back" color="primary" onClick={() => CloseDialog()}>
        Back
      </Button>,
    ],
  });
}

/**
 * The element that was tapped is both the menu's anchor and its open flag: null means closed, so
 * there is no second state to keep in step.
 */
function OverflowMenu() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        aria-label="More"
        style={{ width: 56, height: 56 }}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <Icon style={{ color: '#ffffff' }}>more_vert</Icon>
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem
          onClick={() => {
            // The menu is closed before the page changes, because the mode change that follows
            // fades this whole group out. The page id stays "gallery"; the `photoDelete` flag
            // alone switches the bar to delete mode.
            setAnchor(null);
            Page.Goto({ page: 'gallery', photoDelete: true });
          }}
        >
          Delete Photos
        </MenuItem>
      </Menu>
    </>
  );
}

/** The items of each mode: the left group (before the caption) and the right group. */
function Items(
  mode: string,
  fullscreen: boolean,
): { left: ReactNode[]; right: ReactNode[]; caption?: string } {
  // Shared by the modes with a plain back arrow. Modes that need a larger glyph or another target
  // build their own.
  const back = <BtnBackArrow key="back" onHandleTouch={() => Page.Back()} />;
  switch (mode) {
    case 'gallery':
      return {
        left: [<VantreloMenu key="menu" fullscreen={fullscreen} />],
        right: [<ConnQuality key="conn" size={56} alignment="right" />, <OverflowMenu key="more" />],
      };
    // Back opens the gallery anew with a reset instead of stepping through the history, which
    // drops the `photoDelete` flag and ends the mode.
    case 'delete':
      return {
        left: [
          <BtnBackArrow
            key="back"
            glyphSize={32}
            onHandleTouch={() => Page.Goto({ page: 'gallery' }, true)}
          />,
        ],
        caption: 'Delete Photos',
        right: [
          <Button
            key="all"
            style={{ color: '#ffffff' }}
            startIcon={<Icon>delete</Icon>}
            onClick={DeleteAllDialog}
          >
            Delete All
          </Button>,
        ],
      };
    case 'profile':
    case 'faq':
      return { left: [back], right: [] };
    case 'networksupport':
      return { left: [back], caption: 'Network Support', right: [] };
    case 'debug':
      return {
        left: [<BtnBackArrow key="back" glyphSize={32} onHandleTouch={() => Page.Back()} />],
        caption: 'DEBUG MENU',
        right: [],
      };
    // The viewer gets no buttons from the bar, not even a back arrow. A title in its location
    // would still be drawn, since captions are added outside this function.
    case 'viewer':
      return { left: [], right: [] };
    // Also covers the empty id, which the bar gets before the first page change arrives.
    default:
      return { left: [back], right: [] };
  }
}

/**
 * TransitionGroup clones its child with props such as `in` and `onExited`, which arrive here in
 * `transition` and must all be handed on to CSSTransition. Without `onExited` an old group would
 * never be removed after its fade.
 */
function Group({
  children,
  side,
  ...transition
}: { children: ReactNode; side: 'left' | 'right' } & Record<string, unknown>) {
  // Each group needs a ref of its own, since the old and the new one stand side by side during the
  // fade and CSSTransition sets its classes on the node the ref holds.
  const node = useRef<HTMLDivElement>(null);
  // The items of the mode that was are still drawn while they fade out; they take no taps and are
  // not read out, so only the new mode's buttons are there.
  const leaving = transition.in === false;
  return (
    <CSSTransition {...transition} nodeRef={node} classNames="paneltransition" timeout={PAGE_FADE_MS}>
      <div
        ref={node}
        inert={leaving}
        aria-hidden={leaving || undefined}
        data-toolbar-group={side}
        className="toolbar-group"
        style={{
          [side]:
            side === 'left'
              ? Vantrelo.StyleSheet.GetClass_SafeAreaLeft()
              : Vantrelo.StyleSheet.GetClass_SafeAreaRight(),
          height: BarGroupHeight(),
        }}
      >
        {children}
      </div>
    </CSSTransition>
  );
}

/** The app bar at the top of every page. */
export function ToolbarMain({
  page,
  title,
  fullscreen,
  photoDelete,
}: {
  page: string;
  title?: string;
  fullscreen: boolean;
  photoDelete?: boolean;
}) {
  const [morvActive, setMorvActive] = useState(false);
  // Anything but an explicit `enabled: true`, a missing payload included, turns the progress line
  // off.
  useEvent('Background:ModeChange', (payload) => setMorvActive(payload?.enabled === true));
  const progress = useRef<HTMLDivElement>(null);

  // The delete flag wins over the page id: page "gallery" with `photoDelete` gives "delete",
  // without it "gallery".
  const mode = photoDelete ? 'delete' : page;
  // Items of a mode that comes back while its group still fades out are set up anew.
  const showing = useShowing(mode);
  const items = Items(mode, fullscreen);
  // The mode's fixed caption comes first, then the location's title; missing and empty texts are
  // dropped. "profile" with the title "Contact Vantrelo" shows that one text, while
  // "networksupport" with a title shows two.
  const captions = [items.caption, title].filter(
    (text): text is string => typeof text === 'string' && text !== '',
  );
  // The bar rests above the screen and is moved down by its own height. With a safe area of 24px
  // it is 80px high and placed at -81px: the shift of 100% brings it to -1px, and in full screen,
  // without the shift, its lower edge stays at -1px, just out of sight. Height and offset must
  // change together.
  const top = Vantrelo.StyleSheet.GetClass_SafeAreaTop();
  const shadow = !fullscreen && page !== 'profile';
  return (
    <header
      data-toolbar-mode={mode}
      className="toolbar-main"
      style={{
        height: `calc(56px + ${top})`,
        top: `calc(-57px - ${top})`,
        transform: fullscreen ? 'none' : 'translateY(100%)',
        background: Constants.VantreloPurpleLight,
        boxShadow: shadow ? Constants.DropBoxShadow : 'none',
      }}
    >
      <TransitionGroup component={null} appear enter exit>
        <Group key={`left-${mode}`} side="left">
          <Fragment key={showing}>
            {items.left}
            {captions.map((text) => (
              <Caption key={text} text={text} />
            ))}
          </Fragment>
        </Group>
      </TransitionGroup>
      <TransitionGroup component={null} appear enter exit>
        <Group key={`right-${mode}`} side="right">
          <Fragment key={showing}>{items.right}</Fragment>
        </Group>
      </TransitionGroup>
      <CSSTransition
        in={morvActive && page !== 'profile'}
        timeout={345}
        classNames="fade345ms"
        nodeRef={progress}
        unmountOnExit
      >
        <div
          ref={progress}
          style={{ position: 'absolute', left: 0, right: 0, bottom: -4, boxShadow: Constants.DropBoxShadow }}
        >
          <LinearProgress
            aria-label="Transfers running"
            variant="indeterminate"
            sx={{
              height: 4,
              borderRadius: 0,
              backgroundColor: page === 'viewer' ? Constants.StatusBarDim : Constants.VantreloTeal,
              '& .MuiLinearProgress-bar': { backgroundColor: Constants.VantreloPink },
            }}
          />
        </div>
      </CSSTransition>
    </header>
  );
}
