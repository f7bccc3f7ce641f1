import { Storage } from '../core/Storage';

/**
 * Reads a worker program from the bundle's "workers/" folder and makes it startable from memory:
 * resolves with the in-memory script's address. A failed read rejects with the storage error.
 */
export async function LoadWorkerAsBlobUrl(name: string): Promise<string> {
  const text = await Storage.OpenFile('workers/' + name, 'binary', true);
  // A byte string: one character per byte, so the program's bytes go into the script unchanged.
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return URL.createObjectURL(new Blob([bytes], { type: 'text/javascript' }));
}
