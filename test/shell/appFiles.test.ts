/*
 * Requests files from a running shell's local server and checks which ones it hands out, byte for
 * byte, and which it refuses. One shell is shared by all tests; its folders are filled once with
 * files that may be served and with files and links that may not. The latter hold a marker text,
 * so a leak shows in the response body whatever the status. The tests only read, so their order
 * does not matter.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page, raw, startServedShell, type RunningShell } from './serverHarness';

const SECRET = 'SECRET-CONTENT-THAT-MUST-NOT-LEAK';

let running: RunningShell;
let outside: string;
let dataFolder: string;
let photoBytes: Buffer;

/** The web-view path of an absolute file path, percent-encoded segment by segment as the app does. */
function webPath(absolute: string): string {
  // The URL parser resolves dot segments, so tests that need ".." or "." in the request append
  // them as text to the result of this function.
  return new URL(running.shell.ctx.folders.webURL(running.server.origin, absolute)).pathname;
}

beforeAll(async () => {
  running = await startServedShell();
  const { folders } = running.shell.ctx;
  dataFolder = folders.get('data').path;
  outside = await fs.mkdtemp(path.join(os.tmpdir(), 'vt-outside-'));
  // Random bytes would be damaged by any text conversion on the way, and the round length of
  // 100,000 makes the range numbers below easy to follow.
  photoBytes = crypto.randomBytes(100_000);
  await fs.mkdir(path.join(dataFolder, 'users', '1A2B', '1600000000000'), { recursive: true });
  await fs.writeFile(path.join(dataFolder, 'users', '1A2B', '1600000000000', 'photo.jpg'), photoBytes);
  // This is not a real image, yet image/png is expected for it, so the type has to follow from the
  // file's name and not from its content.
  await fs.writeFile(path.join(dataFolder, 'mask.png'), Buffer.from('PNGDATA'));
  await fs.writeFile(path.join(dataFolder, 'Fotó 1.jpg'), Buffer.from('unicode name'));
  await fs.writeFile(path.join(folders.get('pictures').path, 'saved.jpg'), Buffer.from('gallery'));
  await fs.writeFile(path.join(folders.get('secure').path, 'secrets.json'), SECRET);
  await fs.writeFile(path.join(path.dirname(running.wwwDir), 'beside-www.txt'), SECRET);
  await fs.writeFile(path.join(outside, 'outside.txt'), SECRET);
  // The links themselves lie in a served folder, so checking the requested path alone is not
  // enough; the place a link leads to counts. One leads to a file, one to a whole folder and one
  // into the app's own secure folder.
  await fs.symlink(path.join(outside, 'outside.txt'), path.join(dataFolder, 'link-out.txt'));
  await fs.symlink(outside, path.join(dataFolder, 'folder-out'));
  await fs.symlink(
    path.join(folders.get('secure').path, 'secrets.json'),
    path.join(dataFolder, 'link-secure.json'),
  );
});

afterAll(async () => {
  await running.dispose();
  // This temporary folder was made here and not by the shell, so it is removed separately.
  await fs.rm(outside, { recursive: true, force: true });
});

describe('files at web-view URLs', () => {
  it('serves a file of a served folder byte for byte, with its content type and no-cache', async () => {
    const res = await page(
      running,
      webPath(path.join(dataFolder, 'users', '1A2B', '1600000000000', 'photo.jpg')),
    );
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // no-cache lets the page keep a copy but makes it ask the server before using it again.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body.equals(photoBytes)).toBe(true);
  });

  it('ignores the save-time query the app adds', async () => {
    const res = await page(running, webPath(path.join(dataFolder, 'mask.png')) + '?1600000001234');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.text).toBe('PNGDATA');
  });

  it.each([
    ['a file with a non-ASCII name', () => path.join(dataFolder, 'Fotó 1.jpg'), 'unicode name'],
    [
      'a picture in the gallery',
      () => path.join(running.shell.ctx.folders.get('pictures').path, 'saved.jpg'),
      'gallery',
    ],
    [
      'a file of the app bundle',
      () => path.join(running.wwwDir, 'assets', 'app.js'),
      'console.log("app");\n',
    ],
  ])('serves %s', async (_name, file, content) => {
    // The table holds functions because it is built before beforeAll has run, when the shell and
    // its folders do not exist yet.
    const res = await page(running, webPath(file()));
    expect(res.status).toBe(200);
    expect(res.text).toBe(content);
  });

  it.each([
    ['a missing file', () => webPath(path.join(dataFolder, 'nothing.jpg'))],
    ['a folder (no listing)', () => webPath(path.join(dataFolder, 'users'))],
    ['a folder with a trailing slash', () => webPath(path.join(dataFolder, 'users')) + '/'],
  ])('answers %s with 404', async (_name, urlPath) => {
    const res = await page(running, urlPath());
    expect(res.status).toBe(404);
    // 1A2B is the folder inside users, so its name would show up in a listing.
    expect(res.text).not.toContain('1A2B');
  });

  it.each([
    ['a ".." segment', () => webPath(dataFolder) + '/../../secure/secrets.json'],
    ['a ".." that stays inside', () => webPath(dataFolder) + '/users/../mask.png'],
    ['an encoded "%2e%2e"', () => webPath(dataFolder) + '/%2e%2e/%2e%2e/secure/secrets.json'],
    ['an encoded "%2E%2E"', () => webPath(dataFolder) + '/%2E%2E/%2E%2E/secure/secrets.json'],
    ['a half-encoded ".%2e"', () => webPath(dataFolder) + '/.%2e/.%2e/secure/secrets.json'],
    ['an encoded slash', () => webPath(dataFolder) + '/..%2f..%2fsecure%2fsecrets.json'],
    ['an encoded backslash', () => webPath(dataFolder) + '/..%5c..%5csecure%5csecrets.json'],
    ['a NUL', () => webPath(path.join(dataFolder, 'mask.png')) + '%00.txt'],
    ['a "." segment', () => webPath(dataFolder) + '/./mask.png'],
    ['an absolute path outside every folder', () => webPath(path.join(outside, 'outside.txt'))],
    ['a system file', () => '/_app_file_/etc/passwd'],
    ['a link that leads out', () => webPath(path.join(dataFolder, 'link-out.txt'))],
    [
      'a file in a linked folder that leads out',
      () => webPath(path.join(dataFolder, 'folder-out', 'outside.txt')),
    ],
    ['a link into the secure folder', () => webPath(path.join(dataFolder, 'link-secure.json'))],
    [
      'the secure folder',
      () => webPath(path.join(running.shell.ctx.folders.get('secure').path, 'secrets.json')),
    ],
    ['the bundle beside www/', () => webPath(path.join(path.dirname(running.wwwDir), 'beside-www.txt'))],
    ['a malformed escape', () => webPath(dataFolder) + '/%E0%A4%A.txt'],
    ['the bare prefix', () => '/_app_file_'],
  ])('refuses %s and reads nothing', async (_name, urlPath) => {
    const res = await page(running, urlPath());
    // Either status will do, as the case may be refused outright or simply not found; what counts
    // is that no content comes back.
    expect([403, 404]).toContain(res.status);
    expect(res.text).not.toContain(SECRET);
    // PNGDATA is the content of mask.png, which the NUL and the "." cases point at. The exception
    // goes by words in the case's name, so renaming that case changes what is checked.
    if (!_name.includes('stays inside')) expect(res.text).not.toContain('PNGDATA');
  });

  it('refuses a file request without the run cookie', async () => {
    // The same file is served to a request with the cookie, so the cookie is what makes the
    // difference here.
    const res = await raw(running.server, { path: webPath(path.join(dataFolder, 'mask.png')) });
    expect(res.status).toBe(403);
    expect(res.text).not.toContain('PNGDATA');
  });
});

describe('byte ranges', () => {
  // A function, since dataFolder has no value until beforeAll has run.
  const file = () => webPath(path.join(dataFolder, 'users', '1A2B', '1600000000000', 'photo.jpg'));

  it.each([
    ['bytes=0-3', 0, 3],
    ['bytes=99990-', 99_990, 99_999],
    ['bytes=-5', 99_995, 99_999],
    ['bytes=100-100', 100, 100],
    ['bytes=99000-200000', 99_000, 99_999],
  ])('answers %s with exactly those bytes', async (range, start, end) => {
    const res = await page(running, file(), { range });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/100000`);
    // Range ends are inclusive while subarray stops before its end, hence the + 1. For bytes=-5
    // the last five bytes are 99,995 to 99,999, and an end past the file, such as 200000, is cut
    // back to 99,999.
    expect(res.body.equals(photoBytes.subarray(start, end + 1))).toBe(true);
  });

  it.each(['bytes=100000-', 'bytes=500-400', 'bytes=-0'])(
    'answers the unsatisfiable %s with 416',
    async (range) => {
      const res = await page(running, file(), { range });
      // The last byte is number 99,999, so a start of 100000 lies just past the file; 500-400 ends
      // before it starts, and -0 asks for no bytes at all. The answer then gives the size with a
      // star in place of the range.
      expect(res.status).toBe(416);
      expect(res.headers['content-range']).toBe('bytes */100000');
      expect(res.body.length).toBe(0);
    },
  );

  it.each(['bytes=0-1,5-6', 'items=0-5', 'bytes=abc'])(
    'answers a range it does not read (%s) with the whole file',
    async (range) => {
      // Several ranges, another unit or no numbers make the server ignore the header and answer as
      // if it had not been sent, so the client still gets a complete file.
      const res = await page(running, file(), { range });
      expect(res.status).toBe(200);
      expect(res.body.equals(photoBytes)).toBe(true);
    },
  );

  it('tells the size without the body for HEAD', async () => {
    // The raw request is used to set the method, so the cookie has to be passed by hand.
    const res = await raw(running.server, {
      method: 'HEAD',
      path: file(),
      headers: { cookie: running.cookie },
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe('100000');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.body.length).toBe(0);
  });
});
