import { Database, type ServerGroup } from '../core/Database';
import { Service } from '../core/Service';
import { VantreloEvents } from '../core/VantreloEvents';

/*
 * A paged index of the service's group list, newest first by each entry's time: it fetches the
 * list page after page through the service client, keeps the entries it brought by id, and tells
 * when a page brought entries. Nothing in the app reads it yet; the grid reads `Database` itself.
 */

const PAGE_SIZE = 128;
const RECENT_MS = 86_400_000;

let nextPage = 0;
const entries = new Map<string, ServerGroup>();
let order: string[] = [];
/** The list this index was filled from; a sign-out starts a new one. */
let generation = Database.Generation();

/** An entry's time: its `ntime` where the service gives one, else its update time. */
function timeOf(record: ServerGroup): number {
  const ntime = record.ntime;
  if (typeof ntime === 'number' && Number.isFinite(ntime)) return ntime;
  return typeof record.time === 'number' ? record.time : 0;
}

/** Stores the records by id and orders the index anew, newest first. */
function StoreGroups(records: readonly ServerGroup[]): void {
  for (const record of records) entries.set(String(record.id), record);
  order = [...entries.keys()].sort((a, b) => timeOf(entries.get(b)!) - timeOf(entries.get(a)!));
}

function GetIDList(): readonly string[] {
  return order;
}

function GetEntryByID(id: unknown): ServerGroup | undefined {
  return entries.get(String(id));
}

/** Whether the entry changed within the last 24 hours. */
function IsIDRecent(id: unknown, now = Date.now()): boolean {
  const record = entries.get(String(id));
  return record !== undefined && now - timeOf(record) < RECENT_MS;
}

function RefreshById(_id: unknown): void {}

/**
 * Fetches pages until `count` new entries came or a page brought none; a failed page is asked for
 * again by the next call. Sends "STREAMING_PAGE_REQUEST_READY" after each page that held entries.
 */
async function RequestNextPage(count = PAGE_SIZE): Promise<void> {
  if (generation !== Database.Generation()) {
    generation = Database.Generation();
    nextPage = 0;
    entries.clear();
    order = [];
  }
  let brought = 0;
  while (brought < count) {
    const before = Database.GetListingSize();
    const answer = await Service.GetGroupListByPage(nextPage, PAGE_SIZE);
    if (!Array.isArray(answer)) return;
    nextPage++;
    const fresh = answer.slice(before).map((id) => Database.GetGroupByID(id));
    const records = fresh.filter((record): record is ServerGroup => record !== undefined);
    if (records.length === 0) return;
    StoreGroups(records);
    brought += records.length;
    VantreloEvents.Dispatch('STREAMING_PAGE_REQUEST_READY');
  }
}

export const StreamingGroup = {
  RequestNextPage,
  StoreGroups,
  GetIDList,
  GetEntryByID,
  IsIDRecent,
  RefreshById,
};
