import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './fixture';
import {
  newGroup,
  processedGroup,
  productPhoto,
  sendChunk,
  signedIn,
  uploadPhotoJSON,
} from './groupsFixture';

/*
 * The service's folder holds password hashes, addresses and the users' photos: every folder in it
 * is its owner's alone (0700) and every file readable by its owner only (0600), whatever the
 * process's file mode mask.
 */

let t: TestService | null = null;
let parent = '';
afterEach(async () => {
  await t?.stop();
  t = null;
  if (parent) await fs.rm(parent, { recursive: true, force: true });
  parent = '';
});

/** Every folder and file below `root` with its mode, by path relative to it. */
async function modes(root: string): Promise<Map<string, { mode: number; folder: boolean }>> {
  const found = new Map<string, { mode: number; folder: boolean }>();
  found.set('.', { mode: (await fs.stat(root)).mode & 0o777, folder: true });
  for (const entry of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const stat = await fs.stat(full).catch(() => null);
    if (stat) found.set(path.relative(root, full), { mode: stat.mode & 0o777, folder: stat.isDirectory() });
  }
  return found;
}

function expectPrivate(found: Map<string, { mode: number; folder: boolean }>): void {
  for (const [name, { mode, folder }] of found) expect([name, mode]).toEqual([name, folder ? 0o700 : 0o600]);
}

describe("the service's data folder", () => {
  it('is private, with the database, its journal and every stored image in it', async () => {
    parent = await fs.mkdtemp(path.join(os.tmpdir(), 'vt-private-'));
    const dataDir = path.join(parent, 'service');
    // A lax mask, as a user's shell may have: the modes must not depend on it.
    const mask = process.umask(0o002);
    try {
      t = await startTestService({ dataDir });
      await t.control('groups/processing', { delay_ms: 0 });
      const cookie = await signedIn(t, 'maker_one');
      const whole = await processedGroup(t, cookie);
      expect(whole).toBeGreaterThan(0);
      // A chunked upload left half-way keeps its chunks in the work folder.
      const gid = await newGroup(t, cookie);
      const text = `data:image/jpeg;base64,${(await productPhoto()).toString('base64')}`;
      expect((await sendChunk(t, cookie, '0', gid, 0, text.slice(0, 1000), text.length)).success).toBe(true);
    } finally {
      process.umask(mask);
    }
    const found = await modes(dataDir);
    for (const name of ['service.sqlite', 'service.sqlite-wal', 'service.sqlite-shm', 'images'])
      expect(found.has(name), name).toBe(true);
    expect([...found.keys()].filter((name) => name.startsWith('images/')).length).toBeGreaterThan(3);
    expect([...found.keys()].some((name) => name.endsWith('.part'))).toBe(true);
    expectPrivate(found);
  });

  it('is closed at the start when an earlier run left it open', async () => {
    parent = await fs.mkdtemp(path.join(os.tmpdir(), 'vt-private-'));
    const dataDir = path.join(parent, 'service');
    t = await startTestService({ dataDir });
    const cookie = await signedIn(t, 'maker_one');
    const gid = await newGroup(t, cookie);
    expect((await uploadPhotoJSON(t, cookie, gid, await productPhoto())).success).toBe(true);
    await t.stop(true);
    t = null;
    for (const [name, { folder }] of await modes(dataDir))
      await fs.chmod(path.join(dataDir, name), folder ? 0o755 : 0o644);

    t = await startTestService({ dataDir });
    const again = await modes(dataDir);
    for (const name of ['.', 'images', 'service.sqlite'])
      expect([name, again.get(name)?.mode]).toEqual([name, name === 'service.sqlite' ? 0o600 : 0o700]);
    // The account and its session are still there: closing the folder lost nothing.
    expect(await t.getJSON('/cgi-bin/mobile_user_info.pl', {}, cookie)).toMatchObject({
      success: true,
      user: 'maker_one',
    });
  });
});
