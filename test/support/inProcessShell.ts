import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createShell, type Shell } from '../../shell/host';
import { PluginError, type ShellOptions } from '../../shell/types';
import { answerJSON } from '../../shell/server';
import { NativeError, setNativeTransport, type NativeTransport } from '../../src/native/bridge';
import { encodeCall } from '../../src/native/httpTransport';
import { resetLifecycle } from '../../src/native/lifecycle';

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
      // Encoded both ways exactly as over the HTTP bridge: JSON, with one top-level byte array apart,
      // so nothing is shared between page and shell and what cannot travel fails here too.
      const encoded = encodeCall(plugin, action, args);
      const call = JSON.parse(encoded.json) as { args: Record<string, unknown>; binary?: string };
      if (encoded.bytes && call.binary !== undefined) call.args[call.binary] = new Uint8Array(encoded.bytes);
      try {
        const result = await shell.call(plugin, action, call.args);
        if (result instanceof Uint8Array) return new Uint8Array(result);
        return (JSON.parse(answerJSON({ result: result ?? null })) as { result: unknown }).result;
      } catch (error) {
        // The page sees plugin failures as NativeError, exactly as over the HTTP bridge.
        if (error instanceof PluginError)
          throw new NativeError(error.message, error.code, jsonCopy(error.detail));
        throw new NativeError(error instanceof Error ? error.message : String(error), 'INTERNAL');
      }
    },
    subscribe: (listener) => shell.subscribe((name, payload) => listener(name, jsonCopy(payload ?? {}))),
  };
  // A new shell is a new page load: the device-ready signal has not come yet.
  resetLifecycle();
  setNativeTransport(transport);
  const detach = () => setNativeTransport(null);
  return {
    shell,
    dataDir,
    wwwDir,
    detach,
    async dispose() {
      detach();
      // A write the app started (the cookie jar, say) may still land in a folder being removed.
      await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}

function jsonCopy(value: unknown): unknown {
  if (value === undefined) return undefined;
  try {
    return JSON.parse(JSON.stringify(value));
  } catch {
    return undefined;
  }
}
