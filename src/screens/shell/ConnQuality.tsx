/*
 * Turns speed-test results into a bar count from 0 to 5, which picks the icon's colour, how much
 * of it is filled and whether the button can be seen and pressed. Going offline drops the count to
 * 0, and the next speed test sets it again.
 */
import { useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { Config, Network, Page } from '../../index';
import { useEvent } from '../kit';

/**
 * Indexed directly by the bar count, so it needs an entry for each value from 0 to 5.
 */
const BAR_COLORS = ['crimson', 'crimson', 'darkorange', 'gold', 'lawngreen', 'turquoise'];
const EASE = '750ms ease-in-out';

/** The signal-bars button: how good the connection is, and the way to the network support page. */
export function ConnQuality({ size, alignment = 'auto' }: { size: number; alignment?: string }) {
  // Stays false until the first speed test, which keeps the button hidden even if the network
  // drops before then.
  const [ready, setReady] = useState(false);
  const [bars, setBars] = useState(5);
  useEvent('NETWORK_STATE_CHANGE', () => {
    if (!Network.IsOnline()) setBars(0);
  });
  useEvent('ON_NETWORK_SPEED_TEST', (payload) => {
    const value = Number(payload?.signal_bars);
    setReady(true);
    // Rounds, then clamps: 3.6 gives 4 and 7 gives 5. A missing or non-numeric value gives 0.
    setBars(Number.isFinite(value) ? Math.max(0, Math.min(5, Math.round(value))) : 0);
  });
  const visible = ready && (Config.GetKeyValue('network_always_show') === true || bars < 4);
  // The coloured icon is clipped from the right over the grey one: 3 bars show 12 * 3 + 20 = 56%
  // of the width, so 44% is cut.
  const color = BAR_COLORS[bars];
  return (
    <ButtonBase
      aria-label="Connection quality"
      data-bars={bars}
      data-ready={ready}
      disabled={!visible}
      onClick={() => Page.Goto({ page: 'networksupport' })}
      style={{
        position: 'relative',
        width: size,
        height: size,
        alignSelf: alignment,
        opacity: visible ? 1 : 0,
        transition: `opacity ${EASE}`,
      }}
    >
      <i
        className="fas fa-signal"
        style={{ position: 'absolute', fontSize: 28, color: 'rgba(0,0,0,0.15)' }}
      />
      <span
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          clipPath: `inset(0 ${100 - (12 * bars + 20)}% 0 0)`,
        }}
      >
        <i className="fas fa-signal" style={{ fontSize: 28, color, transition: `color ${EASE}` }} />
      </span>
      <i
        className="fas fa-exclamation-circle"
        data-warning={bars < 3}
        style={{
          position: 'absolute',
          top: '20%',
          left: '10%',
          fontSize: 16,
          color,
          opacity: bars < 3 ? 1 : 0,
          transition: `color ${EASE}, opacity ${EASE}`,
        }}
      />
    </ButtonBase>
  );
}
