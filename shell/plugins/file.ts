import fs from 'node:fs/promises';
import path from 'node:path';
import { pathFromNativeURL, type Folder, type FolderId } from '../folders';
import { PluginError, type PluginArgs, type ShellContext, type ShellPluginOf } from '../types';
import { FileErrorCode } from '../../common/platformCodes';
import type { FileEntry as Entry, ManyReadAnswer } from '../../common/plugins/file';
import {
  PRIVATE_FOLDER_MODE,
  renameIntoPlace,
  syncFolder,
  temporaryPathFor,
  writeFileAtomic,
  type DurableStep,
} from '../../common/privateFiles';

export { FileErrorCode, writeFileAtomic };

/** The folders a phone names to an app, by the names the page asks for them. */
const WELL_KNOWN: readonly FolderId[] = ['bundle', 'storage', 'data', 'cache', 'synced', 'temp', 'documents'];

/** The steps at which a test may make the device fail, as a full disk or a killed process would. */
export type FileStep = 'write' | 'rename' | 'read' | 'list' | 'remove' | 'copy' | 'move';

export interface FileTestControls {
  /** Called at each step with the path it works on; a throw there fails the step. */
  fault?: (step: FileStep, absPath: string) => void;
  /** The free space the device reports, in kilobytes, instead of the disk's own. */
  freeSpaceKB?: number;
}

const testControls = new WeakMap<ShellContext, FileTestControls>();

/** Test-only: makes the file system of one shell fail at chosen steps or report a chosen free space. */
export function setFileTestControls(ctx: ShellContext, controls: FileTestControls | null): void {
  if (controls) testControls.set(ctx, controls);
  else testControls.delete(ctx);
}

function controlsOf(ctx: ShellContext): FileTestControls | undefined {
  return ctx.options.test ? testControls.get(ctx) : undefined;
}

function step(ctx: ShellContext, name: FileStep, absPath: string): void {
  controlsOf(ctx)?.fault?.(name, absPath);
}

/** The steps of a durable write that a test may make fail: the write and the rename. */
function durableStep(ctx: ShellContext): (name: DurableStep, absPath: string) => void {
  return (name, absPath) => {
    if (name === 'write' || name === 'rename') step(ctx, name, absPath);
  };
}

function entryOf(ctx: ShellContext, absPath: string, isDirectory: boolean): Entry {
  return {
    isFile: !isDirectory,
    isDirectory,
    name: path.basename(absPath),
    fullPath: absPath,
    nativeURL: ctx.folders.nativeURL(absPath, isDirectory),
    webURL: ctx.folders.webURL(ctx.origin(), absPath, isDirectory),
  };
}

function refuse(message: string, code: number): never {
  throw new PluginError(message, code);
}

/** A Node file error as the device file system reports it. */
function fileError(error: unknown, forWrite: boolean, where: string): PluginError {
  if (error instanceof PluginError) return error;
  const errno = (error as NodeJS.ErrnoException | null)?.code;
  const text = error instanceof Error ? error.message : String(error);
  switch (errno) {
    case 'ENOENT':
    case 'ENOTDIR':
      return new PluginError(`Not found: ${where}`, FileErrorCode.NOT_FOUND);
    case 'EISDIR':
      return new PluginError(`A folder, not a file: ${where}`, FileErrorCode.TYPE_MISMATCH);
    case 'EEXIST':
      return new PluginError(`Already exists: ${where}`, FileErrorCode.PATH_EXISTS);
    case 'ENOSPC':
    case 'EDQUOT':
      return new PluginError(`No space left for ${where}`, FileErrorCode.QUOTA_EXCEEDED);
    default:
      return forWrite
        ? new PluginError(`Write rejected: ${where} (${text})`, FileErrorCode.INVALID_MODIFICATION)
        : new PluginError(`Cannot read ${where} (${text})`, FileErrorCode.NOT_READABLE);
  }
}

/**
 * The absolute path that `url` (a native file URL) and the optional relative `path` name, once it is
 * shown to lie inside a folder the page may use. Paths outside, the secure store's folder and, for
 * writes, the read-only bundle are refused: as missing for reads, as rejected (9) for writes.
 */
function target(
  ctx: ShellContext,
  args: PluginArgs,
  forWrite: boolean,
  key = 'url',
): { absPath: string; folder: Folder } {
  const url = args[key];
  const code = forWrite ? FileErrorCode.INVALID_MODIFICATION : FileErrorCode.NOT_FOUND;
  if (typeof url !== 'string') refuse(`No file URL given (${key})`, code);
  const base = pathFromNativeURL(url);
  if (base === null) refuse(`Not a file URL the app may use: ${url}`, code);
  const rel = key === 'url' ? args.path : undefined;
  const parts: string[] = [];
  if (rel !== undefined && rel !== null && rel !== '') {
    if (typeof rel !== 'string') refuse('A relative path must be text', code);
    if (rel.startsWith('/') || rel.includes('\0') || rel.includes('\\')) {
      refuse(`Not a relative path: ${rel}`, code);
    }
    for (const part of rel.split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..') refuse(`A relative path may not climb out: ${rel}`, code);
      parts.push(part);
    }
  }
  const absPath = path.normalize(path.join(base, ...parts)).replace(/(.)\/+$/, '$1');
  const folder = ctx.folders.confine(absPath, { write: forWrite });
  if (!folder || folder.id === 'secure') refuse(`Outside the app's folders: ${absPath}`, code);
  return { absPath, folder };
}

function plainName(args: PluginArgs, forWrite: boolean): string {
  const name = args.name;
  const code = forWrite ? FileErrorCode.INVALID_MODIFICATION : FileErrorCode.NOT_FOUND;
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    refuse(`Not a plain file name: ${String(name)}`, code);
  }
  return name;
}

async function statOrNull(absPath: string): Promise<import('node:fs').Stats | null> {
  try {
    return await fs.stat(absPath);
  } catch (error) {
    const errno = (error as NodeJS.ErrnoException).code;
    if (errno === 'ENOENT' || errno === 'ENOTDIR') return null;
    throw error;
  }
}

function isFolderRoot(ctx: ShellContext, absPath: string): boolean {
  for (const f of ctx.folders.folders.values()) if (path.resolve(f.path) === absPath) return true;
  return absPath === ctx.folders.bundleWww;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  json: 'application/json',
  txt: 'text/plain',
  html: 'text/html',
  css: 'text/css',
  js: 'text/javascript',
  wasm: 'application/wasm',
};

function contentType(absPath: string): string {
  const ext = path.extname(absPath).slice(1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

function bytesOf(data: unknown): Uint8Array | string {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  refuse('Nothing to write: data must be text or bytes', FileErrorCode.INVALID_MODIFICATION);
}

async function getEntry(ctx: ShellContext, args: PluginArgs, wantDirectory: boolean): Promise<Entry> {
  const create = args.create === true;
  const { absPath } = target(ctx, args, create);
  const where = absPath;
  const stat = await statOrNull(absPath).catch((error) => {
    throw fileError(error, false, where);
  });
  if (stat) {
    if (stat.isDirectory() !== wantDirectory) {
      refuse(
        wantDirectory ? `A file, not a folder: ${where}` : `A folder, not a file: ${where}`,
        FileErrorCode.TYPE_MISMATCH,
      );
    }
    return entryOf(ctx, absPath, wantDirectory);
  }
  if (!create) refuse(`Not found: ${where}`, FileErrorCode.NOT_FOUND);
  // Only the last part is made: its parent folder must exist.
  const parent = await statOrNull(path.dirname(absPath));
  if (!parent) refuse(`Not found: ${path.dirname(absPath)}`, FileErrorCode.NOT_FOUND);
  if (!parent.isDirectory())
    refuse(`A file, not a folder: ${path.dirname(absPath)}`, FileErrorCode.TYPE_MISMATCH);
  try {
    if (wantDirectory) await fs.mkdir(absPath, { mode: PRIVATE_FOLDER_MODE });
    else await writeFileAtomic(absPath, '', { onStep: durableStep(ctx) });
  } catch (error) {
    // Another caller made it meanwhile: that is as good.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw fileError(error, true, where);
  }
  return entryOf(ctx, absPath, wantDirectory);
}

async function list(ctx: ShellContext, args: PluginArgs): Promise<(Entry & { modificationTime: number })[]> {
  const { absPath } = target(ctx, args, false);
  let names: string[];
  try {
    const stat = await fs.stat(absPath);
    if (!stat.isDirectory()) refuse(`A file, not a folder: ${absPath}`, FileErrorCode.TYPE_MISMATCH);
    names = await fs.readdir(absPath);
  } catch (error) {
    throw fileError(error, false, absPath);
  }
  // A steady order, so that entries of equal time come out the same way every time.
  names.sort();
  const entries: (Entry & { modificationTime: number })[] = [];
  for (const name of names) {
    const child = path.join(absPath, name);
    try {
      step(ctx, 'list', child);
      const folder = ctx.folders.confine(child);
      if (!folder || folder.id === 'secure') throw new Error('it leads outside the app folders');
      const stat = await fs.stat(child);
      entries.push({
        ...entryOf(ctx, child, stat.isDirectory()),
        modificationTime: Math.floor(stat.mtimeMs),
      });
    } catch (error) {
      // One entry that cannot be read must not hide the others.
      console.warn(`file: list ${absPath}: skipped ${name}:`, error instanceof Error ? error.message : error);
    }
  }
  return entries;
}

async function read(ctx: ShellContext, args: PluginArgs): Promise<string | Uint8Array> {
  const { absPath } = target(ctx, args, false);
  let bytes: Buffer;
  try {
    step(ctx, 'read', absPath);
    bytes = await fs.readFile(absPath);
  } catch (error) {
    throw fileError(error, false, absPath);
  }
  switch (args.mode) {
    case undefined:
    case null:
    case 'text':
      return bytes.toString('utf8');
    case 'binary':
      return bytes.toString('latin1');
    case 'dataurl':
      return 'data:' + contentType(absPath) + ';base64,' + bytes.toString('base64');
    default:
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
}

async function write(ctx: ShellContext, args: PluginArgs): Promise<Entry> {
  const { absPath } = target(ctx, args, true);
  const bytes = bytesOf(args.data);
  const parent = await statOrNull(path.dirname(absPath));
  if (!parent?.isDirectory()) refuse(`Not found: ${path.dirname(absPath)}`, FileErrorCode.NOT_FOUND);
  try {
    await writeFileAtomic(absPath, bytes, { onStep: durableStep(ctx) });
  } catch (error) {
    throw fileError(error, true, absPath);
  }
  return entryOf(ctx, absPath, false);
}

async function metadata(
  ctx: ShellContext,
  args: PluginArgs,
): Promise<{ size: number; modificationTime: number }> {
  const { absPath } = target(ctx, args, false);
  try {
    const stat = await fs.stat(absPath);
    return { size: stat.size, modificationTime: Math.floor(stat.mtimeMs) };
  } catch (error) {
    throw fileError(error, false, absPath);
  }
}

/** The most reads one `readMany` call takes: a page cannot make the shell hold an unbounded answer. */
export const READ_MANY_LIMIT = 2000;

type ManyAnswer = ManyReadAnswer;

/**
 * Many small reads in one call: each item is `{url, mode}` with mode "text" (the file as UTF-8)
 * or "metadata" (a file's or folder's size and modification time). Each item answers on its own,
 * in the order given, with its content or its error, as the single call would have failed.
 */
async function readMany(ctx: ShellContext, args: PluginArgs): Promise<ManyAnswer[]> {
  const items = args.items;
  if (!Array.isArray(items)) refuse('readMany needs a list of items', FileErrorCode.TYPE_MISMATCH);
  if (items.length > READ_MANY_LIMIT)
    refuse(`readMany takes at most ${READ_MANY_LIMIT} items`, FileErrorCode.INVALID_MODIFICATION);
  return await Promise.all(
    items.map(async (item: unknown): Promise<ManyAnswer> => {
      const { url, mode } = (item ?? {}) as { url?: unknown; mode?: unknown };
      try {
        if (mode === 'metadata') return await metadata(ctx, { url });
        if (mode === 'text') return { text: (await read(ctx, { url, mode: 'text' })) as string };
        refuse(`readMany reads text or metadata, not ${String(mode)}`, FileErrorCode.TYPE_MISMATCH);
      } catch (error) {
        if (error instanceof PluginError) return { error: { message: error.message, code: error.code } };
        throw error;
      }
    }),
  );
}

/** The destination of a copy or move: a plain name inside a folder that exists. */
async function destination(ctx: ShellContext, args: PluginArgs): Promise<string> {
  const { absPath: folder } = target(ctx, args, true, 'to');
  const name = plainName(args, true);
  const stat = await statOrNull(folder);
  if (!stat) refuse(`Not found: ${folder}`, FileErrorCode.NOT_FOUND);
  if (!stat.isDirectory()) refuse(`A file, not a folder: ${folder}`, FileErrorCode.TYPE_MISMATCH);
  const absPath = path.join(folder, name);
  if (!ctx.folders.confine(absPath, { write: true })) {
    refuse(`Outside the app's folders: ${absPath}`, FileErrorCode.INVALID_MODIFICATION);
  }
  return absPath;
}

async function copy(ctx: ShellContext, args: PluginArgs): Promise<Entry> {
  const { absPath: source } = target(ctx, args, false);
  const to = await destination(ctx, args);
  const stat = await statOrNull(source);
  if (!stat) refuse(`Not found: ${source}`, FileErrorCode.NOT_FOUND);
  if (stat.isDirectory()) refuse(`Only files are copied: ${source}`, FileErrorCode.TYPE_MISMATCH);
  if (source === to) refuse(`A file cannot be copied onto itself: ${to}`, FileErrorCode.INVALID_MODIFICATION);
  const existing = await statOrNull(to);
  if (existing?.isDirectory()) refuse(`A folder, not a file: ${to}`, FileErrorCode.TYPE_MISMATCH);
  // Through a temporary copy, so that a copy cut short never leaves a half file under the new name.
  const temporary = temporaryPathFor(to);
  try {
    step(ctx, 'copy', source);
    await fs.copyFile(source, temporary, fs.constants.COPYFILE_EXCL);
    // A copy of a bundle file would keep the bundle's mode: the app's own copy is private.
    await renameIntoPlace(temporary, to, durableStep(ctx));
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw fileError(error, true, to);
  }
  return entryOf(ctx, to, false);
}

async function move(ctx: ShellContext, args: PluginArgs): Promise<Entry> {
  const { absPath: source } = target(ctx, args, true);
  if (isFolderRoot(ctx, source))
    refuse(`A well-known folder cannot be moved: ${source}`, FileErrorCode.INVALID_MODIFICATION);
  const to = await destination(ctx, args);
  const stat = await statOrNull(source);
  if (!stat) refuse(`Not found: ${source}`, FileErrorCode.NOT_FOUND);
  if (to === source || to.startsWith(source + path.sep)) {
    refuse(`A folder cannot be moved into itself: ${to}`, FileErrorCode.INVALID_MODIFICATION);
  }
  try {
    step(ctx, 'move', source);
    await fs.rename(source, to);
  } catch (error) {
    throw fileError(error, true, to);
  }
  await syncFolder(path.dirname(to));
  return entryOf(ctx, to, stat.isDirectory());
}

async function remove(ctx: ShellContext, args: PluginArgs, recursively: boolean): Promise<void> {
  const { absPath } = target(ctx, args, true);
  if (isFolderRoot(ctx, absPath))
    refuse(`A well-known folder cannot be removed: ${absPath}`, FileErrorCode.INVALID_MODIFICATION);
  const stat = await statOrNull(absPath).catch((error) => {
    throw fileError(error, true, absPath);
  });
  if (!stat) refuse(`Not found: ${absPath}`, FileErrorCode.NOT_FOUND);
  try {
    step(ctx, 'remove', absPath);
    if (!stat.isDirectory()) await fs.unlink(absPath);
    else if (recursively) await fs.rm(absPath, { recursive: true });
    else await fs.rmdir(absPath);
  } catch (error) {
    throw fileError(error, true, absPath);
  }
}

async function freeSpace(ctx: ShellContext): Promise<number> {
  const fixed = controlsOf(ctx)?.freeSpaceKB;
  if (fixed !== undefined) return fixed;
  try {
    const stat = await fs.statfs(ctx.folders.get('data').path);
    return Math.floor((stat.bavail * stat.bsize) / 1024);
  } catch (error) {
    throw new PluginError(
      `Free space unknown: ${error instanceof Error ? error.message : String(error)}`,
      FileErrorCode.NOT_READABLE,
    );
  }
}

/** The device file system: well-known folders, entries, listings, readers, writers, copy, move, remove. */
export const filePlugin = {
  name: 'file',
  actions: {
    /** The native URLs of the platform's well-known folders, by name. */
    folders: (_args, ctx) => {
      const result: Record<string, string> = {};
      for (const id of WELL_KNOWN) {
        if (ctx.folders.has(id)) result[id] = ctx.folders.nativeURL(ctx.folders.get(id).path, true);
      }
      return result;
    },
    resolve: async (args, ctx) => {
      const { absPath } = target(ctx, args, false);
      const stat = await statOrNull(absPath).catch((error) => {
        throw fileError(error, false, absPath);
      });
      if (!stat) refuse(`Not found: ${absPath}`, FileErrorCode.NOT_FOUND);
      return entryOf(ctx, absPath, stat.isDirectory());
    },
    getDirectory: (args, ctx) => getEntry(ctx, args, true),
    getFile: (args, ctx) => getEntry(ctx, args, false),
    list: (args, ctx) => list(ctx, args),
    read: (args, ctx) => read(ctx, args),
    write: (args, ctx) => write(ctx, args),
    metadata: (args, ctx) => metadata(ctx, args),
    readMany: (args, ctx) => readMany(ctx, args),
    copy: (args, ctx) => copy(ctx, args),
    move: (args, ctx) => move(ctx, args),
    remove: (args, ctx) => remove(ctx, args, false),
    removeRecursively: (args, ctx) => remove(ctx, args, true),
    freeSpace: (_args, ctx) => freeSpace(ctx),
  },
} satisfies ShellPluginOf<'file'>;
