import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  makePrivateFolder,
  PRIVATE_FILE_MODE,
  PRIVATE_FOLDER_MODE,
  renameIntoPlace,
} from '../../common/privateFiles';
import { objectPath } from './keys';

/**
 * The group files: finished files in the image folder (served by the object store under their
 * key) and work files (uploads on their way, renders being written) in a folder of their own on
 * the same disk, from which finished files are moved into place in one step.
 */
export class GroupFiles {
  readonly tempDir: string;
  readonly chunkDir: string;

  constructor(
    readonly imageDir: string,
    workDir: string,
  ) {
    this.tempDir = path.join(workDir, 'tmp');
    this.chunkDir = path.join(workDir, 'chunks');
    // Work files of an earlier run were never finished; nothing refers to them.
    fs.rmSync(this.tempDir, { recursive: true, force: true });
    makePrivateFolder(this.tempDir);
    makePrivateFolder(this.chunkDir);
  }

  /** A fresh path for a work file. */
  tempPath(suffix = ''): string {
    return path.join(this.tempDir, randomBytes(12).toString('hex') + suffix);
  }

  /** The finished file of a key; keys are made by the service, the check is a second line. */
  pathOf(key: string): string {
    const file = objectPath(this.imageDir, key);
    if (!file) throw new Error(`not an object key: ${key}`);
    return file;
  }

  /** Moves a work file into place under the key, replacing what was there, once it is on disk. */
  async place(tempFile: string, key: string): Promise<void> {
    await fs.promises.mkdir(this.imageDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    await renameIntoPlace(tempFile, this.pathOf(key));
  }

  /** Writes the data under the key: to a work file first, so a reader never sees half a file. */
  async write(key: string, data: Buffer | string): Promise<void> {
    const temp = this.tempPath();
    try {
      await fs.promises.writeFile(temp, data, { mode: PRIVATE_FILE_MODE });
      await this.place(temp, key);
    } catch (error) {
      await fs.promises.rm(temp, { force: true });
      throw error;
    }
  }

  async read(key: string): Promise<Buffer> {
    return fs.promises.readFile(this.pathOf(key));
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await fs.promises.stat(this.pathOf(key))).isFile();
    } catch {
      return false;
    }
  }

  /** Removes files; one that is gone already is no failure. */
  async remove(keys: string[]): Promise<void> {
    await Promise.all(keys.map((key) => fs.promises.rm(this.pathOf(key), { force: true })));
  }

  async removeTemp(files: string[]): Promise<void> {
    await Promise.all(files.map((file) => fs.promises.rm(file, { force: true })));
  }
}
