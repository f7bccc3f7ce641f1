import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createShell, type Shell } from '../../shell/host';
import { PluginError, type ShellOptions } from '../../shell/types';
import { NativeError, setNativeTransport, type NativeTransport } from '../../src/native/bridge';

export interface TestShell {
  shell: Shell;
  dataDir: string;
  wwwDir: string;
  /** Detaches the app from this shell (as a process kill would) and removes nothing. */
  detach(): void;
  /** Detaches and deletes the data folder. */
  dispose(): Promise<void>;
}

/**
 * A shell over a fresh temporary data folder, wired to src/native in-process. Pass `dataDir` to open
 * a new shell over the folders of an earlier one (a restart).
 */
export async function startTestShell(options: Partial<ShellOptions> = {}): Promise<TestShell> {
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'vt-shell-')));
  const wwwDir = options.wwwDir ?? path.join(dataDir, 'bundle-src', 'www');
  await fs.mkdir(wwwDir, { recursive: true });
  const shell = await createShell({ dataDir, wwwDir, platform: 'android', test: true, ...options });
  shell.setOrigin('http://127.0.0.1:1');
  const transport: NativeTransport = {
    async call(plugin, action, args) {
      try {
        // Cloned both ways: nothing may be shared between page and shell, as over the HTTP bridge.
        return structuredClone(await shell.call(plugin, action, structuredClone(args)));
      } catch (error) {
        // The page sees plugin failures as NativeError, exactly as over the HTTP bridge.
        if (error instanceof PluginError) throw new NativeError(error.message, error.code, error.detail);
        throw new NativeError(error instanceof Error ? error.message : String(error), 'INTERNAL');
      }
    },
    subscribe: (listener) => shell.subscribe((name, payload) => listener(name, structuredClone(payload))),
  };
  setNativeTransport(transport);
  const detach = () => setNativeTransport(null);
  return {
    shell,
    dataDir,
    wwwDir,
    detach,
    async dispose() {
      detach();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
