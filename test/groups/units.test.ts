import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { Background } from '../../src/core/Background';
import { IsCompleteJPEG } from '../../src/groups/bytes';
import { ReadOrientation, WithoutOrientation } from '../../src/groups/exifOrientation';
import { FileNames, FileTypes } from '../../src/groups/FileTypes';
import { MorvGroup } from '../../src/groups/MorvGroup';
import { MorvGroupActivity } from '../../src/groups/MorvGroupActivity';
import { MorvGroupRecordDefaults } from '../../src/groups/MorvGroupRecord';
import { IsTooSmallToProcess, StoredPhotoSize } from '../../src/groups/photoSize';
import { ServiceId } from '../../src/groups/transfer/common';
import { MediaType } from '../../src/groups/transfer/download';
import { NextPollDelay } from '../../src/groups/transfer/polling';

/* The rules that need no files or service: tables, parsers, checks and the steps' flags and marks. */

/** A JPEG with an Exif block in the byte order asked, holding the Orientation tag. */
function jpegWithOrientation(value: number, littleEndian: boolean): Uint8Array {
  const u16 = (n: number) => (littleEndian ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
  const u32 = (n: number) =>
    littleEndian
      ? [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24]
      : [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  const tiff = [
    ...(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(0x2a),
    ...u32(8),
    ...u16(1),
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(value),
    0,
    0,
    ...u32(0),
  ];
  const app1 = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = app1.length + 2;
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 0xff, ...app1, 0xff, 0xd9]);
}

describe('the EXIF orientation', () => {
  it.each([
    [6, true],
    [8, false],
    [3, true],
  ])(
    '%i is read in either byte order (little-endian %s), and a copy is made upright',
    (value, littleEndian) => {
      const bytes = jpegWithOrientation(value, littleEndian);
      expect(ReadOrientation(bytes)).toBe(value);
      const upright = WithoutOrientation(bytes);
      expect(ReadOrientation(upright)).toBe(1);
      expect(ReadOrientation(bytes)).toBe(value);
      expect(upright.length).toBe(bytes.length);
    },
  );

  it('of a JPEG written with a tag is read', async () => {
    const jpeg = await sharp({ create: { width: 8, height: 4, channels: 3, background: '#808080' } })
      .jpeg()
      .withMetadata({ orientation: 5 })
      .toBuffer();
    expect(ReadOrientation(new Uint8Array(jpeg))).toBe(5);
  });

  it.each([
    [
      'a JPEG without Exif',
      async () =>
        new Uint8Array(
          await sharp({ create: { width: 8, height: 4, channels: 3, background: '#808080' } })
            .jpeg()
            .toBuffer(),
        ),
    ],
    ['bytes that are no JPEG', async () => new TextEncoder().encode('hello')],
    ['a cut-off Exif block', async () => jpegWithOrientation(6, true).slice(0, 20)],
  ])('is 0 for %s, which is left as it is', async (_what, make) => {
    const bytes = await make();
    expect(ReadOrientation(bytes)).toBe(0);
    expect(WithoutOrientation(bytes)).toBe(bytes);
  });
});

describe('the size a photo file declares', () => {
  const plain = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#808080' } });

  it.each([
    ['a baseline JPEG', async () => plain(640, 3).jpeg().toBuffer(), { width: 640, height: 3 }],
    [
      'a progressive JPEG',
      async () => plain(5, 7).jpeg({ progressive: true }).toBuffer(),
      { width: 5, height: 7 },
    ],
    // The size is read as stored: the tag turns the picture, not the numbers of its header.
    [
      'a JPEG with an Exif block before its frame',
      async () => plain(40, 20).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      { width: 40, height: 20 },
    ],
    ['a PNG', async () => plain(1, 2).png().toBuffer(), { width: 1, height: 2 }],
    ['bytes that are no picture', async () => Buffer.from('Shopping list: soap'), null],
    ['an empty file', async () => Buffer.alloc(0), null],
    [
      'a JPEG cut off before its frame',
      async () => (await plain(8, 8).jpeg().toBuffer()).subarray(0, 30),
      null,
    ],
  ])('of %s is read from its header', async (_case, make, size) => {
    expect(StoredPhotoSize(new Uint8Array(await make()))).toEqual(size);
  });

  it.each([
    [1, 1, true],
    [2, 5000, true],
    [5000, 2, true],
    [3, 3, false],
    [600, 400, false],
  ])('%i x %i is too small to process: %s', (width, height, small) => {
    expect(IsTooSmallToProcess(width, height)).toBe(small);
  });
});

describe('the status poll schedule', () => {
  it.each([
    [0, 8000],
    [1, 8500],
    [9, 12_500],
    [10, 30_000],
    [11, 31_000],
    [25, 45_000],
  ])('waits after poll %i for %i ms', (n, ms) => {
    expect(NextPollDelay(n)).toBe(ms);
  });
});

describe('the download answer', () => {
  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['image/jpeg; charset=binary', 'image/jpeg'],
    ['Application/JSON; charset=utf-8', 'application/json'],
    [undefined, ''],
  ])('of content type %s has the media type %s', (header, type) => {
    expect(MediaType(header)).toBe(type);
  });

  it('is a whole JPEG only with its start and its end marker', () => {
    const whole = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    expect(IsCompleteJPEG(whole)).toBe(true);
    expect(IsCompleteJPEG(new Uint8Array([...whole, 0, 0]))).toBe(true);
    expect(IsCompleteJPEG(whole.slice(0, 6))).toBe(false);
    expect(IsCompleteJPEG(new TextEncoder().encode('{"success":false}'))).toBe(false);
  });
});

describe('a group id from the service', () => {
  it.each([
    [17, 17],
    ['42', 42],
    [0, null],
    [-3, null],
    [1.5, null],
    ['12/../x', null],
    [null, null],
  ])('%j is taken as %j', (given, id) => {
    expect(ServiceId(given)).toBe(id);
  });
});

describe('the group record', () => {
  it('declares 56 fields, each with its default, in the order of the file', () => {
    const keys = Object.keys(MorvGroupRecordDefaults);
    expect(keys).toHaveLength(56);
    expect(keys.slice(0, 4)).toEqual(['version', 'group_id', 'image_id', 'date']);
    expect(keys.slice(-3)).toEqual(['brle', 'photoscale', 'sync']);
    expect(MorvGroupRecordDefaults).toMatchObject({
      group_id: -1,
      image_id: -1,
      bg_brightness: 100,
      crop: -1,
      fnwbX: 100,
    });
  });

  it('names its seven file types', () => {
    expect(FileTypes.map((type) => FileNames[type])).toEqual([
      'photo.tb.jpg',
      'morv.tb.jpg',
      'photo.jpg',
      'mask.png',
      'morv.jpg',
      'mask.brle',
      'photoscale.jpg',
    ]);
    expect(MorvGroupActivity.UNKNOWN_ERROR).toBe(15);
  });
});

describe('the steps of a group', () => {
  it.each([
    ['PhotoUpload', 'photo', true],
    ['MaskUpload', 'mask', true],
    ['ProcessMorv', 'process', true],
    ['MorvStatus', 'process', true],
    ['DownloadMorv', 'download', true],
    ['Register', 'register', false],
  ] as const)('%s sets its flag %s and its mark together, and clears both together', (step, flag, marked) => {
    const group = new MorvGroup('1700000000123');
    group.BeginStep(step);
    expect([group.transferStates[flag], Background.IsActive()]).toEqual([true, marked]);
    group.EndStep(step);
    expect([group.transferStates[flag], Background.IsActive()]).toEqual([false, false]);
  });

  it('the poll chain takes the processing flag over without a moment where it is clear', () => {
    const group = new MorvGroup('1700000000124');
    group.BeginStep('ProcessMorv');
    group.BeginStep('MorvStatus');
    group.EndStep('ProcessMorv');
    expect([group.transferStates.process, Background.IsActive()]).toEqual([true, true]);
    group.EndStep('MorvStatus');
    expect([group.transferStates.process, Background.IsActive()]).toEqual([false, false]);
  });
});
