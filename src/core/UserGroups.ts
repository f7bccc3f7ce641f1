import { Database } from './Database';
import { Storage } from './Storage';

/*
 * Opens and closes the signed-in user's groups: they are loaded once per sign-in, however often the
 * user record is refreshed, and dropped at sign-out. The app's wiring connects the group collection
 * and the account's user folder here (src/wiring.ts).
 */

export interface GroupCollectionLink {
  /** Starts loading the user's group folders. */
  ReloadAllMorvs(): unknown;
  /** Drops every loaded group object. */
  ClearGroupCache(): void;
}

let opened = false;
let collection: GroupCollectionLink | null = null;
let userFolder: (() => string) | null = null;

function SetGroupCollection(next: GroupCollectionLink | null): void {
  collection = next;
}

/** The signed-in user's folder, relative to the storage folder (`GetDirectory` of the account). */
function SetUserFolder(next: (() => string) | null): void {
  userFolder = next;
}

/** Starts the reload without waiting for it; "opened" is set first, so a second open starts none. */
function Open(): Promise<void> {
  if (opened) return Promise.resolve();
  if (!collection) {
    console.warn('UserGroups.Open: no group collection to load');
    return Promise.resolve();
  }
  opened = true;
  try {
    Promise.resolve(collection.ReloadAllMorvs()).catch((error: unknown) =>
      console.error('UserGroups.Open: reload failed', error),
    );
  } catch (error) {
    console.error('UserGroups.Open: reload failed', error);
  }
  return Promise.resolve();
}

function Close(): void {
  opened = false;
  collection?.ClearGroupCache();
  // The service's list is the signed-out account's too: the next account must not see it.
  Database.Clear();
}

function IsOpened(): boolean {
  return opened;
}

/** The names of the user folder's sub-folders, oldest first; empty when the folder cannot be listed. */
async function Get(): Promise<string[]> {
  if (!userFolder) {
    console.warn('UserGroups.Get: no user folder is known');
    return [];
  }
  try {
    const items = await Storage.GetDirectoryList(userFolder(), true);
    return items.map((item) => item.entry.name);
  } catch {
    return [];
  }
}

/** Does nothing; nothing in the app calls it. */
function Update(): Promise<void> {
  return Promise.resolve();
}

export const UserGroups = { Open, Close, Get, Update, IsOpened, SetGroupCollection, SetUserFolder };
