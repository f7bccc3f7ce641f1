import { forwardRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import TextField from '@mui/material/TextField';
import { Constants, Vantrelo } from '../../index';
import { AutoFitText, OpenDialog, RisingSheet } from '../kit';
import { ETSY_NOTICE } from './texts';
import './signin.css';

const { VantreloTeal, VantreloPink } = Constants;

/** The sign-in page's flags that slide a panel up, in drawing order. */
export type PanelFlag = 'othersignin' | 'createaccount' | 'applelink' | 'resetpassword';

/**
 * A panel of the sign-in page: as large as the page, resting just below it and sliding up over it
 * while its flag is set (ease-in 345 ms; back down linear 200 ms), clear of the four safe areas.
 * Out of sight it is inert, so that neither the keyboard nor a screen reader reaches into it.
 */
export function SlidingPanel({
  name,
  shown,
  children,
}: {
  name: string;
  shown: boolean;
  children: ReactNode;
}) {
  const { StyleSheet } = Vantrelo;
  return (
    <div
      data-panel={name}
      data-shown={shown}
      aria-hidden={!shown}
      inert={!shown}
      className="signin-panel"
      style={{
        ...RisingSheet(shown, 'transform'),
        paddingTop: StyleSheet.GetClass_SafeAreaTop(),
        paddingBottom: StyleSheet.GetClass_SafeAreaBottom(),
        paddingLeft: StyleSheet.GetClass_SafeAreaLeft(),
        paddingRight: StyleSheet.GetClass_SafeAreaRight(),
      }}
    >
      <PanelColumn>{children}</PanelColumn>
    </div>
  );
}

/** The scrolling column inside a panel, so that a short landscape screen still reaches every control. */
export function PanelColumn({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div className="signin-panel-column" style={style}>
      {children}
    </div>
  );
}

/** The body of a panel: at most 400 px wide, centred, with side margins on a phone. */
export function PanelBody({
  children,
  className,
  style,
}: {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <div className={className ? `signin-panel-body ${className}` : 'signin-panel-body'} style={style}>
      {children}
    </div>
  );
}

/** A panel's title in the app's lettering, teal running into pink; smaller and higher in keyboard mode. */
export function GradientTitle({ children, keyboardMode }: { children: ReactNode; keyboardMode: boolean }) {
  return (
    <h1
      className="signin-title"
      style={{
        marginTop: keyboardMode ? '5vh' : '20vh',
        fontSize: keyboardMode ? '1.5em' : '1.75em',
        backgroundImage: `linear-gradient(90deg, ${VantreloTeal}, ${VantreloPink})`,
      }}
    >
      {children}
    </h1>
  );
}

export interface FieldProps {
  id: string;
  hint: string;
  value: string;
  onChange(text: string): void;
  /** The keyboard's Enter (next or go) key. */
  onEnter?(): void;
  onFocus?(): void;
  onBlur?(): void;
  disabled?: boolean;
  type?: 'text' | 'email' | 'password';
  autoComplete?: string;
  enterKeyHint?: 'next' | 'go' | 'send' | 'done';
  /** The message under the field, or none. */
  message?: string;
  /** Turns the browser's corrections off: autocorrect, autocapitalize and spellcheck. */
  plain?: boolean;
  end?: ReactNode;
}

/**
 * One text field of the sign-in panels: centred text, its hint, the keyboard's next/go key and the
 * hints a password manager reads. It shows the text as typed; callers trim what they store.
 */
export const Field = forwardRef<HTMLInputElement, FieldProps>(function Field(props, ref) {
  const { id, hint, value, onChange, onEnter, onFocus, onBlur, disabled, message, end } = props;
  const plain = props.plain ?? props.type !== 'text';
  return (
    <TextField
      variant="standard"
      fullWidth
      margin="dense"
      value={value}
      disabled={disabled}
      placeholder={hint}
      // An address field is a text field with the address keyboard: an e-mail input would strip
      // blanks as they are typed and move the caret.
      type={props.type === 'password' ? 'password' : 'text'}
      onChange={(event) => onChange(event.target.value)}
      onFocus={onFocus}
      onBlur={onBlur}
      helperText={message ? message : undefined}
      error={Boolean(message)}
      slotProps={{
        input: { endAdornment: end },
        formHelperText: { style: { textAlign: 'center' }, role: message ? 'alert' : undefined },
        htmlInput: {
          ref,
          id,
          'aria-label': hint,
          autoComplete: props.autoComplete ?? 'off',
          autoCorrect: plain ? 'off' : undefined,
          autoCapitalize: plain ? 'none' : undefined,
          spellCheck: plain ? false : undefined,
          enterKeyHint: props.enterKeyHint,
          inputMode: props.type === 'email' ? 'email' : undefined,
          dir: 'auto',
          style: { textAlign: 'center' },
          onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            onEnter?.();
          },
        },
      }}
    />
  );
});

/** Puts the focus into a field and selects its text. */
export function FocusAndSelect(field: HTMLInputElement | null): void {
  if (!field) return;
  field.focus();
  field.select();
}

/** The dialog of an action that needs a connection while there is none, naming what it would do. */
export function OpenNoInternet(action: 'sign in' | 'create an account'): void {
  OpenDialog({
    title: 'No Internet',
    content: `An internet connection is required to ${action}.`,
    actions: null,
    modal: true,
  });
}

/** The line on the outside market's interface, fitted to its box. */
export function EtsyNotice({ style }: { style?: CSSProperties }) {
  return (
    <div className="signin-etsy-notice" style={style}>
      <AutoFitText
        minSize={2}
        maxSize={16}
        multiLine
        style={{ width: '100%', height: '100%', textAlign: 'center' }}
      >
        {ETSY_NOTICE}
      </AutoFitText>
    </div>
  );
}
