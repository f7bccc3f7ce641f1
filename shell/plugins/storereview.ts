import { PluginError, type ShellPluginOf } from '../types';

/*
 * The desktop offers neither the in-app rating prompt nor a store to open, and answers as a device
 * without them does. Requests are kept in the records so that tests can see them.
 */

export const NOT_SUPPORTED = 'NOT_SUPPORTED';

export const storereviewPlugin = {
  name: 'storereview',
  actions: {
    isRatingSupported: () => false,
    rating: (_args, ctx) => {
      ctx.record('storereview', { action: 'rating' });
      throw new PluginError('In-app rating is not available on this device.', NOT_SUPPORTED);
    },
    launch: (args, ctx) => {
      ctx.record('storereview', {
        action: 'launch',
        appId: typeof args.appId === 'string' ? args.appId : null,
      });
      throw new PluginError('The store is not available on this device.', NOT_SUPPORTED);
    },
  },
} satisfies ShellPluginOf<'storereview'>;
