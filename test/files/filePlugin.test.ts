/*
 * Drives the native file calls of an app run with file URLs and checks their effect on the real
 * disk through `fs`. Each test gets a new run, and `dataFolder` is that run's storage folder,
 * where test files are planted and inspected. Failures are compared by number through `codeOf`: 1
 * for something not found, 11 for the wrong kind of entry or an unsupported mode in a batch read,
 * and 9 for a refused or failed change. Paths outside the app folders give 1 when read and 9 when
 * changed.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, startAppRun, type AppRun } from './appRun';

let run: AppRun;
let dataFolder: string;

beforeEach(async () => {
  captureConsole();
  run = await startAppRun();
  dataFolder = run.storagePath;
});

afterEach(async () => {
  await run.testShell.dispose();
  vi.restoreAllMocks();
});

const fileURL = (absPath: string) => 'file://' + absPath.split('/').map(encodeURIComponent).join('/');
const folderURL = (absPath: string) => fileURL(absPath) + '/';

/**
 * Turns a rejection into its code so that it can be compared like a value. A call that succeeds
 * gives the text `no failure`, which equals no number, so a missing failure cannot pass unnoticed.
 */
async function codeOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return (error as { code?: unknown }).code;
  }
  return 'no failure';
}

describe('well-known folders', () => {
  it('names the Android folders, and no iOS-only folder', async () => {
    const folders = await run.native.getWellKnownFolders();
    expect(Object.keys(folders).sort()).toEqual(['bundle', 'cache', 'data', 'storage']);
    // Each folder URL has to end in a slash, because callers append names directly to it, as the
    // app bundle test does with `www/`.
    for (const url of Object.values(folders)) expect(url).toMatch(/^file:\/\/\/.*\/$/);
    expect(folders).not.toHaveProperty('secure');
  });

  it('names the synced, temp and documents folders on iOS', async () => {
    // A second run beside the one from `beforeEach`. The shared `afterEach` disposes only `run`,
    // so this one is disposed in `finally`, even when an expectation fails.
    const ios = await startAppRun({ platform: 'ios' });
    try {
      const folders = await ios.native.getWellKnownFolders();
      expect(Object.keys(folders).sort()).toEqual([
        'bundle',
        'cache',
        'data',
        'documents',
        'storage',
        'synced',
        'temp',
      ]);
    } finally {
      await ios.testShell.dispose();
    }
  });
});

describe('entries', () => {
  it('carry the name, the full path, the native URL and the web-view URL', async () => {
    // The space in the name tells the forms apart: `fullPath` keeps it as it is, while both URLs
    // carry `%20`.
    await fs.writeFile(path.join(dataFolder, 'a b.txt'), 'x');
    const entry = await run.native.getFile(folderURL(dataFolder), 'a b.txt');
    expect(entry).toEqual({
      isFile: true,
      isDirectory: false,
      name: 'a b.txt',
      fullPath: path.join(dataFolder, 'a b.txt'),
      nativeURL: fileURL(path.join(dataFolder, 'a b.txt')),
      webURL: 'http://127.0.0.1:1/_app_file_' + path.join(dataFolder, 'a%20b.txt'),
    });
    const folder = await run.native.resolveURL(folderURL(dataFolder));
    expect(folder.isDirectory).toBe(true);
    expect(folder.nativeURL.endsWith('/')).toBe(true);
  });

  it('are made on demand: a folder one level at a time, a file empty', async () => {
    const folder = await run.native.getDirectory(folderURL(dataFolder), 'users', { create: true });
    expect(folder.isDirectory).toBe(true);
    // The folder `a` does not exist, so making `a/b` fails with 1 instead of creating both levels.
    // A caller that needs a deep folder has to create each level in turn.
    expect(await codeOf(run.native.getDirectory(folder, 'a/b', { create: true }))).toBe(1);
    // The parent is passed as the entry returned above rather than as a URL; both forms are
    // accepted.
    const file = await run.native.getFile(folder, 'new.txt', { create: true });
    expect(await fs.readFile(file.fullPath, 'utf8')).toBe('');
  });

  // `as const` keeps the action names as literal types, which lets them index `run.native` in the
  // test body. The first two cases find an entry of the other kind and give 11, the last two find
  // nothing and give 1.
  it.each([
    ['a file asked where a folder is', 'getFile', 'sub', 11],
    ['a folder asked where a file is', 'getDirectory', 'plain.txt', 11],
    ['a file that does not exist', 'getFile', 'missing.txt', 1],
    ['a folder that does not exist', 'getDirectory', 'missing', 1],
  ] as const)('report %s with code %i', async (_label, action, name, code) => {
    await fs.mkdir(path.join(dataFolder, 'sub'));
    await fs.writeFile(path.join(dataFolder, 'plain.txt'), 'x');
    expect(await codeOf(run.native[action](folderURL(dataFolder), name))).toBe(code);
  });
});

describe('readers', () => {
  // Chosen so that the modes give different results. 0x89 and 0xff are not valid UTF-8 here, so
  // reading as text replaces them, while binary mode keeps one character per byte with the same
  // value. The zero byte shows that reading does not stop there.
  const bytes = Uint8Array.from([0x89, 0x50, 0x00, 0xff, 0x41]);

  it.each([
    ['text', (value: unknown) => expect(value).toBe(Buffer.from(bytes).toString('utf8'))],
    ['buffer', (value: unknown) => expect(Array.from(value as Uint8Array)).toEqual(Array.from(bytes))],
    ['binary', (value: unknown) => expect(value).toBe(String.fromCharCode(...bytes))],
    [
      'dataurl',
      (value: unknown) =>
        expect(value).toBe('data:image/png;base64,' + Buffer.from(bytes).toString('base64')),
    ],
    ['any other mode', (value: unknown) => expect(value).toBeInstanceOf(Uint8Array)],
  ] as const)('read a file in mode %s', async (mode, check) => {
    await fs.writeFile(path.join(dataFolder, 'pic.png'), bytes);
    check(await run.native.readFile(fileURL(path.join(dataFolder, 'pic.png')), mode));
  });

  it.each([
    ['photo.jpg', 'image/jpeg'],
    ['photo.JPEG', 'image/jpeg'],
    ['mask.png', 'image/png'],
    ['info.vt', 'application/octet-stream'],
  ])('give %s the content type %s in a data URL', async (name, type) => {
    // The content is the same single letter in each case, so the type can only come from the file
    // name. The extension is matched without regard to case, and an unknown one falls back to
    // `application/octet-stream`.
    await fs.writeFile(path.join(dataFolder, name), 'x');
    const url = await run.native.readFile(fileURL(path.join(dataFolder, name)), 'dataurl');
    expect(url.startsWith(`data:${type};base64,`)).toBe(true);
  });

  it('read text as UTF-8', async () => {
    // The accented letter, the check mark and the two characters at the end take two or three
    // bytes each in UTF-8, so decoding byte by byte would garble them.
    await run.native.writeFile(folderURL(dataFolder), 'note.txt', 'héllo ✓ 写真');
    expect(await run.native.readFile(fileURL(path.join(dataFolder, 'note.txt')), 'text')).toBe(
      'héllo ✓ 写真',
    );
  });

  it('report a folder read as a file with code 11', async () => {
    expect(await codeOf(run.native.readFile(folderURL(dataFolder), 'text'))).toBe(11);
  });
});

describe('many reads in one call', () => {
  it('answers each read in its order: text, file and folder metadata, and each failure with its own code', async () => {
    const group = path.join(dataFolder, 'users', 'abc', '1700000000001');
    await fs.mkdir(group, { recursive: true });
    await fs.writeFile(path.join(group, 'info.vt'), '{"photo":true,"name":"é"}');
    await fs.writeFile(path.join(group, 'photo.jpg'), Buffer.alloc(1234));
    const folderTime = new Date('2024-03-01T10:00:00Z');
    // Set after both files are written, because creating a file in a folder updates the folder's
    // own modification time.
    await fs.utimes(group, folderTime, folderTime);
    // Successes and failures are mixed on purpose. One failing read must neither reject the call
    // nor shift the answers behind it, since callers match answers to reads by position.
    const answers = await run.native.readMany([
      { url: fileURL(path.join(group, 'info.vt')), mode: 'text' },
      { url: fileURL(path.join(group, 'photo.jpg')), mode: 'metadata' },
      { url: folderURL(group), mode: 'metadata' },
      { url: fileURL(path.join(group, 'morv.jpg')), mode: 'text' },
      { url: fileURL(path.join(group, 'mask.png')), mode: 'metadata' },
      { url: folderURL(group), mode: 'text' },
      { url: 'file:///etc/passwd', mode: 'text' },
    ]);
    expect(answers[0]).toEqual({ text: '{"photo":true,"name":"é"}' });
    expect(answers[1]).toMatchObject({ metadata: { size: 1234 } });
    expect(answers[2]).toEqual({ metadata: { size: expect.any(Number), modificationTime: folderTime } });
    // The codes the single reads fail with: not found, a folder read as a file, outside the app.
    const codes = answers.slice(3).map((answer) => ('error' in answer ? answer.error.code : 'no failure'));
    expect(codes).toEqual([
      await codeOf(run.native.readFile(fileURL(path.join(group, 'morv.jpg')), 'text')),
      await codeOf(run.native.getMetadata(fileURL(path.join(group, 'mask.png')))),
      11,
      await codeOf(run.native.readFile('file:///etc/passwd', 'text')),
    ]);
    // Pins the two not-found codes to 1. The comparison above only shows that batch and single
    // reads agree, which would also hold if both gave the same wrong code.
    expect(codes.slice(0, 2)).toEqual([1, 1]);
  });

  it('refuses a call of more reads than it takes, and a mode other than text or metadata per read', async () => {
    const note = fileURL(path.join(dataFolder, 'note.txt'));
    await fs.writeFile(path.join(dataFolder, 'note.txt'), 'x');
    const many = Array.from({ length: 2001 }, () => ({ url: note, mode: 'text' as const }));
    // Too many reads reject the whole call, so no answers come back at all. A bad mode, in
    // contrast, is an error in the answer of that one read.
    expect(await codeOf(run.native.readMany(many))).toBe(9);
    const [answer] = await run.native.readMany([{ url: note, mode: 'buffer' as unknown as 'text' }]);
    expect(answer).toMatchObject({ error: { code: 11 } });
  });
});

describe('the writer', () => {
  // The views cover only part of their buffers: offset 2 and length 3 in `9 9 1 2 3 9`, then
  // offset 1 and length 3 in `9 1 2 3 9 9`. Both select 1, 2, 3, and a writer that took the whole
  // buffer would let the nines through.
  it.each([
    ['a byte view', () => new Uint8Array(Uint8Array.from([9, 9, 1, 2, 3, 9]).buffer, 2, 3)],
    ['a data view', () => new DataView(Uint8Array.from([9, 1, 2, 3, 9, 9]).buffer, 1, 3)],
    ['an array buffer', () => Uint8Array.from([1, 2, 3]).buffer],
    ['a blob', () => new Blob([Uint8Array.from([1, 2, 3])])],
  ])('writes only the bytes of %s', async (_label, make) => {
    await run.native.writeFile(folderURL(dataFolder), 'out.bin', make());
    expect(Array.from(await fs.readFile(path.join(dataFolder, 'out.bin')))).toEqual([1, 2, 3]);
  });

  it('replaces a longer file whole', async () => {
    // The old text is longer on purpose. Overwriting only its first three characters would leave
    // `newuch longer old content`.
    await fs.writeFile(path.join(dataFolder, 'cfg'), 'a much longer old content');
    await run.native.writeFile(folderURL(dataFolder), 'cfg', 'new');
    expect(await fs.readFile(path.join(dataFolder, 'cfg'), 'utf8')).toBe('new');
  });

  it.each(['write', 'rename'] as const)(
    'leaves the old file whole and no temporary file when the device fails at the %s step',
    async (step) => {
      await fs.writeFile(path.join(dataFolder, 'info.vt'), '{"old":true}');
      run.setFileControls({
        fault: (name) => {
          if (name === step) throw new Error('killed');
        },
      });
      expect(await codeOf(run.native.writeFile(folderURL(dataFolder), 'info.vt', '{"new":'))).toBe(9);
      expect(await fs.readFile(path.join(dataFolder, 'info.vt'), 'utf8')).toBe('{"old":true}');
      // `readdir` also lists names that start with a dot, so a temporary file left behind would
      // show up here.
      expect(await fs.readdir(dataFolder)).toEqual(['info.vt']);
    },
  );

  it('keeps the mode of the file it replaces', async () => {
    await fs.writeFile(path.join(dataFolder, 'kept'), 'x', { mode: 0o640 });
    // The mode given at creation is reduced by the process umask; with 077, for example, 0640
    // would become 0600. Setting it again makes the starting point certain.
    await fs.chmod(path.join(dataFolder, 'kept'), 0o640);
    await run.native.writeFile(folderURL(dataFolder), 'kept', 'y');
    // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
    // Since a write puts a new file in place of the old one, the permissions have to be carried
    // over to it.
    expect((await fs.stat(path.join(dataFolder, 'kept'))).mode & 0o777).toBe(0o640);
  });

  it.each([
    ['into a folder that does not exist', 'missing/out.txt', 1],
    ['over a folder', 'sub', 11],
  ])('reports a write %s with code %i', async (_label, name, code) => {
    await fs.mkdir(path.join(dataFolder, 'sub'));
    expect(await codeOf(run.native.writeFile(folderURL(dataFolder), name, 'x'))).toBe(code);
  });

  it('rejects writes into the read-only app bundle with code 9', async () => {
    const { bundle } = await run.native.getWellKnownFolders();
    // The bundle URL already ends in a slash, so `www/` can be appended as it is. Both writing a
    // file and creating a folder count as changes and give 9.
    expect(await codeOf(run.native.writeFile(bundle! + 'www/', 'index.html', 'x'))).toBe(9);
    expect(await codeOf(run.native.getDirectory(bundle! + 'www/', 'new', { create: true }))).toBe(9);
  });
});

describe('confinement', () => {
  let outside: string;

  // Runs after the outer `beforeEach`, so `run` and `dataFolder` are already set. The outside
  // folder sits next to the run's data folder, and both links lie inside the storage folder. Their
  // paths therefore look allowed as text, and only following the links shows where they lead.
  beforeEach(async () => {
    outside = await fs.mkdtemp(path.join(path.dirname(run.dataDir), 'vt-outside-'));
    await fs.writeFile(path.join(outside, 'secret.txt'), 'private');
    await fs.symlink(outside, path.join(dataFolder, 'linkout'));
    await fs.symlink(path.join(outside, 'secret.txt'), path.join(dataFolder, 'secret-link.txt'));
  });

  afterEach(async () => {
    // The folder lies beside the run's data folder and not within it, so it is removed separately.
    await fs.rm(outside, { recursive: true, force: true });
  });

  // A function rather than a plain list, because the folders it uses get their values in
  // `beforeEach`, after the body of `describe` has run. Where the third value is undefined, the
  // URL alone names the target.
  const cases = (): [string, string, string | undefined][] => [
    ['an absolute URL outside', fileURL(path.join(outside, 'secret.txt')), undefined],
    ['a climb in the URL', folderURL(dataFolder) + '../../../secret.txt', undefined],
    ['a climb in the relative path', folderURL(dataFolder), '../../x.txt'],
    ['an absolute relative path', folderURL(dataFolder), path.join(outside, 'secret.txt')],
    ['a folder link out', folderURL(dataFolder), 'linkout/secret.txt'],
    ['a file link out', folderURL(dataFolder), 'secret-link.txt'],
    ['the secure folder', folderURL(path.join(run.dataDir, 'secure')), 'secrets.json'],
    ['the shell data folder itself', folderURL(run.dataDir), 'secure/secrets.json'],
    ['a URL of another scheme', 'http://127.0.0.1/etc/passwd', undefined],
  ];

  it('refuses to read a path that leads outside the app folders, as missing (1)', async () => {
    for (const [label, url, rel] of cases()) {
      const read = rel === undefined ? run.native.readFile(url, 'text') : run.native.getFile(url, rel);
      // The label stands on both sides of the comparison, so a failure inside the loop shows which
      // case it was.
      expect([label, await codeOf(read)]).toEqual([label, 1]);
    }
  });

  it('refuses to write a path that leads outside the app folders, as rejected (9)', async () => {
    for (const [label, url, rel] of cases()) {
      const write = run.native.writeFile(url, rel ?? 'x.txt', 'overwritten');
      expect([label, await codeOf(write)]).toEqual([label, 9]);
    }
    // The codes alone would not prove that nothing happened. A write through the file link would
    // have changed this text, and one through an outside URL would have left an extra `x.txt`.
    expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('private');
    expect(await fs.readdir(outside)).toEqual(['secret.txt']);
  });

  // Each operation has its own way out: the source itself for the two removals, the target folder
  // for the first move and copy, and a new name with `../` for the last copy.
  it('cannot remove, move or copy onto anything outside', async () => {
    const secret = fileURL(path.join(outside, 'secret.txt'));
    await fs.writeFile(path.join(dataFolder, 'mine.txt'), 'mine');
    const mine = fileURL(path.join(dataFolder, 'mine.txt'));
    expect(await codeOf(run.native.remove(secret))).toBe(9);
    expect(await codeOf(run.native.removeRecursively(folderURL(outside)))).toBe(9);
    expect(await codeOf(run.native.moveTo(mine, folderURL(outside), 'moved.txt'))).toBe(9);
    expect(await codeOf(run.native.copyTo(mine, folderURL(outside), 'copied.txt'))).toBe(9);
    expect(await codeOf(run.native.copyTo(mine, folderURL(dataFolder), '../copied.txt'))).toBe(9);
    expect(await fs.readdir(outside)).toEqual(['secret.txt']);
  });

  it('never removes or moves a well-known folder', async () => {
    const folders = await run.native.getWellKnownFolders();
    // These folders lie inside the permitted area, yet the folders themselves may not be removed
    // or moved; only what is in them may.
    expect(await codeOf(run.native.removeRecursively(folders.data!))).toBe(9);
    expect(await codeOf(run.native.moveTo(folders.cache!, folders.data!, 'cache'))).toBe(9);
    await expect(fs.stat(dataFolder)).resolves.toBeTruthy();
  });
});

describe('listing', () => {
  it('gives every readable entry with its kind, URLs and time, in name order', async () => {
    await fs.writeFile(path.join(dataFolder, 'b.txt'), 'b');
    await fs.mkdir(path.join(dataFolder, 'a'));
    await fs.writeFile(path.join(dataFolder, 'c.txt'), 'c');
    // `utimes` takes seconds and the listing gives milliseconds, so 1000 becomes 1,000,000. The
    // listing gives a plain number here, where `getMetadata` gives a Date.
    await fs.utimes(path.join(dataFolder, 'c.txt'), 1000, 1000);
    const list = await run.native.listDirectory(folderURL(dataFolder));
    expect(list.map((e) => [e.name, e.isDirectory])).toEqual([
      ['a', true],
      ['b.txt', false],
      ['c.txt', false],
    ]);
    expect(list[2].modificationTime).toBe(1_000_000);
    expect(list[0].nativeURL.endsWith('/a/')).toBe(true);
    expect(list[1].webURL).toContain('/_app_file_');
  });

  it('skips and logs an entry it cannot read, and lists the rest', async () => {
    // Captured again because this test needs the handle, which `beforeEach` does not keep. The
    // name hides the global console within the test.
    const console = captureConsole();
    await fs.writeFile(path.join(dataFolder, 'a.txt'), 'a');
    // One link points to nothing and the next to the root folder, outside the app. Both sort
    // between `a.txt` and `d.txt`, so finding `d.txt` in the result shows that the listing went on
    // past them.
    await fs.symlink(path.join(dataFolder, 'gone'), path.join(dataFolder, 'b-dangling'));
    await fs.symlink('/', path.join(dataFolder, 'c-link-out'));
    await fs.writeFile(path.join(dataFolder, 'd.txt'), 'd');
    const list = await run.native.listDirectory(folderURL(dataFolder));
    expect(list.map((e) => e.name)).toEqual(['a.txt', 'd.txt']);
    expect(console.has('skipped b-dangling', 'warn')).toBe(true);
    expect(console.has('skipped c-link-out', 'warn')).toBe(true);
  });

  it('goes on when the device fails on one entry', async () => {
    for (const name of ['a', 'b', 'c']) await fs.writeFile(path.join(dataFolder, name), name);
    run.setFileControls({
      fault: (step, absPath) => {
        // The `list` step is reported per entry with the entry's own path, which lets the failure
        // hit `b` alone.
        if (step === 'list' && absPath.endsWith('/b')) throw new Error('I/O error');
      },
    });
    expect((await run.native.listDirectory(folderURL(dataFolder))).map((e) => e.name)).toEqual(['a', 'c']);
  });

  it('reports a file listed as a folder with code 11', async () => {
    await fs.writeFile(path.join(dataFolder, 'f'), 'x');
    expect(await codeOf(run.native.listDirectory(fileURL(path.join(dataFolder, 'f'))))).toBe(11);
  });
});

describe('metadata, copy, move and remove', () => {
  it('gives the size and the modification time', async () => {
    await fs.writeFile(path.join(dataFolder, 'm.txt'), '12345');
    // Five seconds after the epoch, which is 5000 in the milliseconds that Date expects.
    await fs.utimes(path.join(dataFolder, 'm.txt'), 5, 5);
    const meta = await run.native.getMetadata(fileURL(path.join(dataFolder, 'm.txt')));
    expect(meta.size).toBe(5);
    expect(meta.modificationTime).toEqual(new Date(5000));
  });

  it('copies a file under a new name, replacing a file of that name', async () => {
    await fs.writeFile(path.join(dataFolder, 'src.jpg'), 'photo');
    await fs.writeFile(path.join(run.ctx.folders.get('cache').path, 'export.jpg'), 'old');
    const copy = await run.native.copyTo(
      fileURL(path.join(dataFolder, 'src.jpg')),
      folderURL(run.ctx.folders.get('cache').path),
      'export.jpg',
    );
    expect(await fs.readFile(copy.fullPath, 'utf8')).toBe('photo');
    // The source is read again to tell a copy from a move.
    expect(await fs.readFile(path.join(dataFolder, 'src.jpg'), 'utf8')).toBe('photo');
  });

  it('moves a folder with its content', async () => {
    await fs.mkdir(path.join(dataFolder, 'from', 'deep'), { recursive: true });
    await fs.writeFile(path.join(dataFolder, 'from', 'deep', 'x'), 'x');
    await fs.mkdir(path.join(dataFolder, 'to'));
    const moved = await run.native.moveTo(
      folderURL(path.join(dataFolder, 'from')),
      folderURL(path.join(dataFolder, 'to')),
      'from',
    );
    expect(moved.isDirectory).toBe(true);
    expect(await fs.readFile(path.join(dataFolder, 'to', 'from', 'deep', 'x'), 'utf8')).toBe('x');
    // Finding the content at the target is not enough, since a copy would pass that check too; the
    // old folder must be gone.
    await expect(fs.stat(path.join(dataFolder, 'from'))).rejects.toThrow();
  });

  it('removes a file and an empty folder, and a full folder only recursively', async () => {
    await fs.mkdir(path.join(dataFolder, 'full'));
    await fs.writeFile(path.join(dataFolder, 'full', 'x'), 'x');
    await fs.mkdir(path.join(dataFolder, 'empty'));
    await run.native.remove(fileURL(path.join(dataFolder, 'full', 'x')));
    await run.native.remove(folderURL(path.join(dataFolder, 'empty')));
    // The folder was emptied a few lines above, so it gets a new file before the plain removal is
    // tried. A folder with content gives 9 and stays, which the recursive removal after it relies
    // on.
    await fs.writeFile(path.join(dataFolder, 'full', 'y'), 'y');
    expect(await codeOf(run.native.remove(folderURL(path.join(dataFolder, 'full'))))).toBe(9);
    await run.native.removeRecursively(folderURL(path.join(dataFolder, 'full')));
    expect(await fs.readdir(dataFolder)).toEqual([]);
    // Removing something already gone is reported with 1 and does not pass silently, so a caller
    // that does not mind has to handle that code.
    expect(await codeOf(run.native.remove(fileURL(path.join(dataFolder, 'full'))))).toBe(1);
  });
});

describe('free disk space', () => {
  it('is the disk free space in whole kilobytes', async () => {
    const kilobytes = await run.native.getFreeDiskSpace();
    // The actual amount depends on the machine, so only its form can be checked: a whole number
    // above zero.
    expect(Number.isInteger(kilobytes)).toBe(true);
    expect(kilobytes).toBeGreaterThan(0);
  });
});
