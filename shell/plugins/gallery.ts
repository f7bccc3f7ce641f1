import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import {
  flushPrivateFile,
  PRIVATE_FOLDER_MODE,
  syncFolder,
  temporaryPathFor,
} from '../../common/privateFiles';
import { pathFromNativeURL } from '../folders';
import { PluginError, type PluginArgs, type ShellContext, type ShellPluginOf } from '../types';

/*
 * The device gallery of the desktop shell: the folder Pictures/ of the data folder, with one
 * sub-folder per album. Saving copies the image in under a name that no other picture of the album
 * has, so nothing already in the gallery is ever overwritten.
 */

/** An album name becomes one folder name: it may not climb out of Pictures/ or hide itself. */
function albumName(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new PluginError('Gallery: an album needs a name', 'BAD_ARGUMENT');
  const name = value.trim();
  if (name.length > 100 || /[/\\]/.test(name) || name.startsWith('.') || [...name].some((c) => c < ' '))
    throw new PluginError(`Gallery: ${JSON.stringify(name)} cannot name an album`, 'BAD_ARGUMENT');
  return name;
}

/** The gallery folder that new pictures go into: the app's album once it exists, else Pictures/ itself. */
export function albumFolder(ctx: ShellContext): string {
  const root = ctx.folders.get('pictures').path;
  return ctx.state.albumName ? path.join(root, ctx.state.albumName) : root;
}

/**
 * An absolute path inside the app's folders, from a plain path or a native file URL. Only folders
 * the page may see count: the secure store's files never leave through a copy.
 */
export function readablePath(ctx: ShellContext, value: unknown, what: string): string {
  const given = typeof value === 'string' ? value : '';
  const absolute = given.startsWith('file://') ? pathFromNativeURL(given) : given;
  if (!absolute || !path.isAbsolute(absolute))
    throw new PluginError(`${what}: ${JSON.stringify(value)} is not a file path`, 'BAD_ARGUMENT');
  if (!ctx.folders.confine(absolute, { served: true }))
    throw new PluginError(`${what}: ${absolute} is not a file of the app`, 1);
  return absolute;
}

/** A write that ran out of disk space fails with the text the import looks for. */
export function writeFailure(what: string, error: unknown): PluginError {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC') return new PluginError('Out of space.', 'ENOSPC');
  const message = error instanceof Error ? error.message : String(error);
  return new PluginError(`${what}: ${message}`, code ?? 'WRITE_FAILED');
}

/**
 * Copies a file into `folder` as `name`, or as name_1, name_2, ... when that name is taken. The
 * copy is whole and on disk before it takes a name, and taking the name by a link fails when the
 * name is taken, which makes the choice safe against a second save running at the same time.
 */
export async function copyUnique(source: string, folder: string, name: string): Promise<string> {
  const extension = path.extname(name);
  const base = name.slice(0, name.length - extension.length) || 'image';
  const temporary = temporaryPathFor(path.join(folder, base + extension), '.copy');
  try {
    await fs.copyFile(source, temporary, fs.constants.COPYFILE_EXCL);
    await flushPrivateFile(temporary);
    for (let n = 0; ; n++) {
      const target = path.join(folder, n === 0 ? base + extension : `${base}_${n}${extension}`);
      try {
        await takeName(temporary, target);
        await syncFolder(folder);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  } finally {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}

/**
 * Gives a finished copy the name `target` unless the name is taken (EEXIST). A file system without
 * hard links gets an exclusive copy instead, flushed before it is counted as saved.
 */
async function takeName(temporary: string, target: string): Promise<void> {
  try {
    await fs.link(temporary, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
    await fs.copyFile(temporary, target, fs.constants.COPYFILE_EXCL);
    await flushPrivateFile(target);
  }
}

async function createAlbum(args: PluginArgs, ctx: ShellContext): Promise<{ album: string; path: string }> {
  const name = albumName(args.name);
  const folder = path.join(ctx.folders.get('pictures').path, name);
  try {
    await fs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  } catch (error) {
    throw writeFailure('Gallery: could not create the album', error);
  }
  ctx.state.albumName = name;
  return { album: name, path: folder };
}

async function saveImage(args: PluginArgs, ctx: ShellContext): Promise<string> {
  const source = readablePath(ctx, args.path, 'Gallery');
  const stat = await fs.stat(source).catch(() => null);
  if (!stat?.isFile()) throw new PluginError(`Gallery: no image at ${source}`, 1);
  try {
    await sharp(source).metadata();
  } catch {
    throw new PluginError(`Gallery: ${path.basename(source)} is not an image`, 'NOT_AN_IMAGE');
  }
  const folder = albumFolder(ctx);
  try {
    await fs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const saved = await copyUnique(source, folder, path.basename(source));
    ctx.record('gallery', { action: 'saveImage', source, saved });
    return saved;
  } catch (error) {
    throw writeFailure('Gallery: could not save the image', error);
  }
}

export const galleryPlugin = {
  name: 'gallery',
  actions: { createAlbum, saveImage },
} satisfies ShellPluginOf<'gallery'>;
