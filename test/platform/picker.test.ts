import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeError } from '../../src/native/bridge';
import * as picker from '../../src/native/picker';
import { Platform } from '../../src/core/Platform';
import { pathFromNativeURL } from '../../shell/folders';
import { startTestShell, type TestShell } from '../support/inProcessShell';

// The picker's native half runs for real; single tests put a phone picker's odd answers in its place.
vi.mock('../../src/native/picker', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/native/picker')>();
  return { ...actual, getPicture: vi.fn(actual.getPicture) };
});

let shell: TestShell;
let upright: Buffer;
let large: Buffer;

/** 40 x 20 pixels stored sideways: red left half, blue right half, tagged "rotate 90° clockwise to view". */
async function sidewaysPhoto(): Promise<Buffer> {
  const pixels = Buffer.alloc(40 * 20 * 3);
  for (let y = 0; y < 20; y++)
    for (let x = 0; x < 40; x++) pixels.set(x < 20 ? [230, 20, 20] : [20, 20, 230], (y * 40 + x) * 3);
  return await sharp(pixels, { raw: { width: 40, height: 20, channels: 3 } })
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** The first luminance quantiser of a JPEG, which follows from the quality it was written at. */
function luminanceDC(jpeg: Buffer): number {
  for (let i = 2; i + 4 < jpeg.length;) {
    const marker = jpeg[i + 1];
    const length = jpeg.readUInt16BE(i + 2);
    if (marker === 0xdb) return jpeg[i + 5];
    i += 2 + length;
  }
  throw new Error('no quantisation table');
}

/** The same quantiser as the standard tables give it at a quality. */
function standardDC(quality: number): number {
  const scale = quality < 50 ? 5000 / quality : 200 - 2 * quality;
  return Math.max(1, Math.floor((16 * scale + 50) / 100));
}

const UNREADABLE_TEXT =
  'Vantrelo is unable to read the image. The file may be damaged, or is not a photo Vantrelo can read. Please choose another photo.';
const TOO_BIG_TEXT =
  'Vantrelo is unable to read the image. The image is too big or the device is low on free memory.';

/** A PNG whose header declares 20000 x 20000 pixels, more than the picker decodes; its data is a stub. */
function hugePNGHeader(): Uint8Array {
  const chunk = (type: string, body: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type, 'ascii'), body])));
    return Buffer.concat([length, Buffer.from(type, 'ascii'), body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(20000, 0);
  header.writeUInt32BE(20000, 4);
  header.set([8, 2], 8);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(Buffer.alloc(100))),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

function chooseBytes(bytes: Uint8Array, name = 'photo.jpg') {
  picker.usePhotoChooser(async () => ({ name, bytes }));
}

function pickedFile(url: string): string {
  const file = pathFromNativeURL(url);
  if (!file) throw new Error(`not a file URL: ${url}`);
  return file;
}

beforeAll(async () => {
  upright = await sidewaysPhoto();
  large = await sharp({ create: { width: 6000, height: 3000, channels: 3, background: '#777777' } })
    .jpeg()
    .toBuffer();
});

beforeEach(async () => {
  shell = await startTestShell();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.mocked(picker.getPicture).mockClear();
  picker.usePhotoChooser(null);
  Platform.SetSpeedTestSource(null);
  await shell.dispose();
});

describe('the picker quality', () => {
  it.each([
    ['before any speed test', null, 80],
    ['while the test has not measured a ping', { ping: 0, signal_bars: 5 }, 80],
    ['at 0 bars', { ping: 0.2, signal_bars: 0 }, 80],
    ['at 1 bar', { ping: 0.2, signal_bars: 1 }, 80],
    ['at 2 bars', { ping: 0.2, signal_bars: 2 }, 80],
    ['at 3 bars', { ping: 0.2, signal_bars: 3 }, 85],
    ['at 4 bars', { ping: 0.2, signal_bars: 4 }, 90],
    ['at 5 bars, the best link', { ping: 0.05, signal_bars: 5 }, 90],
  ])('%s is %s', (_case, reading, quality) => {
    expect(Platform.GetPickerQuality(reading)).toBe(quality);
  });

  it.each([
    [null, 80],
    [{ ping: 0.3, signal_bars: 3 }, 85],
    [{ ping: 0.1, signal_bars: 5 }, 90],
  ])(
    'a pick with the reading %j asks the picker for quality %s and gets a JPEG of it',
    async (reading, quality) => {
      if (reading) Platform.SetSpeedTestSource(() => reading);
      chooseBytes(upright);
      const entry = await Platform.ImportPhotoNew(false);
      expect(shell.shell.ctx.state.records.picker).toEqual([expect.objectContaining({ quality })]);
      expect(luminanceDC(await fs.readFile(entry.fullPath))).toBe(standardDC(quality));
    },
  );
});

describe('the type of a picked file', () => {
  it.each([
    ['/cache/photo.jpg', 'jpg'],
    ['/cache/photo.PNG', 'png'],
    ['/cache/IMG.2020.jpg', 'jpg'],
    ['/cache/a.b.jpeg', 'jpeg'],
    ['file:///var/mobile/tmp/photo.webp', 'webp'],
    ['/cache/old.folder/photo.bmp', 'bmp'],
    ['/cache/animation.gif', 'gif'],
    ['/cache/photo', null],
    ['/cache/my.photos/photo', null],
    ['/cache/photo.', null],
    ['/cache/.jpg', null],
  ])('%s has the type %s', (file, type) => {
    expect(Platform.GetPhotoType(file)).toBe(type);
  });
});

describe('ImportPhotoNew', () => {
  it('gives the file entry of an upright, re-encoded copy in the cache and remembers its URL', async () => {
    chooseBytes(upright);
    const entry = await Platform.ImportPhotoNew(false);
    expect(entry.isFile).toBe(true);
    expect(path.dirname(entry.fullPath)).toBe(shell.shell.ctx.folders.get('cache').path);
    expect(entry.name).toMatch(/\.jpg$/);
    const meta = await sharp(entry.fullPath).metadata();
    expect([meta.width, meta.height]).toEqual([20, 40]);
    expect(Platform.PhotoGetPath()).toBe(entry.nativeURL);
  });

  it.each([
    [false, 'Selection cancelled.'],
    [true, 'Camera cancelled.'],
  ])('backing out of the picker (camera %s) fails with the text %s', async (camera, text) => {
    picker.usePhotoChooser(async () => null);
    await expect(Platform.ImportPhotoNew(camera)).rejects.toBe(text);
    expect(shell.shell.ctx.state.records.picker).toBeUndefined();
  });

  it.each([
    ['an empty file', () => new Uint8Array(0), UNREADABLE_TEXT],
    ['a text file named .jpg', () => new TextEncoder().encode('not a picture at all'), UNREADABLE_TEXT],
    ['a JPEG cut off halfway', () => upright.subarray(0, Math.floor(upright.length / 2)), UNREADABLE_TEXT],
    ['a picture larger than the picker decodes', () => hugePNGHeader(), TOO_BIG_TEXT],
  ])('%s fails with the text that says why it cannot be read', async (_case, bytes, text) => {
    chooseBytes(bytes(), 'IMG_0001.jpg');
    await expect(Platform.ImportPhotoNew(false)).rejects.toBe(text);
  });

  it.each([
    [
      new NativeError('Permission denied', 20),
      'Camera Access denied. Vantrelo requires storage access to import.',
    ],
    [20, 'Camera Access denied. Vantrelo requires storage access to import.'],
    [
      new NativeError('Vantrelo has no access to camera', 'EPERM'),
      'Camera Access denied. Please enable Camera Permissions.',
    ],
    [new NativeError('Out of space.', 'ENOSPC'), 'Out of space.'],
    // A phone picker's own failure, without the desktop picker's reason: it may be the size.
    [new NativeError('Unable to create bitmap!', 'ERROR'), TOO_BIG_TEXT],
    ['Unable to create bitmap!', TOO_BIG_TEXT],
    ['No Image Selected', 'No Image Selected'],
  ])('the picker failure %s reaches the caller as %s', async (failure, text) => {
    vi.mocked(picker.getPicture).mockRejectedValueOnce(failure);
    await expect(Platform.ImportPhotoNew(false)).rejects.toBe(text);
  });

  it('a picker that answers no path fails with its text', async () => {
    vi.mocked(picker.getPicture).mockResolvedValueOnce('');
    await expect(Platform.ImportPhotoNew(true)).rejects.toBe('Camera failed to return an image path.');
    expect(console.log).toHaveBeenCalledWith('Camera failed to return an image path.');
  });

  it('a path without an extension fails with the text about the missing extension', async () => {
    vi.mocked(picker.getPicture).mockResolvedValueOnce('file:///tmp/camera/photo');
    await expect(Platform.ImportPhotoNew(false)).rejects.toBe(
      'Photo has no file extension. Vantrelo Import only supports JPEGs, JPGs, PNGs, and BMPs.',
    );
  });

  it('a GIF fails with the text about the unsupported format, naming gif', async () => {
    vi.mocked(picker.getPicture).mockResolvedValueOnce('file:///tmp/camera/anim.gif');
    await expect(Platform.ImportPhotoNew(false)).rejects.toBe(
      'Photo is saved in an unsupported file format (gif). Vantrelo Import only supports JPEGs, JPGs, PNGs, and BMPs.',
    );
  });

  it('a plain path with dots before its extension is prefixed with file:// and resolved', async () => {
    const file = path.join(shell.shell.ctx.folders.get('cache').path, 'IMG.2020.PNG');
    await fs.writeFile(file, 'png bytes');
    vi.mocked(picker.getPicture).mockResolvedValueOnce(file);
    const entry = await Platform.ImportPhotoNew(false);
    expect(entry.fullPath).toBe(file);
    expect(entry.nativeURL.startsWith('file:///')).toBe(true);
  });

  it('a path that does not resolve fails with the file error code', async () => {
    const missing = path.join(shell.shell.ctx.folders.get('cache').path, 'gone.jpg');
    vi.mocked(picker.getPicture).mockResolvedValueOnce('file://' + missing);
    await expect(Platform.ImportPhotoNew(false)).rejects.toBe('Failed to Import Photo, Error Code 1');
  });

  it('a camera photo is also kept in the photo album', async () => {
    await Platform.SetAlbumName('Vantrelo');
    chooseBytes(upright);
    const entry = await Platform.ImportPhotoNew(true);
    const album = path.join(shell.shell.ctx.folders.get('pictures').path, 'Vantrelo');
    expect(await fs.readdir(album)).toEqual([entry.name]);
  });

  it('a photo from the library is not copied into the album', async () => {
    await Platform.SetAlbumName('Vantrelo');
    chooseBytes(upright);
    await Platform.ImportPhotoNew(false);
    const album = path.join(shell.shell.ctx.folders.get('pictures').path, 'Vantrelo');
    expect(await fs.readdir(album)).toEqual([]);
  });
});

describe('the native half of the picker', () => {
  async function pick(bytes: Uint8Array, quality = 80): Promise<string> {
    chooseBytes(bytes);
    return pickedFile(
      await picker.getPicture({
        quality,
        targetWidth: 5120,
        targetHeight: 5120,
        correctOrientation: true,
        camera: false,
        saveToPhotoAlbum: false,
      }),
    );
  }

  it('turns a photo upright by its EXIF orientation and drops the tag', async () => {
    const file = await pick(upright);
    const meta = await sharp(file).metadata();
    expect([meta.width, meta.height]).toEqual([20, 40]);
    expect(meta.orientation ?? 1).toBe(1);
    const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    // The stored left half (red) is the top of the picture once it stands upright.
    expect(at(10, 5)[0]).toBeGreaterThan(150);
    expect(at(10, 5)[2]).toBeLessThan(100);
    expect(at(10, 35)[2]).toBeGreaterThan(150);
    expect(at(10, 35)[0]).toBeLessThan(100);
  });

  it('fits a large photo inside 5120 x 5120, keeping its aspect', async () => {
    const meta = await sharp(await pick(large)).metadata();
    expect([meta.width, meta.height]).toEqual([5120, 2560]);
  });

  it('leaves a small photo at its size', async () => {
    const small = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#ff0000' } })
      .png()
      .toBuffer();
    const file = await pick(small);
    const meta = await sharp(file).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 300, 200]);
  });

  it('writes the JPEG at the quality asked', async () => {
    expect(luminanceDC(await fs.readFile(await pick(upright, 30)))).toBe(standardDC(30));
    expect(luminanceDC(await fs.readFile(await pick(upright, 95)))).toBe(standardDC(95));
  });

  it('gives every pick a file of its own', async () => {
    const first = await pick(upright);
    const second = await pick(upright);
    expect(first).not.toBe(second);
    expect((await fs.readdir(path.dirname(first))).sort()).toEqual(
      [path.basename(first), path.basename(second)].sort(),
    );
  });

  it('writes into the temporary folder on iOS', async () => {
    await shell.dispose();
    shell = await startTestShell({ platform: 'ios' });
    const file = await pick(upright);
    expect(path.dirname(file)).toBe(shell.shell.ctx.folders.get('temp').path);
  });

  it.each([
    ['no bytes', { quality: 80 }, 'BAD_ARGUMENT'],
    ['a quality above 100', { data: new Uint8Array([1]), quality: 101 }, 'BAD_ARGUMENT'],
    [
      'a target larger than the picker offers',
      { data: new Uint8Array([1]), targetWidth: 6000 },
      'BAD_ARGUMENT',
    ],
    ['empty bytes', { data: new Uint8Array(0) }, 'DECODE_FAILED'],
  ])('refuses %s', async (_case, args, code) => {
    await expect(shell.shell.call('picker', 'getPicture', args)).rejects.toMatchObject({ code });
  });

  it("fails with the phone picker's own text, and a code that tells why", async () => {
    await expect(
      shell.shell.call('picker', 'getPicture', { data: new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x01]) }),
    ).rejects.toMatchObject({ message: 'Unable to create bitmap!', code: 'DECODE_FAILED' });
    await expect(shell.shell.call('picker', 'getPicture', { data: hugePNGHeader() })).rejects.toMatchObject({
      message: 'Unable to create bitmap!',
      code: 'TOO_LARGE',
    });
  });

  it('fits a long, thin photo inside the target size, leaving it thinner than it was', async () => {
    // The import, not the picker, refuses what then is too small to process.
    const wide = await sharp({ create: { width: 12000, height: 5, channels: 3, background: '#808080' } })
      .png()
      .toBuffer();
    const meta = await sharp(await pick(wide)).metadata();
    expect([meta.width, meta.height]).toEqual([5120, 2]);
  });
});
