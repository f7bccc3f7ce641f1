/*
 * Follows support items from the call that queues them to the request the service records, reading
 * both ends: `GetPending` and usersupport.fstore in the app, `contacts` and `errors` on the
 * service. Each test begins with `started`, queues its items, then moves the clock with `after` or
 * `steps`, because the send loop waits on that clock. Failures are set on the service by route or
 * on the run's file writes by path. A restart is one run stopped and another started on the same
 * `dataDir`.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useAccountTests, type AccountRun } from './accountRun';

/*
 * Contact messages and error reports: how they read, and how the queue sends them to the local
 * service, 2,500 ms apart on the fake clock, across restarts and failing disks.
 */

const t = useAccountTests();
/**
 * One interval of the send loop, which sends at most one item in it. Two queued items therefore
 * need `steps(run, 2)`, or 5,000 ms.
 */
const STEP = 2_500;
const FIXTURES = path.join(import.meta.dirname, 'fixtures');

interface Received {
  words?: string;
  email?: string;
  browser?: string;
  browserVersion?: string;
  additionalInfo?: string;
  report?: string;
}

async function contacts(): Promise<Received[]> {
  return (await t.service.control('contact', undefined, 'GET')).messages as Received[];
}

async function errors(): Promise<Received[]> {
  return (await t.service.control('errors', undefined, 'GET')).reports as Received[];
}

async function started(options: Parameters<typeof t.start>[0] = {}): Promise<AccountRun> {
  const run = await t.start(options);
  // `restored` comes before `quiet`, so that work set off by the restore settles too and a test's
  // first `STEP` counts from a run at rest.
  await run.restored;
  await run.quiet();
  return run;
}

/** Moves the clock on by `ms` and lets what it started finish. */
async function after(run: AccountRun, ms: number): Promise<void> {
  await run.advance(ms);
  // Advancing fires the timers, but the requests they start still have to finish; without this
  // wait the service's lists could be read too early.
  await run.quiet();
}

/** Lets `count` steps of the send loop pass, each with the sending it started. */
async function steps(run: AccountRun, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await after(run, STEP);
}

function virtualText(run: AccountRun): string {
  return run.Main.GetDeviceDetails().virtual ? 'True' : 'False';
}

function fixture(name: string): Promise<string> {
  return fs.readFile(path.join(FIXTURES, name), 'utf8');
}

describe('sending the queue', () => {
  it('sends in order, 2,500 ms apart, and stops at the first failure', async () => {
    const run = await started();
    await run.UserSupport.Contact('message one', 'ada@vantrelo.test', true);
    await run.UserSupport.ErrorReport(true);
    await run.UserSupport.Contact('message three', 'ada@vantrelo.test', true);

    // 2,499 ms is one short of the interval, so nothing has arrived; the single millisecond that
    // follows completes it and releases the first message.
    await after(run, STEP - 1);
    expect(await contacts()).toEqual([]);
    await after(run, 1);
    expect((await contacts()).map((m) => m.words)).toEqual(['message one']);

    // The report is next in the queue, so it is the item that meets this fault. The fault stays in
    // force until the DELETE below.
    await t.service.control('faults', { route: '/cgi-bin/email_error.pl', mode: 'error500' });
    await after(run, STEP);
    expect(await errors()).toEqual([]);
    // Nothing behind the failed item goes out before it, and the loop waits for the next check.
    await after(run, 10 * STEP);
    expect((await contacts()).map((m) => m.words)).toEqual(['message one']);
    expect(run.UserSupport.GetPending().map((item) => item.type)).toEqual(['Error', 'Contact']);

    // The fault has to go first: the loop has stopped, and `CheckPendingStores` starts it again
    // with the failed report, still at the head of the queue.
    await t.service.control('faults', undefined, 'DELETE');
    run.UserSupport.CheckPendingStores();
    await after(run, STEP);
    expect(await errors()).toHaveLength(1);
    await after(run, STEP);
    expect((await contacts()).map((m) => m.words)).toEqual(['message one', 'message three']);
    expect(run.UserSupport.GetPending()).toEqual([]);
  });

  it('keeps waiting messages across a restart and sends none twice', async () => {
    const first = await started({ connection: 'none' });
    await first.UserSupport.Contact('written offline', '', true);
    await first.UserSupport.ErrorReport(false);
    // Offline, both items are only queued. This run stops before the next one opens the same
    // `dataDir`, so the two never share the file.
    await first.stop();

    const second = await started({ dataDir: first.dataDir });
    await steps(second, 2);
    expect((await contacts()).map((m) => m.words)).toEqual(['written offline']);
    expect(await errors()).toHaveLength(1);
    await second.stop();

    const third = await started({ dataDir: first.dataDir });
    // Four steps for a queue that should be empty give both items time to go out again if they
    // were still stored.
    await steps(third, 4);
    expect(await contacts()).toHaveLength(1);
    expect(await errors()).toHaveLength(1);
    expect(await third.readStored('usersupport.fstore')).toBe('{"list":[]}');
  });

  it('drops an item of unknown type with a log line and sends the next', async () => {
    const run = await started({
      storageFiles: { 'usersupport.fstore': await fixture('usersupport-unknown.fstore') },
    });
    // The log is checked after one step and the report after two: a dropped item may cost the next
    // one a step but does not stop the loop.
    await after(run, STEP);
    expect(t.log.has('UserSupport: a queued item of unknown type ("Survey") is dropped.', 'warn')).toBe(true);
    await after(run, STEP);
    expect((await errors()).map((r) => r.report)).toEqual(['after the survey']);
  });

  it('after a refused write (code 9) keeps the messages in memory and sends them once online', async () => {
    const run = await started({ connection: 'none' });
    // Throws only for writes to the queue's file. `includes` also catches a path with more text
    // around that name, and other files stay writable.
    run.setFileControls({
      fault: (step, absPath) => {
        if (step === 'write' && absPath.includes('usersupport.fstore')) throw new Error('read-only');
      },
    });
    await run.UserSupport.Contact('kept in memory', '', true);
    await run.UserSupport.Contact('also kept', '', true);
    expect(t.log.has('UserSupport: Code 9 Error', 'warn')).toBe(true);
    expect(await contacts()).toEqual([]);

    await run.setConnection('wifi');
    // The refresh that follows the change of the connection starts the loop.
    await after(run, 1_000);
    await steps(run, 2);
    expect((await contacts()).map((m) => m.words)).toEqual(['kept in memory', 'also kept']);
    // The refused writes of the queue's own file raised no report.
    expect(await errors()).toEqual([]);
  });

  it('on a full disk raises no report about its own file, and still sends', async () => {
    const run = await started();
    run.setFileControls({
      fault: (step, absPath) => {
        if (step === 'write' && absPath.includes('usersupport.fstore'))
          throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
      },
    });
    await run.UserSupport.Contact('on a full disk', '', true);
    await steps(run, 1);
    expect((await contacts()).map((m) => m.words)).toEqual(['on a full disk']);
    expect(await errors()).toEqual([]);
    expect(run.UserSupport.GetPending()).toEqual([]);
  });

  it('a report raised before the queue has loaded joins the stored items, after them', async () => {
    // The settings text breaks off inside `false`, so it cannot be parsed, and that failure raises
    // the report during start-up. With no connection, nothing leaves the queue before it is looked
    // at.
    const run = await started({
      connection: 'none',
      settingsFile: '{"allow_cell":fal',
      storageFiles: { 'usersupport.fstore': await fixture('usersupport-two.fstore') },
    });
    const pending = run.UserSupport.GetPending();
    expect(pending.map((item) => item.type)).toEqual(['Error', 'Contact', 'Error']);
    expect(pending[0].body).toBe('first report');
    expect(String(pending[2].body)).toMatch(/^Username: /);
    // Read back from the file: two stored items and the new one have been written together, not
    // just joined in memory.
    const stored = JSON.parse(await run.readStored('usersupport.fstore')) as { list: unknown[] };
    expect(stored.list).toHaveLength(3);
  });
});

describe('a contact message', () => {
  it('carries the form, the device and the facts, and with logs off only the errors of the log', async () => {
    const run = await started({ connection: 'none' });
    // The form's address is left empty below, so the message takes its `email` from this key.
    await run.Config.SetKey('lastLoginUser', 'ada@vantrelo.test');
    run.ActivityLog.ConsoleLog('log', 'an ordinary line');
    run.ActivityLog.ConsoleLog('error', 'a failing line');
    await run.UserSupport.Contact('It does not work', '', false);

    const [item] = run.UserSupport.GetPending();
    expect(item.type).toBe('Contact');
    const body = item.body as unknown as Required<Received>;
    const details = run.Main.GetDeviceDetails();
    expect(Object.keys(body)).toEqual(['email', 'browser', 'browserVersion', 'words', 'additionalInfo']);
    expect(body).toMatchObject({
      email: 'ada@vantrelo.test',
      browser: 'Vantrelo Mobile ' + details.os,
      browserVersion: `Device: ${details.device} Virtual: ${virtualText(run)}`,
      words: 'It does not work',
    });
    // A blank line and the heading part the facts from the log. Without the heading `log` would be
    // undefined and the checks on it would fail.
    const [facts, log] = body.additionalInfo.split('\n\nActivity Log:\n');
    const lines = facts.split('\n');
    expect(lines[0]).toMatch(/^Date:[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{2}:\d{2} (AM|PM)$/);
    expect(lines.slice(1, 6)).toEqual([
      'Version: 0.0.0 DEBUG',
      'Commit Hash: ',
      'Build Date: ',
      'Branch: local',
      'Network: none',
    ]);
    // The values of these three are left open; only the labels and their order are fixed.
    expect(lines[6]).toMatch(/^Bandwidth: /);
    expect(lines[7]).toMatch(/^Ping: /);
    expect(lines[8]).toMatch(/^Available Space: /);
    expect(lines[9]).toBe('Features:');
    expect(lines.at(-1)).toBe('AutoDownload=false');
    expect(log).toContain('a failing line');
    expect(log).not.toContain('an ordinary line');
  });

  it('with its text too short for the service is still taken off the queue once answered', async () => {
    const run = await started();
    // The text is a single blank. An answer from the service is enough to remove the item; if it
    // were kept, it would hold up what is queued behind it.
    await run.UserSupport.Contact(' ', '', true);
    await after(run, STEP);
    expect(run.UserSupport.GetPending()).toEqual([]);
  });
});

describe('the largest messages the app makes', () => {
  it('a full activity log of long lines in characters that take the most room is taken whole by the service', async () => {
    const run = await started();
    // Every line is cut at 2,048 characters, and the excerpt takes the newest that fit 20,000.
    for (let i = 0; i < 500; i++)
      run.ActivityLog.ConsoleLog(i % 2 ? 'error' : 'log', `€ ${i} ${'ü'.repeat(3000)}`);
    // The message's encoded length comes out of the log's budget, so a shorter one carries more log.
    await run.UserSupport.Contact('ß'.repeat(500), 'ada@vantrelo.test', true);
    await run.UserSupport.ErrorReport(true);
    // Taken before sending, as the queue is empty afterwards. Comparing these bodies with what
    // arrived shows that nothing was cut on the way.
    const queued = run.UserSupport.GetPending().map((item) => item.body);
    await steps(run, 2);
    expect(run.UserSupport.GetPending()).toEqual([]);
    const [message] = await contacts();
    expect(message.words).toBe('ß'.repeat(500));
    expect(message.additionalInfo).toBe((queued[0] as unknown as Received).additionalInfo);
    expect(message.additionalInfo!.length).toBeGreaterThan(10_000);
    const [report] = await errors();
    expect(report.report).toBe(queued[1]);
    expect(report.report!.length).toBeGreaterThan(18_000);
  });
});

describe('an error report', () => {
  it('of a signed-out user names the last sign-in, the device and the page', async () => {
    const run = await started({ connection: 'none' });
    await run.Config.SetKey('lastLoginUser', 'bob_two');
    await run.Config.SetKey('lastLoginId', 42);
    await run.UserSupport.ErrorReport(true);

    const report = String(run.UserSupport.GetPending()[0].body);
    const lines = report.split('\n');
    const details = run.Main.GetDeviceDetails();
    expect(lines.slice(0, 5)).toEqual(['Username: bob_two', 'Email: ', 'Id: 42', '', 'User Sent: true']);
    expect(lines[5]).toMatch(/^Date:/);
    // On an array `toContain` compares whole elements, so this rules out only a bandwidth line
    // with nothing after its label.
    expect(lines).not.toContain('Bandwidth: ');
    // The device line is found by its text and its neighbours are checked relative to it, so the
    // number of feature lines before it does not matter.
    const device = lines.indexOf(`Device: ${details.device}`);
    expect(lines[device - 1]).toBe('AutoDownload=false');
    expect(lines.slice(device + 1, device + 6)).toEqual([
      `Platform: ${details.os}`,
      `Virtual: ${virtualText(run)}`,
      'Page: {"page":"login"}',
      '',
      'Activity Log:',
    ]);
    expect(report.length).toBeLessThanOrEqual(20_000 + 200);
  });
});
