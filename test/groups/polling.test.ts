/*
 * Follows a group from its finished mask through the processing request, the status polls and the
 * download, with failures, maintenance and resumes on the way. Time is a fake clock: a settle with
 * step 0 waits for real work without moving it, while a larger step lets timers fire. The usual
 * path is an uploaded photo and a saved mask, then UploadMask(true), which leads to processing;
 * morv_pending_time marks a result still owed until the download clears it. The tests read that
 * field, the transfer flags and the recorded calls to see that a resume adds no duplicate work.
 */
import fs from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { importPhoto, maskPixels, serviceFiles, serviceGroups, useGroupRoad, type Group } from './harness';

/* Processing, the status poll schedule on the fake clock, and the download. */

const road = useGroupRoad({ user: 'poll', photo: { width: 600, height: 400, seed: 5 }, processAtOnce: true });

const statusCalls = () => road.run.calls.filter((c) => c.path === '/cgi-bin/group_status.pl');
const downloads = () => road.run.calls.filter((c) => c.path === '/cgi-bin/download_file.pl');

/** A group with its photo on the service and its mask saved on the device. */
async function uploadedWithMask(): Promise<Group> {
  // The import starts the photo upload by itself; the mask below is saved after that upload has
  // ended, so the two do not overlap.
  const group = await importPhoto(road.run, new Uint8Array(road.photo));
  await road.run.settle(() => group.GetData().photo_time !== 0 && !group.IsPhotoUploading(), {
    what: 'the upload',
  });
  // The mask must have the photo's size. Its 220 pixel square is centred: 190 + 110 = 300 and 90 +
  // 110 = 200.
  const pixels = maskPixels(600, 400, { x: 190, y: 90, width: 220, height: 220 });
  const kit = road.run.m.GetImageKit();
  const surface = kit.createSurface(600, 400);
  kit.putPixels(surface, pixels, 0, 0);
  // Saving sends nothing on its own account here; each test calls UploadMask when it wants the
  // transfer to begin.
  await group.SaveMaskBRLE(await kit.encode(surface, 'image/png', 1), pixels);
  return group;
}

/** Waits, without moving the clock, until the last status poll has its answer and the app has taken it. */
async function pollAnswered(count: number): Promise<void> {
  // Comparing with the exact count also catches a poll too many, which would leave this wait
  // unfulfilled.
  await road.run.settle(() => statusCalls().length === count && statusCalls()[count - 1].answered, {
    step: 0,
    what: `status poll ${count}`,
  });
  // An answered call may not have been handled by the app yet, so one more round gives its
  // continuation time to set the next timer.
  await road.run.settle(() => true, { step: 0 });
}

async function processingAccepted(group: Group): Promise<number> {
  // Greater than 0 means accepted. The value 0 stands for nothing pending, and -1 for a request
  // still to be sent.
  await road.run.settle(() => group.GetData().morv_pending_time > 0, {
    step: 0,
    what: 'the processing request',
  });
  // The first poll's delay is measured from this moment, which is exact because the wait left the
  // clock where it was.
  return road.run.fake.now();
}

describe('the status poll', () => {
  it('follows the schedule: 4,000 ms, then 8,000 + 500 n, then 30,000 + 1,000 (n - 10)', async () => {
    const { MorvGroupActivity: A } = road.run.m;
    // Processing stays under way until the test lets it finish.
    await road.service.control('groups/processing', { delay_ms: 3_600_000 });
    const group = await uploadedWithMask();
    void group.UploadMask(true);
    let last = await processingAccepted(group);
    const delays = [4000];
    // Adds twelve delays to the first: 8,000 up to 12,500 for n = 0 to 9, then 30,000 and 31,000,
    // so thirteen polls are checked.
    for (let n = 0; n < 12; n++) delays.push(n < 10 ? 8000 + 500 * n : 30_000 + 1000 * (n - 10));
    const activities: number[] = [];
    for (let k = 0; k < delays.length; k++) {
      if (k === delays.length - 1) {
        // Before the last poll the service is allowed to finish, and the test waits until it has,
        // so that this poll is the one that finds the result.
        await road.service.control('groups/processing', { delay_ms: 0 });
        await road.run.settle(() => serviceGroups(road.service, road.account.user)[0]?.status === 'F', {
          step: 0,
          what: 'the processing on the service',
        });
      }
      // One millisecond short of the delay there must still be k polls; the next millisecond
      // brings the new one. Together the two advances pin the delay from both sides.
      await road.run.fake.advance(delays[k] - 1);
      expect(statusCalls()).toHaveLength(k);
      await road.run.fake.advance(1);
      await road.run.settle(() => statusCalls().length === k + 1, { step: 0, what: `poll ${k}` });
      expect(statusCalls()[k].at - last).toBe(delays[k]);
      // Read once the poll has been sent, so the list shows what the user sees at that time: polls
      // 0 to 9 are PROCESSING, 10 to 12 HEAVYLOAD.
      activities.push(group.GetCurrentActivity());
      // The last answer leads to the download, so there is no further delay to measure.
      if (k === delays.length - 1) break;
      await pollAnswered(k + 1);
      // The next delay runs from the answer. No fake time passes between a poll and its answer, so
      // this equals the poll's own time.
      last = road.run.fake.now();
    }
    expect(activities).toEqual([...Array(10).fill(A.PROCESSING), ...Array(3).fill(A.HEAVYLOAD)]);
    await road.run.settle(() => group.GetData().morv === true, { step: 0, what: 'the download' });
    expect(downloads()).toHaveLength(1);
  });

  it('a resume while a poll chain waits starts no second chain', async () => {
    await road.service.control('groups/processing', { delay_ms: 3_600_000 });
    const group = await uploadedWithMask();
    void group.UploadMask(true);
    await processingAccepted(group);
    await road.run.fake.advance(4000);
    await pollAnswered(1);
    // The chain's next timer is already set, 8,000 ms ahead; a resume that polled or set a timer
    // of its own would show in the counts.
    for (let i = 0; i < 3; i++) await group.CheckTransferStatus();
    await road.run.settle(() => true, { step: 0 });
    expect(statusCalls()).toHaveLength(1);
    await road.run.fake.advance(8000);
    await pollAnswered(2);
    // With one chain the third poll comes 8,500 ms after the second. A second chain would push the
    // total past three.
    await road.run.fake.advance(8500);
    await pollAnswered(3);
    expect(statusCalls()).toHaveLength(3);
  });

  it('a failed processing reports FAILURE, keeps it pending, and the next resume polls again', async () => {
    const { MorvGroupActivity: A } = road.run.m;
    await road.service.control('groups/processing', { fail_next: 1 });
    const group = await uploadedWithMask();
    void group.UploadMask(true);
    await processingAccepted(group);
    await road.run.settle(() => group.GetCurrentActivity() === A.FAILURE, { step: 500, what: 'FAILURE' });
    // The last activity event of whatever card is taken, since the message travels in the event
    // and not in the group's data.
    expect(road.run.heard.filter(([name]) => name.endsWith('_Activity')).at(-1)?.[1]).toMatchObject({
      message: 'Processing failed.',
    });
    // Still pending, so a later resume has something to ask about, although the process flag and
    // the background task are released.
    expect(group.GetData().morv_pending_time).toBeGreaterThan(0);
    expect(group.transferStates.process).toBe(false);
    expect(road.run.m.Background.IsActive()).toBe(false);

    const before = statusCalls().length;
    await group.CheckTransferStatus();
    // Step 0 means that the resume has to poll at once instead of waiting out the 4,000 ms of a
    // first poll.
    await road.run.settle(() => statusCalls().length > before, { step: 0, what: 'a new poll' });
    await road.run.settle(() => group.GetCurrentActivity() === A.FAILURE, { step: 0, what: 'FAILURE again' });

    // A new finish of the mask is processed again.
    void group.UploadMask(true);
    await road.run.settle(() => group.GetData().morv === true, { step: 500, what: 'the processed image' });
  });

  it("a photo too small to process reports FAILURE with the service's reason, which the card shows", async () => {
    const { MorvGroupActivity: A } = road.run.m;
    // A group from before the import refused such photos.
    const tiny = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#eeeeee' } })
      .jpeg()
      .toBuffer();
    const group = await importPhoto(road.run, new Uint8Array(tiny));
    await road.run.settle(() => group.GetData().photo_time !== 0 && !group.IsPhotoUploading(), {
      what: 'the upload',
    });
    // The mask covers all four pixels, so the refusal can only come from the photo's size.
    const pixels = maskPixels(2, 2, { x: 0, y: 0, width: 2, height: 2 });
    const kit = road.run.m.GetImageKit();
    const surface = kit.createSurface(2, 2);
    kit.putPixels(surface, pixels, 0, 0);
    await group.SaveMaskBRLE(await kit.encode(surface, 'image/png', 1), pixels);
    void group.UploadMask(true);
    await processingAccepted(group);
    await road.run.settle(() => group.GetCurrentActivity() === A.FAILURE, { step: 500, what: 'FAILURE' });
    // The event name carries the group's id, so this reads what this group's own card was told,
    // and the last such event holds the final state.
    const card = road.run.heard.filter(([name]) => name === `BtnMorvCard:${group.id}_Activity`).at(-1)?.[1];
    expect(card).toMatchObject({
      activity: A.FAILURE,
      message: 'The photo is too small to process. Please import a larger photo.',
    });
  });

  it('"D" downloads while processing is pending and does nothing when it is not', async () => {
    const group = await uploadedWithMask();
    void group.UploadMask(true);
    // Also waits for the download flag to clear, so that the status calls below meet an idle
    // group.
    await road.run.settle(() => group.GetData().morv === true && !group.transferStates.download, {
      step: 500,
      what: 'the processed image',
    });
    expect(downloads()).toHaveLength(1);
    // The service says "D" now; nothing is pending on the device.
    await group.GetMorvStatus(0);
    // A round without clock movement gives an unwanted download the chance to show up before the
    // count is checked.
    await road.run.settle(() => true, { step: 0 });
    expect(downloads()).toHaveLength(1);
    // With processing recorded as pending, "D" is fetched again.
    await group.Save({ morv_pending_time: road.run.m.Time.now() });
    await group.GetMorvStatus(0);
    // No settle is needed: awaiting GetMorvStatus covers the download, and the pending mark is
    // back at 0.
    expect(downloads()).toHaveLength(2);
    expect(group.GetData().morv_pending_time).toBe(0);
  });
});

describe('the processing request', () => {
  it('declined by the service is not counted as accepted and polls nothing', async () => {
    const { MorvGroupActivity: A } = road.run.m;
    const group = await uploadedWithMask();
    // With false the mask goes up without processing being started, which leaves the request to
    // the explicit call below.
    await group.UploadMask(false);
    expect(group.GetData().mask_time).toBeGreaterThan(0);
    // A group the service does not know: the request is answered, with success false.
    await group.Save({ group_id: 999_999 });
    await group.ProcessMorv();
    expect(group.GetCurrentActivity()).toBe(A.ERROR);
    // A stamp here would make later resumes poll for a result that the service does not owe.
    expect(group.GetData().morv_pending_time).toBe(0);
    expect(group.transferStates.process).toBe(false);
    // A minute is well past the 4,000 ms of a first poll, so a timer set by mistake would have
    // fired.
    await road.run.fake.advance(60_000);
    expect(statusCalls()).toHaveLength(0);
  });

  it('declined for maintenance enters maintenance and stays pending for the next resume', async () => {
    const { MorvGroupActivity: A } = road.run.m;
    const group = await uploadedWithMask();
    await group.UploadMask(false);
    // Switched after the mask upload, so that the processing request is the call that meets the
    // maintenance answer.
    await road.service.control('status', { status: 'maintenance', message: 'Upgrading' });
    await group.ProcessMorv();
    expect(group.GetCurrentActivity()).toBe(A.DOWN);
    expect(road.run.m.Service.IsInMaintenance()).toBe(true);
    // -1 means that processing is wanted but was not accepted. It differs from 0, which a resume
    // would pass over, and from a time, which would make it poll.
    expect(group.GetData().morv_pending_time).toBe(-1);
    await road.service.control('status', { status: 'good' });
    // The app has to learn that the service is back before the resume, as it is still in its own
    // maintenance mode.
    await road.run.m.Service.CheckServerStatus();
    await group.CheckTransferStatus();
    await road.run.settle(() => group.GetData().morv === true, { step: 500, what: 'the processed image' });
  });
});

describe('the download', () => {
  it('a resume during a download starts no second one, and auto_export saves one copy', async () => {
    await road.run.m.Config.SetKey('auto_export', true);
    const group = await uploadedWithMask();
    // Without a count the gate stays shut for later download requests too, so a duplicate would be
    // recorded and held.
    const gate = road.run.hold((c) => c.path === '/cgi-bin/download_file.pl');
    void group.UploadMask(true);
    await road.run.settle(() => downloads().length === 1, { step: 500, what: 'the download request' });
    // Taken while the download is held: neither the resumes nor the minute that passes may add a
    // status poll.
    const polls = statusCalls().length;
    for (let i = 0; i < 3; i++) await group.CheckTransferStatus();
    await road.run.fake.advance(60_000);
    await road.run.settle(() => true, { step: 0 });
    expect(downloads()).toHaveLength(1);
    expect(statusCalls()).toHaveLength(polls);
    road.run.release(gate);
    await road.run.settle(() => group.GetData().morv === true && group.photoSaved === 'success', {
      step: 100,
      what: 'the export',
    });
    // Another minute after the export, in case a leftover timer starts a second download or saves
    // a second copy.
    await road.run.fake.advance(60_000);
    await road.run.settle(() => true, { step: 0 });
    expect(downloads()).toHaveLength(1);
    const pictures = road.run.ctx.folders.get('pictures').path;
    // The listing goes into subfolders, so a copy saved elsewhere below the pictures folder is
    // counted as well.
    const saved = (await fs.readdir(pictures, { recursive: true })).filter((name) =>
      String(name).endsWith('.jpg'),
    );
    expect(saved).toHaveLength(1);
    const saves = road.run.heard
      .filter(([name]) => name === `BtnMorvCard:${group.id}_Saved`)
      .map(([, p]) => p);
    // One clearing event and one completion: a second export would add to this list even if it
    // overwrote the same file.
    expect(saves).toEqual([{ clear: true }, {}]);
  });

  it('leaves a processing request sent while the image travels pending, and fetches its result too', async () => {
    const group = await uploadedWithMask();
    // The first result has left the service and is held on its way to the app.
    const gate = road.run.holdAnswers((c) => c.path === '/cgi-bin/download_file.pl', 1);
    void group.UploadMask(true);
    // Answered here means that the service has sent its reply; the app does not have it until the
    // gate opens.
    await road.run.settle(() => downloads().length === 1 && downloads()[0].answered, {
      step: 500,
      what: 'the download request',
    });
    // This stamp identifies the first request, and the comparison below tells the second one apart
    // from it.
    const first = group.GetData().morv_pending_time;
    expect(first).toBeGreaterThan(0);

    // The user paints again and finishes while the first result is on its way.
    const pixels = maskPixels(600, 400, { x: 150, y: 60, width: 300, height: 280 });
    const kit = road.run.m.GetImageKit();
    const surface = kit.createSurface(600, 400);
    kit.putPixels(surface, pixels, 0, 0);
    await group.SaveMaskBRLE(await kit.encode(surface, 'image/png', 1), pixels);
    void group.UploadMask(true);
    // The new stamp must be in place before the first image is released, or the test would not
    // cover the overlap.
    await road.run.settle(
      () => group.GetData().morv_pending_time > 0 && group.GetData().morv_pending_time !== first,
      { step: 0, what: 'the second processing request' },
    );
    const second = group.GetData().morv_pending_time;

    road.run.release(gate);
    await road.run.settle(() => group.GetData().morv === true && !group.transferStates.download, {
      step: 0,
      what: 'the first image',
    });
    // The first download may clear just the stamp it set out with. Clearing the newer one would
    // lose the second result.
    expect(group.GetData().morv_pending_time).toBe(second);
    const stored = JSON.parse(await fs.readFile(road.run.inGroup(group, 'info.vt'), 'utf8')) as Record<
      string,
      unknown
    >;
    // A kill now would leave the next run polling for the second result.
    expect(stored.morv_pending_time).toBe(second);

    // Now the clock moves, so the remaining poll can come due and bring the second image.
    await road.run.settle(() => downloads().length === 2 && group.GetData().morv_pending_time === 0, {
      step: 500,
      what: 'the second image',
    });
  });

  it('a disk that refuses "morv.jpg" is reported as an error, with no speed test, and a resume fetches it again', async () => {
    const { MorvGroupActivity: A } = road.run.m;
    const group = await uploadedWithMask();
    const runSpeedTest = vi.spyOn(road.run.m.Network, 'RunSpeedTest');
    const { setFileTestControls } = await import('../../shell/plugins/file');
    setFileTestControls(road.run.ctx, {
      // Just the final rename to the target name fails; the steps before it go through, so the
      // error arises after the image has reached the device.
      fault: (step, absPath) => {
        if (step === 'rename' && absPath.endsWith('/morv.jpg'))
          throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      },
    });
    void group.UploadMask(true);
    await road.run.settle(() => downloads().length === 1 && group.GetCurrentActivity() === A.ERROR, {
      step: 500,
      what: 'the failed download',
    });
    // The network did its part, so a disk error must not be treated as a slow or broken
    // connection.
    expect(runSpeedTest).not.toHaveBeenCalled();
    expect(group.GetData()).toMatchObject({ morv: false });
    // The result stays owed while the flags are released; this pair is what lets the resume below
    // fetch it again.
    expect(group.GetData().morv_pending_time).toBeGreaterThan(0);
    expect(group.transferStates.download).toBe(false);
    expect(road.run.m.Background.IsActive()).toBe(false);

    road.run.diskFaults(null);
    await group.CheckTransferStatus();
    await road.run.settle(() => group.GetData().morv === true, { step: 500, what: 'the processed image' });
    // One render on the service after both attempts: the resume fetched the image again and left
    // no second render.
    expect((await serviceFiles(road.service, group.GetDataId())).renders).toHaveLength(1);
  });
});
