/*
 * Answers the page's orientation calls for a window that stays upright: lock and unlock change
 * only the lock noted in the shared state, and the angle is 0.
 */
import { PluginError, type ShellPluginOf } from '../types';

/** The desktop window does not turn: it is always held upright. */
export const orientationPlugin = {
  name: 'orientation',
  actions: {
    lock: (args, ctx) => {
      // A missing or null orientation means portrait.
      const orientation = args.orientation ?? 'portrait';
      if (orientation !== 'portrait')
        throw new PluginError(`Cannot lock the screen to ${JSON.stringify(orientation)}`, 'BAD_ARGUMENT');
      ctx.state.orientationLock = 'portrait';
      return null;
    },
    unlock: (_args, ctx) => {
      ctx.state.orientationLock = 'unlocked';
      return null;
    },
    getAngle: () => 0,
  },
} satisfies ShellPluginOf<'orientation'>;
