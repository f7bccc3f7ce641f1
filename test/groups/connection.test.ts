import fs from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { productPhoto } from '../service/groupsFixture';
import { startTestService, type TestService } from '../service/fixture';
import {
  importPhoto,
  newAccount,
  quietConsole,
  serviceFiles,
  startGroupRun,
  type Account,
  type Group,
  type GroupRun,
  type RecordedCall,
} from './harness';

/* The connection lost in the middle of a transfer and back again. */

let service: TestService;
let account: Account;
let run: GroupRun;
let photo: Buffer;

beforeAll(async () => {
  service = await startTestService();
  photo = await productPhoto({ width: 1200, height: 900, seed: 21 });
});

afterAll(async () => {
  await service.stop();
});

beforeEach(async () => {
  quietConsole();
  await service.control('reset');
  account = await newAccount(service, `net${Math.floor(Math.random() * 1e6)}`);
  run = await startGroupRun({ service, account });
});

afterEach(async () => {
  run.kill();
  await run.testShell.dispose();
  vi.restoreAllMocks();
});

const isChunkCall = (c: RecordedCall) => /\/[01]\/image_add_chunk\.pl$/.test(c.path);
const chunkCalls = () => run.calls.filter(isChunkCall);

function idle(group: Group): boolean {
  return !group.transferStates.photo && !run.m.Background.IsActive();
}

async function photoOnServiceIsOurs(group: Group): Promise<void> {
  const onService = await serviceFiles(service, group.GetDataId());
  expect(onService.photos).toHaveLength(1);
  expect(await fs.readFile(`${service.dataDir}/images/${onService.photos[0]}`)).toEqual(photo);
}

describe('the connection lost and back', () => {
  it('mid chunked upload: the upload waits offline, then goes on with the same slot at the block it stopped', async () => {
    const { MorvGroupActivity: A } = run.m;
    await run.m.Config.SetKey('chunk_upload_only', true);
    const gate = run.hold((c) => isChunkCall(c) && c.query.get('chunk2') === '1', 1);
    const group = await importPhoto(run, new Uint8Array(photo));
    await run.settle(() => chunkCalls().length === 2, { what: 'the second block' });
    await run.connect('none');
    run.release(gate);
    await run.settle(() => group.GetCurrentActivity() === A.INTERNET_UNAVAILABLE && idle(group), {
      what: 'the upload to wait',
    });
    expect(group.GetData().photo_time).toBe(0);

    await run.connect('wifi');
    const sent = chunkCalls().length;
    await group.CheckTransferStatus();
    await run.settle(() => group.GetData().photo_time !== 0 && idle(group), { what: 'the upload' });
    const resumed = chunkCalls().slice(sent);
    expect(resumed[0].query.get('chunk2')).toBe('1');
    expect(new Set(chunkCalls().map((c) => c.path)).size).toBe(1);
    await photoOnServiceIsOurs(group);
  });

  it('mid whole upload: the upload waits offline and goes up when the connection is back', async () => {
    const { MorvGroupActivity: A } = run.m;
    const gate = run.hold((c) => c.path === '/cgi-bin/image_add.pl', 1);
    const group = await importPhoto(run, new Uint8Array(photo));
    await run.settle(() => run.calls.some((c) => c.path === '/cgi-bin/image_add.pl'), { what: 'the upload' });
    await run.connect('none');
    run.release(gate);
    await run.settle(() => group.GetCurrentActivity() === A.INTERNET_UNAVAILABLE && idle(group), {
      what: 'the upload to wait',
    });
    await run.connect('wifi');
    await group.CheckTransferStatus();
    await run.settle(() => group.GetData().photo_time !== 0 && idle(group), { what: 'the upload' });
    await photoOnServiceIsOurs(group);
  });

  it('offline just after the last block: the upload gives its flag back and finishes when online', async () => {
    const { MorvGroupActivity: A } = run.m;
    await run.m.Config.SetKey('chunk_upload_only', true);
    const length = `data:image/jpeg;base64,${photo.toString('base64')}`.length;
    let sent = 0;
    const gate = run.holdAnswers((c) => {
      if (!isChunkCall(c)) return false;
      sent += String(c.body?.data ?? '').length;
      return sent >= length;
    }, 1);
    const group = await importPhoto(run, new Uint8Array(photo));
    await run.settle(() => chunkCalls().some((c) => c.answered) && sent >= length, {
      what: 'the last block',
    });
    await run.connect('none');
    run.release(gate);
    await run.settle(() => group.GetCurrentActivity() === A.INTERNET_UNAVAILABLE && idle(group), {
      what: 'the upload to end',
    });
    expect(group.IsPhotoUploading()).toBe(false);
    expect(run.calls.some((c) => /image_add_old\.pl$/.test(c.path) && c.query.get('chunked') === '1')).toBe(
      false,
    );

    await run.connect('wifi');
    const blocks = chunkCalls().length;
    await group.CheckTransferStatus();
    await run.settle(() => group.GetData().photo_time !== 0 && idle(group), { what: 'the finish' });
    // Every block was in: the finish went out at once, with no block sent again.
    expect(chunkCalls()).toHaveLength(blocks);
    await photoOnServiceIsOurs(group);
  });

  it('on a cellular network with cellular transfers off, nothing is sent until they are allowed', async () => {
    const { MorvGroupActivity: A } = run.m;
    await run.m.Config.SetKey('allow_cell', false);
    await run.connect('cellular');
    const group = await importPhoto(run, new Uint8Array(photo), { start: false });
    expect(await group.Register()).toBe(-1);
    expect(group.GetCurrentActivity()).toBe(A.INTERNET_UNAVAILABLE);
    expect(run.calls.some((c) => c.path === '/cgi-bin/group_add.pl')).toBe(false);
    await run.m.Config.SetKey('allow_cell', true);
    await group.CheckTransferStatus();
    await run.settle(() => group.GetData().photo_time !== 0 && idle(group), { what: 'the upload' });
    await photoOnServiceIsOurs(group);
  });
});
