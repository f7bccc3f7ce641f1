/*
 * The in-memory index of the service's group list as this run has fetched it: the ids in the order
 * each was first stored, and the records by id. It is never written to disk. The records are the
 * service's own entries, completed on arrival with the addresses and cache names the image cache
 * reads (`NormaliseGroupRecord` of the service client).
 */

/** One group as the service lists it, completed on arrival. */
export interface ServerGroup {
  id: number | string;
  /** "F" processed and ready, "D" processed and downloaded, other texts not processed. */
  status?: string;
  update_time?: string;
  /** The group has a processed image ("F" or "D"). */
  morv?: boolean;
  /** `update_time` as a whole number. */
  time?: number;
  /** The service's mask key; absent when it has none. */
  mask?: string;
  mask_url?: string;
  [entry: string]: unknown;
}

const order: (number | string)[] = [];
const records = new Map<string, ServerGroup>();
let generation = 0;

/** Ids are kept as the service gave them; a page location may carry one as text. */
function keyOf(id: unknown): string {
  return String(id);
}

/** Stores a record; a known id keeps its place and takes the new record. */
function RefreshEntry(record: ServerGroup): void {
  const key = keyOf(record.id);
  if (!records.has(key)) order.push(record.id);
  records.set(key, record);
}

/** The live list of ids, in order of first arrival; callers only read it. */
function GetListing(): readonly (number | string)[] {
  return order;
}

/** The stored record itself, or nothing. */
function GetGroupByID(id: unknown): ServerGroup | undefined {
  return records.get(keyOf(id));
}

function GetListingSize(): number {
  return order.length;
}

/**
 * Forgets every record: the list belongs to the account that fetched it, so a sign-out drops it and
 * a page that was asked for before comes back to nothing (see `Generation`).
 */
function Clear(): void {
  order.length = 0;
  records.clear();
  generation++;
}

/** Changes at every `Clear`: a page answer that arrives after one belongs to a list that is gone. */
function Generation(): number {
  return generation;
}

// The index is never persisted and needs no set-up: these stand for a store that would be.
function Init(): void {}
function RemoveEntry(_id: unknown): void {}
function Save(): void {}
function Restore(): void {}

export const Database = {
  Init,
  RefreshEntry,
  RemoveEntry,
  GetListing,
  GetGroupByID,
  GetListingSize,
  Save,
  Restore,
  Clear,
  Generation,
};
