/*
 * Notes in the shell's shared state whether the splash is up; hide and show simply overwrite the
 * flag.
 */
import type { ShellPluginOf } from '../types';

export const splashPlugin = {
  name: 'splash',
  actions: {
    hide: (_args, ctx) => {
      ctx.state.splashVisible = false;
      return null;
    },
    show: (_args, ctx) => {
      ctx.state.splashVisible = true;
      return null;
    },
  },
} satisfies ShellPluginOf<'splash'>;
