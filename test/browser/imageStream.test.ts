/*
 * Mounts the `ImageStream` widget in a signed-in app and checks the levels it reports, the image
 * it leaves on screen and the files left in the cache folder. One app and six seeded groups serve
 * all the cases: the first `beforeEach` creates them, and later ones just unmount the widget and
 * clear the faults. Record edits outlive their case, so a new case that needs an untouched record
 * must pick a group that no earlier case edited.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { closeBrowser, type AppRun } from './harness';
import { inApp, mountWidget, openSignedIn, shot, unexpectedErrors, unmountWidget } from './screens';
import { cacheFolderFiles, seedServerGroups, type SeededGroup } from './serverGroupsKit';
import { setConnection } from './signinSteps';

/*
 * The progressive image stream on its own: a listed group of the local service shown level after
 * level up to the one asked for, the levels a record lacks, the cellular cap, and a stream whose
 * group changes or that goes away while a larger level is still on its way.
 */

interface Report {
  height?: number;
  width?: number;
  /**
   * The level's index: 0 is `s`, 1 is `m`, 2 is `l` and 3 is `xl`, as the cases below pin down.
   */
  size?: number;
  /**
   * Set on the closing report, which has no `size`: the last level reached, as a string.
   */
  finished?: string;
}

const bench = (run: AppRun) => run.page.locator('[data-test-bench="bench"]');
const reports = (run: AppRun) =>
  run.page.evaluate(() => (window as unknown as { __streamReports: Report[] }).__streamReports);
/**
 * Keeps the last part of each address, the file name, which carries the group's id, the kind of
 * image and the level.
 */
const sources = (run: AppRun) =>
  bench(run)
    .locator('img')
    .evaluateAll((nodes) => nodes.map((node) => (node as HTMLImageElement).src.split('/').pop()!));

/** Changes entries of a listed group's record as the app holds it. */
function edit(run: AppRun, id: number, entries: Record<string, unknown>): Promise<void> {
  // Changes the object that `GetGroupByID` returns and sends nothing to the service. Call it
  // before mounting, so the stream starts from the edited entries.
  return inApp(
    run,
    (services, { id, entries }) => {
      const record = (
        services as unknown as { Database: { GetGroupByID(id: number): Record<string, unknown> } }
      ).Database.GetGroupByID(id);
      Object.assign(record, entries);
    },
    { id, entries },
  );
}

describe('the image stream', () => {
  let run: AppRun;
  let groups: SeededGroup[];

  // The app is started by the first case (the harness waits with the test's own expectations).
  beforeEach(async () => {
    if (!run) {
      let user: string;
      // The parentheses make this an assignment to the outer `run`; without them the brace would
      // open a block.
      ({ run, user } = await openSignedIn({}));
      // Newest first: 1 is a photo only, the others are processed.
      groups = await seedServerGroups(run, user, 6, (n) => ({ processed: n !== 4 }));
      // Asks for page 0 with room for 128 groups, which covers all six, because `edit` looks the
      // records up in the app by id.
      await inApp(run, (services) =>
        (
          services as unknown as {
            Vantrelo: { Service: { GetGroupListByPage(p: number, s: number): Promise<unknown> } };
          }
        ).Vantrelo.Service.GetGroupListByPage(0, 128),
      );
    }
    await unmountWidget(run);
    run.service.context.faults.clear();
  });

  afterAll(async () => {
    // `run` is still undefined when the first start failed; the browser must be closed even then.
    await run?.close();
    await closeBrowser();
  });

  it('shows a processed group level after level up to "xl", its renders when asked, and calls back each level', async () => {
    const group = groups[0];
    await mountWidget(run, 'ImageStream', { id: group.id, size: 'full', render: true, delay: 0 });
    // The closing report comes last, so once it is there the whole list can be compared in order.
    await expect.poll(() => reports(run), { timeout: 15_000 }).toContainEqual({ finished: '3' });
    expect((await reports(run)).map((report) => report.size ?? 'finished')).toEqual([0, 1, 2, 3, 'finished']);
    expect((await reports(run))[3]).toMatchObject({ width: 1000, height: 750 });
    // The level below leaves once the new one has loaded: at most the top one stays.
    await expect.poll(() => sources(run)).toHaveLength(1);
    expect((await sources(run))[0]).toMatch(/_render_.*_xl_\d+\.jpg$/);
    await shot(run, 'image-stream-render');
  });

  // Columns: title, group index, record edits, size asked for, levels expected in order, and the
  // file name left on screen. In the second row `l` is asked for but both its keys are empty, so
  // levels 0 and 1 are reported and the closing report says "1".
  it.each([
    [
      'an unprocessed group asked for its render shows its photos',
      1,
      {},
      'l',
      [0, 1, 2],
      /_images_.*_l\.jpg$/,
    ],
    ['an empty "l" key ends the stream at "m"', 2, { l_i: '', l_r: '' }, 'l', [0, 1], /_m_\d+\.jpg$/],
    ['a size name that is none shows the smallest only', 3, {}, 'huge', [0], /_s_\d+\.jpg$/],
  ])('%s', async (_name, index, entries, size, levels, last) => {
    const group = groups[index];
    await edit(run, group.id, entries);
    await mountWidget(run, 'ImageStream', { id: group.id, size, render: true });
    await expect
      .poll(() => reports(run), { timeout: 15_000 })
      .toContainEqual({ finished: String(levels.at(-1)) });
    // Drops the closing report, which has no `size`, and leaves the bare level numbers.
    expect(
      (await reports(run)).flatMap((report) => (report.size === undefined ? [] : [report.size])),
    ).toEqual(levels);
    await expect.poll(() => sources(run)).toHaveLength(1);
    expect((await sources(run))[0]).toMatch(last);
  });

  it('a level whose key is missing below the top one stops the stream where it is', async () => {
    const group = groups[5];
    // Only the middle level loses its key here, while `l` keeps its own. Unlike an empty top
    // level, which lowers the goal and still finishes, this gap leaves the stream without a
    // closing report.
    await edit(run, group.id, { m_r: '' });
    await mountWidget(run, 'ImageStream', { id: group.id, size: 'l', render: true });
    await expect.poll(() => reports(run), { timeout: 15_000 }).toHaveLength(1);
    // The poll above passes as soon as the first report arrives; the extra second gives a wrong
    // second one time to show up.
    await run.page.waitForTimeout(1_000);
    expect(await reports(run)).toEqual([expect.objectContaining({ size: 0 })]);
    expect(
      run.console.some((line) =>
        line.includes(`ImageStream: level 1 of ${group.id} stops the stream - status 1`),
      ),
    ).toBe(true);
  });

  it('on a cellular connection stops at the level `cell` names', async () => {
    await setConnection(run, 'cellular');
    // The app learns of the change with a delay. Mounting before it has would let the stream start
    // under the old connection.
    await expect
      .poll(() =>
        inApp(run, (services) =>
          (services as unknown as { Network: { IsCellNetwork(): boolean } }).Network.IsCellNetwork(),
        ),
      )
      .toBe(true);
    await mountWidget(run, 'ImageStream', { id: groups[0].id, size: 'xl', cell: 's', render: true });
    await expect.poll(() => reports(run), { timeout: 15_000 }).toContainEqual({ finished: '0' });
    // The app is shared, so the connection is put back, and the poll makes sure the app knows
    // before another case mounts.
    await setConnection(run, 'wifi');
    await expect
      .poll(() =>
        inApp(run, (services) =>
          (services as unknown as { Network: { IsCellNetwork(): boolean } }).Network.IsCellNetwork(),
        ),
      )
      .toBe(false);
  });

  it('given another group midway, drops the old chain: nothing of the first group shows after', async () => {
    const [first, second] = [groups[2], groups[3]];
    // The first group's larger levels are slow to come.
    run.service.context.faults.add({
      route: `/renders/${first.id}_*`,
      mode: 'slow',
      ms: 2_000,
      host: 'store',
    });
    await mountWidget(run, 'ImageStream', { id: first.id, size: 'xl', render: true });
    // One image on screen means the first chain is under way when the second group is given.
    await expect.poll(() => sources(run), { timeout: 15_000 }).toHaveLength(1);
    await mountWidget(run, 'ImageStream', { id: second.id, size: 'xl', render: true });
    await expect.poll(() => reports(run), { timeout: 15_000 }).toContainEqual({ finished: '3' });
    // Longer than the 2,000 ms fault, so a late answer for the first group has come in by now and
    // would be seen.
    await run.page.waitForTimeout(2_500);
    const shown = await sources(run);
    expect(shown).toHaveLength(1);
    expect(shown[0].startsWith(`${second.id}_render_`)).toBe(true);
    expect((await reports(run)).every((report) => report.size === undefined || report.width! > 0)).toBe(true);
  });

  it('gone away while a level is on its way, loads nothing more and gives the download up', async () => {
    const group = groups[4];
    // Slows `m` alone: `s` arrives at once and should be the one file this group leaves in the
    // cache.
    run.service.context.faults.add({
      route: `/renders/${group.id}_*_m.jpg`,
      mode: 'slow',
      ms: 3_000,
      host: 'store',
    });
    await mountWidget(run, 'ImageStream', { id: group.id, size: 'xl', render: true });
    await expect.poll(() => reports(run), { timeout: 15_000 }).toHaveLength(1);
    // Time for the request for `m` to start; its 3,000 ms delay keeps it open when the widget
    // goes.
    await run.page.waitForTimeout(400);
    await unmountWidget(run);
    // Outlasts the delay. A download that was not given up would have finished by now and left a
    // second file, or a `.download` remainder.
    await run.page.waitForTimeout(3_500);
    const files = await cacheFolderFiles(run);
    const mine = files.filter((name) => name.startsWith(`${group.id}_render_`));
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatch(/_s_\d+\.jpg$/);
    expect(files.filter((name) => name.endsWith('.download'))).toEqual([]);
    expect(unexpectedErrors(run)).toEqual([]);
  });
});
