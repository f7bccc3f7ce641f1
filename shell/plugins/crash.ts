import fs from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../../common/privateFiles';
import { PluginError, type PluginArgs, type ShellContext, type ShellPluginOf } from '../types';

/*
 * The crash and usage reporter of the desktop shell: every report is appended as one line to
 * crash.log in the data folder and kept in the records. It never writes to the console, whose
 * errors are what it receives.
 */

export const CRASH_LOG = 'crash.log';

const writes = new WeakMap<ShellContext, Promise<void>>();

function text(args: PluginArgs, key: string): string {
  const value = args[key];
  if (typeof value !== 'string')
    throw new PluginError(`Crash reporter: ${key} must be a text`, 'BAD_ARGUMENT');
  return value;
}

/** One line per report, whatever the text holds. */
function oneLine(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

async function report(
  ctx: ShellContext,
  kind: string,
  entry: Record<string, unknown>,
  line: string,
): Promise<null> {
  const time = new Date().toISOString();
  ctx.record('crash', { kind, time, ...entry });
  const file = path.join(ctx.options.dataDir, CRASH_LOG);
  // Appends run one after another, so the file keeps the order of the reports.
  const previous = writes.get(ctx) ?? Promise.resolve();
  const next = previous.then(() =>
    fs.appendFile(file, `${time} ${kind.toUpperCase()} ${oneLine(line)}\n`, { mode: PRIVATE_FILE_MODE }),
  );
  writes.set(
    ctx,
    next.catch(() => undefined),
  );
  try {
    await next;
  } catch (error) {
    throw new PluginError(
      `Crash reporter: could not write ${file}: ${error instanceof Error ? error.message : String(error)}`,
      'WRITE_FAILED',
    );
  }
  return null;
}

export const crashPlugin = {
  name: 'crash',
  actions: {
    log: (args, ctx) => {
      const message = text(args, 'message');
      return report(ctx, 'log', { message }, message);
    },
    logError: (args, ctx) => {
      const message = text(args, 'message');
      return report(ctx, 'error', { message }, message);
    },
    setScreenName: (args, ctx) => {
      const name = text(args, 'name');
      return report(ctx, 'screen', { name }, name);
    },
    setUserId: (args, ctx) => {
      const id = text(args, 'id');
      return report(ctx, 'user', { id }, id);
    },
    logEvent: (args, ctx) => {
      const name = text(args, 'name');
      const params = args.params ?? {};
      if (typeof params !== 'object' || params === null || Array.isArray(params))
        throw new PluginError('Crash reporter: event params must be a record', 'BAD_ARGUMENT');
      return report(ctx, 'event', { name, params }, `${name} ${JSON.stringify(params)}`);
    },
  },
} satisfies ShellPluginOf<'crash'>;
