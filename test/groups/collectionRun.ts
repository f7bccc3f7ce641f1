import fs from 'node:fs/promises';
import path from 'node:path';
import { cookieHeader, type TestService } from '../service/fixture';
import { CreateNodeImageKit } from '../support/nodeImageKit';
import { startGroupRun, type Account, type GroupRun, type StartOptions } from './harness';

/*
 * A group run with the collection connected as the app connects it: the user's groups load when
 * they are opened and stop at sign-out. Group folders are laid out on disk as an earlier run left
 * them, with the modification times a test needs.
 */

export interface CollectionRun extends GroupRun {
  Group: GroupRun['m']['Group'];
  UserGroups: typeof import('../../src/core/UserGroups').UserGroups;
  Platform: typeof import('../../src/core/Platform').Platform;
  Page: typeof import('../../src/core/Page').Page;
  Main: typeof import('../../src/core/Main').Main;
  picker: typeof import('../../src/native/picker');
  /** The signed-in user's folder on disk. */
  userDir(): string;
  /** Writes a group folder with its files; `changed` sets the folder's modification time (ms). */
  folder(id: string, files: Record<string, string | Buffer>, changed?: number): Promise<string>;
  /** Sets a folder's modification time to the millisecond, as the app reads it back. */
  touch(dir: string, changed: number): Promise<void>;
  /**
   * Waits until every HTTP call made so far has its answer, so that the shell writes nothing more
   * (its cookie store) while the run is thrown away.
   */
  quiet(): Promise<void>;
  /**
   * Opens the user's groups, as the account does at sign-in, and waits until `count` are in. Up to
   * five groups (one batch) load without the clock moving.
   */
  open(count: number): Promise<void>;
}

export async function startCollectionRun(options: StartOptions): Promise<CollectionRun> {
  const run = await startGroupRun(options);
  // Wired as the app wires it: the collection opens at sign-in and stops at sign-out.
  const { WireApp } = await import('../../src/wiring');
  WireApp({ imageKit: CreateNodeImageKit });
  const [{ UserGroups }, { Platform }, { Page }, { Main }, picker] = await Promise.all([
    import('../../src/core/UserGroups'),
    import('../../src/core/Platform'),
    import('../../src/core/Page'),
    import('../../src/core/Main'),
    import('../../src/native/picker'),
  ]);
  const userDir = () => path.join(run.storagePath, run.m.Account.GetDirectory());
  const touch = async (dir: string, changed: number) => {
    // Half a millisecond on: the seconds the file system is handed then floor to the very millisecond.
    const seconds = (changed + 0.5) / 1000;
    await fs.utimes(dir, seconds, seconds);
  };
  const collection: CollectionRun = {
    ...run,
    Group: run.m.Group,
    UserGroups,
    Platform,
    Page,
    Main,
    picker,
    userDir,
    touch,
    async folder(id, files, changed) {
      const dir = path.join(userDir(), id);
      await fs.mkdir(dir, { recursive: true });
      for (const [name, content] of Object.entries(files)) await fs.writeFile(path.join(dir, name), content);
      if (changed !== undefined) await touch(dir, changed);
      return dir;
    },
    async quiet() {
      await run
        .settle(() => run.calls.every((call) => call.answered), {
          step: 0,
          timeoutMs: 3000,
          what: 'the answers',
        })
        .catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 20));
    },
    async open(count) {
      await UserGroups.Open();
      await run.settle(() => run.m.Group.GetCount() >= count, {
        step: count > 5 ? 1 : 0,
        what: `${count} groups in the collection`,
      });
    },
  };
  return collection;
}

/**
 * The record of a group that has nothing left to do: registered (with an id that is its own on the
 * service when one is given), its photo uploaded and its thumbnail made.
 */
export function settledRecord(values: Record<string, unknown> = {}): string {
  return JSON.stringify({
    group_id: 9001,
    photo: true,
    photo_save: 1_700_000_000_000,
    photo_time: 1_700_000_000_500,
    phototb_save: 1_700_000_000_600,
    thumbnail_photo: true,
    photo_width: 600,
    photo_height: 400,
    exifOrientation: 1,
    ...values,
  });
}

/** A group of the account on the service, made as the app's registration makes one; gives its id. */
export async function serviceGroup(service: TestService, account: Account): Promise<number> {
  const answer = await service.getJSON(
    '/cgi-bin/group_add.pl',
    { json: 1, is2D: 1, album: 0, mobile: 1 },
    cookieHeader(account.cookie),
  );
  const id = Number(answer.id);
  if (!(id > 0)) throw new Error(`no group was made: ${JSON.stringify(answer)}`);
  return id;
}

export async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}
