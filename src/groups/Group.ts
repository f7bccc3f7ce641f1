import { Account } from '../core/Account';
import { IsMaintenanceFlag, Service } from '../core/Service';
import type { DeleteAnswer } from '../core/service/groups';
import { Storage } from '../core/Storage';
import { Time, type TimerId } from '../core/Time';
import { UserGroups } from '../core/UserGroups';
import { VantreloEvents } from '../core/VantreloEvents';
import { NewMorv, Reimport } from './newGroup';
import {
  All,
  BeginWork,
  Count,
  CurrentGeneration,
  Find,
  FinishWork,
  IsKnown,
  IsLocalId,
  Remove,
  StopAll,
} from './loadedGroups';
import { MorvGroup } from './MorvGroup';
import { ReadAheadOf, ReadAheadReads, type GroupReadAhead } from './groupLoad';
import { MorvGroupState } from './MorvGroupState';
import { IsGroupChanged, SetGroupChanged } from './PreviewFlags';

export { IsGroupChanged, SetGroupChanged } from './PreviewFlags';

/*
 * The signed-in account's groups in memory, by local id: loaded from the user's folder in small
 * batches when the user's groups are opened, handed out to the screens, listed by date for the
 * gallery, deleted one at a time or in bulk, and dropped (and stopped) at sign-out.
 */

/** A group changed less than this long ago is recent. */
export const RECENT_LIMIT_MS = 86_400_000;
const BATCH_SIZE = 5;
const BATCH_GAP_MS = 1;
/**
 * Folders whose files are read in one platform call ahead of their loads: each call over the
 * bridge costs milliseconds of its own, so one per file would hold the loads up.
 */
const READ_AHEAD_FOLDERS = 250;
const DIALOG_DELAY_MS = 500;
const MAINTENANCE_TITLE = 'Vantrelo Maintenance';
const MAINTENANCE_TEXT = 'Vantrelo is currently under maintenance. Please try again later.';

export interface GroupListByDate<T> {
  recent: T[];
  older: T[];
}

let batchTimer: TimerId | null = null;
/** Reloads still reading the user's folder. */
let reading = 0;
/** Names read from the folder whose load has not finished yet. */
const queued = new Set<string>();
/** The batched reads of the folders of the loads to come, by local id; each is taken once. */
let readAhead = new Map<string, Promise<GroupReadAhead | undefined>>();
/** Checks of `WaitForMorv` callers, run whenever a load ends. */
const waiters = new Set<() => void>();

function wakeWaiters(): void {
  for (const check of [...waiters]) check();
}

function listUpdate(): void {
  VantreloEvents.Dispatch('VANTRELO:GroupList_Update', undefined, true);
}

function openDialog(title: string, content: string): void {
  VantreloEvents.Dispatch('GlobalDialog:Open', { title, content, actions: null });
}

function GetMorvById(localId: string | number): MorvGroup | undefined {
  const group = Find(String(localId));
  if (!group) console.error("GetMorvById: couldn't find id " + String(localId));
  return group;
}

// ---- loading ----

/** Loads one group folder; the group enters the collection once its load is over. */
async function loadOne(localId: string, since: number): Promise<void> {
  if (IsKnown(localId)) return;
  const group = new MorvGroup(localId);
  BeginWork(group);
  try {
    const ahead = readAhead.get(localId);
    readAhead.delete(localId);
    await group.Load(ahead);
  } catch (error) {
    console.error(`Group: the load of ${localId} failed`, error);
  }
  // A folder that its load removed as broken has nothing left to show.
  if (FinishWork(group, since, !group.IsGone())) listUpdate();
  else if (since === CurrentGeneration()) console.warn(`Group: ${localId} was removed at its load.`);
  if (since === CurrentGeneration()) queued.delete(localId);
  wakeWaiters();
}

/** Starts the loads of the newest names left, five at a time, 1 ms apart, until none is left. */
function runBatch(names: string[], since: number): void {
  batchTimer = null;
  if (since !== CurrentGeneration()) return;
  const batch = names.splice(Math.max(0, names.length - BATCH_SIZE)).reverse();
  for (const name of batch) void loadOne(name, since);
  if (names.length > 0) batchTimer = Time.setTimeout(() => runBatch(names, since), BATCH_GAP_MS);
}

/**
 * Reads the files the loads of `names` (newest first) begin with, `READ_AHEAD_FOLDERS` folders to a
 * platform call, one call after another. A call that fails leaves its folders to be read one by one.
 */
function startReadAhead(names: string[], since: number): void {
  const ahead = new Map<string, Promise<GroupReadAhead | undefined>>();
  readAhead = ahead;
  let previous: Promise<unknown> = Promise.resolve();
  for (let at = 0; at < names.length; at += READ_AHEAD_FOLDERS) {
    const chunk = names.slice(at, at + READ_AHEAD_FOLDERS);
    const answers = previous.then(async () => {
      if (since !== CurrentGeneration() || readAhead !== ahead) return null;
      const folders = chunk.map((name) => `${Account.GetDirectory()}/${name}`);
      try {
        return ReadAheadOf(await Storage.OpenMany(folders.flatMap(ReadAheadReads)), chunk.length);
      } catch (error) {
        console.warn('Group: the folders could not be read together; each is read on its own -', error);
        return null;
      }
    });
    previous = answers;
    chunk.forEach((name, k) =>
      ahead.set(
        name,
        answers.then((found) => found?.[k]),
      ),
    );
  }
}

/** Loads every group folder of the user's folder; completes once the first batch has started. */
async function ReloadAllMorvs(): Promise<void> {
  const since = CurrentGeneration();
  reading++;
  let names: string[];
  try {
    names = await UserGroups.Get();
  } finally {
    reading--;
  }
  // Signed out while the folder was read: these names belong to an account no longer here.
  if (since !== CurrentGeneration()) {
    wakeWaiters();
    return;
  }
  const groups = names.filter((name) => {
    if (IsLocalId(name)) return true;
    console.warn(`Group: ${name} is not a group folder; it is left as it is.`);
    return false;
  });
  Time.clearTimeout(batchTimer);
  queued.clear();
  for (const name of groups) if (!Find(name)) queued.add(name);
  startReadAhead(groups.filter((name) => !IsKnown(name)).reverse(), since);
  runBatch(groups, since);
  wakeWaiters();
  VantreloEvents.Dispatch('ON_COMPLETE_RELOAD', {}, true);
}

/** Stops and drops every group of the account that signs out, and every load still under way. */
function ClearGroupCache(): void {
  Time.clearTimeout(batchTimer);
  batchTimer = null;
  readAhead = new Map();
  const count = StopAll();
  queued.clear();
  console.log(`Group: ${count} group(s) stopped and dropped.`);
  wakeWaiters();
}

/** Whether the group may still arrive: the folder is being read, or its load is queued or running. */
function isPending(localId: string): boolean {
  return reading > 0 || queued.has(localId) || (IsKnown(localId) && !Find(localId));
}

/**
 * The group once the loads of the user's folder have reached it: a link opened at start-up names a
 * group that is on the device but not loaded yet. Undefined when no load will bring it.
 */
function WaitForMorv(localId: string | number): Promise<MorvGroup | undefined> {
  const id = String(localId);
  return new Promise((resolve) => {
    const check = (): void => {
      if (!Find(id) && isPending(id)) return;
      waiters.delete(check);
      resolve(GetMorvById(id));
    };
    waiters.add(check);
    check();
  });
}

function LoadMorv(localId: string | number): Promise<void> | undefined {
  return Find(String(localId))?.Load();
}

// ---- lists ----

function GetGroupListByDate(): GroupListByDate<MorvGroup> {
  const now = Time.now();
  // The sort is stable: groups of the same last change keep the order they entered in.
  const sorted = All().sort((a, b) => b.GetLastModifiedDate() - a.GetLastModifiedDate());
  const lists: GroupListByDate<MorvGroup> = { recent: [], older: [] };
  for (const group of sorted) {
    if (now - group.GetLastModifiedDate() < RECENT_LIMIT_MS) lists.recent.push(group);
    else lists.older.push(group);
  }
  return lists;
}

async function GetListByDate(): Promise<GroupListByDate<string>> {
  const { recent, older } = GetGroupListByDate();
  return { recent: recent.map((group) => group.id), older: older.map((group) => group.id) };
}

function CheckMorvGroupStatus(): Promise<void> {
  for (const group of All()) {
    group
      .CheckTransferStatus()
      .catch((error: unknown) => console.error(`CheckMorvGroupStatus ${group.id}: the resume failed`, error));
  }
  return Promise.resolve();
}

// ---- removal flags ----

function ClearAllRemovalFlags(): void {
  for (const group of All()) group.ClearRemoval();
}

async function GetPendingRemovalCount(): Promise<number> {
  return All().filter((group) => group.GetRemovalState()).length;
}

function ToggleRemovalFlag(localId: string | number): void {
  const group = Find(String(localId));
  if (group) group.SetRemoval(true);
  else console.warn(`FileGroup[${String(localId)}]`, 'Cannot set delete flag, does not exist');
}

// ---- deletion ----

/** Whether the group's folder is really gone: its `Delete` ended and nothing of the folder remains. */
async function wasRemoved(group: MorvGroup): Promise<boolean> {
  if (group.GetState() !== MorvGroupState.DELETED) return false;
  return !(await Storage.TestStorageFile(group.path));
}

/** Deletes one group on the device; true when it is gone and has left the collection. */
async function deleteOnDevice(group: MorvGroup, skipService: boolean): Promise<boolean> {
  await group.Delete(skipService);
  if (!(await wasRemoved(group))) return false;
  Remove(group);
  return true;
}

function tellNotDeleted(count: number): void {
  if (Service.IsInMaintenance()) {
    openDialog(MAINTENANCE_TITLE, MAINTENANCE_TEXT);
    return;
  }
  openDialog(
    'Delete Failed',
    count === 1
      ? 'The photo could not be deleted from this device. Please try again.'
      : `${count} photos could not be deleted from this device. Please try again.`,
  );
}

/**
 * Deletes the group (callers set its removal flag first). It leaves the collection only when its
 * folder is really gone; otherwise it stays, and the user is told why.
 */
async function DeleteMorvById(localId: string | number): Promise<void> {
  const group = Find(String(localId));
  if (!group) {
    console.warn('MorvGroup ' + String(localId) + ' not found!');
  } else if (!(await deleteOnDevice(group, false))) {
    // An unflagged group is a caller's mistake, which `Delete` has logged; nothing failed.
    if (Service.IsInMaintenance() || group.GetRemovalState()) tellNotDeleted(1);
  }
  listUpdate();
}

/**
 * Acts on the service's answer to a bulk deletion: the maintenance dialog 500 ms later when it
 * failed or says so; true when the groups on the device may go too.
 */
function bulkAnswerAllows(answer: DeleteAnswer): boolean {
  const error = typeof answer.error === 'string' ? answer.error : '';
  if ((IsMaintenanceFlag(answer.sys_m) && error !== '') || answer.success !== true) {
    Time.setTimeout(() => openDialog(MAINTENANCE_TITLE, error), DIALOG_DELAY_MS);
  }
  return answer.success === true;
}

async function DeleteAllMorvs(): Promise<void> {
  if (!bulkAnswerAllows(await Service.DeleteAllGroups())) return;
  const outcomes = await Promise.all(
    All().map(async (group) => {
      group.SetRemoval(true);
      const removed = await deleteOnDevice(group, true);
      listUpdate();
      return removed;
    }),
  );
  const kept = outcomes.filter((removed) => !removed).length;
  if (kept > 0) tellNotDeleted(kept);
}

/** Deletes the groups last changed 24 hours ago or more, one after another; sends no list update. */
async function DeleteOlderMorvs(): Promise<void> {
  if (!bulkAnswerAllows(await Service.DeleteOlder24Hours())) return;
  const { older } = await GetListByDate();
  let kept = 0;
  for (const localId of older) {
    const group = Find(localId);
    if (!group) continue;
    group.SetRemoval(true);
    if (!(await deleteOnDevice(group, true))) kept++;
  }
  if (kept > 0) tellNotDeleted(kept);
}

/** Deletes, on the device only, every loaded group whose removal flag is set. */
async function DeleteMorvs(): Promise<void> {
  let kept = 0;
  for (const group of All().filter((candidate) => candidate.GetRemovalState())) {
    if (await deleteOnDevice(group, true)) listUpdate();
    else kept++;
  }
  console.log(`DeleteMorvs: ${Count()} group(s) remain.`);
  if (kept > 0) tellNotDeleted(kept);
}

/** The collection of the signed-in account's groups. */
export const Group = {
  GetMorvById,
  WaitForMorv,
  ReloadAllMorvs,
  ClearGroupCache,
  GetListByDate,
  GetGroupListByDate,
  CheckMorvGroupStatus,
  DeleteMorvById,
  DeleteAllMorvs,
  DeleteOlderMorvs,
  DeleteMorvs,
  ClearAllRemovalFlags,
  GetPendingRemovalCount,
  ToggleRemovalFlag,
  IsGroupChanged,
  SetGroupChanged,
  NewMorv,
  Reimport,
  GetCount: Count,
  LoadMorv,
};
