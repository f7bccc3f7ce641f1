/*
 * Draws the small badges laid over a card: GroupTips picks them from its two flags and places the
 * row, and TipBox styles each one.
 */
import { Constants } from '../../index';

/** A small upper-case badge of a group card ("SAVED", "NEW"). */
export function TipBox({
  label,
  color = 'lightblue',
  fontSize = 10,
  glow,
}: {
  label: string;
  color?: string;
  fontSize?: number;
  /**
   * Name of a CSS keyframes animation, run forwards and backwards at 6 s a pass; without it the
   * badge stands still.
   */
  glow?: string;
}) {
  return (
    <div
      data-badge={label}
      style={{
        color: '#ffffff',
        fontWeight: 700,
        textTransform: 'uppercase',
        fontSize,
        lineHeight: 1.2,
        background: color,
        borderRadius: 2.5,
        padding: '1px 4px',
        marginLeft: 2,
        animation: glow ? `${glow} 6s infinite alternate` : undefined,
      }}
    >
      {label}
    </div>
  );
}

/** The badge row at a card's top right corner: "SAVED", then "NEW". */
export function GroupTips({ id, new: isNew, saved }: { id: string; new: boolean; saved: boolean }) {
  if (!saved && !isNew) return null;
  // Placed against the nearest positioned ancestor, so the card has to be one; touches pass
  // through to what lies beneath.
  return (
    <div
      data-badges={id}
      style={{
        position: 'absolute',
        top: 2,
        right: 2,
        display: 'flex',
        justifyContent: 'flex-end',
        opacity: 0.9,
        pointerEvents: 'none',
      }}
    >
      {saved ? <TipBox key="saved" label="SAVED" color={Constants.VantreloPurple} /> : null}
      {isNew ? <TipBox key="new" label="NEW" glow="AniVantreloGlow" /> : null}
    </div>
  );
}
