/*
 * Drives a photo and its mask from import to the downloaded image and compares the steps the group
 * begins with the order table. A spy on BeginStep records the steps, and the four cases vary
 * whether the photo goes in chunks and whether the mask is finished before the photo is up.
 * Whatever the case, the recorded sequence has to equal the table's rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { MayFollow, TRANSFER_ORDER } from '../../src/groups/transfer/step';
import { importPhoto, maskPixels, useGroupRoad, type Group } from './harness';

/*
 * The order of the transfer steps, as its table gives it, against what the steps of a real road
 * begin: every step leads only where the table says, and the road passes every step in its order.
 */

const road = useGroupRoad({
  user: 'order',
  photo: { width: 900, height: 600, seed: 5 },
  processAtOnce: true,
  startEach: false,
});

/**
 * Matching the end of the path covers the plain upload and the chunked one, whatever directory
 * stands before it.
 */
const isPhotoUpload = (path: string) => path.endsWith('image_add.pl') || path.endsWith('image_add_chunk.pl');

async function saveMask(group: Group): Promise<void> {
  const { photo_width: width, photo_height: height } = group.GetData();
  // The 320 pixel square is centred in the 900 x 600 photo: 290 + 160 = 450 and 140 + 160 = 300.
  const pixels = maskPixels(width, height, { x: 290, y: 140, width: 320, height: 320 });
  const kit = road.run.m.GetImageKit();
  const surface = kit.createSurface(width, height);
  kit.putPixels(surface, pixels, 0, 0);
  expect(await group.SaveMaskBRLE(await kit.encode(surface, 'image/png', 1), pixels)).toEqual({
    success: true,
  });
}

/** The steps the group began, repeats in a row folded. */
function begun(spy: { mock: { calls: unknown[][]; contexts: unknown[] } }, group: Group): string[] {
  // The spy sits on the prototype and sees the calls of other groups as well, so the matching
  // context picks out this one's.
  const steps = spy.mock.calls.filter((_, i) => spy.mock.contexts[i] === group).map(([step]) => String(step));
  // Only neighbours are folded: A, A, B, A becomes A, B, A, so a return to an earlier step stays
  // visible.
  return steps.filter((step, i) => i === 0 || steps[i - 1] !== step);
}

describe('the order of the transfer steps', () => {
  it('leads every step only to itself or a later one, and ends with the download', () => {
    const steps = TRANSFER_ORDER.map((row) => row.step);
    expect(new Set(steps).size).toBe(steps.length);
    expect(steps.at(-1)).toBe('DownloadMorv');
    for (const row of TRANSFER_ORDER) {
      // A follower without a row of its own would be a step the table cannot continue from.
      for (const next of row.follows) expect(steps).toContain(next);
    }
  });

  it.each([
    ['painted once the photo is up', { chunked: false, maskFirst: false }],
    ['finished while the photo is still on its way', { chunked: false, maskFirst: true }],
    ['painted once the photo is up in chunks', { chunked: true, maskFirst: false }],
    ['finished while the chunks are on their way', { chunked: true, maskFirst: true }],
  ])('holds on the road of a photo whose mask is %s', async (_how, { chunked, maskFirst }) => {
    await road.start();
    // Set before the import, because the import is what starts the photo upload.
    if (chunked) await road.run.m.Config.SetKey('chunk_upload_only', true);
    // The spy still runs the real method, and it must be in place before the import so that the
    // first step is caught.
    const begin = vi.spyOn(road.run.m.MorvGroup.prototype, 'BeginStep');
    const errors = vi.spyOn(console, 'error');
    const gate = maskFirst ? road.run.hold((call) => isPhotoUpload(call.path), 1) : null;
    const group = await importPhoto(road.run, new Uint8Array(road.photo));

    if (gate) {
      await road.run.settle(() => gate.held.length > 0, { what: 'the held photo upload' });
      await saveMask(group);
      // Not awaited, since the photo is held until the gate opens below.
      void group.UploadMask(true);
      await road.run.settle(() => group.GetData().mask_ready, { what: 'the waiting mask' });
      road.run.release(gate);
    } else {
      await road.run.settle(() => group.GetData().photo_time !== 0 && !group.IsPhotoUploading(), {
        what: 'the upload',
      });
      await saveMask(group);
      void group.UploadMask(true);
    }
    // Waiting for the download flag to clear as well lets the last step finish before the record
    // is read.
    await road.run.settle(() => group.GetData().morv && !group.transferStates.download, {
      step: 250,
      what: 'the processed image',
    });

    const steps = begun(begin, group);
    expect(steps).toEqual(TRANSFER_ORDER.map((row) => row.step));
    for (let i = 1; i < steps.length; i++) {
      expect(MayFollow(steps[i - 1] as never, steps[i] as never), `${steps[i - 1]} to ${steps[i]}`).toBe(
        true,
      );
    }
    // A transition outside the table is logged with this text, so the console is checked as well
    // as the spy.
    expect(errors.mock.calls.filter((args) => String(args[0]).includes('is not followed by'))).toEqual([]);
  });
});
