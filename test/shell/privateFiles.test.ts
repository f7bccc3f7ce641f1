/*
 * Fills a shell's data folder through its file, secure, crash, http, gallery and picker plugins,
 * then walks the folder and compares the permission bits of every entry. Each test first puts a
 * fresh temporary folder in the module variable parent, which shellIn builds in and afterEach
 * removes. The second test starts a shell twice over the same folder and opens its folders to
 * others in between.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { createShell, type Shell } from '../../shell/host';

/*
 * The shell's data folder holds the user's photos, the service session and the secure store: every
 * folder in it is its owner's alone (0700) and every file the app's plugins make readable by its
 * owner only (0600), whatever the process's file mode mask; a folder left open by an earlier run
 * is closed at the start.
 */

let parent = '';
let server: http.Server | null = null;
afterEach(async () => {
  // The server is closed before the folder goes; without a server the promise resolves at once.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
  if (parent) await fs.rm(parent, { recursive: true, force: true });
  parent = '';
});

/**
 * Maps each path below root to its permission bits and kind; the root itself is listed as '.'.
 */
async function modes(root: string): Promise<Map<string, { mode: number; folder: boolean }>> {
  const found = new Map<string, { mode: number; folder: boolean }>();
  // The mask drops the file type bits from the mode: 0o40700 of a folder becomes 0o700.
  found.set('.', { mode: (await fs.stat(root)).mode & 0o777, folder: true });
  for (const entry of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const stat = await fs.stat(full);
    found.set(path.relative(root, full), { mode: stat.mode & 0o777, folder: stat.isDirectory() });
  }
  return found;
}

/** A shell over `parent/shell` with a bundle beside it whose files are readable by everyone, as a build leaves them. */
async function shellIn(platform: 'android' | 'ios' = 'android'): Promise<{ shell: Shell; dataDir: string }> {
  // parent must be set by now; while it is empty these paths would be relative to the working
  // directory.
  const wwwDir = path.join(parent, 'bundle', 'www');
  await fs.mkdir(wwwDir, { recursive: true });
  // The open mode matters: this file is copied into the data folder later and must not bring 0644
  // along.
  await fs.writeFile(path.join(wwwDir, 'index.html'), '<html></html>', { mode: 0o644 });
  const dataDir = path.join(parent, 'shell');
  const shell = await createShell({ dataDir, wwwDir, platform, test: true });
  return { shell, dataDir };
}

/**
 * Each path segment is encoded on its own, so the slashes survive; the closing slash marks a
 * folder.
 */
const url = (absPath: string, folder = false) =>
  'file://' + absPath.split('/').map(encodeURIComponent).join('/') + (folder ? '/' : '');

describe("the shell's data folder", () => {
  it('keeps every folder and every file the plugins make to its owner', async () => {
    parent = await fs.mkdtemp(path.join(os.tmpdir(), 'vt-private-'));
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } })
      .jpeg()
      .toBuffer();
    server = http.createServer((_req, res) => res.end(jpeg));
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    // A lax mask, as a user's shell may have: the modes must not depend on it.
    const mask = process.umask(0o002);
    let dataDir: string;
    try {
      // Under this mask a plain create would give 0664 for a file and 0775 for a folder, so the
      // expected modes cannot come about by default.
      const made = await shellIn('ios');
      dataDir = made.dataDir;
      const { shell } = made;
      const data = shell.ctx.folders.get('data').path;
      await shell.call('file', 'getDirectory', { url: url(data, true), path: 'users', create: true });
      await shell.call('file', 'getFile', { url: url(data, true), path: 'users/empty', create: true });
      await shell.call('file', 'write', { url: url(data, true), path: 'users/info.vt', data: '{"a":1}' });
      await shell.call('file', 'copy', {
        url: url(path.join(shell.ctx.folders.bundleWww, 'index.html')),
        to: url(data, true),
        name: 'copied.html',
      });
      await shell.call('secure', 'set', { key: 'session', value: 'secret' });
      await shell.call('crash', 'log', { message: 'started' });
      await shell.call('http', 'request', {
        url: `${origin}/photo.jpg`,
        method: 'DOWNLOAD',
        filePath: path.join(data, 'users', 'morv.jpg'),
      });
      await shell.call('gallery', 'createAlbum', { name: 'Vantrelo' });
      // Needs the file that the download above left in users, so the order of these calls matters.
      await shell.call('gallery', 'saveImage', { path: path.join(data, 'users', 'morv.jpg') });
      await shell.call('picker', 'getPicture', {
        data: new Uint8Array(jpeg),
        source: 'camera',
        saveToPhotoAlbum: true,
      });
    } finally {
      // The mask belongs to the whole process, so it is put back even when a call fails.
      process.umask(mask);
    }
    const found = await modes(dataDir);
    // Presence is checked by name first, since the loop over the modes would pass silently over a
    // file that was never made.
    for (const name of [
      'app/files/users/info.vt',
      'app/files/users/empty',
      'app/files/users/morv.jpg',
      'app/files/copied.html',
      'secure/secrets.json',
      'crash.log',
      'Pictures/Vantrelo/morv.jpg',
    ])
      expect(found.has(name), name).toBe(true);
    // The camera picture leaves two files: one in the album and one in the app's temporary folder.
    expect([...found.keys()].filter((name) => /^Pictures\/Vantrelo\/IMG_/.test(name))).toHaveLength(1);
    expect([...found.keys()].filter((name) => /^app\/tmp\/IMG_/.test(name))).toHaveLength(1);
    // No work file is left behind.
    expect([...found.keys()].filter((name) => name !== '.' && path.basename(name).startsWith('.'))).toEqual(
      [],
    );
    // The name is compared along with the mode so that a failure says which entry is wrong.
    for (const [name, { mode, folder }] of found)
      expect([name, mode]).toEqual([name, folder ? 0o700 : 0o600]);
  });

  it('is closed at the start when an earlier run left its folders open', async () => {
    parent = await fs.mkdtemp(path.join(os.tmpdir(), 'vt-private-'));
    const { dataDir } = await shellIn();
    // The root '.' is opened too, so the second start has to close the data folder itself as well
    // as those below it.
    for (const [name, { folder }] of await modes(dataDir))
      if (folder) await fs.chmod(path.join(dataDir, name), 0o755);
    await shellIn();
    for (const [name, { mode, folder }] of await modes(dataDir))
      if (folder) expect([name, mode]).toEqual([name, 0o700]);
  });
});
