/*
 * Drives photo uploads while the network is taken away and given back, or is cellular with
 * cellular transfers off. The usual path is to hold a chosen request or answer, drop the
 * connection, release the gate and wait until the group reports INTERNET_UNAVAILABLE with nothing
 * running. CheckTransferStatus then restarts the work once the network is allowed again. The tests
 * share one run through `road`, whose recorded calls show what was sent and in which order, and
 * end by comparing the service's stored file with the source photo.
 */
import fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { importPhoto, serviceFiles, useGroupRoad, type Group, type RecordedCall } from './harness';

/* The connection lost in the middle of a transfer and back again. */

const road = useGroupRoad({ user: 'net', photo: { width: 1200, height: 900, seed: 21 } });

/**
 * The digit before the script name is the upload slot, 0 or 1. It is part of the path, so
 * comparing paths tells whether an upload changed slot.
 */
const isChunkCall = (c: RecordedCall) => /\/[01]\/image_add_chunk\.pl$/.test(c.path);
const chunkCalls = () => road.run.calls.filter(isChunkCall);

/**
 * Both must be clear: the group's own photo flag and the background work. Waiting on the activity
 * alone could let a test go on while a transfer is still unwinding.
 */
function idle(group: Group): boolean {
  return !group.transferStates.photo && !road.run.m.Background.IsActive();
}

/**
 * Exactly one stored photo rules out a duplicate left by the resumed upload, and the byte
 * comparison rules out lost, repeated or misordered blocks.
 */
async function photoOnServiceIsOurs(group: Group): Promise<void> {
  const onService = await serviceFiles(road.service, group.GetDataId());
  expect(onService.photos).toHaveLength(1);
  expect(await fs.readFile(`${road.service.dataDir}/images/${onService.photos[0]}`)).toEqual(road.photo);
}

describe('the connection lost and back', () => {
  it('mid chunked upload: the upload waits offline, then goes on with the same slot at the block it stopped', async () => {
    const { MorvGroupActivity: A } = road.run.m;
    await road.run.m.Config.SetKey('chunk_upload_only', true);
    // Block numbers start at 0, so `chunk2` of 1 is the second block.
    const gate = road.run.hold((c) => isChunkCall(c) && c.query.get('chunk2') === '1', 1);
    const group = await importPhoto(road.run, new Uint8Array(road.photo));
    await road.run.settle(() => chunkCalls().length === 2, { what: 'the second block' });
    await road.run.connect('none');
    road.run.release(gate);
    await road.run.settle(() => group.GetCurrentActivity() === A.INTERNET_UNAVAILABLE && idle(group), {
      what: 'the upload to wait',
    });
    // A `photo_time` of 0 marks the photo as not yet uploaded; the later waits rely on it becoming
    // nonzero.
    expect(group.GetData().photo_time).toBe(0);

    await road.run.connect('wifi');
    // Counted before the restart, so the slice begins at the first block call made after it: with
    // two calls recorded, that is index 2.
    const sent = chunkCalls().length;
    await group.CheckTransferStatus();
    await road.run.settle(() => group.GetData().photo_time !== 0 && idle(group), { what: 'the upload' });
    const resumed = chunkCalls().slice(sent);
    expect(resumed[0].query.get('chunk2')).toBe('1');
    expect(new Set(chunkCalls().map((c) => c.path)).size).toBe(1);
    await photoOnServiceIsOurs(group);
  });

  it('mid whole upload: the upload waits offline and goes up when the connection is back', async () => {
    const { MorvGroupActivity: A } = road.run.m;
    const gate = road.run.hold((c) => c.path === '/cgi-bin/image_add.pl', 1);
    const group = await importPhoto(road.run, new Uint8Array(road.photo));
    await road.run.settle(() => road.run.calls.some((c) => c.path === '/cgi-bin/image_add.pl'), {
      what: 'the upload',
    });
    await road.run.connect('none');
    road.run.release(gate);
    await road.run.settle(() => group.GetCurrentActivity() === A.INTERNET_UNAVAILABLE && idle(group), {
      what: 'the upload to wait',
    });
    await road.run.connect('wifi');
    await group.CheckTransferStatus();
    await road.run.settle(() => group.GetData().photo_time !== 0 && idle(group), { what: 'the upload' });
    await photoOnServiceIsOurs(group);
  });

  it('offline just after the last block: the upload gives its flag back and finishes when online', async () => {
    const { MorvGroupActivity: A } = road.run.m;
    await road.run.m.Config.SetKey('chunk_upload_only', true);
    // Blocks carry pieces of the data URL text, so the total is measured in its characters: a
    // 23-character prefix plus four for each three bytes, rounded up.
    const length = `data:image/jpeg;base64,${road.photo.toString('base64')}`.length;
    let sent = 0;
    // The predicate also keeps a running total, which picks out the last block without knowing the
    // block size. With a length of 250 and blocks of 100, 100 and 50, the total reaches 250 at the
    // third, and that answer is held.
    const gate = road.run.holdAnswers((c) => {
      if (!isChunkCall(c)) return false;
      sent += String(c.body?.data ?? '').length;
      return sent >= length;
    }, 1);
    const group = await importPhoto(road.run, new Uint8Array(road.photo));
    await road.run.settle(() => chunkCalls().some((c) => c.answered) && sent >= length, {
      what: 'the last block',
    });
    await road.run.connect('none');
    road.run.release(gate);
    await road.run.settle(() => group.GetCurrentActivity() === A.INTERNET_UNAVAILABLE && idle(group), {
      what: 'the upload to end',
    });
    expect(group.IsPhotoUploading()).toBe(false);
    // The finishing request is the one with `chunked=1`. It must not have gone out yet, or the
    // later part would not prove that the finish happens after reconnecting.
    expect(
      road.run.calls.some((c) => /image_add_old\.pl$/.test(c.path) && c.query.get('chunked') === '1'),
    ).toBe(false);

    await road.run.connect('wifi');
    const blocks = chunkCalls().length;
    await group.CheckTransferStatus();
    await road.run.settle(() => group.GetData().photo_time !== 0 && idle(group), { what: 'the finish' });
    // Every block was in: the finish went out at once, with no block sent again.
    expect(chunkCalls()).toHaveLength(blocks);
    await photoOnServiceIsOurs(group);
  });

  it('on a cellular network with cellular transfers off, nothing is sent until they are allowed', async () => {
    const { MorvGroupActivity: A } = road.run.m;
    await road.run.m.Config.SetKey('allow_cell', false);
    await road.run.connect('cellular');
    // With `start: false` the test makes the registration call itself and can see its result, -1,
    // while cellular transfers are off.
    const group = await importPhoto(road.run, new Uint8Array(road.photo), { start: false });
    expect(await group.Register()).toBe(-1);
    expect(group.GetCurrentActivity()).toBe(A.INTERNET_UNAVAILABLE);
    expect(road.run.calls.some((c) => c.path === '/cgi-bin/group_add.pl')).toBe(false);
    await road.run.m.Config.SetKey('allow_cell', true);
    await group.CheckTransferStatus();
    await road.run.settle(() => group.GetData().photo_time !== 0 && idle(group), { what: 'the upload' });
    await photoOnServiceIsOurs(group);
  });
});
