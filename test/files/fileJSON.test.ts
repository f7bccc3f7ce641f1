/*
 * Checks how FileJSON repairs, validates, loads and saves a small JSON record, against real files
 * in the storage folder of an app run. A fresh run, console capture and report list are set up
 * before each test, and the helpers read them from the shared variables when called, so they only
 * work inside a test. Tests reach the disk in two ways: directly through `fs`, to plant or inspect
 * a stored text, and through `setFileControls`, whose `fault` callback makes a chosen step fail by
 * throwing. A callback that returns normally lets the step go on.
 */
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, startAppRun, type AppRun } from './appRun';

let run: AppRun;
let console_: ReturnType<typeof captureConsole>;
/**
 * Holds one entry per error report raised, namely the flag passed to the reporter. So `[false]`
 * means exactly one report, raised with `false`, and `[]` means none.
 */
let reports: boolean[];

/**
 * One key for each kind of value the tests need. The key order matters: written JSON follows it,
 * so the exact texts expected below have `name` before `count`, then `flag`, `info` and `list`.
 */
const defaults = {
  name: '',
  count: 0,
  flag: false,
  info: {} as Record<string, unknown>,
  list: [] as unknown[],
};

beforeEach(async () => {
  // The console is captured before the app run starts, so lines logged during the start are caught
  // as well.
  console_ = captureConsole();
  run = await startAppRun();
  reports = [];
  run.FileJSON.SetErrorReporter((userSent) => reports.push(userSent));
});

afterEach(async () => {
  await run.testShell.dispose();
  vi.restoreAllMocks();
});

/**
 * The spread gives each record its own top-level object, but `info` and `list` are still the same
 * two objects in every record. A test that changed them in place would leak into the next one.
 */
function file(path = 'record.json', options?: ConstructorParameters<AppRun['FileJSON']>[2]) {
  return new run.FileJSON({ ...defaults }, path, options);
}

/**
 * Turns the callback of Load into a promise of its three arguments. The promise has no reject
 * path, because failures arrive as `hadError` and `outcome`; if the callback were never called,
 * the test would run into its timeout.
 */
async function load(record: ReturnType<typeof file>) {
  return await new Promise<{ data: Record<string, unknown>; hadError: boolean; outcome: string }>((resolve) =>
    record.Load((data, hadError, outcome) => resolve({ data, hadError, outcome })),
  );
}

/** Records the text of every write of a file at the moment it is about to take the file's name. */
function watchWrites(name: string): string[] {
  // The array is returned while still empty and is filled by the callback later, so tests compare
  // it after their saves have ended.
  const texts: string[] = [];
  run.setFileControls({
    fault: (step, absPath) => {
      if (step !== 'rename' || !absPath.endsWith('/' + name)) return;
      const folder = absPath.slice(0, absPath.lastIndexOf('/'));
      // The temporary file of this write is the one next to it.
      const temporary = fsSync.readdirSync(folder).find((entry) => entry.startsWith(`.${name}.`));
      // The read is synchronous so that it finishes before the callback returns. After that the
      // rename goes ahead and the temporary name is gone.
      texts.push(fsSync.readFileSync(`${folder}/${temporary}`, 'utf8'));
    },
  });
  return texts;
}

describe('repairing a damaged text', () => {
  // Every case gives a record and none throws: a text beyond repair yields an empty one. In the
  // joined case the first record wins, so `{"count":2}{"count":3}` gives 2.
  it.each([
    ['a whole record', '{"count":2}', { count: 2 }],
    ['two records joined at a seam', '{"count":2}{"count":3}', { count: 2 }],
    ['a record written twice without a seam', '{"count":2}\n{"count":2}\n', { count: 2 }],
    ['a record written three times (odd length)', '{"count":2} \n'.repeat(3), { count: 2 }],
    ['the empty text', '', {}],
    ['a text nothing repairs', '{"count":2', {}],
  ])('takes %s', (_label, text, expected) => {
    expect(file().TrimTest(text)).toEqual(expected);
  });

  it('logs each failed and skipped try', () => {
    // One copy is 11 characters of JSON plus a space and a newline, 13 in all, so three copies
    // make 39. Half of that is 19.5, which cannot be a cut position, hence the skipped third try.
    // The whitespace between copies is why no `}{` is found.
    file('a.json').TrimTest('{"count":2} \n'.repeat(3));
    expect(console_.texts()).toEqual(
      expect.arrayContaining([
        'Trim 1 Failed - File: a.json new len: 39',
        "Trim 2 Skipped - unable to find '}{'",
        'Trim 3 Skipped - new len: 19.5 != 19',
      ]),
    );
    // Emptied so that the lines of the first text cannot satisfy the expectations for the second.
    // There the lengths are 11 + 1 + 13 = 25, with a half of 12.5.
    console_.lines.length = 0;
    file('b.json').TrimTest('{"count":2}\n{"count":222}');
    expect(console_.texts()).toEqual(
      expect.arrayContaining([
        'Trim 1 Failed - File: b.json new len: 25',
        'Trim 3 Skipped - new len: 12.5 != 12',
      ]),
    );
  });

  it('queues one error report, logging the length and not the text, when nothing parses', () => {
    // The text has 14 characters, the length expected in the log. The key name `secret` serves as
    // a marker: if any logged line quoted the text, the last check would find it.
    file().TrimTest('{"secret":"abc');
    expect(reports).toEqual([false]);
    expect(console_.has('Trim Failed, Length: 14', 'error')).toBe(true);
    expect(console_.texts().some((text) => text.includes('secret'))).toBe(false);
  });

  it('queues no report for a text that a try repairs', () => {
    file().TrimTest('{"count":2}{"count":3}');
    expect(reports).toEqual([]);
  });
});

describe('kinds of values', () => {
  // The accepted and refused pairs match a comparison by `typeof`: a list, a record and null all
  // count as `object`, so they can stand in for one another, while null for a number is refused.
  // Nothing is converted, so the text `'5'` does not become 5.
  it.each([
    ['a number for a number', 'count', 5, true],
    ['a text for a number', 'count', '5', false],
    ['a number for a text', 'name', 5, false],
    ['a boolean for a boolean', 'flag', true, true],
    ['a number for a boolean', 'flag', 1, false],
    ['a list for a record', 'info', [1], true],
    ['a record for a list', 'list', { a: 1 }, true],
    ['null for a record', 'info', null, true],
    ['null for a number', 'count', null, false],
  ])('accepts %s: %s', (_label, key, value, accepted) => {
    // A refused value is left out of the result rather than replaced by its default, which lets
    // the caller keep whatever value it already has.
    expect(file().ValidateValues({ [key]: value })).toEqual(accepted ? { [key]: value } : {});
  });

  it('drops keys that are not declared', () => {
    expect(file().ValidateValues({ count: 1, other: 2 })).toEqual({ count: 1 });
    // The keys of a list are its indexes, `0` and `1` here, and neither is declared. A bare number
    // has no keys, so both inputs end as an empty record instead of an error.
    expect(file().ValidateValues([1, 2])).toEqual({});
    expect(file().ValidateValues(7)).toEqual({});
  });
});

describe('what is written', () => {
  it('is the values that differ from the defaults, lists always, in the defaults order', () => {
    // `count: 0` equals its default and is left out, whereas the empty `list` equals its default
    // in content and is still written. That is why `"list":[]` turns up in the stored texts of the
    // other tests.
    expect(file().GetChangedData({ list: [], flag: true, count: 0, info: { a: 1 }, name: 'x' })).toEqual({
      name: 'x',
      flag: true,
      info: { a: 1 },
      list: [],
    });
    expect(Object.keys(file().GetChangedData({ list: [], flag: true, name: 'x' }))).toEqual([
      'name',
      'flag',
      'list',
    ]);
  });

  it('is compact JSON', async () => {
    const record = file();
    await record.Save({ list: [1, 2], count: 3 });
    expect(await run.readStored('record.json')).toBe('{"count":3,"list":[1,2]}');
  });

  it('never holds a memory-only key, though it is read and kept in memory', async () => {
    await fs.writeFile(run.inStorage('record.json'), '{"name":"token","count":1}');
    const record = file('record.json', { memoryOnlyKeys: ['name'] });
    const loaded = await load(record);
    // The key is filtered on the way out, not on the way in, so a value already stored under it is
    // still picked up once.
    expect(loaded.data.name).toBe('token');
    // The file is rewritten without it once it has been loaded.
    await vi.waitFor(async () => expect(await run.readStored('record.json')).toBe('{"count":1,"list":[]}'));
    await record.Save({ name: 'other' });
    expect(record.GetByKey('name')).toBe('other');
    expect(await run.readStored('record.json')).not.toContain('other');
  });
});

describe('loading', () => {
  // `hadError` and `outcome` are separate answers. Text that cannot be parsed gives `damaged`
  // without an error, while `null`, which is valid JSON but no record, gives `damaged` with one. A
  // list parses, but none of its indexes is a declared key, so it loads as plain defaults.
  it.each([
    ['a missing file', null, {}, false, 'missing'],
    ['an empty file', '', {}, false, 'loaded'],
    ['a good file', '{"count":4,"other":1}', { count: 4 }, false, 'loaded'],
    ['a file of null', 'null', {}, true, 'damaged'],
    ['a list', '[{"count":4}]', {}, false, 'loaded'],
    ['a text nothing repairs', '{"count":', {}, false, 'damaged'],
  ])('of %s', async (_label, text, values, hadError, outcome) => {
    if (text !== null) await fs.writeFile(run.inStorage('record.json'), text);
    const loaded = await load(file());
    expect(loaded).toEqual({ data: { ...defaults, ...values }, hadError, outcome });
  });

  it('keeps the current values over keys the file lacks, and when its text is unusable', async () => {
    const record = file();
    await record.Save({ count: 9, name: 'kept' });
    // Written behind the record's back, so memory and disk now differ. Loading lays the stored
    // keys over the values in memory: `count` goes from 9 to 1 and `name` stays. The broken text
    // after it changes nothing.
    await fs.writeFile(run.inStorage('record.json'), '{"count":1}');
    expect((await load(record)).data).toMatchObject({ count: 1, name: 'kept' });
    await fs.writeFile(run.inStorage('record.json'), '{"count":');
    expect((await load(record)).data).toMatchObject({ count: 1, name: 'kept' });
  });

  it('tells an unreadable file apart from a missing or damaged one', async () => {
    await fs.writeFile(run.inStorage('record.json'), '{"count":4}');
    run.setFileControls({
      fault: (step) => {
        if (step === 'read') throw new Error('I/O error');
      },
    });
    const loaded = await load(file());
    expect(loaded).toEqual({ data: defaults, hadError: true, outcome: 'unreadable' });
    expect(console_.has('FileJSON: record.json missing file, using defaults.', 'error')).toBe(true);
  });

  it('keeps the stored values of a file that could not be read at load when it saves', async () => {
    await fs.writeFile(run.inStorage('record.json'), '{"count":4,"name":"stored"}');
    let failReads = true;
    run.setFileControls({
      fault: (step) => {
        if (step === 'read' && failReads) throw new Error('I/O error');
      },
    });
    const record = file();
    expect((await load(record)).outcome).toBe('unreadable');
    // Reads work again from here, so the save can fetch what the load could not. The stored `name`
    // survives, while the new `count` of 5 wins over the stored 4. Without that second read the
    // save would have written defaults over `name`.
    failReads = false;
    expect(await record.Save({ flag: true, count: 5 })).toEqual({ success: true });
    expect(JSON.parse(await run.readStored('record.json'))).toEqual({
      name: 'stored',
      count: 5,
      flag: true,
      list: [],
    });
    expect(record.GetData()).toMatchObject({ name: 'stored', count: 5, flag: true });
  });

  it('hands out copies that cannot be changed', async () => {
    const record = file();
    await record.Save({ info: { a: { b: 1 } } });
    const data = record.GetData() as unknown as { info: { a: { b: number } } };
    // The change is tried two levels down, because freezing only the outer object would let it
    // through. Assigning to a frozen property throws in strict mode, which applies to ES modules.
    expect(() => {
      data.info.a.b = 2;
    }).toThrow();
    expect(record.GetData()).toMatchObject({ info: { a: { b: 1 } } });
  });

  it('hands out the data as it is now after every kind of change, and earlier copies stay as they were', async () => {
    await fs.writeFile(run.inStorage('record.json'), JSON.stringify({ name: 'on disk', count: 3 }));
    const record = file();
    // Copies are taken before and after the load on purpose: a cached copy that was not renewed
    // would show the old name, and one updated in place would change `loaded.count` from 3 to 4.
    const before = record.GetData();
    await load(record);
    const loaded = record.GetData();
    expect([before.name, loaded.name, loaded.count]).toEqual(['', 'on disk', 3]);
    await record.Save({ count: 4 });
    await record.Save({ flag: true });
    expect(record.GetData()).toMatchObject({ name: 'on disk', count: 4, flag: true });
    expect(loaded.count).toBe(3);
  });
});

describe('saving', () => {
  it('folds saves that arrive during a write into one further write with the latest data', async () => {
    const writes = watchWrites('record.json');
    const record = file();
    // The three calls follow each other without an await. The first write already has its text,
    // with `count` 1, when the other two arrive, and these share the second write. Three calls
    // thus give two writes, and the last text holds both `count` 2 and `name`.
    const first = record.Save({ count: 1 });
    const second = record.Save({ count: 2 });
    const third = record.Save({ name: 'three' });
    await Promise.all([first, second, third]);
    expect(writes).toEqual(['{"count":1,"list":[]}', '{"name":"three","count":2,"list":[]}']);
  });

  it('completes each caller once the write that carries its values has ended', async () => {
    const record = file();
    const first = record.Save({ count: 1 });
    const second = record.Save({ count: 2 });
    const onDisk: string[] = [];
    await Promise.all([
      first.then(async () => onDisk.push(await run.readStored('record.json'))),
      second.then(async () => onDisk.push(await run.readStored('record.json'))),
    ]);
    // The second write may already have ended when this read happens, so 1 and 2 are both right
    // for the first caller. The second caller must find 2.
    expect(JSON.parse(onDisk[0]).count).toBeGreaterThanOrEqual(1);
    expect(JSON.parse(onDisk[1]).count).toBe(2);
    expect(await first).toEqual({ success: true });
    expect(await second).toEqual({ success: true });
  });

  it('shows a saved value at once, before the write has ended', async () => {
    const record = file();
    const saved = record.Save({ count: 7 });
    expect(record.GetByKey('count')).toBe(7);
    await saved;
  });

  it('reports a write rejected by the device (code 9) to its caller and queues a report', async () => {
    run.setFileControls({
      fault: (step) => {
        if (step === 'write') throw new Error('read-only');
      },
    });
    const result = await file().Save({ count: 1 });
    expect(result).toMatchObject({ success: false, code: 9 });
    expect(reports).toEqual([false]);
    expect(console_.has('Storage:Write->CW->writer Path=record.json', 'error')).toBe(true);
    expect(console_.has('FileJSON Error:')).toBe(false);
  });

  it('fails the promise with reason "code9" and queues no report when asked to', async () => {
    run.setFileControls({
      fault: (step) => {
        if (step === 'write') throw new Error('read-only');
      },
    });
    // The second argument switches the way a failure is delivered: the promise rejects instead of
    // resolving with `success: false`, and the report is left to the caller.
    await expect(file().Save({ count: 1 }, true)).rejects.toMatchObject({
      reason: 'code9',
      error: { code: 9 },
    });
    expect(reports).toEqual([]);
  });

  it('runs the re-save that was due when a write failed', async () => {
    let failures = 1;
    run.setFileControls({
      fault: (step) => {
        // The step is tested first, so only write steps use up the counter. The first one sees 1
        // and fails, the next sees 0 and passes.
        if (step === 'write' && failures-- > 0) throw new Error('busy');
      },
    });
    const record = file();
    const first = record.Save({ count: 1 });
    const second = record.Save({ name: 'second' });
    expect(await first).toMatchObject({ success: false, code: 9 });
    expect(await second).toEqual({ success: true });
    // `count` 1 belongs to the save that failed. It stayed in memory, so the re-save carries it to
    // disk along with `name`.
    expect(JSON.parse(await run.readStored('record.json'))).toEqual({ name: 'second', count: 1, list: [] });
  });

  it('keeps the old file whole when the write is cut off before the rename', async () => {
    const record = file();
    await record.Save({ count: 1 });
    run.setFileControls({
      fault: (step) => {
        if (step === 'rename') throw new Error('killed');
      },
    });
    expect(await record.Save({ count: 2, name: 'lost' })).toMatchObject({ success: false });
    expect(await run.readStored('record.json')).toBe('{"count":1,"list":[]}');
    // A new record is needed here, since the old one still holds the unsaved `count` 2 in memory
    // and would hide what the disk really gives.
    const reopened = file();
    expect((await load(reopened)).data).toMatchObject({ count: 1, name: '' });
  });

  it('drops a due re-save on Clear, telling its callers nothing was written', async () => {
    const writes = watchWrites('record.json');
    const record = file();
    const first = record.Save({ count: 1 });
    const second = record.Save({ count: 2 });
    // Clear comes while the first write is under way. That write runs to its end and succeeds;
    // only the waiting one is dropped, and its promise still settles, so no caller hangs.
    record.Clear();
    expect(await second).toMatchObject({ success: false });
    expect(await first).toEqual({ success: true });
    expect(writes).toEqual(['{"count":1,"list":[]}']);
  });

  it('raises no report for damaged text in a file that asks for none', () => {
    // The same kind of broken text queues a report under the default options, so the empty list
    // here comes from `reportFailures: false`.
    file('queue.fstore', { reportFailures: false }).TrimTest('{"list":[');
    expect(reports).toEqual([]);
  });

  it('raises no reports for a file that asks for none', async () => {
    run.setFileControls({
      fault: (step) => {
        if (step === 'write') throw new Error('busy');
      },
    });
    await file('queue.fstore', { reportFailures: false }).Save({ count: 1 });
    expect(reports).toEqual([]);
  });
});
