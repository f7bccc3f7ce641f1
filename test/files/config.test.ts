/*
 * Checks how Config loads, repairs and saves the settings file, and what it writes to the console,
 * against real files in a test shell. Before each test the console is captured and a new app run
 * is started; a test then usually loads the settings, since a run holds defaults until File.Load
 * has finished. Changes go through SetKey or SetKeys, and the result is read back from memory,
 * from the file or from a second run over the same data folder. Runs collect in a shared list and
 * are disposed of after the test.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, startAppRun, type AppRun } from './appRun';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');

let run: AppRun;
let console_: ReturnType<typeof captureConsole>;
let reports: boolean[];
const runs: AppRun[] = [];

async function start(dataDir?: string): Promise<AppRun> {
  const next = await startAppRun({ dataDir });
  runs.push(next);
  // The list is replaced, not emptied, so it holds reports made since the latest start. The
  // reporter looks the variable up when called, and it is set for each run because every run has
  // its own FileJSON module.
  reports = [];
  next.FileJSON.SetErrorReporter((userSent) => reports.push(userSent));
  return next;
}

beforeEach(async () => {
  // Capturing comes before the start so that lines logged during start-up are caught too.
  console_ = captureConsole();
  run = await start();
});

afterEach(async () => {
  // A test that restarts the app leaves two runs here. splice(0) empties the list as it hands the
  // runs over, so the next test begins with none even if a disposal fails.
  for (const each of runs.splice(0)) await each.testShell.dispose();
  vi.restoreAllMocks();
});

/**
 * Turns the callback of File.Load into a promise. The default target is looked up at each call, so
 * it is the run of the current test; after a restart the new run has to be passed in, because
 * `run` still points to the old one.
 */
async function loadSettings(target: AppRun = run) {
  return await new Promise<{ hadError: boolean; outcome: string }>((resolve) =>
    target.Config.File.Load((_data, hadError, outcome) => resolve({ hadError, outcome })),
  );
}

async function loadFixture(name: string) {
  // The fixture takes the name of the settings file, and it must be in place before the load reads
  // it.
  await fs.copyFile(path.join(FIXTURES, name), run.inStorage('vantrelo.cfg'));
  return await loadSettings();
}

describe('loading the settings file', () => {
  it('takes every stored key of a good file', async () => {
    expect(await loadFixture('vantrelo-good.cfg')).toEqual({ hadError: false, outcome: 'loaded' });
    expect(run.Config.GetKeyValue('lastLoginId')).toBe(26);
    expect(run.Config.GetKeyValue('allow_cell')).toBe(false);
    expect(run.Config.GetKeyValue('cam_flash')).toBe('on');
    expect(run.Config.GetKeyValue('accountCache')).toEqual({
      user_id: 26,
      user: 'ana',
      userdata: { defaultBrush: 40 },
    });
    expect(run.Config.GetKeyValue('tutorial')).toMatchObject({ '1A': { VTBTN: true } });
    // Keys the file does not hold read their defaults.
    expect(run.Config.GetKeyValue('chunk_wifi')).toBe(768);
    expect(run.Config.GetKeyValue('network_always_show')).toBe(false);
    expect(reports).toEqual([]);
  });

  // The last column tells whether the error reporter is called, which is separate from hadError:
  // the broken file falls back to defaults and is reported once, with false as the argument, yet
  // its load still counts as free of errors.
  it.each([
    ['vantrelo-seam.cfg', { rated: true, allow_cell: false, v15: false }, false],
    ['vantrelo-halves.cfg', { rated: true, chunk_wifi: 512 }, false],
    ['vantrelo-thirds.cfg', { rated: true, ui_scale: 2 }, false],
    ['vantrelo-empty.cfg', { rated: false }, false],
    ['vantrelo-list.cfg', { rated: false }, false],
    ['vantrelo-broken.cfg', { rated: false, allow_cell: true }, true],
  ])('repairs %s to %j (error report: %s)', async (fixture, expected, reported) => {
    expect((await loadFixture(fixture)).hadError).toBe(false);
    for (const [key, value] of Object.entries(expected)) expect(run.Config.GetKeyValue(key)).toEqual(value);
    expect(reports).toEqual(reported ? [false] : []);
  });

  it('drops values of the wrong kind and keeps their keys at their defaults', async () => {
    await loadFixture('vantrelo-wrong-types.cfg');
    expect(run.Config.GetKeyValue('allow_cell')).toBe(true);
    expect(run.Config.GetKeyValue('ui_scale')).toBe(1);
    expect(run.Config.GetKeyValue('rated')).toBe(false);
    expect(run.Config.GetKeyValue('cam_flash')).toBe('auto');
    expect(run.Config.GetKeyValue('session_time')).toBe(0);
    // A list and null are of the record's kind.
    expect(run.Config.GetKeyValue('accountCache')).toEqual([1, 2]);
    expect(run.Config.GetKeyValue('tutorial')).toBeNull();
    expect(run.Config.GetKeyValue('auto_export')).toBe(true);
  });

  it('neither keeps nor writes back keys that are not declared', async () => {
    await loadFixture('vantrelo-unknown-keys.cfg');
    expect(run.Config.GetKeyValue('rated')).toBe(true);
    expect(run.Config.GetKeyValue('lastLoginUserId')).toBeUndefined();
    expect(console_.has('Config Key lastLoginUserId does not exist!')).toBe(true);
    await run.Config.SetKey('v15', true);
    // The exact comparison also proves that the undeclared key is gone from the file. save_version
    // appears although the test did not set it, because the build's 0.0.0 differs from the default
    // 1.0.0.
    expect(JSON.parse(await run.readStored('vantrelo.cfg'))).toEqual({
      save_version: '0.0.0',
      rated: true,
      v15: true,
    });
  });

  // null is valid JSON, but it counts as damaged, whereas the list fixture above loads without an
  // error. The defaults are still readable afterwards.
  it('reads a file of null as unreadable and uses the defaults', async () => {
    expect(await loadFixture('vantrelo-null.cfg')).toEqual({ hadError: true, outcome: 'damaged' });
    expect(run.Config.GetKeyValue('allow_cell')).toBe(true);
  });

  it('reads every key as its default without a file, and reports nothing', async () => {
    expect(await loadSettings()).toEqual({ hadError: false, outcome: 'missing' });
    expect(run.Config.GetKeyValue('chunk_cell')).toBe(256);
    expect(run.Config.GetKeyValue('save_version')).toBe('1.0.0');
    expect(reports).toEqual([]);
  });

  it('says "does not exist" for a key that is not declared', () => {
    expect(run.Config.GetKeyValue('photo_aspect')).toBeUndefined();
    expect(console_.has('Config Key photo_aspect does not exist!')).toBe(true);
  });

  it('declares the 32 keys of the file and the pending outside sign-in time', () => {
    expect(Object.keys(run.Config.Defaults)).toHaveLength(33);
    expect(run.Config.Defaults).toHaveProperty('etsy_auth_time', 0);
    // The order of the declarations matters beyond this check, since saved keys are written in
    // that order.
    expect(Object.keys(run.Config.Defaults).slice(0, 6)).toEqual([
      'save_version',
      'accountCache',
      'session',
      'session_time',
      'lastLoginUser',
      'lastLoginId',
    ]);
    expect(run.Config.GetDefaults()).toEqual(run.Config.Defaults);
    // Callers get a separate object, so adding or replacing a key on it leaves Defaults as they
    // are. The check covers the outer object, not the records nested in it.
    expect(run.Config.GetDefaults()).not.toBe(run.Config.Defaults);
  });
});

describe('saving settings', () => {
  it('writes only what differs from the defaults, with the short version, compact, in declared order', async () => {
    await loadSettings();
    await run.Config.SetKeys({ v15: true, allow_cell: false, chunk_wifi: 768, lastLoginUser: 'ana' });
    // chunk_wifi is missing because 768 is its default. The keys were passed with v15 first and
    // lastLoginUser last, but the text follows the declared order.
    expect(await run.readStored('vantrelo.cfg')).toBe(
      '{"save_version":"0.0.0","lastLoginUser":"ana","allow_cell":false,"v15":true}',
    );
  });

  it('writes nothing at all when every key holds its default and the version is the default one', async () => {
    // Imported here, after the run has started, because starting resets the modules. An import at
    // the top of the file would give another instance, and the setting would not reach the Config
    // of this run.
    const { SetBuildSettingsForTests } = await import('../../src/core/BuildSettings');
    SetBuildSettingsForTests({ simple: '1.0.0' });
    await loadSettings();
    await run.Config.SetKey('rated', false);
    expect(await run.readStored('vantrelo.cfg')).toBe('{}');
  });

  it('stores nothing for an undeclared key but still writes the file', async () => {
    await loadSettings();
    await run.Config.SetKey('tutorial_step_1', true);
    expect(await run.readStored('vantrelo.cfg')).toBe('{"save_version":"0.0.0"}');
  });

  it('folds three keys set in one turn into two writes', async () => {
    await loadSettings();
    let writes = 0;
    run.setFileControls({
      fault: (step, absPath) => {
        // A save ends by renaming a finished file to its real name, so counting those renames
        // counts completed writes. Returning without throwing lets the step go ahead.
        if (step === 'rename' && absPath.endsWith('vantrelo.cfg')) writes++;
      },
    });
    await Promise.all([
      run.Config.SetKey('rated', true),
      run.Config.SetKey('v15', true),
      run.Config.SetKey('auto_export', true),
    ]);
    expect(writes).toBe(2);
    expect(JSON.parse(await run.readStored('vantrelo.cfg'))).toMatchObject({
      rated: true,
      v15: true,
      auto_export: true,
    });
  });

  it('reports a rejected write to the caller and keeps the value in memory', async () => {
    await loadSettings();
    run.setFileControls({
      fault: (step) => {
        if (step === 'write') throw new Error('read-only');
      },
    });
    // The failure comes back as a result, not as a rejected promise, and the new value is not
    // rolled back, so memory is then ahead of the file.
    expect(await run.Config.SetKey('rated', true)).toMatchObject({ success: false, code: 9 });
    expect(run.Config.GetKeyValue('rated')).toBe(true);
    expect(reports).toEqual([false]);
  });

  it('leaves the stored settings whole when the app is killed between the write and the rename', async () => {
    await loadSettings();
    await run.Config.SetKeys({ rated: true, lastLoginId: 7 });
    run.setFileControls({
      fault: (step, absPath) => {
        // Failing at the rename leaves the new content written but not yet in place, so the next
        // run must find the first save: true and 7, with v15 at its default.
        if (step === 'rename' && absPath.endsWith('vantrelo.cfg')) throw new Error('killed');
      },
    });
    await run.Config.SetKeys({ rated: false, lastLoginId: 8, v15: true });
    run.testShell.detach();
    const after = await start(run.dataDir);
    await loadSettings(after);
    expect(after.Config.GetKeyValue('rated')).toBe(true);
    expect(after.Config.GetKeyValue('lastLoginId')).toBe(7);
    expect(after.Config.GetKeyValue('v15')).toBe(false);
  });

  it('reads after a restart what the last run wrote', async () => {
    await loadSettings();
    await run.Config.SetKey('tutorial', { '1A': { LAST: true } });
    await run.Config.SetKey('rate_last_seen', 1234);
    run.testShell.detach();
    const after = await start(run.dataDir);
    // Reading before the load shows that nothing was carried over in memory; 1234 can then have
    // come from the file alone.
    expect(after.Config.GetKeyValue('rate_last_seen')).toBe(0);
    await loadSettings(after);
    expect(after.Config.GetKeyValue('rate_last_seen')).toBe(1234);
    expect(after.Config.GetKeyValue('tutorial')).toEqual({ '1A': { LAST: true } });
  });
});

describe('the session token', () => {
  it('is never written to the settings file', async () => {
    await loadSettings();
    await run.Config.SetKeys({ session: 'dG9rZW4=', session_time: 99 });
    expect(run.Config.GetKeyValue('session')).toBe('dG9rZW4=');
    const text = await run.readStored('vantrelo.cfg');
    // The closing quote is part of the search text so that the key session_time, which does belong
    // in the file, does not match.
    expect(text).not.toContain('session"');
    expect(text).not.toContain('dG9rZW4=');
    expect(JSON.parse(text)).toMatchObject({ session_time: 99 });
  });

  it('of an older settings file is read for this run and removed from the file', async () => {
    await loadFixture('vantrelo-legacy-session.cfg');
    expect(run.Config.GetKeyValue('session')).toBe('c2VjcmV0LXRva2Vu');
    // Load calls back before the token is sure to be gone from the file, so the check is repeated
    // until it passes. The version stays 1.2.0 below, unlike after SetKey, which writes the
    // build's own.
    await vi.waitFor(async () =>
      expect(await run.readStored('vantrelo.cfg')).not.toContain('c2VjcmV0LXRva2Vu'),
    );
    expect(JSON.parse(await run.readStored('vantrelo.cfg'))).toEqual({
      save_version: '1.2.0',
      session_time: 1800000000000,
      rated: true,
    });
  });
});

describe('the settings log', () => {
  it('logs a key with its value', async () => {
    await loadSettings();
    await run.Config.SetKey('rated', true);
    expect(console_.lines).toContainEqual({ level: 'log', text: 'Config SetKey: rated true' });
  });

  it.each(['session'])('never logs the key %s', async (key) => {
    await loadSettings();
    await run.Config.SetKey(key, 'c2VjcmV0');
    expect(console_.texts().some((text) => text.includes('c2VjcmV0'))).toBe(false);
    // For this key even the name stays out of the log, unlike the personal keys below, where the
    // name is logged without the value.
    expect(console_.texts().some((text) => text.includes(`SetKey: ${key}`))).toBe(false);
  });

  it.each([
    ['accountCache', { email: 'ana@example.com', user: 'ana' }],
    ['apple_signin', { '001.abc': { email: 'ana@example.com', fname: 'Ana', lname: 'B' } }],
    ['lastLoginUser', 'ana@example.com'],
  ])('logs the key %s without its personal value', async (key, value) => {
    await loadSettings();
    await run.Config.SetKey(key, value);
    // The line must match in full, so a value added after the key name would fail here, even in a
    // form the address search below would miss.
    expect(console_.texts()).toContain(`Config SetKey: ${key}`);
    expect(console_.texts().some((text) => text.includes('ana@example.com'))).toBe(false);
  });

  it('logs nothing for SetKeys', async () => {
    await loadSettings();
    // Loading has already logged lines of its own, so only those added from here on are examined.
    // Searching for "SetKey" would find a "SetKeys" line too.
    const before = console_.lines.length;
    await run.Config.SetKeys({ lastLoginUser: 'ana@example.com', rated: true });
    expect(console_.lines.slice(before).filter((line) => line.text.includes('SetKey'))).toEqual([]);
  });
});
