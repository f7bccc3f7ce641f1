import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { expect } from 'vitest';
import { Encode } from '../../common/brle';
import type { ServiceContext } from '../../service/context';
import {
  maskKey,
  newKeyTag,
  photoKey,
  PhotoSizes,
  renderKey,
  type PhotoSize,
} from '../../service/groups/keys';
import { GroupStore } from '../../service/groups/store';
import type { AppRun } from './harness';
import { inApp, pressBack, topBar } from './screens';

/*
 * What the tests of the work-in-progress paths share: an account's groups laid out in the local
 * service's database and image folder (many of them, at once), the developer switch turned on
 * through the profile, and what the grid's tiles and the viewer's layers show.
 */

/** Each size level as its own picture: its letter in the corner, so a screenshot tells the level. */
const LEVELS: Readonly<Record<PhotoSize, { width: number; label: string }>> = {
  s: { width: 160, label: 'S' },
  m: { width: 400, label: 'M' },
  l: { width: 640, label: 'L' },
  xl: { width: 1000, label: 'XL' },
};
const HUES = ['#e57373', '#64b5f6', '#81c784', '#ffb74d', '#ba68c8', '#4db6ac', '#f06292', '#a1887f'];

/** The product of every photo: a bottle in the middle, in the 100 x 75 frame of the pictures. */
const BOTTLE = { x: 38, y: 16, width: 24, height: 48 };

const pictures = new Map<string, Buffer>();

async function picture(kind: 'photo' | 'render', hue: number, size: PhotoSize): Promise<Buffer> {
  const name = `${kind}-${hue}-${size}`;
  const made = pictures.get(name);
  if (made) return made;
  const { width, label } = LEVELS[size];
  const height = Math.round((width * 3) / 4);
  const ground = kind === 'photo' ? '#d9d3c7' : '#ffffff';
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 100 75">` +
    `<rect width="100" height="75" fill="${ground}"/>` +
    (kind === 'photo' ? '<ellipse cx="50" cy="64" rx="20" ry="4" fill="#000" opacity="0.25"/>' : '') +
    `<rect x="${BOTTLE.x}" y="${BOTTLE.y}" width="${BOTTLE.width}" height="${BOTTLE.height}" rx="6" fill="${HUES[hue]}"/>` +
    `<rect x="45" y="9" width="10" height="8" rx="2" fill="#555"/>` +
    `<text x="4" y="16" font-family="sans-serif" font-size="14" font-weight="bold" fill="#222">${label}</text></svg>`;
  const bytes = await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
  pictures.set(name, bytes);
  return bytes;
}

/** The size of the pictures of a level. */
export function LevelSize(size: PhotoSize): { width: number; height: number } {
  const width = LEVELS[size].width;
  return { width, height: Math.round((width * 3) / 4) };
}

/** The service's mask of a group with one: the bottle's upper half, at the size of the large photo. */
export function ServiceMask(): { width: number; height: number; data: Uint8Array; on: number } {
  const { width, height } = { width: 500, height: 375 };
  const data = new Uint8Array(width * height);
  const scale = width / 100;
  const x0 = Math.round(BOTTLE.x * scale);
  const x1 = Math.round((BOTTLE.x + BOTTLE.width) * scale);
  const y0 = Math.round(BOTTLE.y * scale);
  const y1 = Math.round((BOTTLE.y + BOTTLE.height / 2) * scale);
  for (let y = y0; y < y1; y++) data.fill(255, y * width + x0, y * width + x1);
  return { width, height, data, on: (x1 - x0) * (y1 - y0) };
}

export interface ServerGroupPlan {
  processed?: boolean;
  mask?: boolean;
}

/** A group as the test laid it out on the service. */
export interface SeededGroup {
  id: number;
  processed: boolean;
  mask: boolean;
  /** The object keys of its files, by size and kind. */
  photos: Record<PhotoSize, string>;
  renders?: Record<PhotoSize, string>;
}

/**
 * Lays out `count` groups of the account in the service's database and image folder, as if each
 * had been uploaded (and, where its plan says so, masked and processed). Gives them newest first,
 * the order of the service's list.
 */
export async function seedServerGroups(
  run: AppRun,
  user: string,
  count: number,
  plan: (n: number) => ServerGroupPlan = () => ({}),
): Promise<SeededGroup[]> {
  const ctx = run.service.context as ServiceContext;
  const account = ctx.accounts.findByName(user);
  if (!account) throw new Error(`no account ${user}`);
  const store = new GroupStore(ctx.db, ctx.clock);
  const mask = ServiceMask();
  const maskText = Encode({ width: mask.width, height: mask.height, data: mask.data });
  const made: SeededGroup[] = [];
  for (let n = 0; n < count; n++) {
    const { processed = false, mask: masked = false } = plan(n);
    const row = store.create(account.id);
    const imageId = store.serial();
    const imageTag = newKeyTag();
    const xl = LevelSize('xl');
    store.setPhoto(row.id, { imageId, imageTag, ...xl, bytes: 0, lastFinish: '' });
    const photos = {} as Record<PhotoSize, string>;
    for (const size of PhotoSizes) {
      photos[size] = photoKey(row.id, imageId, imageTag, size);
      await fs.writeFile(
        path.join(ctx.imageDir, photos[size]),
        await picture('photo', n % HUES.length, size),
      );
    }
    const group: SeededGroup = { id: row.id, processed, mask: masked, photos };
    if (masked) {
      const maskId = store.serial();
      const maskTag = newKeyTag();
      store.setMask(row.id, maskId, maskTag, mask.width, mask.height);
      await fs.writeFile(path.join(ctx.imageDir, maskKey(row.id, maskId, maskTag)), maskText);
    }
    if (processed) {
      const renderId = store.serial();
      const renderTag = newKeyTag();
      group.renders = {} as Record<PhotoSize, string>;
      for (const size of PhotoSizes) {
        group.renders[size] = renderKey(row.id, renderId, renderTag, size);
        await fs.writeFile(
          path.join(ctx.imageDir, group.renders[size]),
          await picture('render', n % HUES.length, size),
        );
      }
      ctx.db
        .prepare(
          "UPDATE groups SET status = 'F', render_id = ?, render_tag = ?, render_time = ? WHERE id = ?",
        )
        .run(renderId, renderTag, ctx.clock.now(), row.id);
    }
    made.push(group);
  }
  return made.reverse();
}

/** Turns the developer switch on as a user does: the drawer, Settings, the switch, and back. */
export async function turnOnWorkInProgress(run: AppRun): Promise<void> {
  await topBar(run).getByRole('button', { name: 'Menu' }).tap();
  await run.page.locator('.MuiDrawer-paper').getByRole('button', { name: 'Settings' }).tap();
  const control = run.page.getByRole('switch', { name: 'Enable Version 1.5 Features' });
  await control.scrollIntoViewIfNeeded();
  await control.tap();
  await expect.poll(() => inApp(run, (services) => services.Config.GetKeyValue('v15'))).toBe(true);
  await pressBack(run);
  await expect.poll(() => topBar(run).getAttribute('data-toolbar-mode')).toBe('gallery');
}

export const tile = (run: AppRun, id: number) => run.page.locator(`[data-tile-id="${id}"]`);

/** Waits until the level's image of the element's stream has loaded. */
export async function levelShown(
  run: AppRun,
  selector: string,
  level: number,
  timeout = 30_000,
): Promise<void> {
  await expect
    .poll(
      () =>
        run.page
          .locator(`${selector} img[data-level="${level}"]`)
          .evaluateAll((nodes) =>
            nodes.some(
              (node) => (node as HTMLImageElement).complete && (node as HTMLImageElement).naturalWidth > 0,
            ),
          ),
      { timeout },
    )
    .toBe(true);
}

/** Records, in the page, every level each image stream goes to, by the stream's group id. */
export async function recordStreamLevels(run: AppRun): Promise<void> {
  await run.page.evaluate(() => {
    const win = window as unknown as { __levels?: Record<string, string[]> };
    win.__levels = {};
    const note = (node: Element) => {
      const id = node.getAttribute('data-image-stream');
      const level = node.getAttribute('data-stream-level');
      if (id === null || level === null) return;
      const seen = (win.__levels![id] ??= []);
      if (seen.at(-1) !== level) seen.push(level);
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.type === 'attributes') note(change.target as Element);
        for (const added of change.addedNodes) {
          if (!(added instanceof Element)) continue;
          if (added.matches('[data-image-stream]')) note(added);
          added.querySelectorAll('[data-image-stream]').forEach(note);
        }
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-stream-level'],
    });
  });
}

export async function streamLevels(run: AppRun, id: number): Promise<string[]> {
  return await run.page.evaluate(
    (id) => (window as unknown as { __levels?: Record<string, string[]> }).__levels?.[id] ?? [],
    String(id),
  );
}

/** Counts the workers the page starts and ends (an init script, run before the app's own). */
export const COUNT_WORKERS = `(() => {
  const Original = window.Worker;
  window.__workers = { made: 0, ended: 0 };
  window.Worker = class extends Original {
    constructor(...args) { super(...args); window.__workers.made++; }
    terminate() { window.__workers.ended++; return super.terminate(); }
  };
})();`;

export function workers(run: AppRun): Promise<{ made: number; ended: number }> {
  return run.page.evaluate(
    () => (window as unknown as { __workers: { made: number; ended: number } }).__workers,
  );
}

/** The highlighted pixels of the viewer's mask canvas. */
export async function highlighted(run: AppRun): Promise<number> {
  return await run.page.locator('[data-mask-canvas]').evaluate((node) => {
    const canvas = node as HTMLCanvasElement;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let on = 0;
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i + 3] >= 128) on++;
    return on;
  });
}

/** The files of the platform cache folder, by name. */
export async function cacheFolderFiles(run: AppRun): Promise<string[]> {
  return (await fs.readdir(run.shell.ctx.folders.get('cache').path).catch(() => [] as string[])).sort();
}
