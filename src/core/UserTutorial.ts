import { Config } from './Config';
import type { SaveResult } from './FileJSON';

/** The tutorial steps by name; each step key is stored under its short code. */
const Steps = Object.freeze({
  LAST_COMPLETE: 'tutorial_lastcomplete',
  VANTRELO_BUTTON: 'tutorial_vtbutton',
  GALLERY: 'tutorial_gallery',
  IMPORT: 'tutorial_import',
  EDITOR: 'tutorial_editor',
  MAGIC: 'tutorial_magic',
  MORV: 'tutorial_morv',
} as const);

export type TutorialStep = (typeof Steps)[keyof typeof Steps];

const CODES: Readonly<Record<TutorialStep, string>> = Object.freeze({
  tutorial_lastcomplete: 'LAST',
  tutorial_vtbutton: 'VTBTN',
  tutorial_gallery: 'GALLERY',
  tutorial_import: 'IMPORT',
  tutorial_editor: 'EDITOR',
  tutorial_magic: 'MAGIC',
  tutorial_morv: 'MORV',
});

type TutorialFlags = Record<string, Record<string, boolean>>;

let userIdHex: (() => string) | null = null;

/** Where the flags learn whose they are: the signed-in user's id in upper-case hexadecimal. */
function SetUserSource(source: (() => string) | null): void {
  userIdHex = source;
}

function currentUser(): string | null {
  if (!userIdHex) {
    console.warn('UserTutorial: no account is known yet');
    return null;
  }
  return userIdHex();
}

function isStep(step: string): step is TutorialStep {
  return Object.prototype.hasOwnProperty.call(CODES, step);
}

function flags(): TutorialFlags {
  const stored = Config.GetKeyValue('tutorial');
  return JSON.parse(JSON.stringify(stored ?? {})) as TutorialFlags;
}

function hasEntry(all: TutorialFlags, user: string): boolean {
  const entry = all[user];
  return entry !== null && typeof entry === 'object' && !Array.isArray(entry);
}

/** The signed-in user's flag for the step; false for a step not taken yet, unknown, or a new user. */
function Get(step: string): boolean {
  const user = currentUser();
  if (user === null) return false;
  const all = flags();
  if (!hasEntry(all, user)) {
    void Reset();
    return false;
  }
  if (!isStep(step)) return false;
  return all[user][CODES[step]] === true;
}

function Set(step: string, flag: boolean): Promise<SaveResult | undefined> {
  const user = currentUser();
  if (user === null) return Promise.resolve(undefined);
  let reset: Promise<SaveResult | undefined> | null = null;
  if (!hasEntry(flags(), user)) reset = Reset();
  if (!isStep(step)) {
    console.warn(`UserTutorial.Set ${step} is invalid!`);
    return reset ?? Promise.resolve(undefined);
  }
  // The copy is taken after the reset, so that the user's entry exists.
  const all = flags();
  all[user] = { ...all[user], [CODES[step]]: flag };
  return Config.SetKey('tutorial', all);
}

/** Stores an entry for the signed-in user with every step's flag false; other users keep theirs. */
function Reset(): Promise<SaveResult | undefined> {
  const user = currentUser();
  if (user === null) return Promise.resolve(undefined);
  const all = flags();
  const entry: Record<string, boolean> = {};
  for (const code of Object.values(CODES)) entry[code] = false;
  all[user] = entry;
  console.log(`UserID ${user} Tutorial Reset`);
  return Config.SetKey('tutorial', all);
}

/** The per-user tutorial flags, kept in the settings key `tutorial`. */
export const UserTutorial = {
  Steps,
  Get,
  Set,
  Reset,
  SetUserSource,
};
