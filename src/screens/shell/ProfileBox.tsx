/*
 * Shows who is signed in at the top of the drawer, or a "Sign In" button while the account holds
 * no user information. A tap on the header runs the callback the drawer passes in.
 */
import { useState } from 'react';
import ListItemButton from '@mui/material/ListItemButton';
import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import { Account, Constants } from '../../index';
import { useEvent } from '../kit';

/** The drawer's header: the signed-in user's letter, name and e-mail address. */
export function ProfileBox({ onHandleTouch }: { onHandleTouch: () => void }) {
  // The account's data is read afresh at each drawing instead of being kept in state, so this
  // counter exists just to force one.
  const [, redraw] = useState(0);
  useEvent('ON_ACCOUNT_REFRESH', () => redraw((n) => n + 1));
  if (!Account.HasUserInfo()) {
    return (
      <Button
        variant="text"
        style={{ color: '#ffffff', background: Constants.VantreloTeal, margin: '8px 16px' }}
      >
        Sign In
      </Button>
    );
  }
  // An empty name leaves the avatar blank, since charAt(0) of an empty string is an empty string.
  const name = Account.GetUserName();
  return (
    <ListItemButton onClick={() => onHandleTouch()} style={{ padding: '8px 16px', gap: 16 }}>
      <Avatar style={{ width: 40, height: 40, background: 'darkgrey' }}>{name.charAt(0)}</Avatar>
      <div className="profilebox-text">
        <div className="profilebox-name">{name}</div>
        <div className="profilebox-email">{Account.GetEmail()}</div>
      </div>
    </ListItemButton>
  );
}
