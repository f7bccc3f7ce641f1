import type { ShellPlugin } from '../types';

export const splashPlugin: ShellPlugin = {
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
};
