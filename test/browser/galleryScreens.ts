import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { expect } from 'vitest';
import { AdminKeyHeader } from '../../service/adminKey';
import { setFileTestControls } from '../../shell/plugins/file';
import { SCREENSHOTS, type AppRun } from './harness';
import { productPhoto, writeSettledGroup } from './groupFolders';
import { inApp, openApp, pageStack, pressBack, settle, signIn, type ScreenOptions } from './screens';

export { productPhoto };

/*
 * What the gallery and import tests share: a signed-in app on its gallery, groups laid out in the
 * account's folder as the app would have left them, the card of a group, and screenshots of one
 * element.
 */

/** The services of the app's test handle that these tests use, beyond those of ./screens. */
export interface GalleryServices {
  Events: { Dispatch(event: string, payload?: unknown, sticky?: boolean): void };
  Account: { GetDirectory(): string };
  Config: { GetKeyValue(key: string): unknown; SetKey(key: string, value: unknown): Promise<unknown> };
  UserTutorial: { Set(step: string, flag: boolean): Promise<unknown>; Get(step: string): boolean };
  Page: { GetState(): readonly Record<string, unknown>[]; Location(): Record<string, unknown> };
  Storage: { RefreshAvailableSpace(): Promise<unknown> };
  Vantrelo: {
    Group: {
      ReloadAllMorvs(): Promise<void>;
      GetCount(): number;
      GetMorvById(id: string):
        | {
            GetData(): Record<string, unknown>;
            Save(values: Record<string, unknown>): Promise<unknown>;
            GetRemovalState(): boolean;
            IsReady(): boolean;
          }
        | undefined;
      GetListByDate(): Promise<{ recent: string[]; older: string[] }>;
    };
    Service: { IsInMaintenance(): boolean };
  };
}

type GalleryWindow = Window & { __VANTRELO_TEST__: GalleryServices };

/** Runs `fn` in the page with the app's test handle; `fn` must not close over test-side values. */
export function inGallery<A, R>(
  run: AppRun,
  fn: (services: GalleryServices, arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  return run.page.evaluate(
    ({ source, arg }) => {
      const services = (window as unknown as GalleryWindow).__VANTRELO_TEST__;
      return (
        new Function('services', 'arg', `return (${source})(services, arg);`) as (
          s: GalleryServices,
          a: unknown,
        ) => R
      )(services, arg);
    },
    { source: fn.toString(), arg },
  ) as Promise<R>;
}

const PLENTY_KB = 64 * 1024 * 1024;

/** Lets the device report the given free space and measures it once, so the report is the latest one. */
export async function setFreeSpace(run: AppRun, kilobytes: number): Promise<void> {
  setFileTestControls(run.shell.ctx, { freeSpaceKB: kilobytes });
  await inGallery(run, (services) => services.Storage.RefreshAvailableSpace());
}

/** The app on a new account's gallery, with plenty of room on the device unless a test says otherwise. */
export async function openGallery(options: ScreenOptions = {}): Promise<AppRun & { user: string }> {
  const run = await openApp(options);
  await setFreeSpace(run, PLENTY_KB);
  const { user } = await signIn(run);
  await run.page.locator('[data-gallery]').waitFor({ timeout: 15_000 });
  return Object.assign(run, { user });
}

/** The account's folder on the device. */
export async function userFolder(run: AppRun): Promise<string> {
  const folder = await inGallery(run, (services) => services.Account.GetDirectory());
  return path.join(run.shell.ctx.folders.get('data').path, folder);
}

export interface GroupPlan {
  /** Hours since the group last changed (its folder's time); recent under 24. */
  hoursAgo?: number;
  /** A processed image and its thumbnail are on the device. */
  processed?: boolean;
  /** The processed image was downloaded and not viewed yet. */
  isNew?: boolean;
  /** Further record fields. */
  record?: Record<string, unknown>;
}

let nextId = 1_700_000_000_000;

/**
 * Lays out groups in the account's folder as settled groups (registered, uploaded, thumbnails made,
 * nothing to resume) and loads them into the collection; gives their local ids in the order given.
 */
export async function addGroups(run: AppRun, plans: GroupPlan[]): Promise<string[]> {
  const folder = await userFolder(run);
  const ids: string[] = [];
  for (const [n, plan] of plans.entries()) {
    const id = String(nextId++);
    const dir = path.join(folder, id);
    const photo = await productPhoto(n);
    const morv = plan.processed
      ? await sharp(photo).modulate({ brightness: 1.1 }).jpeg().toBuffer()
      : undefined;
    await writeSettledGroup(dir, Number(id.slice(-6)), {
      photo,
      morv,
      isNew: plan.isNew,
      record: plan.record,
    });
    const when = new Date(Date.now() - (plan.hoursAgo ?? 0) * 3_600_000);
    await fs.utimes(dir, when, when);
    ids.push(id);
  }
  await inGallery(run, (services) => services.Vantrelo.Group.ReloadAllMorvs());
  await expect
    .poll(
      () =>
        inGallery(
          run,
          async (services, wanted) => {
            const lists = await services.Vantrelo.Group.GetListByDate();
            const loaded = new Set([...lists.recent, ...lists.older]);
            return wanted.every(
              (id) => loaded.has(id) && services.Vantrelo.Group.GetMorvById(id)?.IsReady() === true,
            );
          },
          ids,
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
  return ids;
}

export const card = (run: AppRun, id: string) => run.page.locator(`[data-card-id="${id}"]`);

/** Waits until the card shows a loaded thumbnail whose address names `file`. */
export async function thumbnailShown(run: AppRun, id: string, file: string): Promise<void> {
  await card(run, id).locator(`img[data-thumbnail="loaded"][src*="${file}"]`).waitFor({ timeout: 15_000 });
}

/** The ids of the cards in the page, in document order. */
export function cardsInPage(run: AppRun): Promise<string[]> {
  return run.page
    .locator('[data-card-id]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-card-id') ?? ''));
}

/** A screenshot of one element once transitions have settled. */
export async function elementShot(run: AppRun, selector: string, name: string): Promise<string> {
  await settle(run, 450);
  await fs.mkdir(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  await run.page.locator(selector).screenshot({ path: file });
  return file;
}

/** Sets tutorial steps of the signed-in user. */
export async function setTutorial(run: AppRun, steps: Record<string, boolean>): Promise<void> {
  await inApp(
    run,
    async (services, arg) => {
      for (const [step, flag] of Object.entries(arg)) await services.UserTutorial.Set(step, flag);
    },
    steps,
  );
}

/** How long the service takes to process a photo from now on. */
export async function setProcessingDelay(run: AppRun, ms: number): Promise<void> {
  const response = await fetch(`${run.service.serviceHost}/_test/groups/processing`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      [AdminKeyHeader]: run.service.adminKey,
    },
    body: `delay_ms=${ms}`,
  });
  expect(response.ok).toBe(true);
}

/**
 * Imports a photo as the user does, from the gallery's import button through the photo library,
 * and comes back from the editor it ends in to the gallery; gives the new group's local id.
 */
export async function importFromLibrary(run: AppRun, photo: Buffer): Promise<string> {
  await run.page.getByRole('button', { name: 'Import Photo' }).click();
  await run.page.locator('[data-import-page]').waitFor();
  const example = run.page.locator('[data-example]');
  if (await example.count()) await run.page.getByRole('button', { name: 'Continue' }).click();
  await run.page.getByRole('button', { name: 'Photos' }).click();
  await run.page
    .locator('input[data-native-picker="input"]')
    .setInputFiles({ name: 'IMG_3001.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect.poll(async () => (await pageStack(run)).at(-1)?.page, { timeout: 15_000 }).toBe('viewer');
  const id = String((await pageStack(run)).at(-1)!.id);
  await pressBack(run);
  await expect.poll(async () => (await pageStack(run)).length).toBe(1);
  return id;
}

/** The mask editor's FINISH, as the viewer will do it: a mask over the product, uploaded and processed. */
export async function finishMask(run: AppRun, id: string): Promise<void> {
  await inGallery(
    run,
    async (services, groupId) => {
      type Painted = {
        GetData(): { photo_width: number; photo_height: number };
        SaveMaskBRLE(
          png: Uint8Array,
          pixels: { width: number; height: number; data: Uint8ClampedArray },
        ): Promise<unknown>;
        UploadMask(process: boolean): Promise<void>;
      };
      const group = services.Vantrelo.Group.GetMorvById(groupId) as unknown as Painted;
      const { photo_width: width, photo_height: height } = group.GetData();
      const data = new Uint8ClampedArray(width * height * 4);
      for (let y = Math.floor(height * 0.2); y < height * 0.85; y++)
        for (let x = Math.floor(width * 0.3); x < width * 0.7; x++)
          data.fill(255, (y * width + x) * 4, (y * width + x) * 4 + 4);
      const canvas = new OffscreenCanvas(width, height);
      canvas.getContext('2d')!.putImageData(new ImageData(data, width, height), 0, 0);
      const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      await group.SaveMaskBRLE(png, { width, height, data });
      void group.UploadMask(true);
    },
    id,
  );
}

/** The usage events the app sent to the crash and usage reporter, by name. */
export async function usageEvents(run: AppRun): Promise<string[]> {
  const records = ((await run.state()).records.crash ?? []) as { kind?: string; name?: string }[];
  return records.filter((entry) => entry.kind === 'event').map((entry) => entry.name ?? '');
}
