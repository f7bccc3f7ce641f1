import fs from 'node:fs';
import path from 'node:path';

/** The upload slot folders a chunked upload goes to. */
export type ChunkSlot = '0' | '1';
export const ChunkSlots: readonly ChunkSlot[] = ['0', '1'];

/** Chunk numbers run from 0; a photo of the largest size in the smallest blocks stays far below. */
export const MaxChunkNumber = 99_999;

/** The characters of a data URL of base64 data. */
const dataURLCharacters = /^[A-Za-z0-9+/=:;,._-]*$/;

interface SlotState {
  fileSize: number;
  /** Characters of each chunk by number. */
  sizes: Map<number, number>;
  total: number;
}

export type PutResult = { ok: true; received: number } | { ok: false; error: string };
export type TakeResult = { ok: true; text: string } | { ok: false; error: string };

/**
 * Chunks of a photo's data-URL text, kept on disk by group and slot until the finish joins them.
 * A chunk sent again under its number replaces the earlier one; a chunk for a text of another
 * length starts the slot over, as the app does after a finish it was refused.
 * Callers serialise the operations of one group.
 */
export class ChunkStaging {
  private readonly states = new Map<string, SlotState>();

  constructor(private readonly root: string) {}

  /** The staging folder of one group: its id and its token, never anything a request sent. */
  private groupDir(groupId: number, token: string): string {
    return path.join(this.root, `${groupId}-${token}`);
  }

  private slotDir(groupId: number, token: string, slot: ChunkSlot): string {
    return path.join(this.groupDir(groupId, token), slot);
  }

  private async load(dir: string): Promise<SlotState | null> {
    const known = this.states.get(dir);
    if (known) return known;
    let meta: { fileSize?: unknown };
    try {
      meta = JSON.parse(await fs.promises.readFile(path.join(dir, 'meta.json'), 'utf8')) as typeof meta;
    } catch {
      return null;
    }
    if (typeof meta.fileSize !== 'number') return null;
    const state: SlotState = { fileSize: meta.fileSize, sizes: new Map(), total: 0 };
    for (const name of await fs.promises.readdir(dir)) {
      const match = /^(\d+)\.part$/.exec(name);
      if (!match) continue;
      const size = (await fs.promises.stat(path.join(dir, name))).size;
      state.sizes.set(Number(match[1]), size);
      state.total += size;
    }
    this.states.set(dir, state);
    return state;
  }

  private async reset(dir: string, fileSize: number): Promise<SlotState> {
    await fs.promises.rm(dir, { recursive: true, force: true });
    await fs.promises.mkdir(dir, { recursive: true });
    const meta = path.join(dir, 'meta.json');
    await fs.promises.writeFile(`${meta}.tmp`, JSON.stringify({ fileSize }));
    await fs.promises.rename(`${meta}.tmp`, meta);
    const state: SlotState = { fileSize, sizes: new Map(), total: 0 };
    this.states.set(dir, state);
    return state;
  }

  async put(
    groupId: number,
    token: string,
    slot: ChunkSlot,
    number: number,
    fileSize: number,
    data: string,
  ): Promise<PutResult> {
    if (!dataURLCharacters.test(data))
      return { ok: false, error: 'The chunk holds characters of no data URL.' };
    const dir = this.slotDir(groupId, token, slot);
    let state = await this.load(dir);
    if (!state || state.fileSize !== fileSize) state = await this.reset(dir, fileSize);
    const earlier = state.sizes.get(number) ?? 0;
    if (state.total - earlier + data.length > fileSize) {
      // The blocks of one upload never add up to more than the photo, in whatever order they come.
      // More means that blocks of an earlier, cut-off upload of the same photo are still here (the
      // app restarted with other block sizes): those numbered after this one go.
      await this.dropAbove(dir, state, number);
      if (state.total - earlier + data.length > fileSize)
        return { ok: false, error: 'The chunks are longer than the photo they belong to.' };
    }
    const file = path.join(dir, `${number}.part`);
    const temp = `${file}.tmp`;
    await fs.promises.writeFile(temp, data, 'latin1');
    await fs.promises.rename(temp, file);
    state.sizes.set(number, data.length);
    state.total += data.length - earlier;
    return { ok: true, received: data.length };
  }

  private async dropAbove(dir: string, state: SlotState, number: number): Promise<void> {
    for (const [other, size] of [...state.sizes]) {
      if (other <= number) continue;
      await fs.promises.rm(path.join(dir, `${other}.part`), { force: true });
      state.sizes.delete(other);
      state.total -= size;
    }
  }

  /** The slot holding chunks of the group, the latest written when both do; null for none. */
  async busySlot(groupId: number, token: string): Promise<ChunkSlot | null> {
    let best: { slot: ChunkSlot; time: number } | null = null;
    for (const slot of ChunkSlots) {
      try {
        // A chunk's rename into the folder updates the folder's time.
        const dir = this.slotDir(groupId, token, slot);
        const time = (await fs.promises.stat(dir)).mtimeMs;
        const state = await this.load(dir);
        if (state && state.sizes.size > 0 && (!best || time > best.time)) best = { slot, time };
      } catch {
        // No chunks in this slot.
      }
    }
    return best?.slot ?? null;
  }

  /** The joined text of a complete upload; anything else is refused with the reason. */
  async take(groupId: number, token: string, slot: ChunkSlot, fileSize: number): Promise<TakeResult> {
    const dir = this.slotDir(groupId, token, slot);
    const state = await this.load(dir);
    if (!state || state.sizes.size === 0)
      return { ok: false, error: 'No chunks of the photo were received.' };
    if (state.fileSize !== fileSize) {
      return {
        ok: false,
        error: `The chunks belong to a photo of ${state.fileSize} characters, not ${fileSize}.`,
      };
    }
    const numbers = [...state.sizes.keys()].sort((a, b) => a - b);
    for (let i = 0; i < numbers.length; i++) {
      if (numbers[i] !== i) return { ok: false, error: `Chunk ${i} of the photo is missing.` };
    }
    if (state.total !== fileSize) {
      return { ok: false, error: `Only ${state.total} of ${fileSize} characters of the photo arrived.` };
    }
    const parts: string[] = [];
    for (const number of numbers) {
      parts.push(await fs.promises.readFile(path.join(dir, `${number}.part`), 'latin1'));
    }
    return { ok: true, text: parts.join('') };
  }

  /** Drops every chunk of the group. */
  async clear(groupId: number, token: string): Promise<void> {
    const dir = this.groupDir(groupId, token);
    for (const slot of ChunkSlots) this.states.delete(path.join(dir, slot));
    await fs.promises.rm(dir, { recursive: true, force: true });
  }

  /** Drops every chunk of every group. */
  clearAll(): void {
    this.states.clear();
    fs.rmSync(this.root, { recursive: true, force: true });
    fs.mkdirSync(this.root, { recursive: true });
  }

  /** Drops the chunks of groups that no longer exist. */
  async sweep(isLive: (groupId: number, token: string) => boolean): Promise<void> {
    let names: string[];
    try {
      names = await fs.promises.readdir(this.root);
    } catch {
      return;
    }
    for (const name of names) {
      const match = /^(\d+)-([0-9a-f]+)$/.exec(name);
      if (match && isLive(Number(match[1]), match[2])) continue;
      const dir = path.join(this.root, name);
      for (const slot of ChunkSlots) this.states.delete(path.join(dir, slot));
      await fs.promises.rm(dir, { recursive: true, force: true });
    }
  }
}
