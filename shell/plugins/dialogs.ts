import { PluginError, type PluginArgs, type ShellPluginOf } from '../types';

/*
 * The action sheet and the native confirm dialog are drawn by the page in a layer of its own, as a
 * phone's OS draws them over the web view. The shell only keeps, for tests and for the record, what
 * each dialog showed and which button answered it.
 */

const KINDS = new Set(['actionsheet', 'confirm']);

export const dialogsPlugin = {
  name: 'dialogs',
  actions: {
    shown: (args: PluginArgs, ctx) => {
      if (typeof args.kind !== 'string' || !KINDS.has(args.kind))
        throw new PluginError(`Dialogs: unknown dialog ${JSON.stringify(args.kind)}`, 'BAD_ARGUMENT');
      ctx.record('dialogs', {
        kind: args.kind,
        title: typeof args.title === 'string' ? args.title : '',
        message: typeof args.message === 'string' ? args.message : '',
        buttons: Array.isArray(args.buttons) ? args.buttons.map(String) : [],
        answer: typeof args.answer === 'number' ? args.answer : null,
      });
      return true;
    },
  },
} satisfies ShellPluginOf<'dialogs'>;
