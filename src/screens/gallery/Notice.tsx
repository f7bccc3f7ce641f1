/*
 * Keeps the mode and message of the latest SERVER_STATUS_UPDATE event as state, and draws the
 * strip from them or leaves it out.
 */
import { useState } from 'react';
import Paper from '@mui/material/Paper';
import { useEvent } from '../kit';

/** The service status strip above the gallery: the service's notice while its status is not "good". */
export function Notice() {
  const [state, setState] = useState<{ mode?: string; message?: string }>({});
  // Each event replaces both fields, and a value that is not a string becomes undefined, so a
  // payload without a usable mode hides a strip shown before.
  useEvent('SERVER_STATUS_UPDATE', (payload) =>
    setState({
      mode: typeof payload?.mode === 'string' ? payload.mode : undefined,
      message: typeof payload?.message === 'string' ? payload.message : undefined,
    }),
  );
  if (state.mode === undefined || state.mode === 'good') return null;
  return (
    <Paper
      role="status"
      data-notice={state.mode}
      elevation={2}
      square
      style={{
        width: '100%',
        boxSizing: 'border-box',
        padding: '10px 12px',
        background: 'pink',
        color: 'deeppink',
        fontWeight: 700,
        fontSize: 16,
        textAlign: 'center',
        flex: 'none',
        minHeight: 20,
      }}
    >
      {state.message ?? ''}
    </Paper>
  );
}
