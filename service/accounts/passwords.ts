import { randomBytes, timingSafeEqual } from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { PasswordMaxLength } from '../../common/protocol';

const cost = { N: 16384, r: 8, p: 1 };
const maxmem = 64 * 1024 * 1024;
const keyLength = 64;
const saltLength = 16;

interface Derivation {
  salt: Uint8Array;
  N: number;
  r: number;
  p: number;
}

interface StoredHash extends Derivation {
  key: Buffer;
}

/** "scrypt$N$r$p$salt$key", salt and key in base64; null for anything else. */
function parseHash(text: string | null | undefined): StoredHash | null {
  if (!text) return null;
  const parts = text.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null;
  const key = Buffer.from(parts[5], 'base64');
  if (key.length !== keyLength) return null;
  return { N, r, p, salt: Buffer.from(parts[4], 'base64'), key };
}

/**
 * The hashing thread. scryptSync runs on the thread itself: the asynchronous scrypt would take a
 * place in libuv's small pool, which every file read of the service waits for too. A derivation
 * that fails (a stored hash with impossible costs) answers null and matches nothing.
 */
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  const keys = job.derivations.map((d) => {
    try {
      return scryptSync(job.password, d.salt, ${keyLength}, { N: d.N, r: d.r, p: d.p, maxmem: ${maxmem} });
    } catch {
      return null;
    }
  });
  parentPort.postMessage(keys);
});
`;

/** Every hashing place is taken and the waiting line is full: the request is answered at once. */
export class PasswordHashingBusyError extends Error {
  constructor() {
    super('Password hashing is at capacity.');
    this.name = 'PasswordHashingBusyError';
  }
}

export interface PasswordHashingOptions {
  /** Hashing threads (the service runs one derivation per thread at a time). */
  threads?: number;
  /** Jobs that may wait for a thread; one more is refused with `PasswordHashingBusyError`. */
  queueLimit?: number;
}

export interface PasswordHashingStats {
  threads: number;
  /** Jobs on a thread now. */
  running: number;
  /** Jobs waiting for a thread. */
  queued: number;
  queueLimit: number;
  /** Derivations finished since the start (a sign-in check is two). */
  derivations: number;
  /** Jobs refused because the line was full. */
  refused: number;
}

interface Job {
  password: string;
  derivations: Derivation[];
  resolve(keys: (Uint8Array | null)[]): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker | null;
  job: Job | null;
}

/** A few threads leave the rest of the machine to the service's other work. */
const defaultThreads = Math.max(1, Math.min(2, os.availableParallelism() - 1));
/**
 * A two-derivation check takes about 0.1 s on a thread, so a full line is waited out in a few
 * seconds: well inside the ten seconds the app gives a sign-in before it gives up.
 */
const defaultQueueLimit = 32;

/**
 * Password hashing on threads of its own, behind a bounded waiting line. Sign-ins, registrations,
 * password changes and reset mails all go through one of these, so that a flood of them costs
 * the service a fixed number of threads and never holds up its file reads.
 */
export class PasswordHasher {
  readonly threads: number;
  readonly queueLimit: number;
  private readonly slots: Slot[];
  private readonly waiting: Job[] = [];
  private derived = 0;
  private refusedJobs = 0;
  private closed = false;
  /** A hash of no password, checked when there is none to check, so that both take as long. */
  private readonly decoy: Derivation = { ...cost, salt: randomBytes(saltLength) };

  constructor(options: PasswordHashingOptions = {}) {
    this.threads = Math.max(1, Math.floor(options.threads ?? defaultThreads));
    this.queueLimit = Math.max(0, Math.floor(options.queueLimit ?? defaultQueueLimit));
    this.slots = Array.from({ length: this.threads }, () => ({ worker: null, job: null }));
  }

  /** A new "scrypt$N$r$p$salt$key" hash of the password. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(saltLength);
    const [key] = await this.derive(password, [{ ...cost, salt }]);
    if (!key) throw new Error('The password could not be hashed.');
    return [
      'scrypt',
      cost.N,
      cost.r,
      cost.p,
      salt.toString('base64'),
      Buffer.from(key).toString('base64'),
    ].join('$');
  }

  /** A new hash, or null when the line is full (the caller answers with the busy notice). */
  async hashUnlessBusy(password: string): Promise<string | null> {
    try {
      return await this.hash(password);
    } catch (error) {
      if (error instanceof PasswordHashingBusyError) return null;
      throw error;
    }
  }

  /**
   * Which of the stored hashes the password matches, in one job. Each entry costs one derivation
   * whatever it holds: a missing or unreadable hash is checked against the decoy and matches
   * nothing, so the answer takes as long for every account.
   */
  async matches(password: string, stored: readonly (string | null | undefined)[]): Promise<boolean[]> {
    // No password that long was ever taken, so none matches.
    if (password.length > PasswordMaxLength) return stored.map(() => false);
    const parsed = stored.map(parseHash);
    const keys = await this.derive(
      password,
      parsed.map((hash) => hash ?? this.decoy),
    );
    return parsed.map((hash, index) => {
      const key = keys[index];
      return hash !== null && key !== null && timingSafeEqual(key, hash.key);
    });
  }

  async verify(password: string, stored: string | null | undefined): Promise<boolean> {
    return (await this.matches(password, [stored]))[0];
  }

  stats(): PasswordHashingStats {
    return {
      threads: this.threads,
      running: this.slots.filter((slot) => slot.job !== null).length,
      queued: this.waiting.length,
      queueLimit: this.queueLimit,
      derivations: this.derived,
      refused: this.refusedJobs,
    };
  }

  /** Ends the threads; jobs still waiting or running fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('The service is closing.'));
    await Promise.all(
      this.slots.map(async (slot) => {
        const { worker, job } = slot;
        slot.worker = null;
        slot.job = null;
        job?.reject(new Error('The service is closing.'));
        await worker?.terminate();
      }),
    );
  }

  private derive(password: string, derivations: Derivation[]): Promise<(Uint8Array | null)[]> {
    // Callers refuse longer passwords first; this keeps any that slip past from costing the service.
    if (password.length > PasswordMaxLength)
      return Promise.reject(new RangeError('The password is too long.'));
    if (this.closed) return Promise.reject(new Error('The service is closing.'));
    const free = this.slots.some((slot) => slot.job === null);
    if (!free && this.waiting.length >= this.queueLimit) {
      this.refusedJobs++;
      return Promise.reject(new PasswordHashingBusyError());
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ password: password.normalize('NFC'), derivations, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.waiting.length === 0) return;
      if (slot.job === null) this.start(slot, this.waiting.shift() as Job);
    }
  }

  private start(slot: Slot, job: Job): void {
    let worker: Worker;
    try {
      worker = slot.worker ??= this.spawn(slot);
    } catch (error) {
      // No thread could be started (the machine is out of them): this job fails, the slot stays free.
      job.reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    slot.job = job;
    // A thread at work keeps the process alive until its answer is in; an idle one does not.
    worker.ref();
    worker.postMessage({ password: job.password, derivations: job.derivations });
  }

  private spawn(slot: Slot): Worker {
    // Plain script, no loader flags of the service: the thread needs node:crypto alone.
    const worker = new Worker(workerSource, { eval: true, execArgv: [] });
    worker.on('message', (keys: (Uint8Array | null)[]) => {
      const job = slot.job;
      slot.job = null;
      this.derived += keys.length;
      job?.resolve(keys);
      this.dispatch();
      if (slot.job === null) worker.unref();
    });
    const lost = (error: Error): void => {
      if (slot.worker !== worker) return;
      // The next job starts a new thread; the one that was running fails with this one.
      slot.worker = null;
      const job = slot.job;
      slot.job = null;
      job?.reject(error);
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The hashing thread stopped (${code}).`)));
    return worker;
  }
}
