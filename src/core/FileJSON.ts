import { Storage, fileErrorCode, isLoggedError } from './Storage';

/**
 * How a load went, for owners that must tell a damaged file from one that could not be read just now:
 * - "loaded": read and taken in (repaired where needed);
 * - "missing": there is no such file (the defaults apply);
 * - "unreadable": the file exists but reading it failed; it may read again later, so it is no ground
 *   to delete anything;
 * - "damaged": the file was read, but its text held nothing usable.
 */
export type LoadOutcome = 'loaded' | 'missing' | 'unreadable' | 'damaged';

export type LoadCallback<T> = (data: Readonly<T>, hadError: boolean, outcome: LoadOutcome) => void;

/** The result of one save, for the caller: whether the write that carried its values succeeded. */
export interface SaveResult {
  success: boolean;
  error?: unknown;
  code?: number | string;
}

export interface FileJSONOptions {
  /**
   * Declared keys that are held and read in memory but never written to the file. A file that still
   * holds one is rewritten without it once it has been loaded.
   */
  memoryOnlyKeys?: readonly string[];
  /** False for a file whose failed writes must not raise error reports (the report queue's own file). */
  reportFailures?: boolean;
}

type Kind = 'number' | 'string' | 'boolean' | 'object' | 'other';

interface Waiter {
  resolve: (result: SaveResult) => void;
  reject: (reason: { error: unknown; reason: 'code9' }) => void;
  rejectOn9: boolean;
}

type ErrorReporter = (userSent: boolean) => void;

let errorReporter: ErrorReporter | null = null;

function reportError(): void {
  if (!errorReporter) {
    console.warn('FileJSON: no error reporter is set; the report is not queued');
    return;
  }
  try {
    errorReporter(false);
  } catch (error) {
    console.error('FileJSON: the error reporter failed -', error);
  }
}

// Records, lists and null are all one kind.
function kindOf(value: unknown): Kind {
  const type = typeof value;
  return type === 'number' || type === 'string' || type === 'boolean' || type === 'object' ? type : 'other';
}

/** A JSON-faithful copy: what is held is what a load of the written file would give. */
function copyValue<V>(value: V): V {
  if (value === null || typeof value !== 'object') return value;
  return JSON.parse(JSON.stringify(value)) as V;
}

function deepFreeze<V>(value: V): V {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * One JSON file in the storage folder bound to a record of typed defaults. Loading keeps only the
 * declared keys whose values have the declared kind and repairs a damaged text; saving writes, in the
 * defaults' key order, only what differs from the defaults, one write at a time.
 */
export class FileJSON<T extends Record<string, unknown> = Record<string, unknown>> {
  readonly path: string;
  readonly defaults: Readonly<T>;
  readonly FileStructKeys: readonly string[];

  private data: T;
  private snapshot: Readonly<T> | null = null;
  private isSaving = false;
  private pendingData = false;
  private waiting: Waiter[] = [];
  private readonly memoryOnly: ReadonlySet<string>;
  private readonly reportFailures: boolean;
  // After a load that could not read the file, the first write reads it again, so that a passing
  // read failure never makes a save replace the stored values by the defaults.
  private unread = false;
  private readonly changedSinceLoad = new Set<string>();

  /** Where the error reports of damaged texts and failed writes go (the support queue's `ErrorReport`). */
  static SetErrorReporter(reporter: ErrorReporter | null): void {
    errorReporter = reporter;
  }

  constructor(defaults: T, path: string, options: FileJSONOptions = {}) {
    this.defaults = deepFreeze(copyValue(defaults));
    this.path = path;
    this.FileStructKeys = Object.freeze(Object.keys(defaults));
    this.data = copyValue(defaults);
    this.snapshot = null;
    this.memoryOnly = new Set(options.memoryOnlyKeys ?? []);
    this.reportFailures = options.reportFailures ?? true;
  }

  /**
   * Reads the file over the current data and calls back once with a copy of the data, whether the
   * file existed but could not be taken in (`hadError`), and how the load went.
   */
  /**
   * Reads the file (or takes `given`, the file's text or read error as a batched read of many files
   * found it just now) and answers with the data and how the load went.
   */
  async Load(callback?: LoadCallback<T>, given?: { text: string } | { error: unknown }): Promise<void> {
    const { hadError, outcome } = await this.read(given);
    callback?.(this.GetData(), hadError, outcome);
  }

  private async read(
    given?: { text: string } | { error: unknown },
  ): Promise<{ hadError: boolean; outcome: LoadOutcome }> {
    let text: string;
    try {
      if (given && 'error' in given) throw given.error;
      text = given ? given.text : await Storage.OpenFile(this.path, 'text');
    } catch (error) {
      const code = fileErrorCode(error);
      this.data = copyValue(this.defaults) as T;
      this.snapshot = null;
      if (code === 1) {
        console.warn(`FileJSON: (${this.path}) FileError Code: ${code}`);
        return { hadError: false, outcome: 'missing' };
      }
      console.error(`FileJSON: ${this.path} missing file, using defaults.`, code);
      this.unread = true;
      this.changedSinceLoad.clear();
      return { hadError: true, outcome: 'unreadable' };
    }
    this.unread = false;
    try {
      const { value, parsed } = this.trim(text);
      if (value === null) throw new Error('the file holds null');
      Object.assign(this.data, copyValue(this.ValidateValues(value)));
      this.snapshot = null;
      if (
        isRecord(value) &&
        [...this.memoryOnly].some((key) => Object.prototype.hasOwnProperty.call(value, key))
      ) {
        console.log(`FileJSON: (${this.path}) rewritten without its memory-only keys`);
        void this.Save();
      }
      return { hadError: false, outcome: parsed ? 'loaded' : 'damaged' };
    } catch (error) {
      console.error(`FileJSON: (${this.path}) Exception: ${error}`);
      this.data = copyValue(this.defaults) as T;
      this.snapshot = null;
      return { hadError: true, outcome: 'damaged' };
    }
  }

  /** The value of a damaged text: the first of its candidate cuts that parses, else the empty record. */
  TrimTest(text: string): unknown {
    return this.trim(text).value;
  }

  private trim(text: string): { value: unknown; parsed: boolean } {
    if (text.length === 0) return { value: {}, parsed: true };
    const length = text.length;
    const attempt = (tryNumber: number, candidate: string): { parsed: boolean; value?: unknown } => {
      try {
        return { parsed: true, value: JSON.parse(candidate) };
      } catch {
        if (tryNumber === 1)
          console.log(`Trim ${tryNumber} Failed - File: ${this.path} new len: ${candidate.length}`);
        else console.log(`Trim ${tryNumber} Failed - new len: ${candidate.length}`);
        return { parsed: false };
      }
    };
    const candidates: (() => string | null)[] = [
      () => text,
      () => {
        const seam = text.indexOf('}{');
        if (seam < 0) {
          console.log("Trim 2 Skipped - unable to find '}{'");
          return null;
        }
        return text.slice(0, seam + 1);
      },
      () => fraction(3, 2),
      () => fraction(4, 3),
    ];
    function fraction(tryNumber: number, parts: number): string | null {
      const cut = length / parts;
      if (!Number.isInteger(cut)) {
        console.log(`Trim ${tryNumber} Skipped - new len: ${cut} != ${Math.floor(cut)}`);
        return null;
      }
      return text.slice(0, cut);
    }
    for (let i = 0; i < candidates.length; i++) {
      const candidate = candidates[i]();
      if (candidate === null) continue;
      const result = attempt(i + 1, candidate);
      if (result.parsed) return { value: result.value, parsed: true };
    }
    console.error(`Trim Failed, Length: ${length}`);
    // A file that reports its own failures would raise reports about itself (the support queue).
    if (this.reportFailures) reportError();
    return { value: {}, parsed: false };
  }

  /** The values of declared keys that have the declared kind. */
  ValidateValues(values: unknown): Partial<T> {
    const valid: Record<string, unknown> = {};
    if (values === null || typeof values !== 'object') return valid as Partial<T>;
    for (const key of this.FileStructKeys) {
      if (!Object.prototype.hasOwnProperty.call(values, key)) continue;
      const value = (values as Record<string, unknown>)[key];
      if (kindOf(value) !== 'other' && kindOf(value) === kindOf(this.defaults[key])) valid[key] = value;
    }
    return valid as Partial<T>;
  }

  /** The part of the values that the file holds: declared values that differ from the defaults, lists always. */
  GetChangedData(values: Partial<T> | Record<string, unknown>): Partial<T> {
    const changed: Record<string, unknown> = {};
    for (const key of this.FileStructKeys) {
      if (this.memoryOnly.has(key) || !Object.prototype.hasOwnProperty.call(values, key)) continue;
      const value = (values as Record<string, unknown>)[key];
      const fallback = this.defaults[key];
      if (value === undefined) continue;
      if ((Array.isArray(fallback) && Array.isArray(value)) || !sameValue(value, fallback))
        changed[key] = value;
    }
    return changed as Partial<T>;
  }

  /**
   * Overlays the valid values on the data and writes the file. The promise completes when the write
   * that carries these values has ended, with its result; a save that arrives while a write runs is
   * folded into the one further write that follows it. With `rejectOn9`, a write rejected by the
   * platform (code 9) fails the promise with {error, reason "code9"} and queues no report.
   */
  Save(values?: Partial<T> | Record<string, unknown> | null, rejectOn9 = false): Promise<SaveResult> {
    if (values) {
      const valid = this.ValidateValues(values);
      for (const key of Object.keys(valid)) {
        (this.data as Record<string, unknown>)[key] = copyValue((valid as Record<string, unknown>)[key]);
        this.snapshot = null;
        this.changedSinceLoad.add(key);
      }
    }
    return new Promise<SaveResult>((resolve, reject) => {
      const waiter: Waiter = { resolve, reject, rejectOn9 };
      if (this.isSaving) {
        this.pendingData = true;
        this.waiting.push(waiter);
        return;
      }
      void this.write([waiter]);
    });
  }

  private async write(waiters: Waiter[]): Promise<void> {
    this.isSaving = true;
    this.pendingData = false;
    let failure: { error: unknown } | null = null;
    try {
      if (this.unread) await this.readAgainBeforeWrite();
      await Storage.Write(JSON.stringify(this.GetChangedData(this.data)), this.path);
    } catch (error) {
      failure = { error };
    }
    this.isSaving = false;
    if (failure) this.settleFailure(waiters, failure.error);
    else for (const waiter of waiters) waiter.resolve({ success: true });
    // Saves that arrived meanwhile get their own write, after a failed write too.
    if (this.pendingData) {
      const next = this.waiting;
      this.waiting = [];
      void this.write(next);
    }
  }

  private settleFailure(waiters: Waiter[], error: unknown): void {
    if (!isLoggedError(error)) console.error('FileJSON Error:', this.path, error);
    const code = fileErrorCode(error);
    let handedOn = false;
    for (const waiter of waiters) {
      if (code === 9 && waiter.rejectOn9) {
        handedOn = true;
        waiter.reject({ error, reason: 'code9' });
      } else {
        waiter.resolve({ success: false, error, code });
      }
    }
    if (!handedOn && this.reportFailures) reportError();
  }

  /**
   * The file could not be read at load: take in what it holds now, under the values saved since, so
   * that this write keeps them. When it still cannot be read, the write replaces it.
   */
  private async readAgainBeforeWrite(): Promise<void> {
    this.unread = false;
    let text: string;
    try {
      text = await Storage.OpenFile(this.path, 'text');
    } catch (error) {
      if (fileErrorCode(error) !== 1)
        console.error(`FileJSON: (${this.path}) still unreadable; it is written anew`);
      return;
    }
    const { value } = this.trim(text);
    const saved: Record<string, unknown> = {};
    for (const key of this.changedSinceLoad) saved[key] = (this.data as Record<string, unknown>)[key];
    this.data = copyValue(this.defaults) as T;
    Object.assign(this.data, copyValue(this.ValidateValues(value)), saved);
    this.snapshot = null;
  }

  /** Drops a due re-save (its callers learn that nothing was written); a group that was deleted calls it. */
  Clear(): void {
    this.pendingData = false;
    const dropped = this.waiting;
    this.waiting = [];
    for (const waiter of dropped)
      waiter.resolve({ success: false, error: new Error('The save was cleared') });
  }

  /** A copy of the current data that the caller cannot change. */
  GetData(): Readonly<T> {
    // One frozen copy serves every reader until the data changes: groups read their record often.
    this.snapshot ??= deepFreeze(copyValue(this.data));
    return this.snapshot;
  }

  GetPath(): string {
    return this.path;
  }

  /** A copy of one key's current value. */
  GetByKey<K extends keyof T & string>(key: K): T[K] {
    return deepFreeze(copyValue(this.data[key]));
  }
}
