import fs from 'node:fs/promises';
import type { ShareAnswer } from '../../common/plugins/share';
import { PluginError, type PluginArgs, type ShellContext, type ShellPluginOf } from '../types';
import { readablePath } from './gallery';

/*
 * The share sheet of the desktop shell. The desktop has no share sheet of a phone's kind, so the shell
 * keeps what it was handed in its records and answers as a sheet whose share went through. Files
 * must be the app's own: a share sheet cannot send what the app could not read.
 */

export type { ShareAnswer };

function optionalText(args: PluginArgs, key: string): string | null {
  const value = args[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new PluginError(`Share: ${key} must be a text`, 'BAD_ARGUMENT');
  return value;
}

async function existingFile(ctx: ShellContext, value: unknown): Promise<string> {
  const file = readablePath(ctx, value, 'Share');
  const stat = await fs.stat(file).catch(() => null);
  if (!stat?.isFile()) throw new PluginError(`Share: no file at ${file}`, 1);
  return file;
}

async function share(args: PluginArgs, ctx: ShellContext): Promise<ShareAnswer> {
  const given = args.files ?? [];
  if (!Array.isArray(given)) throw new PluginError('Share: files must be a list of paths', 'BAD_ARGUMENT');
  const files: string[] = [];
  for (const file of given) files.push(await existingFile(ctx, file));
  ctx.record('share', {
    action: 'share',
    subject: optionalText(args, 'subject'),
    message: optionalText(args, 'message'),
    files,
    url: optionalText(args, 'url'),
    chooserTitle: optionalText(args, 'chooserTitle'),
  });
  return { completed: true, app: null };
}

async function shareToInstagram(args: PluginArgs, ctx: ShellContext): Promise<ShareAnswer> {
  const file = await existingFile(ctx, args.file);
  ctx.record('share', { action: 'instagram', file, caption: optionalText(args, 'caption') });
  return { completed: true, app: 'instagram' };
}

export const sharePlugin = {
  name: 'share',
  actions: { share, shareToInstagram },
} satisfies ShellPluginOf<'share'>;
