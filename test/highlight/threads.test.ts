/*
 * Checks how a worker program becomes a blob address and how the Threads registry creates its two
 * engines. Storage.OpenFile is replaced in each test, so no bundle is needed. The registry test
 * also puts fake workers behind whatever address gets loaded, then waits for the asynchronous
 * start before counting workers.
 */
import { resolveObjectURL } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceCompat } from '../../src/core/DeviceCompat';
import { Storage } from '../../src/core/Storage';
import { LoadWorkerAsBlobUrl } from '../../src/highlight/LoadWorkerAsBlobUrl';
import { Threads } from '../../src/highlight';
import { restoreWorkers, settle, useFakeWorkers } from '../support/fakeWorker';

/* The registry of the two engines and the reading of worker programs from the bundle. */

afterEach(() => {
  restoreWorkers();
  vi.restoreAllMocks();
});

describe('reading a worker program', () => {
  it('reads it from the bundle as a byte string and makes an in-memory script of exactly its bytes', async () => {
    // The é makes the encoding visible: the text has 18 characters but 19 bytes in UTF-8. Encoding
    // the byte string a second time would give 21 bytes and a different text.
    const program = 'postMessage("é");\n';
    const byteString = String.fromCharCode(...new TextEncoder().encode(program));
    const open = vi.spyOn(Storage, 'OpenFile').mockResolvedValue(byteString as never);
    const address = await LoadWorkerAsBlobUrl('autohighlight');
    expect(open).toHaveBeenCalledWith('workers/autohighlight', 'binary', true);
    expect(address).toMatch(/^blob:/);
    // Node's lookup from a blob: address to the Blob behind it, which lets the test read the
    // stored bytes.
    const blob = resolveObjectURL(address)!;
    expect(blob.type).toBe('text/javascript');
    expect(await blob.text()).toBe(program);
  });

  it('rejects with the storage error when the program cannot be read', async () => {
    const failure = Object.assign(new Error('not found'), { code: 1 });
    vi.spyOn(Storage, 'OpenFile').mockRejectedValue(failure);
    // toBe asks for the very same error object, so its code reaches the caller unchanged.
    await expect(LoadWorkerAsBlobUrl('autohighlightnn')).rejects.toBe(failure);
  });
});

describe('the engine registry', () => {
  it('gives nothing before Init, then both engines by name; a second Init creates nothing', async () => {
    // Relies on Init not having run yet. Nothing here resets the registry, so another test calling
    // Init earlier in this file would break these two lines.
    expect(Threads.Get('AutoHighlight')).toBeUndefined();
    expect(Threads.Get('AutoHighlightNN')).toBeUndefined();
    const programs: string[] = [];
    // Each engine reads its program, then its module; the program's bytes name it here.
    vi.spyOn(Storage, 'OpenFile').mockImplementation((async (file: string) =>
      file.startsWith('workers/') ? file : new Uint8Array([0])) as unknown as typeof Storage.OpenFile);
    vi.spyOn(DeviceCompat, 'IsSupported').mockReturnValue(false);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Blob addresses are made at run time and cannot be listed beforehand, so the Proxy supplies a
    // program for any address asked for. That program sends no answer.
    const started = useFakeWorkers(
      new Proxy(
        {},
        {
          get: (_target, address: string) => () => programs.push(address),
        },
      ) as never,
    );
    Threads.Init();
    const classic = Threads.Get('AutoHighlight');
    const neural = Threads.Get('AutoHighlightNN');
    expect(classic).toBeDefined();
    expect(neural).toBeDefined();
    Threads.Init();
    // The same object must come back: a replaced engine would leave earlier holders with a
    // different one.
    expect(Threads.Get('AutoHighlight')).toBe(classic);
    expect(Threads.Get('Other')).toBeUndefined();
    await settle();
    // Each engine's first request ("init") started its one worker.
    expect(started).toHaveLength(2);
    expect(classic!.threadManager!.GetThreadCount()).toBe(1);
    expect(neural!.threadManager!.GetThreadCount()).toBe(1);
  });
});
