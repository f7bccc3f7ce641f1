import { Constants, MorvGroupActivity } from '../../index';

/*
 * How a card's veil looks for each activity of its group: the label, the colour of the label strip
 * and the icon, whether the veil catches touches, and the label text with the activity's message.
 */

export type ActivityIcon =
  | { kind: 'spin'; glyph: 'fa-cog'; scale: number }
  | { kind: 'spin'; glyph: 'fa-sync-alt'; em: number }
  | { kind: 'glyph'; name: string; scale: number; turn?: number };

export interface ActivityLook {
  label: string;
  color: string;
  icon: ActivityIcon | null;
  /** The veil catches touches (the card's tap surface above it takes them all the same). */
  takes: boolean;
}

const A = MorvGroupActivity;
const cog: ActivityIcon = { kind: 'spin', glyph: 'fa-cog', scale: 0.45 };
const arrows: ActivityIcon = { kind: 'spin', glyph: 'fa-sync-alt', em: 3 };
const glyph = (name: string, turn?: number, scale = 0.6): ActivityIcon => ({
  kind: 'glyph',
  name,
  scale,
  turn,
});

const LOOKS: Partial<Record<MorvGroupActivity, ActivityLook>> = {
  [A.REGISTER]: { label: 'Registering', color: Constants.VantreloTeal, icon: cog, takes: true },
  [A.DOWNLOAD]: {
    label: 'Downloading',
    color: Constants.VantreloTeal,
    icon: glyph('play_arrow', 90, 0.85),
    takes: true,
  },
  [A.UPLOAD]: {
    label: 'Uploading',
    color: Constants.VantreloTeal,
    icon: glyph('play_arrow', -90, 0.85),
    takes: true,
  },
  [A.PROCESSING]: { label: 'Morving', color: Constants.VantreloTeal, icon: arrows, takes: true },
  [A.HEAVYLOAD]: { label: 'Morving Heavy Load', color: Constants.VantreloPurple, icon: arrows, takes: true },
  [A.BADGROUP]: { label: 'Bad Group', color: '#AA2233', icon: glyph('error'), takes: false },
  [A.DOWN]: { label: 'Maintenance', color: 'rgba(216,67,21 ,1)', icon: null, takes: false },
  [A.ERROR]: { label: '', color: '#CC1111', icon: null, takes: false },
  [A.NETWORK_ERROR]: {
    label: 'Network Error',
    color: 'goldenrod',
    icon: glyph('signal_wifi_off'),
    takes: false,
  },
  [A.SERVER_ERROR]: { label: 'Server Error', color: '#AA2233', icon: glyph('error'), takes: false },
  [A.FAILURE]: { label: 'Morv Failed', color: '#AA2233', icon: glyph('error'), takes: false },
  [A.INTERNET_UNAVAILABLE]: {
    label: 'No Internet',
    color: 'goldenrod',
    icon: glyph('signal_wifi_off'),
    takes: false,
  },
  [A.CONNECTION_TIMED_OUT]: { label: 'Timed Out', color: 'goldenrod', icon: glyph('warning'), takes: false },
};

/** INTERNET_CONNECTION, UNKNOWN_ERROR and any value without a look of its own. */
const PLAIN: ActivityLook = { label: '', color: '#FF0000', icon: null, takes: true };

export function LookOf(activity: number): ActivityLook {
  return LOOKS[activity as MorvGroupActivity] ?? PLAIN;
}

/**
 * A message that counts as text for the user: a non-empty text that is not a status code. The
 * group side hands numeric statuses over as their digits, so a text of digits alone is a code.
 */
export function MessageText(message: unknown): string | null {
  if (typeof message !== 'string' || message === '') return null;
  return /^\s*-?\d+\s*$/.test(message) ? null : message;
}

/**
 * The label strip's text: "Maintenance" alone for DOWN and "Morv Failed" alone for FAILURE, else
 * the label and the message, either alone if the other is missing. A failure's reason is a
 * sentence of the service, too long for a strip on a small card: a tap on the card tells it.
 */
export function LabelText(activity: number, message: unknown): string {
  const look = LookOf(activity);
  if (activity === A.DOWN || activity === A.FAILURE) return look.label;
  const text = MessageText(message);
  if (text === null) return look.label;
  return look.label === '' ? text : `${look.label} ${text}`;
}
