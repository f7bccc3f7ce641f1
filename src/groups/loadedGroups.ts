import { Background } from '../core/Background';
import type { MorvGroup } from './MorvGroup';

/*
 * The signed-in account's group objects: those loaded or imported, by local id in the order they
 * entered, and those whose load or import is still running. Every sign-out begins a new
 * generation; work begun in an older one never puts a group into the new account's collection.
 */

const loaded = new Map<string, MorvGroup>();
/** Loads and imports under way, by local id: they are not in the collection yet. */
const underWay = new Map<string, MorvGroup>();
let generation = 0;
let lastLocalId = 0;

/** Only folders named by a creation time in ms are groups. */
export function IsLocalId(name: unknown): name is string {
  return typeof name === 'string' && /^\d{1,16}$/.test(name);
}

export function CurrentGeneration(): number {
  return generation;
}

export function Find(localId: string): MorvGroup | undefined {
  return loaded.get(localId);
}

/** Whether the id is in the collection or on its way into it. */
export function IsKnown(localId: string): boolean {
  return loaded.has(localId) || underWay.has(localId);
}

export function All(): MorvGroup[] {
  return [...loaded.values()];
}

export function Count(): number {
  return loaded.size;
}

/** Notes a group whose load or import has begun, so that sign-out can stop it too. */
export function BeginWork(group: MorvGroup): void {
  underWay.set(group.id, group);
}

/**
 * Ends the work of `BeginWork`: a group of the generation still signed in enters the collection
 * (true); one begun before a sign-out is stopped instead (false).
 */
export function FinishWork(group: MorvGroup, since: number, enter: boolean): boolean {
  if (underWay.get(group.id) === group) underWay.delete(group.id);
  if (since !== generation) {
    StopGroup(group);
    return false;
  }
  if (!enter) return false;
  loaded.set(group.id, group);
  return true;
}

export function Remove(group: MorvGroup): void {
  if (loaded.get(group.id) === group) loaded.delete(group.id);
}

/**
 * A local id for a new group: its creation time, made later than every id handed out before and
 * than every group known, so that two imports in one millisecond never share a folder.
 */
export function NewLocalId(now: number): string {
  let id = Math.max(Math.floor(now), lastLocalId + 1);
  while (IsKnown(String(id))) id++;
  lastLocalId = id;
  return String(id);
}

/**
 * Ends everything a group object still does: its poll timers, its request, its marks of running
 * steps. It is marked as one that writes nothing more, so every step that is waiting for an answer
 * stops without touching the record, the files or the card.
 */
export function StopGroup(group: MorvGroup): void {
  group.deleting = true;
  group.pollChain++;
  group.StopFetch();
  if (Background.IsActive()) group.DropMarks();
}

/** Stops and drops every group object, loaded or under way, and begins a new generation. */
export function StopAll(): number {
  generation++;
  const stopped = [...loaded.values(), ...underWay.values()];
  loaded.clear();
  underWay.clear();
  for (const group of stopped) StopGroup(group);
  return stopped.length;
}
