import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import { Constants } from '../../index';

/*
 * The pieces the profile's tabs are laid out with: section headings, dividers, rows of a label and
 * a control, and full-width buttons.
 */

export function Heading({ children }: { children: ReactNode }) {
  return (
    <h3
      style={{
        margin: '16px 16px 4px',
        fontSize: 14,
        fontWeight: 500,
        color: Constants.VantreloPurpleLight,
        textTransform: 'uppercase',
        letterSpacing: 0.4,
      }}
    >
      {children}
    </h3>
  );
}

export function Section({ children }: { children: ReactNode }) {
  return (
    <>
      <Divider style={{ marginTop: 8 }} />
      {children}
    </>
  );
}

export function Note({ children }: { children: ReactNode }) {
  return <div style={{ fontSize: 12, color: Constants.ColorLightGrey, padding: '0 16px' }}>{children}</div>;
}

/** A label with a text button beside it (the button keeps the text's own case). */
export function LabelledButton({
  label,
  value,
  onClick,
}: {
  label: string;
  value: string;
  onClick: () => void;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '0 8px 0 16px', minHeight: 44, gap: 8 }}>
      <span style={{ color: Constants.ColorLightGrey, flex: '0 0 auto' }}>{label}</span>
      <Button
        variant="text"
        onClick={onClick}
        style={{
          textTransform: 'none',
          color: Constants.VantreloTeal,
          fontSize: 16,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          justifyContent: 'flex-start',
        }}
      >
        {value}
      </Button>
    </div>
  );
}

/** A full-width raised button of a section. */
export function WideButton({
  children,
  onClick,
  disabled = false,
}: {
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <div style={{ padding: '6px 16px' }}>
      <Button
        variant="contained"
        fullWidth
        disabled={disabled}
        onClick={onClick}
        style={disabled ? undefined : { background: Constants.VantreloTeal, color: '#ffffff' }}
      >
        {children}
      </Button>
    </div>
  );
}
