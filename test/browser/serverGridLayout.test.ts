import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import { inApp, openSignedIn, pressBack, shot, turn, unexpectedErrors } from './screens';
import {
  levelShown,
  seedServerGroups,
  tile,
  turnOnWorkInProgress,
  type SeededGroup,
} from './serverGroupsKit';

/*
 * The grid of the service's list on a phone and a tablet, upright and turned: ten groups in rows
 * of 3 or 5 upright and of 5 or 7 turned, square tiles, and the viewer of a listed group in both.
 */

/** The tiles' positions: their widths, and how many lie in each row, top to bottom. */
async function layout(run: AppRun, groups: SeededGroup[]) {
  const boxes = await Promise.all(groups.map((group) => tile(run, group.id).boundingBox()));
  const rows = new Map<number, number>();
  for (const box of boxes) rows.set(Math.round(box!.y), (rows.get(Math.round(box!.y)) ?? 0) + 1);
  return {
    sides: [...new Set(boxes.map((box) => `${Math.round(box!.width)}x${Math.round(box!.height)}`))],
    rows: [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, count]) => count),
  };
}

describe.each([
  ['phone', false, [3, 3, 3, 1], [5, 5]],
  ['tablet', true, [5, 5], [7, 3]],
] as const)('the grid on a %s', (viewport, tablet, upright, turned) => {
  let run: AppRun;

  afterAll(async () => {
    await run?.close();
    await closeBrowser();
  });

  it(`lays ten groups out in rows of ${upright[0]} upright and ${turned[0]} turned, and shows the viewer both ways`, async () => {
    let user: string;
    ({ run, user } = await openSignedIn({ viewport, tablet }));
    await inApp(run, (services) => services.UserTutorial.Set('tutorial_gallery', true));
    await inApp(run, (services) => services.UserTutorial.Set('tutorial_editor', true));
    const groups = await seedServerGroups(run, user, 10, (n) => ({ processed: n % 3 !== 0 }));
    await turnOnWorkInProgress(run);
    for (const group of groups) await levelShown(run, `[data-tile-id="${group.id}"]`, 2);

    const width = run.page.viewportSize()!.width;
    const side = Math.round(width / upright[0]);
    expect(await layout(run, groups)).toEqual({ sides: [`${side}x${side}`], rows: upright });
    await shot(run, `server-grid-${viewport}`);

    await turn(run);
    const wide = run.page.viewportSize()!.width;
    const turnedSide = Math.round(wide / turned[0]);
    await expect.poll(async () => (await layout(run, groups)).rows).toEqual(turned);
    expect((await layout(run, groups)).sides).toEqual([`${turnedSide}x${turnedSide}`]);
    await shot(run, `server-grid-${viewport}`);

    // A processed group opens in view mode over its render, the photo's whole width or height shown.
    const processed = groups.find((group) => group.processed)!;
    await tile(run, processed.id).getByRole('button', { name: 'Open photo' }).tap();
    await levelShown(run, '[data-layer="morv"]', 3);
    await shot(run, `server-viewer-${viewport}`);
    await turn(run);
    await shot(run, `server-viewer-${viewport}`);
    await pressBack(run);
    await run.page.locator('[data-gallery="gallery"]').waitFor();
    expect(unexpectedErrors(run)).toEqual([]);
  });
});
