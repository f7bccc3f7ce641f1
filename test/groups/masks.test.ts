/*
 * Follows a painted mask from its pixels to the service: saved as a PNG and a BRLE file, noted in
 * the group's record, then sent by UploadMask. Tests paint a box, save it and compare the record,
 * the files, the events heard and the logged mask requests. Disk faults make a save fail in part
 * or whole, while gates on requests or answers place a save or an upload request at an exact
 * moment of another transfer. An upload that cannot go out yet leaves mask_ready set in the
 * record, and the later photo upload or registration has to pick it up.
 */
import fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { BRLE } from '../../common/brle';
import { importPhoto, maskPixels, useGroupRoad, type Group, type RecordedCall } from './harness';

/* Saving the painted mask and uploading it. */

const road = useGroupRoad({ user: 'mask', photo: { width: 600, height: 400, seed: 41 } });

/**
 * The path alone does not decide it: the body must also carry isMask as the number 1, otherwise
 * the call is not counted as a mask.
 */
const isMaskCall = (c: RecordedCall) => c.path === '/cgi-bin/image_add_old.pl' && c.body?.isMask === 1;
const maskCalls = () => road.run.calls.filter(isMaskCall);

/**
 * Returns once the photo is on the service and its transfer has ended. A mask uploaded after that
 * is sent at once instead of waiting for the photo, as it does in a later test.
 */
async function uploaded(): Promise<Group> {
  const group = await importPhoto(road.run, new Uint8Array(road.photo));
  await road.run.settle(() => group.GetData().photo_time !== 0 && !group.IsPhotoUploading(), {
    what: 'the upload',
  });
  return group;
}

/**
 * Gives the same mask in the two forms SaveMaskBRLE takes: raw pixels and an encoded PNG. The 600
 * by 400 size equals that of the photo set up above.
 */
async function painted(box: { x: number; y: number; width: number; height: number }) {
  const pixels = maskPixels(600, 400, box);
  const kit = road.run.m.GetImageKit();
  const surface = kit.createSurface(600, 400);
  kit.putPixels(surface, pixels, 0, 0);
  return { pixels, png: await kit.encode(surface, 'image/png', 1) };
}

/** Makes the shell's disk refuse writes of the named files of the group folder. */
function refuseWrites(...names: string[]): void {
  // Fails at the rename, so the file in question does not take its final name and an older one
  // under that name stays. The slash before the name makes the match cover the whole file name,
  // not just its ending.
  road.run.diskFaults((step, absPath) => {
    if (step === 'rename' && names.some((name) => absPath.endsWith(`/${name}`))) throw new Error('disk full');
  });
}

/**
 * Counts the events rather than looking for one, so a test can tell that a failed save added none
 * to those of earlier saves.
 */
function heardMaskSaved(): number {
  return road.run.heard.filter(([name]) => name === 'MASK_SAVED').length;
}

describe('saving a mask', () => {
  it('writes both files and records them with new save times', async () => {
    const group = await uploaded();
    const { pixels, png } = await painted({ x: 100, y: 100, width: 200, height: 150 });
    expect(await group.SaveMaskBRLE(png, pixels)).toEqual({ success: true });
    const record = group.GetData();
    expect(record).toMatchObject({ mask: true, brle: true });
    expect(record.mask_save).toBeGreaterThan(0);
    expect(record.brle_save).toBeGreaterThan(0);
    // Decodes the file from disk, which shows that it holds a whole BRLE text of the right size
    // and not merely that it exists.
    const text = await fs.readFile(road.run.inGroup(group, 'mask.brle'), 'utf8');
    expect(BRLE.Decode(text)).toMatchObject({ width: 600, height: 400 });
    await road.run.settle(() => heardMaskSaved() === 1, { step: 0, what: 'MASK_SAVED' });
  });

  it('that cannot be written at all records nothing, says so, and is not uploaded as if it were new', async () => {
    const { MorvGroupActivity: A } = road.run.m;
    const group = await uploaded();
    const older = await painted({ x: 10, y: 10, width: 50, height: 50 });
    // Saves a first mask that works, so the record has real save times and flags that the failed
    // save could wrongly change.
    await group.SaveMaskBRLE(older.png, older.pixels);
    // GetData returns a frozen copy, so these values stay those of the older mask whatever the
    // next save does.
    const before = group.GetData();

    refuseWrites('mask.png', 'mask.brle');
    const newer = await painted({ x: 100, y: 100, width: 200, height: 150 });
    expect((await group.SaveMaskBRLE(newer.png, newer.pixels)).success).toBe(false);
    // Both flags stay true and both times stay old, since the files of the older mask are still in
    // place.
    expect(group.GetData()).toMatchObject({
      mask_save: before.mask_save,
      brle_save: before.brle_save,
      mask: true,
      brle: true,
    });
    await road.run.settle(() => road.run.heard.some(([name]) => name === 'GlobalDialog:Open'), {
      step: 0,
      what: 'the dialog',
    });
    expect(road.run.heard.find(([name]) => name === 'GlobalDialog:Open')?.[1]).toMatchObject({
      title: 'Mask Not Saved',
    });
    // The one event belongs to the older mask.
    expect(heardMaskSaved()).toBe(1);

    // A complete older mask is still on disk, yet it must not go out in place of the one the user
    // just painted. The request ends in ERROR with no mask call.
    await group.UploadMask(true);
    expect(group.GetCurrentActivity()).toBe(A.ERROR);
    expect(maskCalls()).toHaveLength(0);

    // The next save that is written is uploaded.
    road.run.diskFaults(null);
    await group.SaveMaskBRLE(newer.png, newer.pixels);
    await group.UploadMask(false);
    expect(maskCalls()).toHaveLength(1);
    expect(group.GetData().mask_time).toBeGreaterThan(0);
  });

  // Each row refuses one file and expects the other form to be sent. The flag of the refused form
  // falls to false and its save time to 0, even though the older save had set them; otherwise the
  // old file left on disk would pass for the new mask.
  it.each([
    ['the BRLE file', 'mask.brle', 'data:image/png;base64,', { mask: true, brle: false, brle_save: 0 }],
    ['the PNG file', 'mask.png', 'BRLE.', { mask: false, brle: true, mask_save: 0 }],
  ])(
    'when %s cannot be written, the upload sends the new mask from the other',
    async (_what, refused, head, recorded) => {
      const group = await uploaded();
      const older = await painted({ x: 10, y: 10, width: 50, height: 50 });
      await group.SaveMaskBRLE(older.png, older.pixels);
      refuseWrites(refused);
      const newer = await painted({ x: 100, y: 100, width: 200, height: 150 });
      // One written file is enough for success; the save fails when neither can be written, as
      // tested above.
      expect(await group.SaveMaskBRLE(newer.png, newer.pixels)).toEqual({ success: true });
      expect(group.GetData()).toMatchObject(recorded);
      road.run.diskFaults(null);
      await group.UploadMask(false);
      const sent = String(maskCalls()[0].body?.Filedata);
      expect(sent.startsWith(head)).toBe(true);
      // The length counts the characters of the string as sent, including its prefix.
      expect(maskCalls()[0].body?.fileDataLength).toBe(sent.length);
      // The head shows just the format. Comparing with the encoding of the newer pixels shows that
      // the older mask was not sent; the PNG row has no such check.
      if (head === 'BRLE.') expect(sent).toBe(BRLE.Encode(newer.pixels));
      expect(group.GetData()).toMatchObject({ mask_ready: false });
    },
  );
});

describe('the mask upload', () => {
  it('of a mask saved again while the first one travels also sends the newer one', async () => {
    const group = await uploaded();
    const first = await painted({ x: 10, y: 10, width: 50, height: 50 });
    await group.SaveMaskBRLE(first.png, first.pixels);
    // Holds the answer, not the request: the service already has the first mask while the group
    // still waits to hear of it. The second save falls into that gap, where the late answer could
    // wrongly mark the newer mask as sent.
    const gate = road.run.holdAnswers(isMaskCall, 1);
    // Not awaited, because the answer is held until the release further down and waiting here
    // would block the test.
    void group.UploadMask(false);
    await road.run.settle(() => maskCalls().some((c) => c.answered), { step: 0, what: 'the first mask' });
    const second = await painted({ x: 100, y: 100, width: 200, height: 150 });
    await group.SaveMaskBRLE(second.png, second.pixels);
    road.run.release(gate);
    // Two calls alone do not suffice: the transfer must also have ended and mask_ready been
    // cleared, so nothing is left to send.
    await road.run.settle(
      () => maskCalls().length === 2 && !group.transferStates.mask && !group.GetData().mask_ready,
      {
        step: 0,
        what: 'the second mask',
      },
    );
    expect(maskCalls()[1].body?.Filedata).toBe(BRLE.Encode(second.pixels));
  });

  it('waits while the photo uploads, and the end of that upload sends it and requests processing', async () => {
    const gate = road.run.hold((c) => c.path === '/cgi-bin/image_add.pl', 1);
    const group = await importPhoto(road.run, new Uint8Array(road.photo));
    await road.run.settle(() => road.run.calls.some((c) => c.path === '/cgi-bin/image_add.pl'), {
      what: 'the upload',
    });
    const { pixels, png } = await painted({ x: 100, y: 100, width: 200, height: 150 });
    await group.SaveMaskBRLE(png, pixels);
    // Can be awaited although the photo is still held, since the call does not wait for that
    // upload. It leaves mask_ready set, and the end of the photo upload acts on it.
    await group.UploadMask(true);
    expect(maskCalls()).toHaveLength(0);
    expect(group.GetData().mask_ready).toBe(true);
    road.run.release(gate);
    await road.run.settle(() => group.GetData().morv_pending_time > 0, { what: 'the processing request' });
    expect(maskCalls()).toHaveLength(1);
    expect(road.run.calls.filter((c) => c.path === '/cgi-bin/group_reprocess.pl')).toHaveLength(1);
  });

  it('of a group whose photo the service lacks starts the photo upload instead', async () => {
    // Imports without starting the transfer, then registers, so the group has a service id but its
    // photo has not been sent.
    const group = await importPhoto(road.run, new Uint8Array(road.photo), { start: false });
    await group.Register();
    const { pixels, png } = await painted({ x: 100, y: 100, width: 200, height: 150 });
    await group.SaveMaskBRLE(png, pixels);
    void group.UploadMask(true);
    await road.run.settle(() => group.GetData().morv_pending_time > 0, {
      step: 100,
      what: 'the processing request',
    });
    // Names the photo and mask calls, turns every other call into an empty string and drops those.
    // The exact list then proves the order and also that each was sent once.
    const order = road.run.calls
      .map((c) => (c.path === '/cgi-bin/image_add.pl' ? 'photo' : isMaskCall(c) ? 'mask' : ''))
      .filter(Boolean);
    expect(order).toEqual(['photo', 'mask']);
  });
});

describe('a mask painted before the group is registered', () => {
  const isRegistration = (c: RecordedCall) => c.path === '/cgi-bin/group_add.pl';

  /** The mask the editor saved, and FINISH's upload request, while the group has no service id. */
  async function paintAndFinish(group: Group) {
    const { pixels, png } = await painted({ x: 100, y: 100, width: 200, height: 150 });
    await group.SaveMaskBRLE(png, pixels);
    await group.UploadMask(true);
    return { pixels, saved: group.GetData() };
  }

  /** Imported and painted offline; the registration comes with the connection, or is held back. */
  const cases: [string, () => Promise<{ group: Group; pixels: ReturnType<typeof maskPixels> }>][] = [
    [
      'offline, then online again',
      async () => {
        // The connection goes before the import, so the group cannot register and still has
        // group_id -1 when the mask is painted.
        await road.run.connect('none');
        const group = await importPhoto(road.run, new Uint8Array(road.photo));
        const { pixels } = await paintAndFinish(group);
        expect(group.GetData()).toMatchObject({ group_id: -1, mask: true, mask_ready: true });
        await road.run.connect('wifi');
        // Left running on purpose: the test that calls this arrangement waits for the result
        // itself.
        void group.CheckTransferStatus();
        return { group, pixels };
      },
    ],
    [
      'while the registration is under way',
      async () => {
        // The service has handled the registration, but its answer is held, so the group does not
        // know its id while the mask is saved. The answer released afterwards must not overwrite
        // the mask fields written meanwhile.
        const gate = road.run.holdAnswers(isRegistration, 1);
        const group = await importPhoto(road.run, new Uint8Array(road.photo));
        await road.run.settle(() => road.run.calls.some((c) => isRegistration(c) && c.answered), {
          step: 0,
          what: 'the registration',
        });
        const { pixels } = await paintAndFinish(group);
        road.run.release(gate);
        return { group, pixels };
      },
    ],
    [
      'offline, then a kill and a run online',
      async () => {
        const first = road.run;
        await first.connect('none');
        const painted = await importPhoto(first, new Uint8Array(road.photo));
        const { pixels } = await paintAndFinish(painted);
        first.kill();
        // Starts on the same data directory with a clock one minute past that of the killed run,
        // so times stamped now are later than the stored ones.
        const second = await road.start({ dataDir: first.dataDir, clockStart: first.fake.now() + 60_000 });
        // Same id, new object: whatever it knows of the mask has to come from the record on disk.
        const group = new second.m.MorvGroup(painted.id);
        second.watch(group);
        await group.Load();
        return { group, pixels };
      },
    ],
  ];

  it.each(cases)('%s keeps its mask through registration and is uploaded with it', async (_when, arrange) => {
    const { group, pixels } = await arrange();
    const before = group.GetData();
    // A nonzero morv_pending_time is enough here, whereas the tests above wait for a positive one.
    await road.run.settle(() => group.GetData().mask_time > 0 && group.GetData().morv_pending_time !== 0, {
      step: 100,
      what: 'the mask upload and the processing request',
    });
    const record = group.GetData();
    expect(record.group_id).toBeGreaterThan(0);
    // Unchanged save times show that registering did not reset the mask fields or save the mask
    // anew.
    expect(record).toMatchObject({
      mask: true,
      brle: true,
      mask_save: before.mask_save,
      brle_save: before.brle_save,
      mask_ready: false,
    });
    // The record on disk says so too, for the editor of a later run.
    const stored = JSON.parse(await fs.readFile(road.run.inGroup(group, 'info.vt'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(stored).toMatchObject({ mask: true, brle: true, group_id: record.group_id });
    const sent = road.run.calls.filter(isMaskCall);
    // Exactly one mask goes out, although both the earlier request and the later registration or
    // load could each have started an upload.
    expect(sent).toHaveLength(1);
    expect(sent[0].body?.Filedata).toBe(BRLE.Encode(pixels));
  });
});
