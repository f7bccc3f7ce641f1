import { FileJSON } from './FileJSON';

/** What a push of an item came to: saved, or kept in memory only (and why). */
export type PushResult =
  | { success: true }
  | {
      success: false;
      error: unknown;
      /** "code9": the platform rejected the write; "write": any other failed write. */
      reason: 'code9' | 'write';
    };

interface QueueFile<T> extends Record<string, unknown> {
  list: T[];
}

export interface FileStoreOptions {
  /**
   * False for a queue whose own failed writes must raise no error report: the support queue takes
   * those reports itself, and a failing disk would fill it with reports about itself.
   */
  reportFailures?: boolean;
}

/**
 * A first-in first-out queue kept in the file "<name>.fstore" at the root of the storage folder as
 * {"list": [...]}, oldest first. Every change is saved; the items stay in memory whatever the save
 * brings, so a queue on a disk that refuses writes still works for the run.
 */
export class FileStore<T = unknown> {
  readonly name: string;
  file: FileJSON<QueueFile<T>> | null = null;
  store: { list: T[] } = { list: [] };
  ready = false;
  loading = false;
  code9reject = false;

  private readonly reportFailures: boolean;
  private loaded: Promise<void> | null = null;
  // Pushes made before the file was read wait for it, so that their save cannot replace the
  // stored queue by themselves alone.
  private whenLoaded: Promise<void>;
  private markLoaded!: () => void;

  constructor(name: string, options: FileStoreOptions = {}) {
    this.name = name;
    this.reportFailures = options.reportFailures ?? true;
    this.whenLoaded = new Promise((resolve) => (this.markLoaded = resolve));
  }

  private path(): string {
    return `${this.name}.fstore`;
  }

  /** Reads the file; completes once the queue is loaded. A second call waits for the first. */
  Load(): Promise<void> {
    if (this.loading || this.ready) {
      console.warn(`FileStore: ${this.path()} is loaded/loading.`);
      return this.loaded ?? Promise.resolve();
    }
    this.file = new FileJSON<QueueFile<T>>({ list: [] }, this.path(), {
      reportFailures: this.reportFailures,
    });
    this.loading = true;
    this.loaded = this.file.Load((data) => this.take(data.list));
    return this.loaded;
  }

  private take(stored: unknown): void {
    let list: T[];
    if (Array.isArray(stored)) {
      list = JSON.parse(JSON.stringify(stored)) as T[];
    } else {
      // A record passes the kind test of the file; it holds no usable order, so it counts as empty.
      console.warn(`FileStore: ${this.path()} holds no list; the queue starts empty.`);
      list = [];
    }
    const early = this.store.list;
    this.store = { list: [...list, ...early] };
    this.ready = true;
    this.loading = false;
    console.log('FileStore Loaded.');
    this.markLoaded();
  }

  IsLoaded(): boolean {
    return this.ready;
  }

  /**
   * Appends the item and saves the queue. Before the file has been read the item waits in memory
   * and joins the stored items, after them, once the load is done.
   */
  async Push(item: T): Promise<PushResult> {
    this.store.list.push(item);
    if (!this.ready) await this.whenLoaded;
    return await this.save();
  }

  /** The oldest item, which stays in the queue; nothing when the queue is empty. */
  Next(): T | undefined {
    return this.ready ? this.store.list[0] : undefined;
  }

  /** Drops the oldest item at once and saves; false when there was nothing to drop or the save failed. */
  async Finish(): Promise<boolean> {
    if (!this.ready || this.store.list.length === 0) {
      console.warn(`FileStore: ${this.path()} has no item to finish.`);
      return false;
    }
    this.store.list.shift();
    return (await this.save()).success;
  }

  Size(): number {
    return this.store.list.length;
  }

  SetRejectOnCode9Error(flag: boolean): void {
    this.code9reject = flag;
  }

  private async save(): Promise<PushResult> {
    const file = this.file;
    if (!file) return { success: false, error: new Error('The queue file is not open'), reason: 'write' };
    try {
      const result = await file.Save({ list: this.store.list }, this.code9reject);
      return result.success ? { success: true } : { success: false, error: result.error, reason: 'write' };
    } catch (failure) {
      const { error, reason } = (failure ?? {}) as { error?: unknown; reason?: string };
      return { success: false, error, reason: reason === 'code9' ? 'code9' : 'write' };
    }
  }
}
