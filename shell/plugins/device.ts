import type { ShellPluginOf } from '../types';

/** The OS versions the desktop shell reports; the iOS one is also written into the web view's user agent. */
export const ANDROID_VERSION = '14';
export const IOS_VERSION = '17.5';

/**
 * The desktop shell stands in for a phone: it names itself as the maker and model, reports the
 * platform chosen at start, and says that it is a virtual device.
 */
export const devicePlugin = {
  name: 'device',
  actions: {
    getInfo: (_args, ctx) => {
      const ios = ctx.options.platform === 'ios';
      return {
        manufacturer: 'Vantrelo',
        model: 'Desktop Shell',
        platform: ios ? 'iOS' : 'Android',
        version: (ctx.options.test && ctx.options.osVersion) || (ios ? IOS_VERSION : ANDROID_VERSION),
        isVirtual: true,
        isTablet: ctx.options.test === true && ctx.options.tablet === true,
      };
    },
  },
} satisfies ShellPluginOf<'device'>;
