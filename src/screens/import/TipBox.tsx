/*
 * Draws a fixed text on a translucent card, while the caller decides where it stands, how wide it
 * is and when it is hidden.
 */
import type { CSSProperties } from 'react';
import Paper from '@mui/material/Paper';
import { Constants } from '../../index';

/** The import page's tip card about good backgrounds. */
export function TipBox({ hide, style }: { hide: boolean; style: CSSProperties }) {
  if (hide) return null;
  // The caller's style comes last and so wins over these defaults. With border-box the padding
  // counts within a width such as 90%.
  return (
    <Paper
      elevation={1}
      data-tip=""
      style={{
        position: 'absolute',
        background: 'rgba(255, 255, 255, 0.8)',
        padding: '12px 16px',
        boxSizing: 'border-box',
        textAlign: 'center',
        fontSize: 16,
        fontWeight: 500,
        color: Constants.FuschiaBright,
        ...style,
      }}
    >
      <b>TIP:</b> Vantrelo works best with flat, untextured, white, or black backgrounds.
    </Paper>
  );
}
