import { expect } from 'vitest';
import type { AppRun } from './harness';
import { signIn } from './screens';
import {
  giveSavedMask,
  makeGroup,
  openViewer,
  skipInstructions,
  waitForCanvas,
  waitForUpload,
} from './viewerKit';

/*
 * What the tune screen's tests share: a group on the service with a saved mask over its product,
 * the viewer's tune mode entered as a user enters it, and readings of what the screen and the
 * service hold.
 */

export interface TuneGroup {
  id: string;
  dir: string;
  groupId: number;
}

/** A signed-in user's group, uploaded, with a mask over the middle of the photo. */
export async function tuneGroup(run: AppRun): Promise<TuneGroup> {
  await signIn(run);
  const group = await makeGroup(run);
  const groupId = await waitForUpload(run, group.id);
  await giveSavedMask(run, group.id, [{ x: 250, y: 166, r: 110 }]);
  await skipInstructions(run);
  return { ...group, groupId };
}

/** Opens the editor on the group and taps Fine Tune, as a user does. */
export async function enterTune(run: AppRun, id: string): Promise<void> {
  await openViewer(run, id, { editor: true });
  await waitForCanvas(run);
  await tapFineTune(run);
}

export async function tapFineTune(run: AppRun): Promise<void> {
  const button = run.page.getByRole('button', { name: 'Fine Tune' });
  await expect.poll(() => button.isEnabled(), { timeout: 10_000 }).toBe(true);
  await button.click();
  await run.page.locator('[data-fine-tune]').waitFor();
}

/** The tabs show once the first preview and the settings are in. */
export async function waitForTabs(run: AppRun): Promise<void> {
  await run.page.getByRole('tab', { name: 'Details' }).waitFor({ timeout: 20_000 });
  await expect.poll(() => previewSize(run), { timeout: 20_000 }).not.toEqual({ width: 0, height: 0 });
}

/** The pixel size the preview surface was given. */
export async function previewSize(run: AppRun): Promise<{ width: number; height: number }> {
  return run.page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-hot-preview] canvas');
    return { width: canvas?.width ?? 0, height: canvas?.height ?? 0 };
  });
}

/** A digest of the preview's pixels: the mean of each colour and a hash of them all. */
export async function previewPixels(run: AppRun): Promise<{ mean: number[]; hash: number }> {
  return run.page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-hot-preview] canvas');
    if (!canvas || canvas.width === 0) return { mean: [0, 0, 0], hash: 0 };
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const sum = [0, 0, 0];
    let hash = 2166136261;
    for (let i = 0; i < data.length; i += 4) {
      for (let k = 0; k < 3; k++) {
        sum[k] += data[i + k];
        hash = Math.imul(hash ^ data[i + k], 16777619) >>> 0;
      }
    }
    const pixels = data.length / 4;
    return { mean: sum.map((s) => s / pixels), hash };
  });
}

/** The settings the service holds for the group. */
export function serviceSettings(run: AppRun, groupId: number): Record<string, number> {
  const db = run.service.context.db as unknown as {
    prepare(sql: string): { get(...args: unknown[]): unknown };
  };
  const row = db.prepare('SELECT settings FROM groups WHERE id = ?').get(groupId) as { settings: string };
  return JSON.parse(row.settings) as Record<string, number>;
}

/** The user data the service holds for the signed-in account. */
export function serviceUserData(run: AppRun, user: string): Record<string, unknown> {
  const accounts = run.service.context.accounts as unknown as {
    findByName(name: string): unknown;
    userData(account: unknown): Record<string, unknown>;
  };
  const account = accounts.findByName(user);
  return account ? accounts.userData(account) : {};
}

/** The change requests the app sent, in order: "<name>=<value>" of each, for the group or the account. */
export function sentChanges(run: AppRun): { scope: 'group' | 'user'; name: string; value: string }[] {
  const sent: { scope: 'group' | 'user'; name: string; value: string }[] = [];
  for (const line of run.console) {
    const match = /NHTTP \(#\d+\): \[GET\] \S*\/cgi-bin\/(group|user)_modify\.pl\?(\S+)/.exec(line);
    if (!match) continue;
    const query = new URLSearchParams(match[2]);
    sent.push({
      scope: match[1] as 'group' | 'user',
      name: query.get('name') ?? '',
      value: query.get('value') ?? '',
    });
  }
  return sent;
}

/** How many preview requests the app sent so far. */
export function previewRequests(run: AppRun): number {
  const host = run.service.previewHost.replace(/\/$/, '');
  return run.console.filter((line) => /NHTTP \(#\d+\): \[POST\]/.test(line) && line.includes(`] ${host}/`))
    .length;
}

/** Where a slider's value lies on screen: the rail's ends and the middle of its height. */
export async function sliderRail(
  run: AppRun,
  label: string,
): Promise<{ at(value: number, min: number, max: number): { x: number; y: number } }> {
  const box = (await run.page.locator(`[data-control-slider="${label}"] .MuiSlider-rail`).boundingBox())!;
  return {
    at: (value, min, max) => ({
      x: box.x + ((value - min) / (max - min)) * box.width,
      y: box.y + box.height / 2,
    }),
  };
}

/** The value a slider's readout shows. */
export async function readout(run: AppRun, label: string): Promise<number> {
  return Number(await run.page.locator(`[data-control-slider="${label}"] [data-readout]`).textContent());
}

/** The style pad's square and the middle of its handle. */
export async function padGeometry(run: AppRun): Promise<{
  left: number;
  top: number;
  side: number;
  handle: { x: number; y: number };
  /** A pad point on screen. */
  at(x: number, y: number): { x: number; y: number };
}> {
  const square = (await run.page.locator('[data-pad-square]').boundingBox())!;
  const knob = (await run.page.locator('[data-knob]').boundingBox())!;
  return {
    left: square.x,
    top: square.y,
    side: square.width,
    handle: { x: knob.x + knob.width / 2, y: knob.y + knob.height / 2 },
    at: (x, y) => ({ x: square.x + (x / 100) * square.width, y: square.y + (y / 100) * square.height }),
  };
}

/** The point the pad shows, as it reads it. */
export async function padPoint(run: AppRun): Promise<{ x: number; y: number }> {
  const square = run.page.locator('[data-pad-square]');
  return {
    x: Number(await square.getAttribute('data-x')),
    y: Number(await square.getAttribute('data-y')),
  };
}

/** The preset cards that show marked. */
export async function markedCards(run: AppRun): Promise<string[]> {
  return run.page
    .locator('[data-preset][aria-pressed="true"]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-preset') ?? ''));
}

/** Whether the preview surface holds exactly the pixels of the corners' blend at (x, y). */
export async function previewIsBlendAt(run: AppRun, x: number, y: number): Promise<boolean> {
  return run.page.evaluate(
    async ({ x, y }) => {
      const services = (
        window as unknown as {
          __VANTRELO_TEST__: {
            Vantrelo: {
              DynamicPreview: {
                Blend(
                  x: number,
                  y: number,
                ): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
              };
            };
          };
        }
      ).__VANTRELO_TEST__;
      const blend = await services.Vantrelo.DynamicPreview.Blend(x, y);
      const canvas = document.querySelector<HTMLCanvasElement>('[data-hot-preview] canvas');
      if (!blend || !canvas) return false;
      const width = Math.min(canvas.width, blend.width);
      const height = Math.min(canvas.height, blend.height);
      const shown = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
      for (let row = 0; row < height; row++) {
        for (let column = 0; column < width * 4; column++) {
          if (shown[row * width * 4 + column] !== blend.data[row * blend.width * 4 + column]) return false;
        }
      }
      return true;
    },
    { x, y },
  );
}

/** The group's record fields of the style point. */
export async function recordPoint(run: AppRun, id: string): Promise<{ x: unknown; y: unknown }> {
  const record = await run.page.evaluate(
    (id) =>
      (
        window as unknown as {
          __VANTRELO_TEST__: {
            Vantrelo: { Group: { GetMorvById(id: string): { GetData(): Record<string, unknown> } } };
          };
        }
      ).__VANTRELO_TEST__.Vantrelo.Group.GetMorvById(id).GetData(),
    id,
  );
  return { x: record.fnwbX, y: record.fnwbY };
}
