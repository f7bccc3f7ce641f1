import fs from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  importPhoto,
  maskPixels,
  serviceFiles,
  serviceGroups,
  useGroupRoad,
  type Group,
  type GroupRun,
  type RecordedCall,
} from './harness';

/*
 * A kill at each step of the road: the app and its shell are thrown away mid-transfer, a new run
 * starts over the same folders, and the group goes on at the first unfinished step to the end.
 */

const road = useGroupRoad({
  user: 'kill',
  // Large enough for several blocks of the chunked upload.
  photo: { width: 1400, height: 1000, seed: 9, box: { x: 500, y: 300, width: 400, height: 400 } },
  processAtOnce: true,
  startEach: false,
});

/** Starts a run; over the folders of an earlier one it is a restart, its clock on past the last run's. */
async function start(dataDir?: string): Promise<GroupRun> {
  const previous = road.runs.at(-1);
  return await road.start({ dataDir, clockStart: previous ? previous.fake.now() + 60_000 : undefined });
}

const isChunk = (n: number) => (c: RecordedCall) =>
  c.path.endsWith('/image_add_chunk.pl') && c.query.get('chunk2') === String(n);
const chunkCalls = (run: GroupRun) => run.calls.filter((c) => /\/[01]\/image_add_chunk\.pl$/.test(c.path));

/** Saves a mask of the photo's size and asks for its upload, as the editor's finish does. */
async function finishMask(run: GroupRun, group: Group): Promise<void> {
  const pixels = maskPixels(1400, 1000, { x: 490, y: 290, width: 420, height: 420 });
  const kit = run.m.GetImageKit();
  const surface = kit.createSurface(1400, 1000);
  kit.putPixels(surface, pixels, 0, 0);
  await group.SaveMaskBRLE(await kit.encode(surface, 'image/png', 1), pixels);
  void group.UploadMask(true);
}

async function readRecord(run: GroupRun, group: Group): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(run.inGroup(group, 'info.vt'), 'utf8')) as Record<string, unknown>;
}

interface KillCase {
  /** Holds back or slows down, before the road starts, the call at which the kill comes. */
  before?(run: GroupRun): Promise<unknown> | unknown;
  /** Brings the first run to the moment of the kill. */
  until(run: GroupRun, group: Group, held: unknown): Promise<void>;
}

type Gate = ReturnType<GroupRun['hold']>;

const cases: [string, KillCase][] = [
  [
    'during a chunk',
    {
      // The second block waits on the device until the service is made slow, then goes out.
      before: (run) => run.hold(isChunk(1), 1),
      async until(run, _group, gate) {
        await run.settle(() => chunkCalls(run).some(isChunk(1)), { what: 'the second block' });
        await road.service.control('faults', {
          route: '/cgi-bin/*/image_add_chunk.pl',
          mode: 'slow',
          ms: 400,
          times: 1,
        });
        run.release(gate as Gate);
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(chunkCalls(run).find(isChunk(1))?.answered).toBe(false);
      },
    },
  ],
  [
    'between chunks',
    {
      before: (run) => run.hold(isChunk(2), 1),
      async until(run) {
        await run.settle(() => chunkCalls(run).some(isChunk(2)), { what: 'the third block' });
        expect(chunkCalls(run).filter((c) => c.answered)).toHaveLength(2);
      },
    },
  ],
  [
    'after the upload, before the mask',
    {
      before: (run) => run.hold((c) => c.path === '/cgi-bin/image_add_old.pl' && c.body?.isMask === 1, 1),
      async until(run, group) {
        await run.settle(() => run.calls.some((c) => c.body?.isMask === 1), { what: 'the mask upload' });
        expect(group.GetData().photo_time).toBeGreaterThan(0);
      },
    },
  ],
  [
    'while processing is requested',
    {
      before: (run) => run.hold((c) => c.path === '/cgi-bin/group_reprocess.pl', 1),
      async until(run, group) {
        await run.settle(() => run.calls.some((c) => c.path === '/cgi-bin/group_reprocess.pl'), {
          what: 'the processing request',
        });
        const written = async () => (await readRecord(run, group)).morv_pending_time === -1;
        for (let i = 0; i < 100 && !(await written()); i++) await run.settle(() => true, { step: 0 });
        expect(await written()).toBe(true);
      },
    },
  ],
  [
    'after the processing request',
    {
      async until(run, group) {
        await run.settle(() => group.GetData().morv_pending_time > 0, {
          step: 0,
          what: 'the accepted request',
        });
        const written = async () => Number((await readRecord(run, group)).morv_pending_time) > 0;
        for (let i = 0; i < 100 && !(await written()); i++) await run.settle(() => true, { step: 0 });
        expect(await written()).toBe(true);
        expect(run.calls.some((c) => c.path === '/cgi-bin/group_status.pl')).toBe(false);
      },
    },
  ],
  [
    'during the download',
    {
      before: () =>
        road.service.control('faults', {
          route: '/cgi-bin/download_file.pl',
          mode: 'slow',
          ms: 400,
          times: 1,
        }),
      async until(run) {
        await run.settle(() => run.calls.some((c) => c.path === '/cgi-bin/download_file.pl'), {
          step: 250,
          what: 'the download',
        });
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(run.calls.find((c) => c.path === '/cgi-bin/download_file.pl')?.answered).toBe(false);
      },
    },
  ],
];

describe.each(cases)('a kill %s', (_when, killCase) => {
  // Two app runs against the service with a kill between: on a loaded machine far longer than the
  // usual few seconds.
  it('is followed by a run that finishes the group with nothing lost and nothing doubled', async () => {
    const first = await start();
    await first.m.Config.SetKey('chunk_upload_only', true);
    const held = await killCase.before?.(first);
    const group = await importPhoto(first, new Uint8Array(road.photo), { id: '1700000000001' });
    await first.settle(() => group.GetDataId() > 0, { what: 'the registration' });
    await finishMask(first, group);
    await killCase.until(first, group, held);
    const gid = group.GetDataId();
    const maskBefore = await fs.readFile(first.inGroup(group, 'mask.brle'), 'utf8');
    first.kill();

    const second = await start(first.dataDir);
    const again = new second.m.MorvGroup(group.id);
    second.watch(again);
    await again.Load();
    expect(again.GetState()).toBe(second.m.MorvGroupState.READY);
    await second.settle(
      () =>
        again.GetData().morv === true && !again.transferStates.download && !second.m.Background.IsActive(),
      { step: 250, timeoutMs: 30_000, what: 'the processed image' },
    );

    const record = again.GetData();
    expect(record).toMatchObject({
      group_id: gid,
      photo: true,
      mask: true,
      brle: true,
      mask_ready: false,
      morv_pending_time: 0,
      new: true,
    });
    expect(record.photo_time).toBeGreaterThan(0);
    expect(record.mask_time).toBeGreaterThan(0);
    expect(await fs.readFile(second.inGroup(again, 'photo.jpg'))).toEqual(road.photo);
    expect(await fs.readFile(second.inGroup(again, 'mask.brle'), 'utf8')).toBe(maskBefore);
    expect((await sharp(await fs.readFile(second.inGroup(again, 'morv.jpg'))).metadata()).format).toBe(
      'jpeg',
    );

    expect(serviceGroups(road.service, road.account.user).map((g) => g.id)).toEqual([gid]);
    const onService = await serviceFiles(road.service, gid);
    expect(onService.photos).toHaveLength(1);
    expect(onService.renders).toHaveLength(1);
    // The photo on the service is this photo, byte for byte: no block of it was lost or mixed.
    expect(await fs.readFile(`${road.service.dataDir}/images/${onService.photos[0]}`)).toEqual(road.photo);
  }, 60_000);
});

describe('a mask upload', () => {
  it('has the mask recorded as waiting on disk before it goes out, so a kill then loses nothing', async () => {
    const run = await start();
    const group = await importPhoto(run, new Uint8Array(road.photo), { id: '1700000000002' });
    await run.settle(() => group.GetData().photo_time > 0 && !group.transferStates.photo, {
      what: 'the photo upload',
    });
    const gate = run.hold((c) => c.path === '/cgi-bin/image_add_old.pl' && c.body?.isMask === 1, 1);
    await finishMask(run, group);
    await run.settle(() => run.calls.some((c) => c.body?.isMask === 1), { what: 'the mask upload' });
    expect((await readRecord(run, group)).mask_ready).toBe(true);
    run.release(gate);
  });
});
