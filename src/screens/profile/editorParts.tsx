import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { Account, Constants, Network, Page, PluginWrapper, type PageLocation } from '../../index';
import { OpenDialog } from '../kit';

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

/**
 * One account change as every editor sends it: the offline dialog, the busy overlay, the request,
 * the session refresh after a success, the failure dialog with the service's words, and the step
 * back from the editor's own location. One change is sent at a time.
 */
export function useAccountChange(
  change: (value: string) => Promise<Record<string, unknown>>,
  failureTitle: string,
  offlineText: string,
): { busy: boolean; send: (value: string) => Promise<void> } {
  const own = useOwnLocation();
  const [busy, setBusy] = useState(false);
  const sending = useRef(false);
  const send = async (value: string): Promise<void> => {
    if (sending.current) return;
    if (!Network.IsOnline()) {
      EditorDialog('Network Error', offlineText);
      return;
    }
    sending.current = true;
    setBusy(true);
    const answer = await change(value);
    if (answer.success === true) await Account.RefreshCurrentSession();
    // A connection failure has had the service layer's own dialog and comes without words.
    else if (typeof answer.error === 'string' && answer.error !== '')
      EditorDialog(failureTitle, answer.error);
    BackFromEditor(own);
  };
  return { busy, send };
}

/** What an editor's live check offers it (the user-name and the e-mail checks). */
interface EditorCheck {
  submitAllowed: boolean;
  value: string;
  handle(text: string): void;
  dispose(): void;
}

/**
 * The live check of an editor's field, drawn again at every change of its state: until the first
 * change Submit sends the current value unchanged; the check ends with the editor.
 */
export function useEditorCheck<C extends EditorCheck>(make: (onChange: () => void) => C, current: string): C {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [check] = useState(() => {
    const made = make(redraw);
    made.submitAllowed = true;
    made.value = current;
    return made;
  });
  useEffect(() => () => check.dispose(), [check]);
  return check;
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

/**
 * The field of a checked editor: it starts with the account's current value and the focus, hands
 * every change to its check, and submits on Enter while Submit is allowed.
 */
export function CheckedField({
  id,
  label,
  type = 'text',
  check,
  initial,
  onSubmit,
}: {
  id: string;
  label: string;
  type?: string;
  check: EditorCheck;
  initial: string;
  onSubmit: () => void;
}) {
  const [text, setText] = useState(initial);
  const field = useFocusOnShow<HTMLInputElement>();
  return (
    <TextField
      id={id}
      label={label}
      variant="standard"
      type={type}
      fullWidth
      value={text}
      inputRef={field}
      slotProps={{
        htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', 'aria-describedby': `${id}.message` },
      }}
      onChange={(event) => {
        setText(event.target.value);
        check.handle(event.target.value);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && check.submitAllowed) onSubmit();
      }}
    />
  );
}
