/*
 * Runs the Storage module against real files and checks what it answers, what it logs and what it
 * leaves on disk. A fresh console capture and app run are made before each test; additional runs
 * go into extraRuns, and both kinds are disposed of afterwards. Tests mostly prepare files with fs
 * directly, call a Storage operation and then look at the folder or the captured lines. Failures
 * inside the file layer and the reading of free space are set through setFileControls, which has
 * to be called before the operation it is meant to affect.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, nextEvent, startAppRun, type AppRun } from './appRun';

let run: AppRun;
/**
 * The trailing underscore keeps the global console from being shadowed in this file.
 */
let console_: ReturnType<typeof captureConsole>;
const extraRuns: AppRun[] = [];

beforeEach(async () => {
  // The capture must come before startAppRun: the folder registrations are logged during start-up,
  // and a test below looks for those lines.
  console_ = captureConsole();
  run = await startAppRun();
});

afterEach(async () => {
  for (const other of extraRuns.splice(0)) await other.testShell.dispose();
  await run.testShell.dispose();
  vi.restoreAllMocks();
});

/**
 * Awaits a promise that should reject and returns the rejection value as it is, because some
 * operations here reject with undefined or with an empty array instead of an error. The final
 * throw stands outside the try block; inside it, the catch would hand that error back as if the
 * operation had failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** Runs a delete operation and gives the arguments of its one callback. */
function callback(
  start: (done: (names?: string[], failed?: string[]) => void) => unknown,
): Promise<[names?: string[], failed?: string[]]> {
  return new Promise((resolve) => {
    let calls = 0;
    start((...args) => {
      calls++;
      // A settled promise ignores a second resolve, so a repeated callback would pass unnoticed
      // without this throw.
      if (calls > 1) throw new Error('called back twice');
      // The arguments are kept as an array, so a callback without arguments gives [], which
      // differs from the [[], []] of two empty lists.
      resolve(args);
    });
  });
}

describe('the folder registry', () => {
  it.each([
    ['android', ['root', 'storage', 'data', 'cache'], 'files'],
    ['ios', ['root', 'storage', 'data', 'cache', 'temp', 'documents'], 'Library/Cloud'],
  ] as const)('on %s registers %j, "data" being the %s folder', async (platform, ids, dataFolder) => {
    // The run made before each test serves as the Android device; a second one is started for iOS
    // and handed to extraRuns for disposal.
    const device = platform === 'android' ? run : await startAppRun({ platform });
    if (device !== run) extraRuns.push(device);
    // Two slashes belong to the scheme and the third begins the absolute path. The closing slash
    // lets a file name be appended directly.
    for (const id of ids) expect(device.Storage.GetStoragePath(id)).toMatch(/^file:\/\/\/.*\/$/);
    expect(device.Storage.GetStoragePath('data')).toBe(
      'file://' + path.join(device.ctx.folders.get('storage').path, dataFolder) + '/',
    );
    expect(device.Storage.GetStoragePath('root')).toBe(
      'file://' + path.dirname(device.testShell.wwwDir) + '/',
    );
    // An id that is not registered on the platform answers an empty string and does not throw.
    if (platform === 'android') expect(device.Storage.GetStoragePath('temp')).toBe('');
  });

  it('logs each registration outside production builds', () => {
    expect(console_.has('ResolvePath root')).toBe(true);
    expect(console_.has('ResolvePath cache')).toBe(true);
  });

  it('fails to initialise when a folder of the table does not resolve, keeping the others', async () => {
    // Initialises the Android run again with the iOS table, whose synced folder does not resolve
    // there. The call rejects, yet the root folder must still answer afterwards.
    const ios = await failureOf(run.Storage.Initialize('iOS', true));
    expect(ios).toMatchObject({ code: 1 });
    expect(run.Storage.GetStoragePath('root')).not.toBe('');
    expect(console_.has('the synced folder (data) did not resolve', 'error')).toBe(true);
  });

  it('reads the app bundle through the app folder', async () => {
    await fs.writeFile(path.join(run.testShell.wwwDir, 'index.html'), '<html>');
    // With true as third argument the name is looked up in the app folder instead of the storage
    // folder, which is why the file was written to wwwDir.
    expect(await run.Storage.OpenFile('index.html', 'text', true)).toBe('<html>');
  });
});

describe('writing', () => {
  it('writes "vantrelo.cfg" at the root of the storage folder and answers its URL', async () => {
    const url = await run.Storage.Write('{}', 'vantrelo.cfg');
    expect(url).toBe('file://' + run.inStorage('vantrelo.cfg'));
    // The whole listing is compared, so a temporary file left beside the result would fail the
    // test as well.
    expect(await fs.readdir(run.storagePath)).toEqual(['vantrelo.cfg']);
  });

  it('creates the folders along a path; dotted folder names are folders, an undotted last part a file', async () => {
    await run.Storage.Write('x', 'users/1A/1600000000000/info.vt');
    // Position decides, not the dot: "a.b" is followed by another part and becomes a folder, while
    // "c" comes last and becomes a file.
    await run.Storage.Write('y', 'a.b/c');
    // Empty and "." parts drop out, so this lands in users/1A/note, inside the folder the first
    // write made.
    await run.Storage.Write('z', './users//1A/./note');
    expect(await run.readStored('users/1A/1600000000000/info.vt')).toBe('x');
    expect((await fs.stat(run.inStorage('a.b'))).isDirectory()).toBe(true);
    expect(await run.readStored('a.b/c')).toBe('y');
    expect(await run.readStored('users/1A/note')).toBe('z');
  });

  it('writes only the bytes of a byte view, not the whole buffer under it', async () => {
    const buffer = new Uint8Array([7, 7, 1, 2, 3, 7, 7]);
    // subarray shares the seven-byte buffer with its parent. Writing the underlying buffer would
    // store 7, 7, 1, 2, 3, 7, 7 instead of the three bytes in view.
    await run.Storage.Write(buffer.subarray(2, 5), 'mask.brle');
    expect(Array.from(await fs.readFile(run.inStorage('mask.brle')))).toEqual([1, 2, 3]);
  });

  it('fails with the platform error and logs it once, marked as logged', async () => {
    // A folder already holding the target name is what makes the write fail.
    await fs.mkdir(run.inStorage('taken'));
    const error = await failureOf(run.Storage.Write('x', 'taken'));
    expect(error).toMatchObject({ code: 11 });
    const { isLoggedError } = await import('../../src/core/Storage');
    expect(isLoggedError(error)).toBe(true);
    expect(console_.has('Storage:Write->GF Path=taken Error:', 'error')).toBe(true);
  });

  it('writes into a registered folder with WriteFileData', async () => {
    await run.Storage.WriteFileData('cache', 'mask_12.png', new Uint8Array([1, 2]));
    expect(
      Array.from(await fs.readFile(path.join(run.ctx.folders.get('cache').path, 'mask_12.png'))),
    ).toEqual([1, 2]);
    expect(console_.has('WriteFileData - Saved file (mask_12.png)')).toBe(true);
  });
});

describe('reading', () => {
  // In UTF-8 "ü" is c3 bc and "✓" is e2 9c 93. Text mode decodes them to two characters, binary
  // mode gives one character for each of the five bytes, and the data URL carries the same five
  // bytes as base64.
  it.each([
    ['text', 'ü✓'],
    ['binary', String.fromCharCode(0xc3, 0xbc, 0xe2, 0x9c, 0x93)],
    ['dataurl', 'data:text/plain;base64,' + Buffer.from('ü✓').toString('base64')],
  ] as const)('reads a file in mode %s', async (mode, expected) => {
    await fs.writeFile(run.inStorage('note.txt'), 'ü✓');
    expect(await run.Storage.OpenFile('note.txt', mode)).toBe(expected);
  });

  it('reads bytes in mode "buffer" and in any unknown mode', async () => {
    // 255 never occurs in valid UTF-8, so bytes that passed through a text decoding on the way
    // would come back changed.
    await fs.writeFile(run.inStorage('b'), Uint8Array.from([0, 255]));
    expect(Array.from(await run.Storage.OpenFile('b', 'buffer'))).toEqual([0, 255]);
    expect(Array.from((await run.Storage.OpenFile('b', 'raw')) as Uint8Array)).toEqual([0, 255]);
  });

  it('fails with code 1 for a missing file and logs an error, not a warning', async () => {
    expect(await failureOf(run.Storage.OpenFile('missing.cfg'))).toMatchObject({ code: 1 });
    expect(console_.has('OpenFile error (2): File not found', 'error')).toBe(true);
  });

  it('gives the size and time of a file', async () => {
    await fs.writeFile(run.inStorage('m'), 'abc');
    // utimes takes seconds while Date counts milliseconds, hence 10 here and 10_000 in the
    // expected time.
    await fs.utimes(run.inStorage('m'), 10, 10);
    const meta = await run.Storage.OpenFileMetadata('m');
    expect(meta).toEqual({ size: 3, modificationTime: new Date(10_000) });
  });

  it.each([
    ['an existing file', 'f.txt', true],
    ['an existing folder', 'users', true],
    ['a missing path', 'nothing/here', false],
  ])('answers whether %s exists', async (_label, name, expected) => {
    await fs.mkdir(run.inStorage('users'));
    await fs.writeFile(run.inStorage('f.txt'), 'x');
    expect(await run.Storage.TestStorageFile(name)).toBe(expected);
    // "data" is the id of the storage folder, so both calls look at the same path and have to
    // agree, for folders as well as files.
    expect(await run.Storage.FileExists('data', name)).toBe(expected);
  });

  it('logs the three lines of a missing path test', async () => {
    await run.Storage.TestStorageFile('gone');
    expect(console_.has('TestFile error (1)! files, gone - 1')).toBe(true);
    expect(console_.has('TestDirectory: Path Not Found! files, gone - 1')).toBe(true);
    expect(console_.has('TestFile error (2)! files, gone - ')).toBe(true);
  });

  it('hands out a file entry of a registered folder, never creating it', async () => {
    await fs.writeFile(path.join(run.ctx.folders.get('cache').path, 'k.jpg'), 'x');
    expect((await run.Storage.GetFileEntry('cache', 'k.jpg')).name).toBe('k.jpg');
    // The promise rejects with undefined, so a caller learns the reason from the log alone. The
    // stat below shows that the lookup did not create the file.
    expect(await failureOf(run.Storage.GetFileEntry('cache', 'none.jpg'))).toBeUndefined();
    expect(console_.has('File not found: none.jpg')).toBe(true);
    await expect(fs.stat(path.join(run.ctx.folders.get('cache').path, 'none.jpg'))).rejects.toThrow();
  });

  it('builds local image paths from the storage folder URL, keeping a cache-buster', () => {
    // No file is made first: the URL is built from the path text, without a look at the disk, and
    // the answer comes synchronously.
    expect(run.Storage.GetLocalImagePath('users/1/2/photo.jpg?123')).toBe(
      'file://' + run.inStorage('users/1/2/photo.jpg') + '?123',
    );
  });
});

describe('path confinement', () => {
  // Covers climbing straight out, climbing out after going in, an absolute path, backslashes as
  // separators and a NUL character. "users/../../x" enters one folder and leaves two, so it would
  // end one level above the storage folder.
  const badPaths = [
    '../vantrelo.cfg',
    '../../secure/secrets.json',
    'users/../../x',
    '/etc/passwd',
    'a\\..\\b',
    'x\0y',
  ];

  it.each(badPaths)('refuses %j in every operation that takes a relative path', async (bad) => {
    await fs.writeFile(run.inStorage('photo.jpg'), 'p');
    // A real entry, so that the copies below can fail only because of the bad path.
    const photo = await run.native.getFile('file://' + run.storagePath + '/', 'photo.jpg');
    // Operations that write refuse with code 9, those that read with code 1, the same code a
    // missing file gives.
    expect(await failureOf(run.Storage.Write('x', bad))).toMatchObject({ code: 9 });
    expect(await failureOf(run.Storage.OpenFile(bad))).toMatchObject({ code: 1 });
    expect(await failureOf(run.Storage.OpenFile(bad, 'text', true))).toMatchObject({ code: 1 });
    expect(await failureOf(run.Storage.OpenFileMetadata(bad))).toMatchObject({ code: 1 });
    expect(await failureOf(run.Storage.WriteFileData('cache', bad, 'x'))).toMatchObject({ code: 9 });
    expect(await failureOf(run.Storage.CopyStorageFile(photo, bad, 'copy.jpg'))).toMatchObject({ code: 9 });
    expect(await failureOf(run.Storage.CopyStorageFile(photo, 'users', bad))).toMatchObject({ code: 9 });
    // Operations that report failure through their answer do so for a refused path too: undefined
    // for a cache copy, false for an existence test. Callers that do not expect a rejection from
    // them stay correct.
    expect(await run.Storage.CopyFileToCache(bad, 'c.jpg')).toBeUndefined();
    expect(await run.Storage.CopyFileToCache('photo.jpg', bad)).toBeUndefined();
    expect(await run.Storage.TestStorageFile(bad)).toBe(false);
    expect(await run.Storage.FileExists('cache', bad)).toBe(false);
    expect(await failureOf(run.Storage.GetFileEntry('cache', bad))).toBeUndefined();
    expect(await failureOf(run.Storage.GetDirectoryList(bad))).toEqual([]);
    expect(await failureOf(run.Storage.GetDirectoryModifiedDate(bad))).toBeUndefined();
    // An empty array means that the callback got no arguments at all, which a caller can tell
    // apart from a folder that was merely empty.
    expect(await callback((done) => run.Storage.DeleteFolderContents(bad, done))).toEqual([]);
    expect(await callback((done) => run.Storage.DeleteFolderByPath(bad, done))).toEqual([]);
    expect(run.Storage.GetLocalImagePath(bad)).toBe('');
    expect(console_.has('Storage: refused a path outside the app folders', 'error')).toBe(true);
    // Nothing outside the storage folder was touched or made.
    expect((await fs.readdir(path.dirname(run.storagePath))).sort()).toEqual(['cache', 'files']);
    expect(await fs.readdir(path.join(run.dataDir, 'secure'))).toEqual([]);
  });

  it('refuses a path through a link that leads outside', async () => {
    // Made beside the data folder of the run, hence outside everything Storage may reach.
    const outside = await fs.mkdtemp(path.join(path.dirname(run.dataDir), 'vt-out-'));
    try {
      await fs.writeFile(path.join(outside, 'x.txt'), 'outside');
      // The path "users/x.txt" looks harmless as text, so a check of its parts alone would let it
      // through; the refusal depends on where the link leads.
      await fs.symlink(outside, run.inStorage('users'));
      expect(await failureOf(run.Storage.OpenFile('users/x.txt'))).toMatchObject({ code: 1 });
      expect(await failureOf(run.Storage.Write('changed', 'users/x.txt'))).toMatchObject({ code: 9 });
      expect(await callback((done) => run.Storage.DeleteFolderContents('users', done))).toEqual([]);
      expect(await fs.readFile(path.join(outside, 'x.txt'), 'utf8')).toBe('outside');
    } finally {
      // The folder lies outside the data folder of the run, so it is removed here, even when an
      // expectation above fails.
      await fs.rm(outside, { recursive: true, force: true });
    }
  });
});

describe('listing', () => {
  // Makes a folder, or a file containing its own name, and gives it a fixed modification time in
  // seconds, so that order in a listing does not depend on how fast the test runs.
  async function make(name: string, seconds: number, folder = false) {
    if (folder) await fs.mkdir(run.inStorage(name), { recursive: true });
    else await fs.writeFile(run.inStorage(name), name);
    // Must come last, since writing the file sets its time to now. For the same reason, entries
    // added to a folder later would change the time given to it.
    await fs.utimes(run.inStorage(name), seconds, seconds);
  }

  it('lists oldest first, equal times in name order, folders only on request', async () => {
    await fs.mkdir(run.inStorage('users/1A'), { recursive: true });
    // Made out of order on purpose: 300 before 100, and b-200 before a-200 with the same time. The
    // expected order can therefore not come from the order of creation.
    await make('users/1A/300', 30, true);
    await make('users/1A/100', 10, true);
    await make('users/1A/b-200', 20, true);
    await make('users/1A/a-200', 20, true);
    await make('users/1A/file.txt', 5);
    const all = await run.Storage.GetDirectoryList('users/1A');
    expect(all.map((item) => [item.entry.name, item.time])).toEqual([
      ['file.txt', 5000],
      ['100', 10000],
      ['a-200', 20000],
      ['b-200', 20000],
      ['300', 30000],
    ]);
    const folders = await run.Storage.GetDirectoryList('users/1A', true);
    expect(folders.map((item) => item.entry.name)).toEqual(['100', 'a-200', 'b-200', '300']);
    // Object.keys sees own enumerable properties, so an entry has to carry exactly these six as
    // plain data.
    expect(Object.keys(folders[0].entry).sort()).toEqual([
      'fullPath',
      'isDirectory',
      'isFile',
      'name',
      'nativeURL',
      'webURL',
    ]);
  });

  it('skips an entry it cannot read and lists the others', async () => {
    await fs.mkdir(run.inStorage('users/1A/100'), { recursive: true });
    // The link points at a name that does not exist, so following it to read the entry fails.
    await fs.symlink(run.inStorage('nowhere'), run.inStorage('users/1A/200'));
    await fs.mkdir(run.inStorage('users/1A/300'));
    const list = await run.Storage.GetDirectoryList('users/1A', true);
    expect(list.map((item) => item.entry.name).sort()).toEqual(['100', '300']);
  });

  it('fails with an empty list and logs nothing for a missing folder', async () => {
    // Errors are counted before and after instead of being expected at zero, so lines logged
    // earlier do not matter.
    const before = console_.lines.filter((line) => line.level === 'error').length;
    expect(await failureOf(run.Storage.GetDirectoryList('users/none'))).toEqual([]);
    expect(console_.lines.filter((line) => line.level === 'error').length).toBe(before);
  });

  it('gives a folder its modification time, and fails for a missing one', async () => {
    // 42 seconds, answered as 42_000 milliseconds.
    await make('users', 42, true);
    expect(await run.Storage.GetDirectoryModifiedDate('users')).toBe(42_000);
    expect(await failureOf(run.Storage.GetDirectoryModifiedDate('gone'))).toBeUndefined();
    expect(console_.has('GetDirectoryModifiedDate Path not found! gone', 'error')).toBe(true);
  });
});

describe('deleting', () => {
  const group = 'users/1A/1600000000000';

  // Runs after the outer hook, so run is already the fresh one when the group folder and its three
  // files are made.
  beforeEach(async () => {
    await fs.mkdir(run.inStorage(group), { recursive: true });
    for (const name of ['info.vt', 'photo.jpg', 'mask.png'])
      await fs.writeFile(run.inStorage(`${group}/${name}`), name);
  });

  it('removes the files of a folder and calls back once with their names', async () => {
    const [names, failed] = await callback((done) => run.Storage.DeleteFolderContents(group, done));
    // Sorted before comparing, so the test does not depend on the order in which the files are
    // removed.
    expect([...names!].sort()).toEqual(['info.vt', 'mask.png', 'photo.jpg']);
    expect(failed).toEqual([]);
    expect(await fs.readdir(run.inStorage(group))).toEqual([]);
  });

  it('calls back with an empty list for an empty folder', async () => {
    await fs.mkdir(run.inStorage('empty'));
    // Two empty lists, not an empty call: the folder was there and nothing in it failed.
    expect(await callback((done) => run.Storage.DeleteFolderContents('empty', done))).toEqual([[], []]);
  });

  it('removes a group folder and calls back with the names followed by the folder', async () => {
    const [names] = await callback((done) => run.Storage.DeleteFolderByPath(group, done));
    // The three bare file names come first and the folder follows as the full path that was passed
    // in, which makes four.
    expect(names!.slice(-1)).toEqual([group]);
    expect(names!.length).toBe(4);
    await expect(fs.stat(run.inStorage(group))).rejects.toThrow();
  });

  it('reports a file whose removal failed as failed, not as removed', async () => {
    // The hook is given the step and the absolute path; throwing from it makes that step fail.
    // Here it hits the photo alone, so the two other removals go through.
    run.setFileControls({
      fault: (step, absPath) => {
        if (step === 'remove' && absPath.endsWith('photo.jpg')) throw new Error('busy');
      },
    });
    const [names, failed] = await callback((done) => run.Storage.DeleteFolderContents(group, done));
    expect([...names!].sort()).toEqual(['info.vt', 'mask.png']);
    expect(failed).toEqual(['photo.jpg']);
    expect(console_.has(`Error in deleting file: ${group}.`, 'error')).toBe(true);
  });

  it('keeps the folder and calls back with nothing when one of its files stays', async () => {
    run.setFileControls({
      fault: (step, absPath) => {
        if (step === 'remove' && absPath.endsWith('photo.jpg')) throw new Error('busy');
      },
    });
    const [names, failed] = await callback((done) => run.Storage.DeleteFolderByPath(group, done));
    // Undefined names tell the caller that the folder is still there, while the second argument
    // says which file held it back.
    expect(names).toBeUndefined();
    expect(failed).toEqual(['photo.jpg']);
    // The delete is not undone when it fails half way: the two other files are gone for good.
    expect(await fs.readdir(run.inStorage(group))).toEqual(['photo.jpg']);
    expect(console_.has(`Error in deleting folder: ${group}.`, 'error')).toBe(true);
  });

  it('leaves a sub-folder alone, warns, and does not remove the folder', async () => {
    await fs.mkdir(run.inStorage(`${group}/sub`));
    const [names] = await callback((done) => run.Storage.DeleteFolderByPath(group, done));
    expect(names).toBeUndefined();
    // The three files were removed before the folder was given up, so only the sub-folder is left.
    expect(await fs.readdir(run.inStorage(group))).toEqual(['sub']);
    expect(console_.has('Storage.DeleteFolderByPath - Warning! Folder detected!', 'warn')).toBe(true);
  });

  it('calls back with nothing for a missing folder', async () => {
    expect(await callback((done) => run.Storage.DeleteFolderByPath('users/none', done))).toEqual([]);
    expect(console_.has('DFBP getDirectory error users/none - NativeError', 'error')).toBe(true);
  });
});

describe('copying', () => {
  it('copies a file entry into a folder it makes, one level deep', async () => {
    await fs.writeFile(path.join(run.ctx.folders.get('cache').path, 'picked.jpg'), 'photo');
    // CopyStorageFile takes a file entry and not a path, so the URL is resolved to one first.
    const picked = await run.native.resolveURL(
      'file://' + path.join(run.ctx.folders.get('cache').path, 'picked.jpg'),
    );
    // The parent exists but "1600" does not, so the copy has one level to make. "no/such/parent"
    // would need more than one and is refused.
    await fs.mkdir(run.inStorage('users/1A'), { recursive: true });
    const copy = await run.Storage.CopyStorageFile(picked, 'users/1A/1600', 'photo.jpg');
    expect(copy.fullPath).toBe(run.inStorage('users/1A/1600/photo.jpg'));
    expect(await run.readStored('users/1A/1600/photo.jpg')).toBe('photo');
    expect(await failureOf(run.Storage.CopyStorageFile(picked, 'no/such/parent', 'p.jpg'))).toMatchObject({
      code: 1,
    });
  });

  it('copies a stored file into the cache folder and answers the copy URL, or nothing', async () => {
    await fs.mkdir(run.inStorage('users/1A/1600'), { recursive: true });
    await fs.writeFile(run.inStorage('users/1A/1600/morv.jpg'), 'morv');
    const url = await run.Storage.CopyFileToCache('users/1A/1600/morv.jpg', 'Morv_7_1_2_2021_3_4_5.jpg');
    const cached = path.join(run.ctx.folders.get('cache').path, 'Morv_7_1_2_2021_3_4_5.jpg');
    expect(url).toBe('file://' + cached);
    expect(await fs.readFile(cached, 'utf8')).toBe('morv');
    // A failed copy resolves with undefined instead of rejecting, so callers must test the answer.
    expect(await run.Storage.CopyFileToCache('users/1A/1600/none.jpg', 'x.jpg')).toBeUndefined();
    expect(console_.has('OnFileError: 1', 'error')).toBe(true);
  });
});

describe('free space', () => {
  // The unit changes only above 1024, not at it: 1024 KB stays in KB, and 1_048_576 KB, exactly
  // 1024 MB, stays in MB, while one KB more reads as 1.00 GB. In between, 1536 / 1024 gives 1.50
  // MB.
  it.each([
    [1_048_577, '1.00 GB'],
    [1_048_576, '1024.00 MB'],
    [1536, '1.50 MB'],
    [1024, '1024.00 KB'],
    [10, '10.00 KB'],
  ])('reads %i KB as %s and sends size_mb = KB / 1024', async (kilobytes, text) => {
    run.setFileControls({ freeSpaceKB: kilobytes });
    // Listens before the write that triggers the measurement. The filter on the text passes over
    // the start-up payload, which is handed to new listeners first.
    const sent = nextEvent(run, 'ON_STORAGE_AVAILABLE', (payload) => payload.free_space === text);
    await run.Storage.Write('x', 'vantrelo.cfg');
    expect(await sent).toEqual({ free_space: text, size_mb: kilobytes / 1024, seen: false });
    expect(run.Storage.GetAvailableSpace()).toBe(text);
  });

  it('is measured once at start-up, and the payload stays for later listeners', async () => {
    const payload = await nextEvent(run, 'ON_STORAGE_AVAILABLE');
    expect(payload.size_mb).toBeGreaterThan(0);
  });

  it('reads "0.0 MB" before any measurement, and a reading of 0 KB sends nothing', async () => {
    // Clears the module cache, so the import below gives a new Storage that has measured nothing.
    // run.Storage is still the instance that measured at start-up.
    vi.resetModules();
    const { Storage } = await import('../../src/core/Storage');
    expect(Storage.GetAvailableSpace()).toBe('0.0 MB');
    const before = run.Storage.GetAvailableSpace();
    const seen: unknown[] = [];
    // The start-up payload is handed over first (it is sticky); only a new one would follow it.
    await new Promise<void>((resolve) =>
      run.Events.Register('test', 'ON_STORAGE_AVAILABLE', (payload) => {
        seen.push(payload);
        resolve();
      }),
    );
    seen.length = 0;
    run.setFileControls({ freeSpaceKB: 0 });
    await run.Storage.RefreshAvailableSpace();
    // That no event comes cannot be awaited, so it gets 50 ms in which to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual([]);
    expect(run.Storage.GetAvailableSpace()).toBe(before);
  });

  it('carries the warning-seen flag once it is set', async () => {
    // Set before the write, because the flag travels in the payload sent after it. Payloads from
    // before carry false and are passed over by the filter.
    run.Storage.SetSeenStorageWarning();
    run.setFileControls({ freeSpaceKB: 2048 });
    const sent = nextEvent(run, 'ON_STORAGE_AVAILABLE', (payload) => payload.seen);
    await run.Storage.Write('x', 'a.txt');
    expect((await sent).seen).toBe(true);
    expect(run.Storage.HasSeenStorageWarning()).toBe(true);
  });

  it('is not measured after a failed write', async () => {
    run.setFileControls({ freeSpaceKB: 4096 });
    // Leaves a known reading of 4096 / 1024 = 4.00 MB. Had the failed write measured again, the
    // text would be 8.00 MB.
    await run.Storage.RefreshAvailableSpace();
    run.setFileControls({
      freeSpaceKB: 8192,
      fault: (step) => {
        if (step === 'write') throw new Error('full');
      },
    });
    await failureOf(run.Storage.Write('x', 'a.txt'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(run.Storage.GetAvailableSpace()).toBe('4.00 MB');
  });
});

describe('the iOS migration out of the synced folder', () => {
  let ios: AppRun;

  beforeEach(async () => {
    ios = await startAppRun({ platform: 'ios' });
    extraRuns.push(ios);
  });

  // A function and not a constant, since ios is assigned anew before each test.
  const synced = () => ios.ctx.folders.get('synced').path;

  it('moves every entry of the synced folder into the storage folder once', async () => {
    await fs.mkdir(path.join(synced(), 'users', '1A'), { recursive: true });
    await fs.writeFile(path.join(synced(), 'users', '1A', 'x'), 'x');
    await fs.writeFile(path.join(synced(), 'vantrelo.cfg'), '{}');
    expect(await ios.Storage.IOS_STORAGE_MIGRATION()).toBe(true);
    expect(await ios.readStored('users/1A/x')).toBe('x');
    expect(await ios.readStored('vantrelo.cfg')).toBe('{}');
    expect(await fs.readdir(synced())).toEqual([]);
    // The second call finds the synced folder empty and users in the storage folder, and so moves
    // nothing.
    expect(await ios.Storage.IOS_STORAGE_MIGRATION()).toBeUndefined();
  });

  it('moves nothing when the storage folder has users already', async () => {
    await fs.mkdir(path.join(synced(), 'users'), { recursive: true });
    // An empty "users" folder is enough to stop the migration, which protects data already in the
    // storage folder from being mixed with the synced copy.
    await fs.mkdir(ios.inStorage('users'));
    expect(await ios.Storage.IOS_STORAGE_MIGRATION()).toBeUndefined();
    expect(await fs.readdir(synced())).toEqual(['users']);
  });

  it('skips when the synced folder holds no users', async () => {
    expect(await ios.Storage.IOS_STORAGE_MIGRATION()).toBeUndefined();
    expect(console_.has('No User Data found in Cloud, skipping.')).toBe(true);
  });
});
