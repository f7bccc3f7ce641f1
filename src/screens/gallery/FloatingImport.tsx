import { useRef, useState } from 'react';
import Fab from '@mui/material/Fab';
import { CSSTransition } from 'react-transition-group';
import { Constants, Page, UserTutorial, Vantrelo } from '../../index';
import { Focus, OpenDialog } from '../kit';
import { CameraGlyph } from './CameraGlyph';

const IMPORT_LOCATION = { page: 'importphoto', import: true } as const;

/** The import button's camera, with the pulsing tutorial ring until the user has imported a first photo. */
export function CameraImportIcon() {
  const ring = useRef<HTMLDivElement>(null);
  const due = !UserTutorial.Get(UserTutorial.Steps.GALLERY);
  return (
    <>
      <CSSTransition
        in={due}
        appear
        enter={false}
        exit={false}
        timeout={345}
        classNames="fade345ms"
        nodeRef={ring}
      >
        <div ref={ring} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <Focus enabled={due} size={32} style={{ top: 12, left: 12 }} />
        </div>
      </CSSTransition>
      <CameraGlyph color="#ffffff" style={{ fontSize: 22, position: 'relative' }} />
    </>
  );
}

/** Opens the import page; in maintenance the user is warned first and may go on all the same. */
export function ImportPhoto(): void {
  if (Vantrelo.Service.IsInMaintenance()) {
    OpenDialog({
      title: 'Maintenance',
      content: Vantrelo.Service.GetNoticeMessage() ?? '',
      modal: false,
      actions: [
        { label: 'Back', primary: true },
        { label: 'Continue', primary: true, callback: () => Page.Goto({ ...IMPORT_LOCATION }) },
      ],
    });
    return;
  }
  Page.Goto({ ...IMPORT_LOCATION });
}

/** The gallery's round import button near the bottom right corner; it shrinks away in delete mode. */
export function FloatingImport({ show }: { show: boolean }) {
  const [visible, setVisible] = useState(true);
  if (show !== visible) setVisible(show);
  return (
    <Fab
      aria-label="Import Photo"
      onClick={() => ImportPhoto()}
      tabIndex={visible ? 0 : -1}
      aria-hidden={!visible}
      data-visible={visible}
      style={{
        position: 'absolute',
        right: 32,
        bottom: 32,
        zIndex: 2,
        backgroundColor: Constants.VantreloPurpleLight,
        transform: visible ? 'scale(1.25)' : 'scale(0)',
        opacity: visible ? 1 : 0,
        pointerEvents: visible ? 'auto' : 'none',
        // Over the button's own transitions: it grows in and shrinks away about its centre.
        transition: 'transform 300ms ease-in-out, opacity 300ms ease-in-out',
      }}
      sx={{ '& .MuiTouchRipple-root': { color: Constants.VantreloPurple } }}
    >
      <CameraImportIcon />
    </Fab>
  );
}
