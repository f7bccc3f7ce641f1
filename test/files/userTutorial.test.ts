/*
 * Checks the tutorial flags that are kept for each user under the "tutorial" key of the
 * configuration. Every test starts an app run, loads the configuration and then tells UserTutorial
 * where to get the current user from. The tests set and read flags through UserTutorial and
 * compare the stored object, in one case also the file on disk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, startAppRun, type AppRun } from './appRun';

let run: AppRun;
let console_: ReturnType<typeof captureConsole>;
/**
 * Read through the function given to SetUserSource, so assigning it switches the account in the
 * middle of a test without registering a source again.
 */
let user = '1A';

const ALL_FALSE = {
  LAST: false,
  VTBTN: false,
  GALLERY: false,
  IMPORT: false,
  EDITOR: false,
  MAGIC: false,
  MORV: false,
};

beforeEach(async () => {
  console_ = captureConsole();
  run = await startAppRun();
  // Load reports through a callback; wrapping it makes sure that no test touches the flags before
  // the configuration is there.
  await new Promise<void>((resolve) => run.Config.File.Load(() => resolve()));
  user = '1A';
  run.UserTutorial.SetUserSource(() => user);
});

afterEach(async () => {
  // The last flag may still be on its way to the disk.
  await run.Config.File.Save();
  await run.testShell.dispose();
  vi.restoreAllMocks();
});

describe('tutorial flags', () => {
  it('answer false for a user without an entry and give the user an entry of seven false flags', async () => {
    // Get has a side effect: asking for a flag of a user without an entry stores one, as the next
    // line shows.
    expect(run.UserTutorial.Get('tutorial_gallery')).toBe(false);
    expect(run.Config.GetKeyValue('tutorial')).toEqual({ '1A': ALL_FALSE });
    expect(console_.has('UserID 1A Tutorial Reset')).toBe(true);
  });

  it('store a set flag for a user without an entry among six false ones', async () => {
    await run.UserTutorial.Set('tutorial_import', true);
    expect(run.Config.GetKeyValue('tutorial')).toEqual({ '1A': { ...ALL_FALSE, IMPORT: true } });
    expect(run.UserTutorial.Get('tutorial_import')).toBe(true);
    // Awaiting Set is enough for the flag to be on disk.
    expect(JSON.parse(await run.readStored('vantrelo.cfg')).tutorial).toEqual({
      '1A': { ...ALL_FALSE, IMPORT: true },
    });
  });

  it.each([
    ['tutorial_lastcomplete', 'LAST'],
    ['tutorial_vtbutton', 'VTBTN'],
    ['tutorial_gallery', 'GALLERY'],
    ['tutorial_import', 'IMPORT'],
    ['tutorial_editor', 'EDITOR'],
    ['tutorial_magic', 'MAGIC'],
    ['tutorial_morv', 'MORV'],
  ])('keep step %s under the code %s', async (step, code) => {
    await run.UserTutorial.Set(step, true);
    expect((run.Config.GetKeyValue('tutorial') as Record<string, Record<string, boolean>>)['1A'][code]).toBe(
      true,
    );
  });

  it('store no flag for a step that is not one of the steps, but still give the user an entry', async () => {
    await run.UserTutorial.Set('tutorial_unknown', true);
    expect(console_.has('UserTutorial.Set tutorial_unknown is invalid!', 'warn')).toBe(true);
    expect(run.Config.GetKeyValue('tutorial')).toEqual({ '1A': ALL_FALSE });
    expect(run.UserTutorial.Get('tutorial_unknown')).toBe(false);
  });

  it('belong to each user apart; a reset leaves the others', async () => {
    await run.UserTutorial.Set('tutorial_magic', true);
    user = '2B';
    await run.UserTutorial.Set('tutorial_morv', true);
    // Acts on the current user, 2B by now, so the flag of 1A has to survive.
    await run.UserTutorial.Reset();
    expect(run.Config.GetKeyValue('tutorial')).toEqual({
      '1A': { ...ALL_FALSE, MAGIC: true },
      '2B': ALL_FALSE,
    });
    user = '1A';
    expect(run.UserTutorial.Get('tutorial_magic')).toBe(true);
  });

  it('name the seven steps', () => {
    expect(Object.values(run.UserTutorial.Steps)).toEqual([
      'tutorial_lastcomplete',
      'tutorial_vtbutton',
      'tutorial_gallery',
      'tutorial_import',
      'tutorial_editor',
      'tutorial_magic',
      'tutorial_morv',
    ]);
  });

  it('store nothing while no account is known', async () => {
    run.UserTutorial.SetUserSource(null);
    expect(run.UserTutorial.Get('tutorial_gallery')).toBe(false);
    expect(await run.UserTutorial.Set('tutorial_gallery', true)).toBeUndefined();
    // With no user there is no key to store under, so not even an entry of false flags may appear.
    expect(run.Config.GetKeyValue('tutorial')).toEqual({});
  });
});
