import fs from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';
import { BRLE, type BinaryMask } from '../../common/brle';
import { CalculateCanvasSize, CalculateMaskDimensions } from '../../src/screens/viewer/mask/maskLayout';
import { maskKey } from '../../service/groups/keys';
import type { RunningService } from '../../service/server';
import type { AppRun } from './harness';
import { gotoPage, inApp } from './screens';

/*
 * What the viewer's tests share: a group made from a fixture photo through the photo picker, the
 * viewer opened on it, fingers on the touch screen, and the mask on disk checked against the discs
 * the strokes should have painted.
 */

export const FIXTURES = path.resolve(import.meta.dirname, '..', 'groups', 'fixtures', 'import');
/** 600 x 400 once upright: its mask is 500 x 333. */
export const PRODUCT_PHOTO = path.join(FIXTURES, 'product-sideways.jpg');

interface GroupHandle {
  id: string;
  path: string;
  GetData(): Record<string, unknown>;
  Save(values: Record<string, unknown>): Promise<unknown>;
  SaveImage(type: string, data: Uint8Array): Promise<void>;
}

export interface ViewerServices {
  Account: { GetDirectory(): string };
  Storage: { OpenFile(path: string, mode: 'buffer'): Promise<Uint8Array> };
  UserTutorial: { Set(step: string, flag: boolean): Promise<unknown> };
  Events: { Register(owner: string, event: string, fn: (payload: unknown) => void): void };
  Vantrelo: {
    Group: {
      NewMorv(camera: boolean): Promise<{ id?: string }>;
      GetMorvById(id: string): GroupHandle | undefined;
    };
  };
}

type KitWindow = Window & {
  __VANTRELO_TEST__: ViewerServices;
  __heard?: [string, unknown][];
  __touches?: { type: string; id: number; x: number; y: number }[];
};

/** The folder of the signed-in user's groups in the shell's data folder. */
export async function userFolder(run: AppRun): Promise<string> {
  const folder = await run.page.evaluate(() =>
    (window as unknown as KitWindow).__VANTRELO_TEST__.Account.GetDirectory(),
  );
  return path.join(run.shell.ctx.folders.get('data').path, folder);
}

/** Picks a photo in the picker's sheet while the app asks for one. */
export async function pickPhoto(run: AppRun, file = PRODUCT_PHOTO, name = 'IMG_2041.jpg'): Promise<void> {
  const input = run.page.locator('input[data-native-picker="input"]');
  await input.waitFor({ state: 'attached' });
  await input.setInputFiles({ name, mimeType: 'image/jpeg', buffer: await fs.readFile(file) });
}

/** A new group of the signed-in user from a photo picked in the library (or taken with the camera). */
export async function makeGroup(
  run: AppRun,
  options: { camera?: boolean; file?: string } = {},
): Promise<{ id: string; dir: string }> {
  const answer = run.page.evaluate(
    (camera) => (window as unknown as KitWindow).__VANTRELO_TEST__.Vantrelo.Group.NewMorv(camera),
    options.camera === true,
  );
  await pickPhoto(run, options.file);
  const { id } = await answer;
  expect(typeof id).toBe('string');
  const dir = path.join(await userFolder(run), id!);
  // The import is over once the thumbnail is written.
  await expect.poll(() => fs.readdir(dir), { timeout: 15_000 }).toContain('photo.tb.jpg');
  return { id: id!, dir };
}

/** The user has seen the editor's instructions already. */
export function skipInstructions(run: AppRun): Promise<unknown> {
  return inApp(run, (services) => services.UserTutorial.Set('tutorial_editor', true));
}

/** Records the app's events of these names, from now on, in the page. */
export async function listen(run: AppRun, events: string[]): Promise<void> {
  await run.page.evaluate((names) => {
    const win = window as unknown as KitWindow;
    win.__heard ??= [];
    for (const name of names)
      win.__VANTRELO_TEST__.Events.Register('viewer-test', name, (payload) =>
        win.__heard!.push([name, payload]),
      );
  }, events);
}

export async function heard(run: AppRun, event?: string): Promise<unknown[]> {
  const all = (await run.page.evaluate(() => (window as unknown as KitWindow).__heard ?? [])) as [
    string,
    unknown,
  ][];
  return all.filter(([name]) => event === undefined || name === event).map(([, payload]) => payload);
}

export async function clearHeard(run: AppRun): Promise<void> {
  await run.page.evaluate(() => ((window as unknown as KitWindow).__heard = []));
}

/** Opens the viewer on the group in the mode of the flags, and waits until the page is drawn. */
export async function openViewer(
  run: AppRun,
  id: string,
  flags: Record<string, unknown> = {},
): Promise<void> {
  await gotoPage(run, { page: 'viewer', id, ...flags });
  await run.page.locator(`[data-viewer="${id}"]`).waitFor();
}

/** Edit mode is ready for strokes once FINISH shows (the canvas has loaded the saved mask). */
export async function waitForCanvas(run: AppRun): Promise<void> {
  await run.page.getByRole('button', { name: 'FINISH' }).waitFor({ timeout: 10_000 });
  await expect
    .poll(() =>
      run.page.getByRole('button', { name: 'FINISH' }).evaluate((node) => getComputedStyle(node).opacity),
    )
    .toBe('1');
}

// ---- touch ----

export interface Point {
  x: number;
  y: number;
}

/** Touches through the browser's own touch input: each finger keeps its identifier. */
export class TouchScreen {
  private readonly down = new Map<number, Point>();

  private constructor(private readonly cdp: CDPSession) {}

  static async open(run: AppRun): Promise<TouchScreen> {
    return new TouchScreen(await run.context.newCDPSession(run.page));
  }

  private points(): { x: number; y: number; id: number }[] {
    return [...this.down].map(([id, p]) => ({ x: p.x, y: p.y, id }));
  }

  async start(id: number, at: Point): Promise<void> {
    this.down.set(id, at);
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: this.points() });
    await pause();
  }

  async move(id: number, to: Point): Promise<void> {
    this.down.set(id, to);
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: this.points() });
    await pause();
  }

  async end(id: number): Promise<void> {
    this.down.delete(id);
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: this.points() });
    await pause();
  }

  /** One finger along the points, in steps of at most `step` pixels. */
  async stroke(points: Point[], id = 1, step = 12): Promise<void> {
    await this.start(id, points[0]);
    for (let i = 1; i < points.length; i++) {
      const from = points[i - 1];
      const to = points[i];
      const parts = Math.max(1, Math.ceil(Math.hypot(to.x - from.x, to.y - from.y) / step));
      for (let k = 1; k <= parts; k++)
        await this.move(id, {
          x: from.x + ((to.x - from.x) * k) / parts,
          y: from.y + ((to.y - from.y) * k) / parts,
        });
    }
    await this.end(id);
  }

  async tap(at: Point): Promise<void> {
    await this.start(1, at);
    await this.end(1);
  }
}

/** Each input event in a frame of its own, so no two moves are merged into one. */
function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 20));
}

/** A mouse stroke along the points. */
export async function mouseStroke(run: AppRun, points: Point[], step = 12): Promise<void> {
  const mouse = run.page.mouse;
  await mouse.move(points[0].x, points[0].y);
  await mouse.down();
  for (let i = 1; i < points.length; i++) {
    const from = points[i - 1];
    const to = points[i];
    const parts = Math.max(1, Math.ceil(Math.hypot(to.x - from.x, to.y - from.y) / step));
    await mouse.move(to.x, to.y, { steps: parts });
  }
  await mouse.up();
}

/** Records, in the page, where every touch and mouse event on the mask canvas was. */
export async function recordInput(run: AppRun): Promise<void> {
  await run.page.evaluate(() => {
    const win = window as unknown as KitWindow;
    win.__touches = [];
    const note = (type: string) => (event: Event) => {
      if (!(event.target instanceof Element) || !event.target.matches('[data-mask-canvas]')) return;
      if (event instanceof TouchEvent) {
        for (const touch of Array.from(event.changedTouches))
          win.__touches!.push({ type, id: touch.identifier, x: touch.clientX, y: touch.clientY });
      } else if (event instanceof PointerEvent && event.pointerType === 'mouse') {
        win.__touches!.push({ type, id: -1, x: event.clientX, y: event.clientY });
      }
    };
    for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel'])
      document.addEventListener(type, note(type), { capture: true });
    const pointer: Record<string, string> = {
      pointerdown: 'touchstart',
      pointermove: 'touchmove',
      pointerup: 'touchend',
    };
    for (const [type, as] of Object.entries(pointer))
      document.addEventListener(
        type,
        (event) => ((event as PointerEvent).buttons || type === 'pointerup' ? note(as)(event) : undefined),
        {
          capture: true,
        },
      );
  });
}

export async function recordedInput(
  run: AppRun,
): Promise<{ type: string; id: number; x: number; y: number }[]> {
  return (await run.page.evaluate(() => (window as unknown as KitWindow).__touches ?? [])) as {
    type: string;
    id: number;
    x: number;
    y: number;
  }[];
}

// ---- the mask ----

export interface Disc {
  x: number;
  y: number;
  r: number;
}

/** Where a window position falls on the mask, as the canvas lays the mask out for this window. */
export function maskGeometry(
  photo: { width: number; height: number },
  window: { width: number; height: number },
) {
  const mask = CalculateMaskDimensions(photo.width, photo.height);
  const layout = CalculateCanvasSize(mask, window, window);
  return {
    mask,
    layout,
    /** A window position in mask pixels. */
    toMask(p: Point): Point {
      return { x: p.x * layout.scaleX - layout.offsetX, y: p.y * layout.scaleY - layout.offsetY };
    },
    /** A mask position in window pixels. */
    toWindow(p: Point): Point {
      return { x: (p.x + layout.offsetX) / layout.scaleX, y: (p.y + layout.offsetY) / layout.scaleY };
    },
  };
}

/** The discs one stroke paints: one at its start, then along each segment every `step` pixels. */
export function strokeDiscs(points: Point[], radius: number): Disc[] {
  const step = Math.max(4, Math.round(0.2 * radius));
  const discs: Disc[] = [{ ...points[0], r: radius }];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (length === 0) continue;
    for (let d = 0; d <= length; d += step)
      discs.push({ x: a.x + ((b.x - a.x) * d) / length, y: a.y + ((b.y - a.y) * d) / length, r: radius });
  }
  return discs;
}

/** The strokes of the recorded input, one per touch identifier and start, in mask pixels. */
export function recordedStrokes(
  input: { type: string; id: number; x: number; y: number }[],
  toMask: (p: Point) => Point,
  follow: (id: number) => boolean = () => true,
): Point[][] {
  const strokes: Point[][] = [];
  const open = new Map<number, Point[]>();
  for (const event of input) {
    if (!follow(event.id)) continue;
    if (event.type === 'touchstart') {
      const stroke = [toMask(event)];
      open.set(event.id, stroke);
      strokes.push(stroke);
    } else if (event.type === 'touchmove') {
      open.get(event.id)?.push(toMask(event));
    } else {
      open.delete(event.id);
    }
  }
  return strokes;
}

export async function readMask(dir: string): Promise<BinaryMask> {
  return BRLE.Decode(await fs.readFile(path.join(dir, 'mask.brle'), 'utf8'));
}

/**
 * Pixels that disagree with the discs: on where the pixel's centre lies well outside every disc, or
 * off where it lies well inside one. The disc edges (a pixel either side) may go either way.
 */
export function maskMismatches(
  mask: BinaryMask,
  discs: Disc[],
  erased: Disc[] = [],
  /** Where pixels may be on beyond the discs (the Magic brush grows the mask there). */
  mayGrow: (x: number, y: number) => boolean = () => false,
): { wrongOn: number; wrongOff: number; on: number } {
  let wrongOn = 0;
  let wrongOff = 0;
  let on = 0;
  const margin = 1;
  const nearest = (list: Disc[], x: number, y: number) => {
    let best = Infinity;
    for (const d of list) best = Math.min(best, Math.hypot(x - d.x, y - d.y) - d.r);
    return best;
  };
  for (let y = 0; y < mask.height; y++) {
    for (let x = 0; x < mask.width; x++) {
      const value = mask.data[y * mask.width + x] !== 0;
      if (value) on++;
      const cx = x + 0.5;
      const cy = y + 0.5;
      const painted = nearest(discs, cx, cy);
      const rubbed = erased.length ? nearest(erased, cx, cy) : Infinity;
      const surelyOn = painted < -margin && rubbed > margin;
      const surelyOff = painted > margin || rubbed < -margin;
      if (value && surelyOff && !mayGrow(x, y)) wrongOn++;
      if (!value && surelyOn) wrongOff++;
    }
  }
  return { wrongOn, wrongOff, on };
}

/** The group's record as the app holds it. */
export function groupRecord(run: AppRun, id: string): Promise<Record<string, unknown>> {
  return run.page.evaluate(
    (id) => ({
      ...(window as unknown as KitWindow).__VANTRELO_TEST__.Vantrelo.Group.GetMorvById(id)?.GetData(),
    }),
    id,
  );
}

/** Waits until the service knows the group and holds its photo. */
export async function waitForUpload(run: AppRun, id: string): Promise<number> {
  await expect
    .poll(async () => (await groupRecord(run, id)).photo_time, { timeout: 20_000 })
    .toBeGreaterThan(0);
  return (await groupRecord(run, id)).group_id as number;
}

/** The group's photo stands in for a processed image that was just downloaded. */
export async function giveProcessedImage(run: AppRun, id: string): Promise<void> {
  await run.page.evaluate(async (id) => {
    const services = (window as unknown as KitWindow).__VANTRELO_TEST__;
    const group = services.Vantrelo.Group.GetMorvById(id)!;
    await group.SaveImage('morv', await services.Storage.OpenFile(`${group.path}/photo.jpg`, 'buffer'));
    await group.Save({ morv: true, morv_save: Date.now(), new: true });
  }, id);
}

/** A saved mask of discs for the group, as the canvas would have written it. */
export async function giveSavedMask(run: AppRun, id: string, discs: Disc[]): Promise<void> {
  await run.page.evaluate(
    async ({ id, discs }) => {
      const group = (window as unknown as KitWindow).__VANTRELO_TEST__.Vantrelo.Group.GetMorvById(
        id,
      )! as unknown as {
        GetData(): { photo_width: number; photo_height: number };
        SaveMaskBRLE(
          png: Blob,
          pixels: { width: number; height: number; data: Uint8ClampedArray },
        ): Promise<unknown>;
      };
      const { photo_width, photo_height } = group.GetData();
      const scale = Math.min(1, 500 / Math.max(photo_width, photo_height));
      const canvas = new OffscreenCanvas(Math.round(photo_width * scale), Math.round(photo_height * scale));
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = 'rgba(255, 255, 0, 1)';
      for (const disc of discs) {
        ctx.beginPath();
        ctx.arc(disc.x, disc.y, disc.r, 0, Math.PI * 2);
        ctx.fill();
      }
      const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
      await group.SaveMaskBRLE(await canvas.convertToBlob({ type: 'image/png' }), {
        width: canvas.width,
        height: canvas.height,
        data: pixels.data,
      });
    },
    { id, discs },
  );
}

/** The window size of the run's page. */
export function windowOf(run: AppRun): { width: number; height: number } {
  return run.page.viewportSize()!;
}

/** The service's row of a group, or nothing once it is deleted there. */
export function serviceGroup(
  run: AppRun,
  groupId: number,
): { id: number; status: string; mask_id: number } | undefined {
  const db = run.service.context.db as unknown as {
    prepare(sql: string): { get(...args: unknown[]): unknown };
  };
  return db.prepare('SELECT id, status, mask_id FROM groups WHERE id = ?').get(groupId) as
    { id: number; status: string; mask_id: number } | undefined;
}

/** What a plugin of the shell recorded (share sheets, dialogs shown, gallery saves, ...). */
export async function records(run: AppRun, plugin: string): Promise<Record<string, unknown>[]> {
  return ((await run.state()).records[plugin] ?? []) as Record<string, unknown>[];
}

/** The mask rectangle of the visible mask canvas, as on (255) and off (0) pixels. */
export async function shownMask(page: Page, geometry: ReturnType<typeof maskGeometry>): Promise<BinaryMask> {
  const { mask, layout } = geometry;
  const data = await page.locator('[data-mask-canvas]').evaluate(
    (node, { mask, offset }) => {
      const canvas = node as HTMLCanvasElement;
      const pixels = canvas.getContext('2d')!.getImageData(offset.x, offset.y, mask.width, mask.height).data;
      const on: number[] = [];
      for (let i = 0; i < mask.width * mask.height; i++) on.push(pixels[i * 4 + 3] >= 128 ? 255 : 0);
      return on;
    },
    { mask, offset: { x: layout.offsetX, y: layout.offsetY } },
  );
  return { width: mask.width, height: mask.height, data: Uint8Array.from(data) };
}

/** The mask the service holds for a group, decoded; nothing while it has none. */
export async function serviceMask(service: RunningService, groupId: number): Promise<BinaryMask | undefined> {
  const db = service.context.db as unknown as { prepare(sql: string): { get(...args: unknown[]): unknown } };
  const row = db.prepare('SELECT mask_id, mask_tag FROM groups WHERE id = ?').get(groupId) as
    { mask_id: number; mask_tag: string } | undefined;
  if (!row?.mask_id) return undefined;
  const text = await fs.readFile(
    path.join(service.context.imageDir, maskKey(groupId, row.mask_id, row.mask_tag)),
  );
  return BRLE.Decode(text.toString('latin1'));
}

/** How many pixels of two masks of one size differ. */
export function maskDifference(a: BinaryMask, b: BinaryMask): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let differ = 0;
  for (let i = 0; i < a.data.length; i++) if ((a.data[i] !== 0) !== (b.data[i] !== 0)) differ++;
  return differ;
}
