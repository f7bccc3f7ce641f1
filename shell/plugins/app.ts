import fs from 'node:fs';
import path from 'node:path';
import { pathFromNativeURL } from '../folders';
import { fireSignal } from './lifecycle';
import { PluginError, type PluginArgs, type ShellContext, type ShellPluginOf } from '../types';

/** A link the app wants opened outside itself, as the browser would take it. */
function externalURL(args: PluginArgs): string {
  const url = args.url;
  if (typeof url !== 'string' || url.trim() === '') throw new PluginError('No link to open', 'BAD_ARGUMENT');
  try {
    // The parsed form has no control characters left, so printing it cannot disturb the terminal.
    return new URL(url.trim()).href;
  } catch {
    throw new PluginError(`Not a link: ${JSON.stringify(url)}`, 'BAD_ARGUMENT');
  }
}

/**
 * The desktop has no browser of the phone's to hand the link to: it records the link and prints it.
 * A phone pauses the app while its browser is in front and resumes it when the user comes back;
 * here nothing takes the app's place, so it is paused and at once resumed, and whatever waits for
 * the user's return (the outside-market sign-in) ends as it would on a phone.
 */
function openOutside(ctx: ShellContext, action: string, args: PluginArgs): null {
  const url = externalURL(args);
  ctx.record('app', { action, url });
  console.log(`Vantrelo shell: open in the external browser: ${url}`);
  fireSignal(ctx, 'pause');
  fireSignal(ctx, 'resume');
  return null;
}

/** Hands an opened link to the page, whose `OnDeepLink` hook receives it. */
export function deliverLink(ctx: ShellContext, url: unknown): void {
  if (typeof url !== 'string' || url === '') throw new PluginError('No link to deliver', 'BAD_ARGUMENT');
  ctx.emit('deeplink', { url });
}

export const appPlugin = {
  name: 'app',
  actions: {
    AppReady: (_args, ctx) => {
      ctx.state.appReady = true;
      return true;
    },
    exit: (_args, ctx) => {
      ctx.state.exited = true;
      ctx.emit('exit', {});
      return null;
    },
    openExternal: (args, ctx) => openOutside(ctx, 'openExternal', args),
    OpenURL: (args, ctx) => openOutside(ctx, 'OpenURL', args),
    OpenPhoto: (args, ctx) => {
      const given = args.path;
      const absolute =
        typeof given !== 'string' ? null : given.startsWith('file://') ? pathFromNativeURL(given) : given;
      if (absolute === null || !path.isAbsolute(absolute))
        throw new PluginError(`Not an image path: ${JSON.stringify(given)}`, 'BAD_ARGUMENT');
      // The gallery shows pictures, never the secure store's files.
      const folder = ctx.folders.confine(absolute, { served: true });
      if (!folder || !fs.statSync(absolute, { throwIfNoEntry: false })?.isFile())
        throw new PluginError(`No saved image at ${absolute}`, 1);
      ctx.record('app', { action: 'OpenPhoto', path: absolute });
      return true;
    },
  },
} satisfies ShellPluginOf<'app'>;
