import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, writeFileAtomic } from '../../common/privateFiles';
import { JpegStructure } from './jpegStructure';
import { PendingFiles } from './pending';

/** The upload slot folders a chunked upload goes to. */
export type ChunkSlot = '0' | '1';
export const ChunkSlots: readonly ChunkSlot[] = ['0', '1'];

/** Chunk numbers run from 0; a photo of the largest size in the smallest blocks stays far below. */
export const MaxChunkNumber = 99_999;

/** The head of a JPEG data URL, up to and with its comma. */
const jpegHead = /^data:image\/(?:jpeg|jpg|pjpeg);base64,$/i;
/** A head longer than this is no data URL's. */
const MaxHeadLength = 64;

const COMMA = 0x2c;
const PAD = 0x3d;

/** By character code: 1 in the base64 alphabet; 2 in a data URL's head or its padding; 0 neither. */
export const DataURLCharacterKind = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
  DataURLCharacterKind[c.charCodeAt(0)] = 1;
for (const c of '=:;,._-') DataURLCharacterKind[c.charCodeAt(0)] = 2;

/** A block of a photo's data-URL text (one byte per character) and what is known of its characters. */
export interface ChunkBlock {
  bytes: Buffer;
  /** A character no data URL of base64 data holds. */
  foreign: boolean;
  /** First and last position of a character outside the base64 alphabet; -1 for none. */
  firstOutside: number;
  lastOutside: number;
}

/** What a block's characters are, for a block that was not described as it arrived. */
export function describeBlock(bytes: Buffer): ChunkBlock {
  let foreign = false;
  let firstOutside = -1;
  let lastOutside = -1;
  for (let i = 0; i < bytes.length; i++) {
    const kind = DataURLCharacterKind[bytes[i]];
    if (kind === 1) continue;
    if (kind === 0) foreign = true;
    if (firstOutside < 0) firstOutside = i;
    lastOutside = i;
  }
  return { bytes, foreign, firstOutside, lastOutside };
}

/**
 * The photo decoded from the blocks as they come in order: the head of the data URL, then the
 * base64 text turned into bytes in a file of the slot, with the JPEG structure followed along. The
 * blocks' own files stay the record of the upload; this is only the work done ahead, so that the
 * finish has nothing left to join. It holds blocks 0 to `through`.
 */
interface Assembly {
  file: string;
  through: number;
  head: string;
  headDone: boolean;
  headValid: boolean;
  /** Base64 characters after the last whole group of four. */
  carry: Buffer;
  pads: number;
  payloadLength: number;
  /** The characters so far can be base64 data. */
  valid: boolean;
  bytes: number;
  started: boolean;
  structure: JpegStructure;
}

interface SlotState {
  fileSize: number;
  /** Characters of each chunk by number. */
  sizes: Map<number, number>;
  total: number;
  assembly: Assembly;
}

export type PutResult = { ok: true; received: number } | { ok: false; error: string };

/** A complete upload, taken out of the staging. */
export interface TakenPhoto {
  ok: true;
  /** The data URL's head is a JPEG's. */
  jpeg: boolean;
  /** The text after the head is base64 data. */
  base64: boolean;
  /** The decoded photo, moved to the path the caller gave (only when `jpeg` and `base64`). */
  file: string;
  bytes: number;
  /** The decoded bytes are a whole JPEG. */
  complete: boolean;
}
export type TakeResult = TakenPhoto | { ok: false; error: string };

const AssemblyFile = 'photo.assembling';

function newAssembly(dir: string): Assembly {
  return {
    file: path.join(dir, AssemblyFile),
    through: -1,
    head: '',
    headDone: false,
    headValid: false,
    carry: Buffer.alloc(0),
    pads: 0,
    payloadLength: 0,
    valid: true,
    bytes: 0,
    started: false,
    structure: new JpegStructure(),
  };
}

/**
 * Chunks of a photo's data-URL text, kept on disk by group and slot until the finish takes them.
 * A chunk sent again under its number replaces the earlier one; a chunk for a text of another
 * length starts the slot over, as the app does after a finish it was refused. Blocks that come in
 * order are decoded into the photo as they are stored, so the finish of an upload whose blocks all
 * came in order only moves a file; any other order, and a restart, are caught up at the finish
 * from the blocks' files. Callers serialise the operations of one group.
 */
export class ChunkStaging {
  private readonly states = new Map<string, SlotState>();
  /** Removals of cleared groups' folders still under way. */
  private readonly removals = new PendingFiles();

  constructor(private readonly root: string) {}

  /** The staging folder of one group: its id and its token, never anything a request sent. */
  private groupDir(groupId: number, token: string): string {
    return path.join(this.root, `${groupId}-${token}`);
  }

  private slotDir(groupId: number, token: string, slot: ChunkSlot): string {
    return path.join(this.groupDir(groupId, token), slot);
  }

  private partFile(dir: string, number: number): string {
    return path.join(dir, `${number}.part`);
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
    // The decoded photo of an earlier run is not trusted (it may be half written); the blocks are.
    const state: SlotState = {
      fileSize: meta.fileSize,
      sizes: new Map(),
      total: 0,
      assembly: newAssembly(dir),
    };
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
    await fs.promises.mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    await writeFileAtomic(path.join(dir, 'meta.json'), JSON.stringify({ fileSize }));
    const state: SlotState = { fileSize, sizes: new Map(), total: 0, assembly: newAssembly(dir) };
    this.states.set(dir, state);
    return state;
  }

  async put(
    groupId: number,
    token: string,
    slot: ChunkSlot,
    number: number,
    fileSize: number,
    block: ChunkBlock,
  ): Promise<PutResult> {
    const data = block.bytes;
    if (block.foreign) return { ok: false, error: 'The chunk holds characters of no data URL.' };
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
    const file = this.partFile(dir, number);
    const assembly = state.assembly;
    // A block the photo was decoded from is sent again: the same text (its answer was lost) changes
    // nothing; another text means the decoding starts over.
    if (number <= assembly.through && !(earlier === data.length && (await sameFile(file, data)))) {
      state.assembly = newAssembly(dir);
    }
    const temp = `${file}.tmp`;
    const next = state.assembly;
    // The block's own file and its decoding into the photo are written side by side. The block is
    // not flushed: that would cost each block of an upload a wait for the disk, and a block that a
    // power loss leaves short or missing is refused at the finish, which the app answers by sending
    // the photo again. The photo itself is flushed when it takes its place.
    const stored = (async () => {
      await fs.promises.writeFile(temp, data, { mode: PRIVATE_FILE_MODE });
      await fs.promises.rename(temp, file);
    })();
    const decoded = number === next.through + 1 ? this.append(next, block) : null;
    const [storing, decoding] = await Promise.allSettled([stored, decoded]);
    // A photo that could not be decoded ahead is decoded from the blocks' files at the finish.
    if (decoding.status === 'rejected' && state.assembly === next) state.assembly = newAssembly(dir);
    if (storing.status === 'rejected') {
      if (state.assembly === next && number <= next.through) state.assembly = newAssembly(dir);
      await fs.promises.rm(temp, { force: true });
      throw storing.reason;
    }
    state.sizes.set(number, data.length);
    state.total += data.length - earlier;
    return { ok: true, received: data.length };
  }

  private async dropAbove(dir: string, state: SlotState, number: number): Promise<void> {
    for (const [other, size] of [...state.sizes]) {
      if (other <= number) continue;
      await fs.promises.rm(this.partFile(dir, other), { force: true });
      state.sizes.delete(other);
      state.total -= size;
    }
    if (state.assembly.through > number) state.assembly = newAssembly(dir);
  }

  /** Decodes the next block into the photo. */
  private async append(assembly: Assembly, block: ChunkBlock): Promise<void> {
    const data = block.bytes;
    assembly.through++;
    let from = 0;
    if (!assembly.headDone) {
      const comma = data.indexOf(COMMA);
      const end = comma < 0 ? data.length : comma + 1;
      assembly.head += data.toString('latin1', 0, Math.min(end, MaxHeadLength + 1));
      if (comma >= 0 || assembly.head.length > MaxHeadLength) {
        assembly.headDone = true;
        assembly.headValid = comma >= 0 && jpegHead.test(assembly.head);
      }
      from = end;
    }
    if (!assembly.headDone || !assembly.headValid || !assembly.valid) return;
    const payload = data.subarray(from);
    if (payload.length === 0) return;
    if (block.lastOutside >= from || assembly.pads > 0) {
      // Padding may end the text; nothing else outside the alphabet may stand in it.
      const start = assembly.pads > 0 ? 0 : Math.max(0, block.firstOutside - from);
      for (let i = start; i < payload.length; i++) {
        if (payload[i] === PAD) assembly.pads++;
        else if (assembly.pads > 0 || DataURLCharacterKind[payload[i]] !== 1) assembly.valid = false;
      }
      if (assembly.pads > 2) assembly.valid = false;
      if (!assembly.valid) return;
    }
    assembly.payloadLength += payload.length;
    const text = assembly.carry.length > 0 ? Buffer.concat([assembly.carry, payload]) : payload;
    const whole = text.length - (text.length % 4);
    assembly.carry = Buffer.from(text.subarray(whole));
    await this.write(assembly, Buffer.from(text.toString('latin1', 0, whole), 'base64'));
  }

  private async write(assembly: Assembly, bytes: Buffer): Promise<void> {
    if (assembly.started) await fs.promises.appendFile(assembly.file, bytes, { mode: PRIVATE_FILE_MODE });
    else await fs.promises.writeFile(assembly.file, bytes, { mode: PRIVATE_FILE_MODE });
    assembly.started = true;
    assembly.bytes += bytes.length;
    assembly.structure.push(bytes);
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

  /**
   * The decoded photo of a complete upload, moved to `target`; anything else is refused with the
   * reason. The slot keeps its blocks until `clear`.
   */
  async take(
    groupId: number,
    token: string,
    slot: ChunkSlot,
    fileSize: number,
    target: string,
  ): Promise<TakeResult> {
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
    const count = state.sizes.size;
    for (let i = 0; i < count; i++) {
      if (!state.sizes.has(i)) return { ok: false, error: `Chunk ${i} of the photo is missing.` };
    }
    if (state.total !== fileSize) {
      return { ok: false, error: `Only ${state.total} of ${fileSize} characters of the photo arrived.` };
    }
    const assembly = state.assembly;
    // Blocks that came out of order, or before a restart, are decoded now.
    while (assembly.through + 1 < count) {
      const bytes = await fs.promises.readFile(this.partFile(dir, assembly.through + 1));
      await this.append(assembly, describeBlock(bytes));
    }
    const jpeg = assembly.headDone && assembly.headValid;
    const base64 = jpeg && assembly.valid && assembly.payloadLength % 4 !== 1;
    if (!jpeg || !base64) return { ok: true, jpeg, base64, file: '', bytes: 0, complete: false };
    // The last characters short of a group of four, decoded as a decoder of the whole text would.
    if (assembly.carry.length > 0) {
      await this.write(assembly, Buffer.from(assembly.carry.toString('latin1'), 'base64'));
      assembly.carry = Buffer.alloc(0);
    }
    if (!assembly.started) await this.write(assembly, Buffer.alloc(0));
    await fs.promises.rename(assembly.file, target);
    state.assembly = newAssembly(dir);
    return {
      ok: true,
      jpeg,
      base64,
      file: target,
      bytes: assembly.bytes,
      complete: assembly.structure.complete,
    };
  }

  /**
   * Drops every chunk of the group. The folder is moved out of the way at once and removed after;
   * a removal cut short by a stop is finished by the next start's sweep.
   */
  async clear(groupId: number, token: string): Promise<void> {
    const dir = this.groupDir(groupId, token);
    for (const slot of ChunkSlots) this.states.delete(path.join(dir, slot));
    const gone = path.join(this.root, `gone-${randomBytes(8).toString('hex')}`);
    try {
      await fs.promises.rename(dir, gone);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      await fs.promises.rm(dir, { recursive: true, force: true });
      return;
    }
    this.removals.add([], fs.promises.rm(gone, { recursive: true, force: true }));
  }

  /** Resolves once the folders of cleared groups are gone. */
  settled(): Promise<void> {
    return this.removals.idle();
  }

  /** Drops every chunk of every group. */
  clearAll(): void {
    this.states.clear();
    fs.rmSync(this.root, { recursive: true, force: true });
    fs.mkdirSync(this.root, { recursive: true, mode: PRIVATE_FOLDER_MODE });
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

/** Whether the file holds exactly these bytes. */
async function sameFile(file: string, bytes: Buffer): Promise<boolean> {
  try {
    return (await fs.promises.readFile(file)).equals(bytes);
  } catch {
    return false;
  }
}
