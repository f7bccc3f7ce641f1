/*
 * Brings the page's colour text to one hex form and keeps it in the shell's state; a text in
 * neither accepted form fails the call and leaves the earlier colour.
 */
import { PluginError, type ShellPluginOf } from '../types';

/** "#RRGGBB" for a colour the status bar takes, or null. "rgb(r,g,b)" is the same colour in another form. */
export function statusBarColor(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^#[0-9a-fA-F]{6}$/.test(text)) return text;
  const rgb = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/i.exec(text);
  if (rgb) {
    const parts = rgb.slice(1).map(Number);
    // Three digits can still say 256 to 999, which no channel holds.
    if (parts.some((n) => n > 255)) return null;
    // "rgb(255, 0, 10)" gives "#FF000A"; without the padding, 0 and 10 would be one digit each.
    return '#' + parts.map((n) => n.toString(16).padStart(2, '0').toUpperCase()).join('');
  }
  return null;
}

export const statusbarPlugin = {
  name: 'statusbar',
  actions: {
    setColor: (args, ctx) => {
      const color = statusBarColor(args.color);
      if (!color)
        throw new PluginError(`Not a status bar colour: ${JSON.stringify(args.color)}`, 'BAD_ARGUMENT');
      ctx.state.statusBarColor = color;
      return null;
    },
  },
} satisfies ShellPluginOf<'statusbar'>;
