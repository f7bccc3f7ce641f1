import fs from 'node:fs/promises';
import path from 'node:path';
import { vi } from 'vitest';
import type { EventName, EventPayload } from '../../src/core/EventMap';

/**
 * One run of the app over a shell: fresh app modules (nothing kept in memory from an earlier run)
 * and a shell over the given data folder, with the storage set up as start-up sets it. Starting a
 * second run over the same `dataDir` is a restart.
 */
export async function startAppRun(options: { dataDir?: string; platform?: 'android' | 'ios' } = {}) {
  vi.resetModules();
  const platform = options.platform ?? 'android';
  const { startTestShell } = await import('../support/inProcessShell');
  const testShell = await startTestShell({
    platform,
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
  });
  const { Storage } = await import('../../src/core/Storage');
  const { FileJSON } = await import('../../src/core/FileJSON');
  const { Config } = await import('../../src/core/Config');
  const { UserTutorial } = await import('../../src/core/UserTutorial');
  const { Events } = await import('../../src/core/Events');
  const native = await import('../../src/native/file');
  const filePlugin = await import('../../shell/plugins/file');
  const folders = await native.getWellKnownFolders();

  await Storage.Initialize(platform === 'ios' ? 'iOS' : 'Android', false);
  await Storage.SetAppFolder();
  await Storage.SetStorageFolder(folders.data!);
  await Storage.SetStorageCloudFolder(platform === 'ios' ? folders.synced : undefined);
  await Storage.SetStorageCacheFolder(folders.cache!);

  const ctx = testShell.shell.ctx;
  const storagePath = ctx.folders.get('data').path;
  return {
    testShell,
    ctx,
    dataDir: testShell.dataDir,
    storagePath,
    Storage,
    FileJSON,
    Config,
    UserTutorial,
    Events,
    native,
    filePlugin,
    /** Makes the shell's file system fail at chosen steps (or report a chosen free space). */
    setFileControls: (controls: Parameters<typeof filePlugin.setFileTestControls>[1]) =>
      filePlugin.setFileTestControls(ctx, controls),
    /** The absolute path of a file of the storage folder. */
    inStorage: (relative: string) => path.join(storagePath, relative),
    readStored: (relative: string) => fs.readFile(path.join(storagePath, relative), 'utf8'),
  };
}

export type AppRun = Awaited<ReturnType<typeof startAppRun>>;

/** The next payload of a bus event that satisfies `accept` (sticky payloads count). */
export function nextEvent<E extends EventName>(
  run: AppRun,
  event: E,
  accept: (payload: EventPayload<E>) => boolean = () => true,
): Promise<EventPayload<E>> {
  const owner = `test-${event}-${Math.random()}`;
  return new Promise((resolve) => {
    run.Events.Register(owner, event, (payload) => {
      if (!accept(payload)) return;
      run.Events.Unregister(owner, event);
      resolve(payload);
    });
  });
}

/** Silences the console for a test and lets it read what was written, line by line. */
export function captureConsole() {
  const lines: { level: string; text: string }[] = [];
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push({ level, text: args.map((a) => (typeof a === 'string' ? a : safeText(a))).join(' ') });
    });
  }
  return {
    lines,
    texts: () => lines.map((line) => line.text),
    has: (part: string, level?: string) =>
      lines.some((line) => line.text.includes(part) && (level === undefined || line.level === level)),
  };
}

function safeText(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
