/*
 * Checks how the persistent queue loads its file, keeps its order and copes with damaged files and
 * refused writes. Before each test the console is captured and an app run started; the test may
 * then place a fixture, builds a queue, loads it, and judges the result by the queue, the file
 * text or the console. The current run and its reports are module variables, so a restart inside a
 * test has to reassign the run before the helpers follow it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, startAppRun, type AppRun } from '../files/appRun';

/*
 * The persistent queue over real files of the in-process shell. A new queue over the same folder is
 * how a restart of the app is tested.
 */

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
/**
 * The queue is constructed with the bare name 'usersupport' and adds the ending itself, so this
 * constant and queueOf have to agree.
 */
const FILE = 'usersupport.fstore';

let run: AppRun;
const runs: AppRun[] = [];
let log: ReturnType<typeof captureConsole>;
let reports: boolean[];

type Queue = InstanceType<typeof import('../../src/core/FileStore').FileStore>;

/**
 * Gives the new run an empty report list and keeps the run for disposal. The reporter reads the
 * variable at each call, so a late report of an earlier run would land in the newest list.
 */
async function start(dataDir?: string): Promise<AppRun> {
  const next = await startAppRun(dataDir ? { dataDir } : {});
  reports = [];
  next.FileJSON.SetErrorReporter((userSent) => void reports.push(userSent));
  runs.push(next);
  return next;
}

/**
 * The class is imported at the call and not at the top, so it is resolved only after a run has
 * been started.
 */
async function queueOf(options: { reportFailures?: boolean } = {}): Promise<Queue> {
  const { FileStore } = await import('../../src/core/FileStore');
  return new FileStore('usersupport', options);
}

/**
 * Has to run before Load, which is when the queue reads the file.
 */
async function withFixture(name: string): Promise<void> {
  await fs.mkdir(run.storagePath, { recursive: true });
  await fs.copyFile(path.join(FIXTURES, name), run.inStorage(FILE));
}

function stored(): Promise<unknown> {
  return run.readStored(FILE).then((text) => JSON.parse(text));
}

beforeEach(async () => {
  log = captureConsole();
  run = await start();
});

afterEach(async () => {
  // Emptying the list while walking it keeps the next test from disposing of the same runs again.
  for (const each of runs.splice(0)) await each.testShell.dispose();
  vi.restoreAllMocks();
});

describe('loading the queue', () => {
  // Damage never fails the load: two records back to back keep the first one's items, and a cut or
  // wrongly shaped file counts as an empty queue.
  it.each([
    ['two items', 'usersupport-two.fstore', ['first report', 'second message']],
    ['two records back to back', 'usersupport-seam.fstore', ['first report']],
    ['a text cut short', 'usersupport-damaged.fstore', []],
    ['a record in place of the list', 'usersupport-record.fstore', []],
  ])('from a file with %s', async (_name, fixture, bodies) => {
    await withFixture(fixture);
    const queue = await queueOf();
    await queue.Load();
    expect(queue.IsLoaded()).toBe(true);
    expect(queue.store.list.map((item) => (item as { body: unknown }).body).map(bodyText)).toEqual(bodies);
  });

  it('without a file starts empty', async () => {
    const queue = await queueOf();
    await queue.Load();
    expect(queue.Size()).toBe(0);
    expect(queue.Next()).toBeUndefined();
  });

  it('a second load warns and reads nothing more', async () => {
    await withFixture('usersupport-two.fstore');
    const queue = await queueOf();
    const first = queue.Load();
    // Called before the first load is awaited, so the queue has to mark itself as loading at once;
    // reading twice would give four items instead of two.
    const second = queue.Load();
    await Promise.all([first, second]);
    expect(log.has(`FileStore: ${FILE} is loaded/loading.`, 'warn')).toBe(true);
    expect(log.lines.filter((line) => line.text === 'FileStore Loaded.')).toHaveLength(1);
    expect(queue.Size()).toBe(2);
  });
});

/**
 * A stored body is either plain text or a record with the text under words.
 */
function bodyText(body: unknown): string {
  return typeof body === 'string' ? body : String((body as { words?: unknown }).words);
}

describe('pushing and finishing', () => {
  it('keeps the order across a restart, without the items finished', async () => {
    const queue = await queueOf();
    await queue.Load();
    for (const body of ['a', 'b', 'c']) await queue.Push({ type: 'Error', body });
    await expect(queue.Finish()).resolves.toBe(true);
    run.testShell.detach();

    run = await start(run.dataDir);
    const again = await queueOf();
    await again.Load();
    expect(again.Next()).toEqual({ type: 'Error', body: 'b' });
    expect(again.store.list).toEqual([
      { type: 'Error', body: 'b' },
      { type: 'Error', body: 'c' },
    ]);
  });

  it('an item pushed before the load joins the stored items, after them, and nothing is lost', async () => {
    await withFixture('usersupport-two.fstore');
    const queue = await queueOf();
    // Not awaited here, because the push is answered with the load further down.
    const pushed = queue.Push({ type: 'Error', body: 'early report' });
    // The file has not been read: nothing may be written over it yet.
    expect(JSON.stringify(await stored())).toContain('second message');
    await queue.Load();
    await expect(pushed).resolves.toEqual({ success: true });
    const bodies = ((await stored()) as { list: { body: unknown }[] }).list.map((item) =>
      bodyText(item.body),
    );
    expect(bodies).toEqual(['first report', 'second message', 'early report']);
  });

  it('the last item finished leaves an empty list in the file', async () => {
    const queue = await queueOf();
    await queue.Load();
    await queue.Push({ type: 'Error', body: 'only' });
    await queue.Finish();
    // The file is kept with an empty list, not deleted, and finishing with nothing queued answers
    // false.
    expect(await run.readStored(FILE)).toBe('{"list":[]}');
    await expect(queue.Finish()).resolves.toBe(false);
  });

  it.each([
    ['refused (code 9), when asked to tell', true, 'code9'],
    ['refused (code 9)', false, 'write'],
  ])('a write %s is the failure of the push, and the item stays queued', async (_name, reject, reason) => {
    const queue = await queueOf({ reportFailures: false });
    await queue.Load();
    queue.SetRejectOnCode9Error(reject);
    run.setFileControls({
      fault: (step, absPath) => {
        // Only writes to the queue's own file fail; other files stay writable.
        if (step === 'write' && absPath.includes(FILE)) throw new Error('read-only');
      },
    });
    // The failure arrives as a resolved result, not a rejection, so callers have to look at
    // success.
    await expect(queue.Push({ type: 'Error', body: 'kept' })).resolves.toMatchObject({
      success: false,
      reason,
    });
    expect(queue.Next()).toEqual({ type: 'Error', body: 'kept' });
    // A queue whose own failures raise no report cannot fill itself with reports about itself.
    expect(reports).toEqual([]);
  });
});
