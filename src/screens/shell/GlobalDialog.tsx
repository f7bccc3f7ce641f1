import { Children, isValidElement, useRef, useState, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import { ActivityLog, Constants } from '../../index';
import type { DialogAction, DialogRequest } from '../../index';
import { DIALOG_CLOSE, DIALOG_OPEN, useEvent } from '../kit';
import { ContentText } from './dialogText';
import { DismissButton, useBackKeyLayer } from './backKey';

interface DialogState {
  open: boolean;
  title?: string;
  content?: ReactNode;
  buttons: ReactNode[];
  modal: boolean;
  alert: boolean;
  /** Counts the requests, so that a replaced dialog's buttons are new ones. */
  serial: number;
}

const closed: DialogState = { open: false, buttons: [], modal: false, alert: false, serial: 0 };

/** The one dialog of the app: every message, warning and question is shown here. */
export function GlobalDialog() {
  const [state, setState] = useState<DialogState>(closed);
  const buttonRow = useRef<HTMLDivElement>(null);
  const close = () => setState((current) => ({ ...closed, serial: current.serial }));

  const closeButton = (serial: number) => (
    <Button key={`close-${serial}`} color="primary" onClick={close}>
      Close
    </Button>
  );

  function buildButtons(actions: DialogRequest['actions'], serial: number): ReactNode[] {
    if (Array.isArray(actions) && actions.length > 0) {
      if (isValidElement(actions[0])) return Children.toArray(actions as ReactNode[]);
      return (actions as DialogAction[]).map((action, index) => (
        <Button
          key={`${serial}-${index}`}
          color={action?.primary ? 'primary' : 'inherit'}
          autoFocus={action?.focused === true}
          onClick={() => {
            if (typeof action?.callback === 'function') action.callback();
            close();
          }}
        >
          <span style={action?.style}>{action?.label || 'Label'}</span>
        </Button>
      ));
    }
    // Without buttons of its own a dialog still offers a way out: it stays open across pages and
    // the back key, and only a button closes it.
    return [closeButton(serial)];
  }

  useEvent(DIALOG_OPEN, (request) => {
    const asked = request ?? {};
    setState((current) => {
      const serial = current.serial + 1;
      return {
        open: true,
        title: asked.title,
        // The senders hand the dialog elements they rendered with this same library.
        content: asked.content as ReactNode,
        buttons: buildButtons(asked.actions, serial),
        modal: asked.modal === true,
        alert: asked.alert === true,
        serial,
      };
    });
    ActivityLog.Record({ title: asked.title, msg: ContentText(asked.content) });
  });
  useEvent(DIALOG_CLOSE, close);
  // The back key presses the button that dismisses the dialog, as the user would, so that its own
  // step runs (a "No" that clears the marks of a deletion); a dialog without one stays.
  useBackKeyLayer('dialog', () => {
    if (!state.open) return false;
    const dismiss = DismissButton(buttonRow.current);
    dismiss?.click();
    return dismiss !== null;
  });

  const content = state.content;
  return (
    <Dialog
      open={state.open}
      data-modal={state.modal}
      slotProps={{ paper: { style: { width: '90%', maxWidth: 800, margin: 0 } } }}
    >
      <DialogTitle style={{ textAlign: 'center', color: Constants.VantreloPink }}>{state.title}</DialogTitle>
      <DialogContent
        style={{ overflowY: 'auto', whiteSpace: typeof content === 'string' ? 'pre-line' : undefined }}
      >
        {content}
      </DialogContent>
      {state.buttons.length > 0 ? <DialogActions ref={buttonRow}>{state.buttons}</DialogActions> : null}
    </Dialog>
  );
}
