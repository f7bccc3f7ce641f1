import fs from 'node:fs/promises';
import path from 'node:path';
import { PluginError, type PluginArgs, type ShellContext, type ShellPluginOf } from '../types';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, writeFileAtomic } from '../../common/privateFiles';

/**
 * A store for secrets (the session token), as a phone's keychain or keystore would keep them: one
 * file in the secure folder, readable by its owner only, never served and out of the file plugin's
 * reach.
 */
const STORE_FILE = 'secrets.json';
const MAX_KEY_LENGTH = 256;
const MAX_VALUE_LENGTH = 64 * 1024;

const ERROR_BAD_ARGUMENT = 'BAD_ARGUMENT';
const ERROR_STORE = 'STORE_FAILED';

// One change at a time per shell, so that two sets never lose each other's key.
const queues = new WeakMap<ShellContext, Promise<unknown>>();

function storePath(ctx: ShellContext): string {
  return path.join(ctx.folders.get('secure').path, STORE_FILE);
}

function keyOf(args: PluginArgs): string {
  const key = args.key;
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH) {
    throw new PluginError('A secret needs a key of 1 to 256 characters', ERROR_BAD_ARGUMENT);
  }
  return key;
}

async function readStore(ctx: ShellContext): Promise<Record<string, string>> {
  const file = storePath(ctx);
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyStore();
    throw new PluginError(`The secure store cannot be read: ${(error as Error).message}`, ERROR_STORE);
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a record');
    const store = emptyStore();
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') store[key] = value;
    return store;
  } catch (error) {
    // A damaged store holds nothing usable; the next set writes a whole one again.
    console.error('secure: the store is damaged and is read as empty:', (error as Error).message);
    return emptyStore();
  }
}

// Without a prototype, so that no key (not even "__proto__") is anything but a key.
function emptyStore(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

async function writeStore(ctx: ShellContext, store: Record<string, string>): Promise<void> {
  const folder = ctx.folders.get('secure').path;
  await fs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await fs.chmod(folder, PRIVATE_FOLDER_MODE);
  try {
    await writeFileAtomic(storePath(ctx), JSON.stringify(store), { mode: PRIVATE_FILE_MODE });
  } catch (error) {
    throw new PluginError(`The secure store cannot be written: ${(error as Error).message}`, ERROR_STORE);
  }
}

function serially<T>(ctx: ShellContext, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(ctx) ?? Promise.resolve();
  const next = previous.then(work, work);
  queues.set(
    ctx,
    next.catch(() => undefined),
  );
  return next;
}

export const securePlugin = {
  name: 'secure',
  actions: {
    /** The secret kept under the key, or null when there is none. */
    get: (args, ctx) => {
      const key = keyOf(args);
      return serially(ctx, async () => {
        const store = await readStore(ctx);
        return key in store ? store[key] : null;
      });
    },
    set: (args, ctx) => {
      const key = keyOf(args);
      const value = args.value;
      if (typeof value !== 'string' || value.length > MAX_VALUE_LENGTH) {
        throw new PluginError('A secret is a text of at most 64 KB', ERROR_BAD_ARGUMENT);
      }
      return serially(ctx, async () => {
        const store = await readStore(ctx);
        store[key] = value;
        await writeStore(ctx, store);
        return null;
      });
    },
    remove: (args, ctx) => {
      const key = keyOf(args);
      return serially(ctx, async () => {
        const store = await readStore(ctx);
        if (!(key in store)) return null;
        delete store[key];
        await writeStore(ctx, store);
        return null;
      });
    },
  },
} satisfies ShellPluginOf<'secure'>;
