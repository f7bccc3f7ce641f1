import { Time } from '../core/Time';
import { VantreloEvents } from '../core/VantreloEvents';
import { Group } from './Group';
import { Blend as BlendCorners, BlendedGrid as BlendGrid, type CornerRenders } from './Blend';
import { DataURL } from './bytes';
import { GetImageKit, type Pixels } from './ImageKit';
import type { MorvGroup } from './MorvGroup';
import { ReadPreviewPicture, type PreviewAnswer } from './MorvGroupPreview';
import { StyleFromPoint, type PadPoint } from './MorvGroupSettings';
import { ClearRenderedFlags, GetChangeMarks, IsGroupChanged } from './PreviewFlags';

/*
 * The previews of the background-style pad. Renders of the preview host are kept at six slots (the
 * four corners, the centre and the group's current point); a render whose inputs did not change is
 * reused, and the corners are mixed on the device while the user drags. One refresh runs at a time;
 * a call that comes meanwhile waits as the one queued call.
 */

const SLOTS = 6;
const CURRENT = 5;
/** The pad points of slots 0 to 4; slot 5 is the group's own point. */
export const SlotPoints: readonly PadPoint[] = Object.freeze([
  { x: 0, y: 0 },
  { x: 100, y: 0 },
  { x: 0, y: 100 },
  { x: 100, y: 100 },
  { x: 50, y: 50 },
]);

export interface PreviewSize {
  height: number;
  width: number;
}

interface PreviewCache {
  width: number;
  height: number;
  renders: (Pixels | undefined)[];
}

type QueuedMode = 'none' | 'current' | 'full';

/** A slot whose render could not be had; its text is what the screen shows. */
class SlotFailure extends Error {}

let group: MorvGroup | undefined;
let cache: PreviewCache | undefined;
const sources: (string | undefined)[] = new Array<string | undefined>(SLOTS).fill(undefined);
let busy = false;
let queued = false;
let queuedMode: QueuedMode = 'none';
let startTime = 0;
let lastBlend: string | undefined;
/**
 * Counts the refreshes. A refresh changes the shared state only while it is the current one, so one
 * that was released or overtaken can neither clear the busy flag of a newer one nor send its events.
 */
let runNumber = 0;

function sameAs(a: PadPoint, b: PadPoint): boolean {
  return a.x === b.x && a.y === b.y;
}

/** The corner (0 to 3) at the point, or -1. */
function cornerAt(point: PadPoint): number {
  for (let corner = 0; corner < 4; corner++) if (sameAs(SlotPoints[corner], point)) return corner;
  return -1;
}

function isCurrent(run: number): boolean {
  return busy && run === runNumber;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Why an answer gives no render, or null when it does. */
function answerFailure(answer: PreviewAnswer | undefined): string | null {
  if (!answer) return 'Preview Servers provided no result!';
  const images = answer.image;
  const first: unknown = Array.isArray(images) ? images[0] : undefined;
  const fine =
    answer.success === true &&
    (answer.error === undefined || answer.error === null || answer.error === '') &&
    Array.isArray(images) &&
    images.length > 0 &&
    typeof first === 'string' &&
    first !== '';
  if (fine) return null;
  if (Array.isArray(images) && images.length === 0) return 'Image result array is 0.';
  if (Array.isArray(images) && images.length > 0 && (first === undefined || first === null || first === ''))
    return 'Image result has no data.';
  if (typeof answer.error === 'string' && answer.error !== '') return answer.error;
  return 'There was an unknown error communicating with the Preview Server.';
}

function lookUp(localId: string): MorvGroup | undefined {
  return Group.GetMorvById(String(localId));
}

/** Chooses the group whose previews are rendered; renders of another group are not kept for it. */
function SetGroupId(localId: string | number): void {
  const next = lookUp(String(localId));
  if (!next) console.warn(`DynamicPreview.SetGroupId: no group ${localId} is loaded`);
  if (next !== group) {
    cache = undefined;
    sources.fill(undefined);
    // A refresh still running renders the other group: it goes stale like one released.
    busy = false;
    startTime = 0;
  }
  group = next;
}

/** One slot's render, or nothing when the slot is reused, copied or gone stale. */
async function slotTask(
  target: MorvGroup,
  slot: number,
  full: boolean,
  point: PadPoint,
  flags: readonly boolean[],
  run: number,
): Promise<Pixels | undefined> {
  if (cache?.renders[slot] && flags[slot] === false) return undefined;
  if (!full && slot < CURRENT) return undefined;
  if (full && slot === CURRENT && cornerAt(point) >= 0) return undefined;
  const at = slot === CURRENT ? point : SlotPoints[slot];
  const style = StyleFromPoint(at.x, at.y);
  // The run renewed the preview source as it began: the slot's request goes out at once.
  const answer = await target.GetMorvPreview(style.flat_natural, style.grey_whiteblack, true);
  const failure = answerFailure(answer);
  if (failure !== null) throw new SlotFailure(failure);
  const kit = GetImageKit();
  let picture;
  try {
    picture = await ReadPreviewPicture((answer!.image as unknown[])[0]);
  } catch (error) {
    console.warn(`LoadPreviewImage (2) Error: ${messageOf(error)}`);
    throw new SlotFailure(messageOf(error));
  }
  try {
    if (!isCurrent(run)) return undefined;
    let pixels: Pixels;
    let png: string;
    try {
      pixels = kit.getPixels(picture);
      png = DataURL('image/png', await kit.encode(picture, 'image/png', 1));
    } catch (error) {
      // A picture that cannot be read fails its slot like one that cannot be loaded.
      console.warn(`LoadPreviewImage (2) Error: ${messageOf(error)}`);
      throw new SlotFailure(messageOf(error));
    }
    if (!isCurrent(run)) return undefined;
    sources[slot] = png;
    if (slot === CURRENT) {
      for (let other = 0; other < CURRENT; other++) {
        if (sameAs(SlotPoints[other], point) && sources[other] === undefined) {
          sources[other] = png;
          break;
        }
      }
    }
    return pixels;
  } finally {
    kit.release(picture);
  }
}

/** Ends a run without a result; only the current run changes the shared state. */
function endSilently(run: number): undefined {
  if (isCurrent(run)) busy = false;
  return undefined;
}

/**
 * Renders the previews: with `full` the corners and the centre too, otherwise the current point
 * only. Gives the size of the current-point render, or nothing when the call was queued, failed,
 * went stale or was overtaken.
 */
async function Refresh(full = false): Promise<PreviewSize | undefined> {
  const target = group;
  if (!target) throw new Error('DynamicPreview.Refresh: no group was chosen');
  if (busy) {
    queued = true;
    queuedMode = full || queuedMode === 'full' ? 'full' : 'current';
    return undefined;
  }
  // Busy before the preview source is renewed, so that a call during the renewal waits its turn
  // instead of starting a second run beside this one.
  busy = true;
  const run = ++runNumber;
  startTime = Time.now();
  try {
    await target.RefreshMaskData();
  } catch (error) {
    if (!isCurrent(run)) return undefined;
    busy = false;
    lastBlend = undefined;
    console.warn('DynamicPreview.Refresh: the preview source could not be made -', messageOf(error));
    VantreloEvents.Dispatch('DYNAMIC_PREVIEW_REFRESH_FINISH', { error: messageOf(error) });
    return undefined;
  }
  if (!isCurrent(run)) return undefined;
  VantreloEvents.Dispatch('DYNAMIC_PREVIEW_REFRESH_START');
  // The run decides by the flags as they are now; a change made while it runs stays marked for
  // the next run (see ClearRenderedFlags) instead of unsettling this one.
  const flags = IsGroupChanged().slice();
  const since = GetChangeMarks();
  const point = target.GetPadPoint();

  let delivered: (Pixels | undefined)[];
  try {
    delivered = await Promise.all(
      Array.from({ length: SLOTS }, (_, slot) => slotTask(target, slot, full, point, flags, run)),
    );
  } catch (error) {
    if (!isCurrent(run)) return undefined;
    busy = false;
    lastBlend = undefined;
    const text = error instanceof SlotFailure ? error.message : messageOf(error);
    VantreloEvents.Dispatch('DYNAMIC_PREVIEW_REFRESH_FINISH', { error: text });
    return undefined;
  }
  if (!isCurrent(run)) return undefined;

  const renders: (Pixels | undefined)[] = new Array<Pixels | undefined>(SLOTS).fill(undefined);
  const taken: number[] = [];
  if (full) {
    for (let slot = 0; slot < SLOTS; slot++) {
      const cached = cache?.renders[slot];
      if (flags[slot] === false && cached) renders[slot] = cached;
      else if (delivered[slot]) renders[slot] = delivered[slot];
      else if (slot === CURRENT && cornerAt(point) >= 0) renders[slot] = renders[cornerAt(point)];
      if (!renders[slot]) return endSilently(run);
      taken.push(slot);
    }
  } else {
    for (let slot = 0; slot < CURRENT; slot++) renders[slot] = cache?.renders[slot];
    const cached = cache?.renders[CURRENT];
    renders[CURRENT] = flags[CURRENT] === false && cached ? cached : delivered[CURRENT];
    if (!renders[CURRENT]) return endSilently(run);
    taken.push(CURRENT);
  }
  // Cleared only now that the renders are kept: a run that ends early leaves every flag as it was.
  ClearRenderedFlags(taken, since);
  const current = renders[CURRENT]!;
  cache = { width: current.width, height: current.height, renders };
  const size: PreviewSize = { height: current.height, width: current.width };

  if (queued) {
    busy = false;
    queued = false;
    return await Refresh(false);
  }
  lastBlend = undefined;
  VantreloEvents.Dispatch('DYNAMIC_PREVIEW_REFRESH_FINISH', { ...size, dynamic: true });
  busy = false;
  queued = false;
  if (queuedMode === 'full') {
    queuedMode = 'none';
    return await Refresh(true);
  }
  if (queuedMode === 'current') {
    queuedMode = 'none';
    return await Refresh(false);
  }
  return size;
}

/** Drops the group, the renders, the source images and the start time; a queued call stays. */
function Release(): void {
  group = undefined;
  cache = undefined;
  sources.fill(undefined);
  startTime = 0;
  busy = false;
}

function corners(): CornerRenders | undefined {
  const renders = cache?.renders;
  if (!renders || !renders[0] || !renders[1] || !renders[2] || !renders[3]) return undefined;
  return [renders[0], renders[1], renders[2], renders[3]];
}

/** The pixels every blend is written into: a drag blends on every move, and each new array costs. */
let blendOutput = new Uint8ClampedArray(0);

/**
 * The pad point (x, y) mixed from the four corner renders; nothing while a corner is missing. The
 * result's pixels are the preview's own and the next blend writes over them: draw them first.
 */
async function Blend(x: number, y: number): Promise<Pixels | undefined> {
  const four = corners();
  if (!four) return undefined;
  const length = four[0].width * four[0].height * 4;
  if (blendOutput.length !== length) blendOutput = new Uint8ClampedArray(length);
  return BlendCorners(four, x, y, blendOutput);
}

/** The square showing every style of the pad, as a PNG data URL; nothing before a refresh completed. */
async function BlendedGrid(): Promise<string | undefined> {
  const held = cache;
  const current = held?.renders[CURRENT];
  if (!held || !current) return undefined;
  const pick = (slot: number): Pixels => held.renders[slot] ?? current;
  const square = BlendGrid([pick(0), pick(1), pick(2), pick(3)], held.width, held.height);
  if (square.width === 0) return undefined;
  const kit = GetImageKit();
  const surface = kit.createSurface(square.width, square.height);
  try {
    kit.putPixels(surface, square, 0, 0);
    const url = DataURL('image/png', await kit.encode(surface, 'image/png', 1));
    lastBlend = url;
    return url;
  } finally {
    kit.release(surface);
  }
}

function GetStaticPreview(): Pixels | undefined {
  return cache?.renders[CURRENT];
}

/** The live list of the six slots' source images (PNG data URLs as the renders arrived). */
function GetSourceImages(): (string | undefined)[] {
  return sources;
}

function GetLastBlend(): string | undefined {
  return lastBlend;
}

/** Whether a refresh runs now. */
function IsBusy(): boolean {
  return busy;
}

/** When the running refresh started (ms); 0 after `Release`. */
function GetStartTime(): number {
  return startTime;
}

/** Back to the state of a fresh run. */
function ResetForTests(): void {
  Release();
  queued = false;
  queuedMode = 'none';
  lastBlend = undefined;
}

export const DynamicPreview = {
  SetGroupId,
  Refresh,
  Release,
  Blend,
  BlendedGrid,
  GetStaticPreview,
  GetSourceImages,
  GetLastBlend,
  IsBusy,
  GetStartTime,
  ResetForTests,
};
