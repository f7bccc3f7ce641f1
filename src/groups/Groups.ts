import type { ServerGroup } from '../core/Database';
import { Storage } from '../core/Storage';
import { VantreloEvents } from '../core/VantreloEvents';

/*
 * One owner's store of the service's groups by id, kept as "users/<owner id>.adb" (JSON of [id,
 * record] pairs). Nothing in the app uses it yet: the grid reads `Database`. The records it hands
 * out are read-only views (`GroupSpawn`), so a reader can never change the store by accident.
 */

/** A read-only view of a stored record: writes are ignored and every access is logged. */
export class GroupSpawn {
  static Of(record: ServerGroup): ServerGroup {
    return new Proxy(record, {
      get(target, key, receiver) {
        console.debug(`GroupSpawn: read ${String(key)} of ${String(target.id)}`);
        return Reflect.get(target, key, receiver) as unknown;
      },
      set(target, key) {
        console.warn(`GroupSpawn: ${String(key)} of ${String(target.id)} is read-only; the write is ignored`);
        return true;
      },
      deleteProperty(target, key) {
        console.warn(`GroupSpawn: ${String(key)} of ${String(target.id)} is read-only; it stays`);
        return true;
      },
      defineProperty(target, key) {
        console.warn(`GroupSpawn: ${String(key)} of ${String(target.id)} is read-only; the write is ignored`);
        return true;
      },
    });
  }
}

function isRecord(value: unknown): value is ServerGroup {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class Groups {
  private readonly records = new Map<string, ServerGroup>();

  constructor(readonly ownerId: string | number) {}

  /** The owner's file; the storage layer refuses an owner id that would name a path. */
  private get file(): string {
    return `users/${String(this.ownerId)}.adb`;
  }

  /** Stores a record under its id, replacing the one stored before. */
  Set(record: ServerGroup): void {
    this.records.set(String(record.id), { ...record });
  }

  Get(id: unknown): ServerGroup | undefined {
    const record = this.records.get(String(id));
    return record && GroupSpawn.Of(record);
  }

  GetIDs(): string[] {
    return [...this.records.keys()];
  }

  /** Tells the readers of one group that it changed. */
  Refresh(id: unknown): void {
    VantreloEvents.Dispatch(`GROUP:${String(id)}_REFRESH`, undefined);
  }

  async Save(): Promise<void> {
    await Storage.Write(JSON.stringify([...this.records]), this.file);
  }

  /** Reads the owner's file; a missing or damaged one leaves the store as it is, bad pairs are skipped. */
  async Restore(): Promise<void> {
    let pairs: unknown;
    try {
      pairs = JSON.parse(await Storage.OpenFile(this.file, 'text'));
    } catch (error) {
      console.warn(`Groups: the store of ${String(this.ownerId)} could not be read -`, String(error));
      return;
    }
    if (!Array.isArray(pairs)) return;
    for (const pair of pairs) {
      if (!Array.isArray(pair) || pair.length !== 2 || !isRecord(pair[1])) continue;
      this.records.set(String(pair[0]), pair[1]);
    }
  }
}
