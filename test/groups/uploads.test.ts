import fs from 'node:fs/promises';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { productPhoto, uploadPhotoJSON } from '../service/groupsFixture';
import { cookieHeader } from '../service/fixture';
import {
  importPhoto,
  serviceFiles,
  serviceGroups,
  useGroupRoad,
  type Group,
  type RecordedCall,
} from './harness';

/* Registration, the whole-file upload and the chunked upload, against the local service. */

const road = useGroupRoad({ user: 'up^' });
let small: Buffer;
let large: Buffer;

beforeAll(async () => {
  small = await productPhoto({
    width: 300,
    height: 200,
    seed: 61,
    box: { x: 100, y: 50, width: 100, height: 100 },
  });
  large = await productPhoto({ width: 1200, height: 900, seed: 62 });
});

const isChunkCall = (c: RecordedCall) => /\/[01]\/image_add_chunk\.pl$/.test(c.path);
const isFinishCall = (c: RecordedCall) => /\/[01]\/image_add_old\.pl$/.test(c.path);
const chunkCalls = () => road.run.calls.filter(isChunkCall);
const dataURLLength = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`.length;

function idle(group: Group): boolean {
  return !group.transferStates.photo && !group.transferStates.register && !road.run.m.Background.IsActive();
}

async function uploadedChunked(bytes: Buffer): Promise<Group> {
  await road.run.m.Config.SetKey('chunk_upload_only', true);
  const group = await importPhoto(road.run, new Uint8Array(bytes));
  await road.run.settle(() => group.GetData().photo_time !== 0 && idle(group), { what: 'the upload' });
  return group;
}

describe('registration', () => {
  it('of a registered group sends nothing and gives its id; while one runs, a second gives -1', async () => {
    const group = await importPhoto(road.run, new Uint8Array(small), { start: false });
    const first = group.Register();
    expect(await group.Register()).toBe(-1);
    const id = await first;
    expect(id).toBeGreaterThan(0);
    expect(await group.Register()).toBe(id);
    expect(road.run.calls.filter((c) => c.path === '/cgi-bin/group_add.pl')).toHaveLength(1);
    expect(group.GetData()).toMatchObject({ group_id: id, crop: 0, auto_correct: 1, morv_pending_time: 0 });
  });

  it('with a session the service no longer knows signs the user out and says the session expired', async () => {
    const group = await importPhoto(road.run, new Uint8Array(small), { start: false });
    const db = road.service.service.context.db as unknown as { prepare(sql: string): { run(): unknown } };
    db.prepare('DELETE FROM sessions').run();
    expect(await group.Register()).toBe(-1);
    expect(road.run.m.Account.IsLoggedIn()).toBe(false);
    await road.run.settle(() => road.run.heard.some(([name]) => name === 'GlobalDialog:Open'), {
      step: 0,
      what: 'the dialog',
    });
    expect(road.run.heard.find(([name]) => name === 'GlobalDialog:Open')?.[1]).toEqual({
      title: 'Session Expired',
      content: 'Your login session has expired. Please Login again.',
    });
    expect(group.GetDataId()).toBe(-1);
  });
});

describe('the whole-file upload', () => {
  it('records the service id of the photo once', async () => {
    const group = await importPhoto(road.run, new Uint8Array(small));
    await road.run.settle(
      () => group.GetData().photo_time !== 0 && group.GetData().image_id !== -1 && idle(group),
      {
        what: 'the upload',
      },
    );
    const [row] = serviceGroups(road.service, road.account.user);
    expect(group.GetData().image_id).toBe(row.image_id);
    const asked = road.run.calls.filter((c) => c.path === '/cgi-bin/group_info.pl').length;
    expect(await group.RecordPhotoServerId()).toBe(false);
    expect(road.run.calls.filter((c) => c.path === '/cgi-bin/group_info.pl')).toHaveLength(asked);
  });

  it('that the service declines goes in chunks instead, whose finish tells why it failed for good', async () => {
    const { MorvGroupActivity: A } = road.run.m;
    const png = await sharp({
      create: { width: 200, height: 100, channels: 3, background: { r: 9, g: 9, b: 9 } },
    })
      .png()
      .toBuffer();
    const group = await importPhoto(road.run, new Uint8Array(png));
    await road.run.settle(() => road.run.calls.some(isFinishCall) && idle(group), { what: 'the finish' });
    expect(road.run.calls.filter((c) => c.path === '/cgi-bin/image_add.pl')).toHaveLength(1);
    expect(chunkCalls().length).toBeGreaterThan(0);
    expect(group.GetCurrentActivity()).toBe(A.SERVER_ERROR);
    const message = road.run.heard.filter(([name]) => name.endsWith('_Activity')).at(-1)?.[1];
    expect(message).toMatchObject({ message: 'The photo is not a JPEG image.' });
    expect(group.GetData().photo_time).toBe(0);
  });

  it('checks before every try that the photo is still there: one taken away is not sent again', async () => {
    const { MorvGroupActivity: A } = road.run.m;
    const group = await importPhoto(road.run, new Uint8Array(small), { start: false });
    expect(await group.Register()).toBeGreaterThan(0);
    await road.service.control('faults', { route: '/cgi-bin/image_add.pl', mode: 'error500', times: 1 });
    const upload = group.UploadPhoto();
    // The first try is answered 500; the photo goes before the second.
    await road.run.settle(
      () => road.run.calls.some((c) => c.path === '/cgi-bin/image_add.pl' && c.answered),
      {
        step: 0,
        what: 'the first try',
      },
    );
    await fs.rm(road.run.inGroup(group, 'photo.jpg'));
    await road.run.settle(() => idle(group), { what: 'the upload to end' });
    await upload;
    expect(road.run.calls.filter((c) => c.path === '/cgi-bin/image_add.pl')).toHaveLength(1);
    expect(group.GetCurrentActivity()).toBe(A.NETWORK_ERROR);
    expect(group.GetData().photo_time).toBe(0);
  });

  it('that the service declines in maintenance enters maintenance and sends no chunks', async () => {
    const { MorvGroupActivity: A } = road.run.m;
    const gate = road.run.hold((c) => c.path === '/cgi-bin/image_add.pl', 1);
    const group = await importPhoto(road.run, new Uint8Array(small));
    await road.run.settle(() => road.run.calls.some((c) => c.path === '/cgi-bin/image_add.pl'), {
      what: 'the upload',
    });
    await road.service.control('status', { status: 'maintenance', message: 'Upgrading' });
    road.run.release(gate);
    await road.run.settle(() => group.GetCurrentActivity() === A.DOWN && idle(group), { what: 'DOWN' });
    expect(road.run.m.Service.IsInMaintenance()).toBe(true);
    expect(chunkCalls()).toHaveLength(0);
    await road.service.control('status', { status: 'good' });
  });
});

describe('the chunked upload', () => {
  it('sends a small photo in one block; the finish carries its length, no failures, and the user name encoded once', async () => {
    const group = await uploadedChunked(small);
    expect(chunkCalls()).toHaveLength(1);
    const finish = road.run.calls.find(isFinishCall)!;
    expect(finish.query.get('fileSize')).toBe(String(dataURLLength(small)));
    expect(finish.query.get('tries')).toBe('0');
    expect(String(finish.args.url)).toContain(`usern=${encodeURIComponent(road.account.user)}&`);
    expect(String(chunkCalls()[0].args.url)).toContain(`usern2=${encodeURIComponent(road.account.user)}&`);
    expect(chunkCalls()[0].body).toMatchObject({ usern: road.account.user, fn: 'photo.jpg', chunk: 0 });
    expect((await serviceFiles(road.service, group.GetDataId())).photos).toHaveLength(1);
  });

  it('cuts the first block at 128 KiB of text and sizes the next by the time the first took', async () => {
    const group = await uploadedChunked(large);
    const sizes = chunkCalls().map((c) => String(c.body?.data).length);
    expect(sizes[0]).toBe(128 * 1024);
    // A block that took under 4 s grows the scale by 32 KiB.
    expect(sizes[1]).toBe(160 * 1024);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(dataURLLength(large));
    expect(new Set(chunkCalls().map((c) => c.path)).size).toBe(1);
    const progress = road.run.heard
      .filter(([name]) => name === `BtnMorvCard:${group.id}_Progress`)
      .map(([, p]) => p);
    expect(progress[0]).toEqual({});
    expect(progress.slice(1, -1).every((p) => typeof (p as { progress: number }).progress === 'number')).toBe(
      true,
    );
    expect(progress.at(-1)).toEqual({});
  });

  it('goes on after a block failed 11 times in a row and passed at the 12th', async () => {
    await road.service.control('faults', {
      route: '/cgi-bin/*/image_add_chunk.pl',
      mode: 'error500',
      times: 11,
    });
    const group = await uploadedChunked(small);
    expect(chunkCalls().filter((c) => c.query.get('chunk2') === '0')).toHaveLength(12);
    expect(group.GetData().photo_time).toBeGreaterThan(0);
  });

  it('whose finish is declined without "stop" reports nothing and starts again from the first block', async () => {
    const { MorvGroupActivity: A } = road.run.m;
    await road.run.m.Config.SetKey('chunk_upload_only', true);
    const length = dataURLLength(large);
    let sent = 0;
    const gate = road.run.holdAnswers((c) => {
      if (!isChunkCall(c)) return false;
      sent += String(c.body?.data ?? '').length;
      return sent >= length;
    }, 1);
    const group = await importPhoto(road.run, new Uint8Array(large));
    await road.run.settle(() => sent >= length && chunkCalls().every((c) => c.answered), {
      what: 'the last block',
    });
    // Meanwhile the service takes a whole upload of the group, which drops the blocks it had.
    const taken = await uploadPhotoJSON(
      road.service,
      cookieHeader(road.account.cookie),
      group.GetDataId(),
      small,
    );
    expect(taken.success).toBe(true);
    const blocks = chunkCalls().length;
    road.run.release(gate);
    await road.run.settle(() => idle(group) && road.run.calls.some(isFinishCall), {
      what: 'the declined finish',
    });
    expect(group.GetCurrentActivity()).toBe(A.NONE);
    expect(group.GetData().photo_time).toBe(0);
    expect(group.chunkState).toBeUndefined();

    await group.CheckTransferStatus();
    await road.run.settle(() => group.GetData().photo_time !== 0 && idle(group), { what: 'the new upload' });
    expect(chunkCalls()[blocks].query.get('chunk2')).toBe('0');
    const photos = (await serviceFiles(road.service, group.GetDataId())).photos;
    expect(photos).toHaveLength(1);
    expect(await fs.readFile(`${road.service.dataDir}/images/${photos[0]}`)).toEqual(large);
  });
});
