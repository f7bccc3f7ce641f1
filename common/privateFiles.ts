import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/*
 * How the shell and the service keep their files: readable by their owner only (the shell's hold a
 * user's photos and session, the service's password hashes and addresses), and written so that a
 * crash or a power loss leaves either the old content or all of the new one under a file's name.
 */

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
const STICKY_BIT = 0o1000;

/** The steps of a durable write, in their order; a test may make any of them fail. */
export type DurableStep = 'write' | 'sync' | 'rename' | 'sync-folder';

/**
 * Makes a folder (and its missing parents) that only its owner can enter. An existing one of an
 * earlier run is closed too, unless it is a shared folder (another user's, or one with the sticky
 * bit such as /tmp) named as the data folder: that one is left as it is, its own files are private.
 */
export function makePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const stat = fs.statSync(folder);
  const shared = (stat.mode & STICKY_BIT) !== 0 || stat.uid !== process.getuid?.();
  if (!shared && (stat.mode & 0o777) !== PRIVATE_FOLDER_MODE) fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
}

/** A work file beside `finalPath`: the same disk, so the rename into place is one step. */
export function temporaryPathFor(finalPath: string, suffix = '.tmp'): string {
  return path.join(
    path.dirname(finalPath),
    `.${path.basename(finalPath)}.${process.pid}.${randomBytes(4).toString('hex')}${suffix}`,
  );
}

/** Makes a rename in the folder reach the disk; where a folder cannot be synced the rename still stands. */
export async function syncFolder(folder: string): Promise<void> {
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(folder, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a folder; the file itself reached the disk before the rename.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Moves a finished work file to its final name: its bytes reach the disk first (else a power loss
 * can leave an empty file under the final name), and the folder after, so that the new name stays.
 */
export async function renameIntoPlace(
  workFile: string,
  finalPath: string,
  onStep?: (step: DurableStep, absPath: string) => void,
): Promise<void> {
  onStep?.('sync', workFile);
  await flushPrivateFile(workFile);
  await renameSynced(workFile, finalPath, onStep);
}

/** Makes a finished work file its owner's alone and brings its bytes to the disk. */
export async function flushPrivateFile(workFile: string): Promise<void> {
  const handle = await fsp.open(workFile, 'r+');
  try {
    await handle.chmod(PRIVATE_FILE_MODE);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function renameSynced(
  workFile: string,
  finalPath: string,
  onStep?: (step: DurableStep, absPath: string) => void,
): Promise<void> {
  onStep?.('rename', finalPath);
  await fsp.rename(workFile, finalPath);
  onStep?.('sync-folder', path.dirname(finalPath));
  await syncFolder(path.dirname(finalPath));
}

export interface AtomicWriteOptions {
  /** The file's mode; by default that of the file it replaces, or owner-only for a new file. */
  mode?: number;
  onStep?: (step: DurableStep, absPath: string) => void;
}

/**
 * Writes a file so that it holds either its old content or all of the new one, whatever happens
 * meanwhile: the bytes go to a work file in the same folder and take the file's name once on disk.
 */
export async function writeFileAtomic(
  finalPath: string,
  bytes: Uint8Array | string,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const { onStep } = options;
  let mode = options.mode;
  if (mode === undefined) {
    const existing = await fsp.stat(finalPath).catch(() => null);
    if (existing?.isDirectory())
      throw Object.assign(new Error(`is a folder: ${finalPath}`), { code: 'EISDIR' });
    mode = existing ? existing.mode & 0o777 : PRIVATE_FILE_MODE;
  }
  const workFile = temporaryPathFor(finalPath);
  let placed = false;
  try {
    const handle = await fsp.open(workFile, 'wx', mode);
    try {
      onStep?.('write', workFile);
      await handle.writeFile(bytes);
      // The mode as asked, whatever the process's file mode mask.
      await handle.chmod(mode);
      onStep?.('sync', workFile);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameSynced(workFile, finalPath, onStep);
    placed = true;
  } finally {
    if (!placed) await fsp.rm(workFile, { force: true }).catch(() => undefined);
  }
}
