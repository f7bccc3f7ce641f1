/*
 * Drives the Platform calls for the photo album, saving and opening pictures, app readiness, free
 * space and links against a shell running in the same process. Each call goes through Platform to
 * the shell, and the tests then look at three places: the answer, the real files on disk and the
 * shell's own state and records. Pictures start as JPEG files in the cache folder and are copied
 * into the pictures folder, inside the album if one is named. Every test gets a shell of its own,
 * so album name, files and records don't carry over.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Platform } from '../../src/core/Platform';
import { startTestShell, type TestShell } from '../support/inProcessShell';

let shell: TestShell;
let cache: string;
let pictures: string;

/**
 * Writes a real 8 by 8 JPEG, since saving looks at the content and refuses a file that is no
 * image. The cache is one of the app folders that may be saved from.
 */
async function image(name: string): Promise<string> {
  const file = path.join(cache, name);
  await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00ff00' } })
    .jpeg()
    .toFile(file);
  return file;
}

beforeEach(async () => {
  // The folder paths belong to this shell, so they are read again after each start.
  shell = await startTestShell();
  cache = shell.shell.ctx.folders.get('cache').path;
  pictures = shell.shell.ctx.folders.get('pictures').path;
  for (const level of ['log', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await shell.dispose();
});

describe('the album', () => {
  it('is created as Pictures/<album> and named in the shell', async () => {
    const answer = await Platform.SetAlbumName('Vantrelo');
    expect(answer).toEqual({ album: 'Vantrelo', path: path.join(pictures, 'Vantrelo') });
    expect((await fs.stat(path.join(pictures, 'Vantrelo'))).isDirectory()).toBe(true);
    expect(shell.shell.ctx.state.albumName).toBe('Vantrelo');
  });

  it('can be named again without harm', async () => {
    await Platform.SetAlbumName('Vantrelo');
    await expect(Platform.SetAlbumName('Vantrelo')).resolves.toMatchObject({ album: 'Vantrelo' });
  });

  // Covers parent steps, a path separator, a leading dot, empty and blank names and a NUL
  // character. The refusal must come before any folder is made or the state is changed, which the
  // two checks after it confirm.
  it.each(['../outside', 'a/b', '..', '.hidden', '', '   ', 'x\0y'])(
    'a name that could leave the gallery (%j) is refused and creates nothing',
    async (name) => {
      await expect(Platform.SetAlbumName(name)).rejects.toMatchObject({ code: 'BAD_ARGUMENT' });
      expect(await fs.readdir(pictures)).toEqual([]);
      expect(shell.shell.ctx.state.albumName).toBeNull();
    },
  );
});

describe('saving an image', () => {
  // Runs after the outer hook, so the album is named in the shell just started.
  beforeEach(async () => {
    await Platform.SetAlbumName('Vantrelo');
  });

  it('copies the file into Pictures/<album> and answers the saved path', async () => {
    const source = await image('morv.jpg');
    const saved = await Platform.SaveImageToGallery(source);
    expect(saved).toBe(path.join(pictures, 'Vantrelo', 'morv.jpg'));
    expect(await fs.readFile(saved)).toEqual(await fs.readFile(source));
    // The source must still exist: saving copies the picture and does not move it.
    expect(await fs.stat(source)).toBeTruthy();
  });

  it('a file URL is handed over as its plain path', async () => {
    const source = await image('export.jpg');
    const saved = await Platform.SaveImageToGallery('file://' + source);
    // The path begins with a slash, so the URL has three of them. The record holds the plain
    // source path, which shows that the scheme was removed before the shell noted the call.
    expect(shell.shell.ctx.state.records.gallery).toEqual([{ action: 'saveImage', source, saved }]);
  });

  it('never overwrites a picture of the album: a second save gets a name of its own', async () => {
    const source = await image('morv.jpg');
    const first = await Platform.SaveImageToGallery(source);
    const second = await Platform.SaveImageToGallery(source);
    // The number goes before the extension, so the copy keeps its type: morv.jpg, then morv_1.jpg.
    expect(second).toBe(path.join(pictures, 'Vantrelo', 'morv_1.jpg'));
    expect(first).not.toBe(second);
    expect((await fs.readdir(path.join(pictures, 'Vantrelo'))).sort()).toEqual(['morv.jpg', 'morv_1.jpg']);
  });

  it('saves at the same time get different names', async () => {
    const source = await image('morv.jpg');
    // The three saves start before any has finished, so checking for a free name and writing
    // afterwards would not be enough; each name has to be claimed in one step.
    const saved = await Promise.all([1, 2, 3].map(() => Platform.SaveImageToGallery(source)));
    expect(new Set(saved).size).toBe(3);
  });

  it('on a file system without hard links still saves whole copies under names of their own', async () => {
    const source = await image('morv.jpg');
    // The spy works because the shell runs in this process and shares the fs/promises object.
    // Every hard link now fails with EPERM, which forces the other way of saving.
    const link = vi
      .spyOn(fs, 'link')
      .mockRejectedValue(Object.assign(new Error('not permitted'), { code: 'EPERM' }));
    const first = await Platform.SaveImageToGallery(source);
    const second = await Platform.SaveImageToGallery(source);
    expect([first, second]).toEqual([
      path.join(pictures, 'Vantrelo', 'morv.jpg'),
      path.join(pictures, 'Vantrelo', 'morv_1.jpg'),
    ]);
    // Confirms that a link was really tried; otherwise the test would pass without reaching the
    // fallback.
    expect(link).toHaveBeenCalled();
    expect(await fs.readFile(second)).toEqual(await fs.readFile(source));
    // No copy on its way is left in the album.
    expect((await fs.readdir(path.join(pictures, 'Vantrelo'))).sort()).toEqual(['morv.jpg', 'morv_1.jpg']);
  });

  it('a missing file fails with the not-found code', async () => {
    await expect(Platform.SaveImageToGallery(path.join(cache, 'nothing.jpg'))).rejects.toMatchObject({
      code: 1,
    });
  });

  it('a file that is no image is refused', async () => {
    // The name ends in .jpg, so only the content can lead to the refusal. Its code differs from
    // that of a missing file.
    const file = path.join(cache, 'notes.jpg');
    await fs.writeFile(file, 'just text');
    await expect(Platform.SaveImageToGallery(file)).rejects.toMatchObject({ code: 'NOT_AN_IMAGE' });
  });

  it('a file outside the app folders is refused', async () => {
    // A valid JPEG next to the data folder: its content gives no reason to refuse it, so the
    // location must. It lies outside what the shell owns, hence the removal in the finally block.
    const outside = path.join(path.dirname(shell.dataDir), 'elsewhere.jpg');
    await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000000' } })
      .jpeg()
      .toFile(outside);
    try {
      await expect(Platform.SaveImageToGallery(outside)).rejects.toMatchObject({ code: 1 });
      // path.join resolves the parent steps before the call, so the shell receives an ordinary
      // path that leads out of the cache folder.
      await expect(
        Platform.SaveImageToGallery(path.join(cache, '..', '..', '..', 'x.jpg')),
      ).rejects.toMatchObject({
        code: 1,
      });
    } finally {
      await fs.rm(outside, { force: true });
    }
  });

  it('a file of the secure store is never copied into the gallery', async () => {
    // The secure folder belongs to the app too, so being inside the app folders is not enough to
    // be saved. The answer is the same code 1 as for a missing file.
    const secret = path.join(shell.shell.ctx.folders.get('secure').path, 'key.jpg');
    await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000000' } })
      .jpeg()
      .toFile(secret);
    await expect(Platform.SaveImageToGallery(secret)).rejects.toMatchObject({ code: 1 });
    expect(await fs.readdir(path.join(pictures, 'Vantrelo'))).toEqual([]);
  });

  it('without an album the picture goes into the gallery itself', async () => {
    // Undoes the album set by the hook above, directly in the state.
    shell.shell.ctx.state.albumName = null;
    const saved = await Platform.SaveImageToGallery(await image('morv.jpg'));
    expect(saved).toBe(path.join(pictures, 'morv.jpg'));
  });
});

describe('opening the gallery at a saved image', () => {
  it('answers true for a saved image and false when there is none', async () => {
    await Platform.SetAlbumName('Vantrelo');
    const saved = await Platform.SaveImageToGallery(await image('morv.jpg'));
    expect(await Platform.OpenPhotoGallery(saved)).toBe(true);
    // The album exists but holds no such file; the answer is false, not a rejection.
    expect(await Platform.OpenPhotoGallery(path.join(pictures, 'Vantrelo', 'gone.jpg'))).toBe(false);
  });
});

describe('the app plugin and the free space', () => {
  it('tells the shell that the app is ready', async () => {
    await Platform.AppReady();
    expect(shell.shell.ctx.state.appReady).toBe(true);
  });

  it('measures the free disk space in kilobytes', async () => {
    const free = await Platform.File_GetFreeDiskSpace();
    // The amount depends on the machine, so no more than its sign can be checked.
    expect(free).toBeGreaterThan(0);
  });

  it('opens a link through the app plugin on iOS', async () => {
    await Platform.IOS_OpenUrl('https://example.com/help');
    expect(shell.shell.ctx.state.records.app).toEqual([
      { action: 'OpenURL', url: 'https://example.com/help' },
    ]);
  });

  it('an app-plugin failure without a shell fails the promise', async () => {
    // Without a shell the promises must reject; one left pending would keep its caller waiting.
    shell.detach();
    await expect(Platform.AppReady()).rejects.toThrow();
    await expect(Platform.File_GetFreeDiskSpace()).rejects.toThrow();
  });
});
