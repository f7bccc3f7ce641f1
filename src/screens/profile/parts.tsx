import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import { Constants } from '../../index';
import './profile.css';

/*
 * The pieces the profile's tabs are laid out with: section headings, dividers, rows of a label and
 * a control, and full-width buttons.
 */

export function Heading({ children }: { children: ReactNode }) {
  return (
    <h3 className="profile-heading" style={{ color: Constants.VantreloPurpleLight }}>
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
  return (
    <div className="profile-note" style={{ color: Constants.ColorLightGrey }}>
      {children}
    </div>
  );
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
    <div className="profile-labelled">
      <span className="profile-label" style={{ color: Constants.ColorLightGrey }}>
        {label}
      </span>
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
    <div className="profile-action">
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
