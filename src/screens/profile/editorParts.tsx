import { useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import { Constants, Page, PluginWrapper, type PageLocation } from '../../index';
import { OpenDialog } from '../shell';

/*
 * What the three account editors share: their own location, the way back from it, the dialogs
 * they open and the column they are laid out in.
 */

/** The location the editor was opened at: the top of the stack when it is created. */
export function useOwnLocation(): PageLocation | undefined {
  return useState(() => Page.GetState().at(-1))[0];
}

/**
 * Steps back from the editor's own location, and only from it: after an expired session the stack
 * holds just the login page, and a step back there would close the app.
 */
export function BackFromEditor(own: PageLocation | undefined): void {
  const stack = Page.GetState();
  if (own !== undefined && stack.length > 1 && stack[stack.length - 1] === own) Page.Back();
}

/** The modal app dialog with one centred text and its "Close" button. */
export function EditorDialog(title: string, text: string): void {
  OpenDialog({
    title,
    content: <div style={{ textAlign: 'center' }}>{text}</div>,
    actions: null,
    modal: true,
  });
}

/** Gives the field the focus when the editor is shown, and asks for the on-screen keyboard. */
export function useFocusOnShow<T extends HTMLElement>() {
  const field = useRef<T>(null);
  useEffect(() => {
    field.current?.focus();
    PluginWrapper.Keyboard.Show();
  }, []);
  return field;
}

export function EditorColumn({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 4,
        maxWidth: 420,
        margin: '0 auto',
        padding: '32px 24px 24px',
        minHeight: '100%',
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}

/** The verdict under a field; the line keeps its height while it is empty. */
export function FieldMessage({ id, text }: { id: string; text: string }) {
  return (
    <div
      id={id}
      role="status"
      style={{ minHeight: 20, fontSize: 13, color: Constants.RedWarning, textAlign: 'center' }}
    >
      {text}
    </div>
  );
}

export function SubmitButton({ allowed, onSubmit }: { allowed: boolean; onSubmit: () => void }) {
  return (
    <Button
      variant="contained"
      disabled={!allowed}
      onClick={onSubmit}
      style={{
        marginTop: 12,
        color: '#ffffff',
        background: allowed ? Constants.VantreloTeal : Constants.ColorLightGrey,
      }}
    >
      Submit
    </Button>
  );
}
