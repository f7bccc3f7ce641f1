/*
 * Checks the activity log: how entries are worded and shortened, how the console hooks feed it and
 * the crash reporter, and how excerpts are cut to a character budget. The module keeps its entries
 * and hooks as module state, so every test imports a fresh copy after the module cache is cleared.
 * A fake clock fixed at one local afternoon makes the time in each line predictable. The hooks are
 * mostly tried on a made-up console object that is passed in, so the real console stays out of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTime, flushPromises } from '../support/fakeTime';
import type { TestShell } from '../support/inProcessShell';

/**
 * A type-only import, which vanishes when compiled. The module itself must be loaded after the
 * reset in beforeEach, so it may not be imported statically here.
 */
type ActivityLogModule = typeof import('../../src/core/ActivityLog');

let log: ActivityLogModule['ActivityLog'];
let setBuild: typeof import('../../src/core/BuildSettings').SetBuildSettingsForTests;
let startTestShell: typeof import('../support/inProcessShell').startTestShell;
let clock: FakeTime;
let shell: TestShell | null = null;

// 3:07:05 PM on the local clock.
const AFTERNOON = new Date(2024, 1, 3, 15, 7, 5).getTime();

/** Each test sees the log of a new run: empty, with no hooks. */
beforeEach(async () => {
  // The reset has to come first: modules imported after it are new and shared among themselves.
  // That way setBuild changes the same settings the new log reads, and the clock is installed in
  // the Time module it uses.
  vi.resetModules();
  clock = new FakeTime(AFTERNOON);
  (await import('../../src/core/Time')).Time.install(clock);
  log = (await import('../../src/core/ActivityLog')).ActivityLog;
  setBuild = (await import('../../src/core/BuildSettings')).SetBuildSettingsForTests;
  startTestShell = (await import('../support/inProcessShell')).startTestShell;
});

afterEach(async () => {
  await shell?.dispose();
  // Few tests start a shell. Clearing the variable keeps the next test's cleanup from disposing of
  // the same one twice.
  shell = null;
});

/** A console that only remembers what reached it, standing in for the platform's. */
function platformConsole() {
  // The functions are plain writable properties, so hooks can replace them. Lines land here only
  // when a call gets through to the original function.
  const lines: { level: string; args: unknown[] }[] = [];
  const target: Record<string, unknown> = {};
  for (const level of ['debug', 'info', 'error', 'log', 'trace', 'warn'])
    target[level] = (...args: unknown[]) => lines.push({ level, args });
  return { target: target as never as import('../../src/core/ActivityLog').ConsoleLike, lines };
}

function infos(): string[] {
  return log.GetEntries().map((entry) => entry.info);
}

describe('entries', () => {
  it('are lines of the local time, the upper-case type and the text', () => {
    log.Record({ title: 'Error', msg: 'Nope' });
    expect(infos()).toEqual(['[3:07:05 PM][EVENT] {"title":"Error","msg":"Nope"}']);
  });

  it.each([
    [new Date(2024, 1, 3, 0, 0, 9), '12:00:09 AM'],
    [new Date(2024, 1, 3, 9, 30, 0), '9:30:00 AM'],
    [new Date(2024, 1, 3, 12, 5, 0), '12:05:00 PM'],
    [new Date(2024, 1, 3, 23, 59, 59), '11:59:59 PM'],
  ])('the time %s reads %s', async (date, text) => {
    // Moves the clock by the difference from the starting time, which is negative for the first
    // three rows. The rows cover the ends of the 12-hour form: hour 0 reads 12 AM, noon stays 12
    // PM, and hours are not padded while minutes and seconds are.
    await clock.advance(date.getTime() - clock.now());
    log.Record({});
    expect(infos()[0]).toBe(`[${text}][EVENT] {}`);
  });

  it('the 501st entry drops the first', () => {
    // The log holds 500 entries. After 501 records, numbered from 1, number 1 is gone, so index 0
    // holds 2 and index 499 holds 501.
    for (let i = 1; i <= 501; i++) log.Record({ i });
    const entries = infos();
    expect(entries).toHaveLength(500);
    expect(entries[0]).toContain('{"i":2}');
    expect(entries[499]).toContain('{"i":501}');
  });

  const prefix = '[3:07:05 PM][EVENT] ';
  it('a line of exactly 2,048 characters stays whole', () => {
    // The prefix takes 20 characters and the JSON quotes 2, so 2,026 letters make a line of
    // exactly 2,048, the longest that is kept whole.
    log.Record('x'.repeat(2048 - prefix.length - 2));
    expect(infos()[0]).toHaveLength(2048);
  });

  it('a line one character longer keeps its first 2,000 characters and the whole length', () => {
    // With 2,027 letters the line is 2,049 long. It is cut to 2,000 characters and gains the 9 of
    // " [+2049c]", hence 2,009. The number gives the whole length, not the part left out.
    const text = 'y'.repeat(2049 - prefix.length - 2);
    log.Record(text);
    const whole = `${prefix}"${text}"`;
    expect(infos()[0]).toBe(`${whole.slice(0, 2000)} [+2049c]`);
    expect(infos()[0]).toHaveLength(2009);
  });

  it('lengths count UTF-16 code units', () => {
    // Each emoji is two code units, so the line measures 20 + 2 + 2,200 = 2,222; counting visible
    // characters would give 1,122 and no cut at all.
    log.Record('😀'.repeat(1100));
    expect(infos()[0]).toMatch(/ \[\+2222c\]$/);
  });
});

describe('arguments that JSON cannot take', () => {
  it('a cyclic record is recorded with its cycle marked', () => {
    const a: Record<string, unknown> = { name: null, id: 1 };
    // Plain JSON.stringify throws on such a cycle. The marker replaces only the reference back,
    // and the other fields stay, the null included.
    a.self = a;
    log.Record(a);
    expect(infos()[0]).toBe(`[3:07:05 PM][EVENT] {"name":null,"id":1,"self":"[Circular]"}`);
  });

  // JSON has no BigInt and JSON.stringify throws on one. On its own the value appears as bare
  // digits, while inside a record it becomes a quoted string, which keeps every digit.
  it('a BigInt is recorded as its text, alone or inside a record', () => {
    log.ConsoleLog('info', 12345678901234567890n, { big: 2n ** 70n });
    expect(infos()[0]).toBe('[3:07:05 PM][INFO] 12345678901234567890 {"big":"1180591620717411303424"}');
  });

  // When the record's own toJSON throws, the log falls back to the ordinary string form, so
  // recording still yields an entry.
  it('a record whose toJSON fails is recorded in its text form', () => {
    log.Record({
      toJSON() {
        throw new Error('no');
      },
    });
    expect(infos()[0]).toBe('[3:07:05 PM][EVENT] [object Object]');
  });

  it('a repeated, non-cyclic record is written out each time', () => {
    const shared = { n: 1 };
    // The BigInt rules out a plain JSON.stringify, so this goes through the special handling. That
    // handling must tell a repeat from a cycle: marking every object seen before would turn b into
    // "[Circular]".
    log.Record({ a: shared, b: shared, c: 10n });
    expect(infos()[0]).toBe('[3:07:05 PM][EVENT] {"a":{"n":1},"b":{"n":1},"c":"10"}');
  });
});

describe('console hooks', () => {
  it('are installed in a production build whose tests passed, and feed the log and the platform console', () => {
    setBuild({ type: 'Production' });
    const { target, lines } = platformConsole();
    log.ConsoleHooks(true, target);
    target.log('hello', 3, true);
    target.warn('careful', undefined, null);
    expect(lines).toEqual([
      { level: 'log', args: ['hello', 3, true] },
      { level: 'warn', args: ['careful', undefined, null] },
    ]);
    // Arguments are joined by single spaces. An undefined one becomes empty text, which leaves two
    // spaces before the "null" in the second line.
    expect(infos()).toEqual(['[3:07:05 PM][LOG] hello 3 true', '[3:07:05 PM][WARN] careful  null']);
    expect(typeof target.log2).toBe('function');
  });

  // Each row breaks one of the two conditions, the build type or the passed tests. The reason is
  // written to the platform console and not to the log, and the console functions stay the very
  // same objects.
  it.each([
    ['debug', true, 'Console Hooks: Skipped, IsProduction=false'],
    ['Production', false, 'Console Hooks: Skipped, IsProduction=true'],
  ])('are skipped in a %s build when the tests passed is %s', (type, passed, line) => {
    setBuild({ type });
    const { target, lines } = platformConsole();
    const before = target.error;
    log.ConsoleHooks(passed, target);
    expect(lines).toEqual([{ level: 'log', args: [line] }]);
    expect(target.error).toBe(before);
    target.error('not recorded');
    expect(infos()).toEqual([]);
  });

  it('follow the support-log setting outside production builds', async () => {
    setBuild({ type: 'debug' });
    // Config is imported here, after the reset, so the spy sits on the instance the log consults.
    // It answers true for the one key and false for others.
    const { Config } = await import('../../src/core/Config');
    vi.spyOn(Config, 'GetKeyValue').mockImplementation(
      ((key: string) => key === 'force_support_log') as never,
    );
    const { target } = platformConsole();
    log.ConsoleHooks(true, target);
    target.info('recorded');
    expect(infos()).toEqual(['[3:07:05 PM][INFO] recorded']);
  });

  // The message and stack of an Error are not enumerable, so JSON gives "{}" for it. Only the
  // first argument gets the special treatment that writes them out.
  it('record an error value passed first with its name, message and stack, and as {} when passed later', () => {
    setBuild({ type: 'Production' });
    const { target } = platformConsole();
    log.ConsoleHooks(true, target);
    const error = new TypeError('bad thing');
    target.log(error);
    target.log('then', error);
    const [first, second] = infos();
    const json = JSON.parse(first.slice('[3:07:05 PM][LOG] '.length));
    expect(json).toMatchObject({ name: 'TypeError', message: 'bad thing' });
    expect(json.stack).toContain('bad thing');
    expect(second).toBe('[3:07:05 PM][LOG] then {}');
  });

  it('send errors and traces to the crash reporter as JSON joined by ", "', async () => {
    // The crash reports are read from the shell's records, so a shell must be running before the
    // hooked calls are made.
    shell = await startTestShell();
    setBuild({ type: 'Production' });
    const { target } = platformConsole();
    log.ConsoleHooks(true, target);
    target.error('x', { a: 1 });
    target.trace('here');
    target.warn('not sent');
    target.log('not sent either');
    // Reports are sent in the background, so due timers and pending promises are run before the
    // records are read.
    await clock.advance(0);
    await flushPromises();
    expect(infos()[0]).toBe('[3:07:05 PM][ERROR] x {"a":1}');
    const sent = (shell.shell.ctx.state.records.crash ?? []) as { kind: string; message: string }[];
    // The report quotes "x" because each argument is turned into JSON, while the log line shows it
    // bare. The trace is filed under the kind error as well, and the warning and the plain log
    // line are absent.
    expect(sent.filter((r) => r.kind === 'error').map((r) => r.message)).toEqual(['"x", {"a":1}', '"here"']);
  });

  it('a cyclic or BigInt argument reaches the log and the crash reporter without a throw', async () => {
    shell = await startTestShell();
    setBuild({ type: 'Production' });
    const { target } = platformConsole();
    log.ConsoleHooks(true, target);
    const cycle: Record<string, unknown> = {};
    cycle.me = cycle;
    // A throw here would come out of an ordinary console call in the app. The BigInt shows both
    // forms: a bare 5 in the log and a quoted "5" in the report.
    expect(() => target.error(cycle, 5n)).not.toThrow();
    await flushPromises();
    expect(infos()[0]).toBe('[3:07:05 PM][ERROR] {"me":"[Circular]"} 5');
    const sent = (shell.shell.ctx.state.records.crash ?? []) as { message: string }[];
    expect(sent.map((r) => r.message)).toEqual(['{"me":"[Circular]"}, "5"']);
  });

  // No shell is started, so the report fails and its warning comes back through the hooked
  // console. Warnings are not reported, so it ends there; had the failure been written as an
  // error, each one would set off another.
  it('a crash reporter that cannot be reached leaves one warning, not a loop', async () => {
    setBuild({ type: 'Production' });
    const { target, lines } = platformConsole();
    const realWarn = console.warn;
    // The reporter's wrapper warns on the page's console; here that console is the hooked one.
    console.warn = (...args: unknown[]) => (target.warn as (...a: unknown[]) => void)(...args);
    // The real console.warn is restored even when an expectation fails, since it is shared with
    // the tests that follow.
    try {
      log.ConsoleHooks(true, target);
      target.error('lost');
      await flushPromises();
    } finally {
      console.warn = realWarn;
    }
    expect(log.GetEntries().map((e) => e.type)).toEqual(['error', 'warn']);
    expect(lines.map((l) => l.level)).toEqual(['error', 'warn']);
  });

  it('the native console writes without recording', () => {
    setBuild({ type: 'Production' });
    const { target, lines } = platformConsole();
    log.ConsoleHooks(true, target);
    // This reaches the original functions from before the hooks, so code can write to the console
    // without adding to the log.
    log.NativeConsole().warn('quiet');
    expect(lines).toEqual([{ level: 'warn', args: ['quiet'] }]);
    expect(infos()).toEqual([]);
  });

  it('a console function that cannot be replaced leaves it and the later ones as they were, and records why', () => {
    setBuild({ type: 'Production' });
    const { target, lines } = platformConsole();
    const trace = target.trace;
    // Assigning to a read-only property throws a TypeError in module code. The functions are
    // hooked in turn, so debug is already replaced when trace fails, and warn is never reached.
    Object.defineProperty(target, 'trace', { value: trace, writable: false });
    log.ConsoleHooks(true, target);
    target.debug('still hooked');
    target.warn('not hooked');
    expect(target.trace).toBe(trace);
    // Both calls still arrive at the platform console, once each, whether or not their function
    // was hooked.
    expect(lines.map((l) => l.level)).toEqual(['debug', 'warn']);
    expect(infos()[0]).toMatch(/^\[3:07:05 PM\]\[ERROR\] ConsoleHooks failed! TypeError, /);
    expect(infos()[1]).toBe('[3:07:05 PM][DEBUG] still hooked');
  });
});

describe('ConsoleLog', () => {
  it('records and writes even without hooks; an unknown level counts as log', () => {
    const log2 = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The level "shout" does not exist, so the call goes to console.log and the entry is marked
    // LOG rather than dropped.
    log.ConsoleLog('shout', 'loud', { n: 1 });
    expect(log2).toHaveBeenCalledWith('loud', { n: 1 });
    expect(infos()).toEqual(['[3:07:05 PM][LOG] loud {"n":1}']);
    log2.mockRestore();
  });
});

describe('uncaught page errors', () => {
  it('are recorded with the message, source, line, column and the error as JSON', () => {
    // A bare EventTarget is enough for the hook, so no browser page is needed. A plain Event lacks
    // the fields of an error event, which is why they are added by hand.
    const page = new EventTarget();
    log.GlobalErrorHook(page);
    const event = Object.assign(new Event('error'), {
      message: 'Uncaught TypeError: x is undefined',
      filename: 'http://127.0.0.1/app.js',
      lineno: 12,
      colno: 7,
      error: new TypeError('x is undefined'),
    });
    page.dispatchEvent(event);
    // The error comes after the message, so it is written as "{}". The message in front still
    // tells what went wrong.
    expect(infos()).toEqual([
      '[3:07:05 PM][GLOBALERROR] Uncaught TypeError: x is undefined http://127.0.0.1/app.js 12 7 {}',
    ]);
  });

  it('installing the hook twice on one page records each error once', () => {
    const page = new EventTarget();
    log.GlobalErrorHook(page);
    log.GlobalErrorHook(page);
    page.dispatchEvent(Object.assign(new Event('error'), { message: 'once' }));
    expect(infos()).toHaveLength(1);
  });
});

describe('excerpts', () => {
  // Returns the four lines in the order recorded, so indexes 0 and 2 are the errors, 1 is the info
  // line and 3 the warning.
  function fill(): string[] {
    log.ConsoleLog('error', 'e1');
    log.ConsoleLog('info', 'i2');
    log.ConsoleLog('error', 'e3');
    log.ConsoleLog('warn', 'w4');
    return infos();
  }

  beforeEach(() => {
    // ConsoleLog also writes to the real console, so these levels are silenced to keep the test
    // output readable.
    for (const level of ['error', 'info', 'warn', 'log'] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
  });

  afterEach(() => vi.restoreAllMocks());

  it('a log of one entry gives that entry when it fits', () => {
    log.Record({ a: 1 });
    expect(log.GetLogAsTextByCharaterCount(1000, true)).toBe(infos()[0]);
  });

  it('every type in log order, oldest first, joined by line breaks', () => {
    const lines = fill();
    expect(log.GetLogAsTextByCharaterCount(20_000, true)).toBe(lines.join('\n'));
  });

  it('only the error entries unless every type is asked for', () => {
    const lines = fill();
    expect(log.GetLogAsTextByCharaterCount(20_000, false)).toBe([lines[0], lines[2]].join('\n'));
  });

  it('a budget of 0 gives the empty text', () => {
    fill();
    expect(log.GetLogAsTextByCharaterCount(0, true)).toBe('');
  });

  it('the budget counts the lines only, and a line exactly as long as what is left is taken', () => {
    const lines = fill();
    // The two lines have 22 and 21 characters, so the budget is 43, yet the result is 44 long: the
    // line break between them is not counted.
    const budget = lines[2].length + lines[3].length;
    expect(log.GetLogAsTextByCharaterCount(budget, true)).toBe(`${lines[2]}\n${lines[3]}`);
  });

  it('stops at the first entry from the newest that does not fit, though an older one would', () => {
    log.ConsoleLog('error', 'short');
    log.ConsoleLog('error', 'a much longer line than the first one');
    log.ConsoleLog('error', 'tail');
    const lines = infos();
    // The budget is 24 + 25 + 1 = 50. The newest line leaves 26, the middle one needs 57, and the
    // search ends there although the oldest, at 25, would fit. An excerpt therefore has no gaps
    // among the entries it may use.
    const budget = lines[2].length + lines[0].length + 1;
    expect(log.GetLogAsTextByCharaterCount(budget, true)).toBe(lines[2]);
  });

  it('the whole log as text and as JSON', () => {
    const lines = fill();
    expect(log.GetLogAsText()).toBe(lines.join('\n'));
    // Reading the JSON back must give the same entries, so whatever an entry holds has to survive
    // a round trip through JSON.
    expect(JSON.parse(log.GetLogAsJSONString())).toEqual(log.GetEntries());
  });
});

describe('LogByFlag', () => {
  it('writes only for a user with the flag', () => {
    const spy = vi.spyOn(console, 'info').mockImplementation(() => {});
    // No flag check has been set yet, and without one nothing is written. After SetFlagCheck the
    // flag alone decides, and its name is not part of the output.
    log.LogByFlag('info', 'debug_upload', 'without');
    log.SetFlagCheck((flag) => flag === 'debug_upload');
    log.LogByFlag('info', 'debug_upload', 'with');
    log.LogByFlag('info', 'other', 'not this');
    expect(spy.mock.calls).toEqual([['with']]);
    spy.mockRestore();
  });
});
