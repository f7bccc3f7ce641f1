/*
 * Draws a dark layer over a card for the activity its group is in, with an icon in the upper part
 * and a label strip near the bottom. ActivityDetail turns the activity id into a look through
 * LookOf and sizes icon and label text from the card's side in pixels. The id is also the key of
 * both parts, so a new activity replaces them, while the layer around them stays mounted and does
 * not fade in again.
 */
import { useRef, type CSSProperties } from 'react';
import { CSSTransition, TransitionGroup } from 'react-transition-group';
import { MorvGroupActivity } from '../../index';
import { LabelText, LookOf, type ActivityIcon } from './activityLook';

const HARD_LIGHT: CSSProperties = { mixBlendMode: 'hard-light' };

function Icon({ icon, color, side }: { icon: ActivityIcon; color: string; side: number }) {
  const common: CSSProperties = { color, opacity: 0.9, ...HARD_LIGHT, lineHeight: 1 };
  if (icon.kind === 'spin') {
    // With `scale` the icon follows the card: side 120 and scale 0.5 give 60, which React writes
    // as pixels. Otherwise the size is in em of the inherited font size.
    const fontSize = 'scale' in icon ? side * icon.scale : `${icon.em}em`;
    return <i className={`fas ${icon.glyph} fa-spin`} aria-hidden style={{ ...common, fontSize }} />;
  }
  return (
    <span
      className="material-icons"
      aria-hidden
      style={{
        ...common,
        fontSize: side * icon.scale,
        transform: icon.turn ? `rotate(${icon.turn}deg)` : undefined,
      }}
    >
      {icon.name}
    </span>
  );
}

/** The label strip along the bottom of the card, tied to the activity so that a new one fades in over it. */
function LabelStrip({
  activity,
  text,
  side,
  ...transition
}: {
  activity: number;
  text: string;
  side: number;
}) {
  const node = useRef<HTMLDivElement>(null);
  // A strip on its way out is drawn with its last props, so it keeps its own colour beside the new
  // one.
  const look = LookOf(activity);
  // `transition` carries what TransitionGroup gives its child, such as `in` and `onExited`;
  // without it a replaced strip would neither fade out nor be removed.
  return (
    <CSSTransition {...transition} nodeRef={node} classNames="fade200ms" timeout={200}>
      <div
        ref={node}
        data-veil-label=""
        style={{
          position: 'absolute',
          left: '5%',
          right: '5%',
          bottom: '2.5%',
          borderRadius: 2.5,
          background: look.color,
          color: '#ffffff',
          fontWeight: 700,
          textTransform: 'uppercase',
          textAlign: 'center',
          fontSize: side * 0.1,
          lineHeight: '18px',
          minHeight: 18,
          overflow: 'hidden',
          ...HARD_LIGHT,
          backdropFilter: 'blur(5px)',
        }}
      >
        {text}
      </div>
    </CSSTransition>
  );
}

/**
 * The veil over a group card that tells what its group is doing: dark, with the activity's icon
 * and a label strip in its colour; nothing for NONE.
 */
export function ActivityDetail({
  activityId,
  message,
  size,
}: {
  activityId: number;
  message?: unknown;
  size: string;
}) {
  // Going back to NONE unmounts everything at once, so the last strip gets no fade-out.
  if (activityId === MorvGroupActivity.NONE) return null;
  // "120px" gives 120; text that does not start with a number gives 0 instead of NaN.
  const side = parseFloat(size) || 0;
  const look = LookOf(activityId);
  return (
    <div
      data-veil={activityId}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.4)',
        pointerEvents: look.takes ? 'auto' : 'none',
        animation: 'VeilFadeIn 345ms ease-in',
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          height: '90%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          animation: 'VeilFadeIn 200ms ease-in',
        }}
      >
        {look.icon ? <Icon key={activityId} icon={look.icon} color={look.color} side={side} /> : null}
      </div>
      <TransitionGroup component={null} appear enter exit>
        <LabelStrip
          key={activityId}
          activity={activityId}
          text={LabelText(activityId, message)}
          side={side}
        />
      </TransitionGroup>
    </div>
  );
}
