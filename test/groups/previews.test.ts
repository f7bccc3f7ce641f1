/*
 * Exercises the preview refresh, from the request per slot through loading the image to the
 * blended pad picture. Most tests replace Service.RequestPreview with a stub that parks each
 * request, so a test decides when and in what order renders arrive; others use the local preview
 * host or a small picture server. Slots 0 to 3 are the pad's corners, 4 its centre and 5 the
 * current point. DynamicPreview and its change flags are shared state, so both are reset for each
 * test, and a group must be chosen before a refresh.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events } from '../../src/core/Events';
import { Network } from '../../src/core/Network';
import { NetworkHTTP } from '../../src/core/NetworkHTTP';
import { Service } from '../../src/core/Service';
import type { PreviewAnswer, PreviewRequestFields } from '../../src/core/service/previews';
import { DataURL } from '../../src/groups/bytes';
import { DynamicPreview } from '../../src/groups/DynamicPreview';
import { GetImageKit, type Pixels } from '../../src/groups/ImageKit';
import type { MorvGroup } from '../../src/groups/MorvGroup';
import { LoadPreviewImage } from '../../src/groups/MorvGroupPreview';
import { IsGroupChanged, ResetPreviewFlagsForTests } from '../../src/groups/PreviewFlags';
import { boxMask, DefaultBox, productPhoto, uploadPhotoJSON } from '../service/groupsFixture';
import type { TestService } from '../service/fixture';
import { startTuneRun, startTuneService, stopTuneRun, tuneGroup, type TuneRun } from './tuneFixture';

/* The previews of the background-style pad: one refresh at a time, renders reused, failures seen. */

let service: TestService;
/**
 * Made anew for each test, unlike the service, which runs for the whole file.
 */
let run: TuneRun;
let events: { name: string; payload: unknown }[];
const PREVIEW_EVENTS = [
  'DYNAMIC_PREVIEW_REFRESH_START',
  'DYNAMIC_PREVIEW_REFRESH_FINISH',
  'ON_NEW_PREVIEW',
] as const;

/**
 * Stubbed renders are this small, so a refresh that resolves to height 6 and width 8 has measured
 * the loaded image itself.
 */
const SIDE = { width: 8, height: 6 };

beforeAll(async () => {
  service = await startTuneService();
});

afterAll(async () => {
  await service.stop();
});

beforeEach(async () => {
  run = await startTuneRun(service);
  // The flags and the preview state live in their modules and outlast a test, so a changed or
  // cached slot would otherwise leak into the next one.
  ResetPreviewFlagsForTests();
  DynamicPreview.ResetForTests();
  events = [];
  for (const name of PREVIEW_EVENTS)
    Events.Register('previews-test', name, (payload) => events.push({ name, payload }));
});

afterEach(async () => {
  // Listeners are removed under the name they were registered with, before the reset, so the
  // recorder sees nothing of the clean-up.
  for (const name of PREVIEW_EVENTS) Events.Unregister('previews-test', name);
  DynamicPreview.ResetForTests();
  await stopTuneRun(run);
});

async function until(check: () => boolean, what: string): Promise<void> {
  // Up to 500 checks, 5 ms apart, on the real clock: after roughly 2.5 seconds it throws with the
  // name of what was awaited.
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never happened: ${what}`);
}

/** The finish events so far. */
function finishes(): unknown[] {
  // Payloads are returned in the order sent. A finish carries either the size of the render or an
  // error text.
  return events.filter((e) => e.name === 'DYNAMIC_PREVIEW_REFRESH_FINISH').map((e) => e.payload);
}

/** A render that shows which style it was made for: red 2 x flat_natural, green 2 x grey_whiteblack. */
function styleColour(flatNatural: number, greyWhiteBlack: number): [number, number, number] {
  // Doubling keeps percentages within a byte, as 100 gives 200, and tells styles apart: 44/60
  // becomes [88, 120, 77].
  return [flatNatural * 2, greyWhiteBlack * 2, 77];
}

async function pngOf(colour: [number, number, number], size = SIDE): Promise<string> {
  const kit = GetImageKit();
  const surface = kit.createSurface(size.width, size.height);
  const data = new Uint8ClampedArray(size.width * size.height * 4);
  // Four bytes per pixel, the last one opaque. PNG is lossless, so a test can expect exactly the
  // same colour back.
  for (let p = 0; p < data.length; p += 4) data.set([...colour, 255], p);
  kit.putPixels(surface, { ...size, data }, 0, 0);
  return DataURL('image/png', await kit.encode(surface, 'image/png', 1));
}

/**
 * One pixel is enough for the renders made here, because they are filled with a single colour.
 */
function colourOf(image: Pixels | undefined): number[] | undefined {
  return image ? Array.from(image.data.subarray(0, 3)) : undefined;
}

// ---- a preview host under the test's control ----

interface PendingRender {
  /**
   * Kept with the request so that renderAll can answer with the colour belonging to its style.
   */
  fields: PreviewRequestFields;
  label: string;
  /**
   * Settles the promise the refresh is waiting on; calling it with undefined plays a host that
   * gave no answer.
   */
  resolve(answer: PreviewAnswer | undefined): void;
}

/**
 * Holds the unanswered requests; answering takes them out, so an empty list means that nothing is
 * waiting.
 */
let pending: PendingRender[];
/**
 * Grows through a test and is not emptied by answers, so slice(6) picks out what came after the
 * first six requests.
 */
let requested: PreviewRequestFields[];

function stubPreviewHost(): void {
  pending = [];
  requested = [];
  // The promise stays open until a test resolves it, which is what makes overlapping refreshes
  // repeatable.
  vi.spyOn(Service, 'RequestPreview').mockImplementation(
    (fields, label) =>
      new Promise((resolve) => {
        // Both lists are filled as soon as the request is made, so their lengths tell how many
        // slots have asked.
        requested.push(fields);
        pending.push({ fields, label: label ?? '', resolve });
      }),
  );
}

/** The styles requested so far, as "flat_natural/grey_whiteblack". */
function requestedStyles(): string[] {
  return requested.map((f) => `${f.flat_natural}/${f.grey_whiteblack}`);
}

/**
 * Styles of slots 0 to 4. The pairs expected in these tests fit grey_whiteblack = 100 - y and
 * flat_natural = (100 - x) / (200 - y) as a rounded percentage: the point (30, 40) gives 70 / 160,
 * so 44/60, and the centre 50 / 150, so 33/50.
 */
const CORNERS_AND_CENTRE = ['50/100', '0/100', '100/0', '0/0', '33/50'];

/** Answers every waiting request with the render of its style. */
async function renderAll(): Promise<void> {
  // The waiting requests are taken out first, so one that arrives while the images are being
  // encoded is left for the next call.
  const waiting = pending.splice(0);
  for (const p of waiting) {
    p.resolve({
      success: true,
      image: [await pngOf(styleColour(p.fields.flat_natural, p.fields.grey_whiteblack))],
    });
  }
}

async function renderWhen(count: number): Promise<void> {
  // At least this many must wait, and then all of them are answered. A surplus request is
  // therefore caught by the checks on the requested styles, not here.
  await until(() => pending.length >= count, `${count} preview requests`);
  await renderAll();
}

async function previewGroup(point?: { x: number; y: number }): Promise<MorvGroup> {
  // Without a point the record keeps its default position, which the full refresh test shows to be
  // the corner of slot 1.
  const group = await tuneGroup(service, run, {
    register: false,
    record: point ? { fnwbX: point.x, fnwbY: point.y } : {},
  });
  // The mask is set before the group is chosen, because a preview request without one is refused
  // by the host.
  await group.SetPreviewMask({ width: 600, height: 400, data: boxMask(600, 400, DefaultBox) });
  DynamicPreview.SetGroupId(group.GetId());
  return group;
}

describe('a refresh with the preview host answering', () => {
  beforeEach(stubPreviewHost);

  it('of the current point alone, with nothing cached, asks for slot 5 only', async () => {
    await previewGroup({ x: 30, y: 40 });
    const refresh = DynamicPreview.Refresh();
    await renderWhen(1);
    await expect(refresh).resolves.toEqual({ height: 6, width: 8 });
    expect(requestedStyles()).toEqual(['44/60']);
    expect(colourOf(DynamicPreview.GetStaticPreview())).toEqual(styleColour(44, 60));
    // A blend needs the corner renders; slot 5 alone does not provide them, so there is no picture
    // to give.
    await expect(DynamicPreview.Blend(50, 50)).resolves.toBeUndefined();
    await until(() => finishes().length === 1, 'the finish event');
    expect(events.map((e) => e.name)).toEqual([
      'DYNAMIC_PREVIEW_REFRESH_START',
      'DYNAMIC_PREVIEW_REFRESH_FINISH',
    ]);
    expect(finishes()[0]).toEqual({ height: 6, width: 8, dynamic: true });
    // Flag 5 belongs to the current point and is cleared once its render has been kept.
    expect(IsGroupChanged()[5]).toBe(false);
    // The slot-5 render stands in for all four corners of the grid.
    const grid = String(await DynamicPreview.BlendedGrid());
    // The grid comes as a data URL, so the part after the comma is decoded to look at its pixels.
    const square = GetImageKit().getPixels(
      await GetImageKit().decode(Buffer.from(grid.split(',')[1], 'base64')),
    );
    // The pad picture is square, with the height of the renders as its side: 6 for a render of 8 x
    // 6.
    expect([square.width, square.height]).toEqual([6, 6]);
    expect(colourOf(square)).toEqual(styleColour(44, 60));
    // The blend is remembered as the very text that was returned.
    expect(DynamicPreview.GetLastBlend()).toBe(grid);
  });

  it('sends the record tuning fields, the photo and the framed mask', async () => {
    const group = await previewGroup({ x: 50, y: 50 });
    // Values are chosen to be recognisable in the request, and the switches use 1 so that the
    // conversion of crop shows.
    await group.Save({
      brightness: 4,
      bg_brightness: 70,
      shadow_softness: 3,
      auto_correct: 1,
      crop: 1,
      forceWhite: 1,
      group_id: 77,
    });
    const refresh = DynamicPreview.Refresh();
    await renderWhen(1);
    await refresh;
    expect(pending).toEqual([]);
    // Compares the names in order as well as in number, so an added, dropped or moved field fails.
    expect(Object.keys(requested[0])).toEqual([
      'aa',
      'morv',
      'whichURL',
      'browser',
      'browserVersion',
      'mask',
      'etsy',
      'bright',
      'bg_bright',
      'crop',
      'shad',
      'auto_correct',
      'full',
      'large',
      'man_crop',
      'flat_natural',
      'grey_whiteblack',
      'forceWhite',
      'gid',
      'dataOnly',
      'zz',
    ]);
    // Shows the translations: crop 1 becomes true, the mask is wrapped in exclamation marks, and
    // the centre point (50, 50) becomes 33/50.
    expect(requested[0]).toMatchObject({
      aa: 1,
      whichURL: false,
      browser: 'Vantrelo Mobile',
      mask: `!${String(group.MaskDataPreview)}!`,
      bright: 4,
      bg_bright: 70,
      crop: true,
      shad: 3,
      auto_correct: 1,
      man_crop: '0 0 0 0 nm',
      flat_natural: 33,
      grey_whiteblack: 50,
      forceWhite: 1,
      gid: 77,
    });
    expect(requested[0].morv.startsWith('data:image/jpeg;base64,')).toBe(true);
  });

  it('a full refresh at a corner point makes five requests and copies that corner into slot 5', async () => {
    await previewGroup();
    const refresh = DynamicPreview.Refresh(true);
    // Five and not six: the current point lies on a corner, so its render comes from that corner's
    // request.
    await renderWhen(5);
    await expect(refresh).resolves.toEqual({ height: 6, width: 8 });
    // Sorted on both sides, because the order in which the slots ask is not part of the rule.
    expect(requestedStyles().sort()).toEqual([...CORNERS_AND_CENTRE].sort());
    expect(colourOf(DynamicPreview.GetStaticPreview())).toEqual(styleColour(0, 100));
    // All six flags are cleared, including the one for slot 5, which had no request of its own.
    expect(IsGroupChanged()).toEqual([false, false, false, false, false, false]);
    // Blend at the pad's centre is the mean of the four corners.
    const mean = [0, 1, 2].map(
      (c) =>
        [styleColour(50, 100), styleColour(0, 100), styleColour(100, 0), styleColour(0, 0)].reduce(
          (s, v) => s + v[c],
          0,
        ) / 4,
    );
    // Red is (100 + 0 + 200 + 0) / 4 = 75, green (200 + 200 + 0 + 0) / 4 = 100, and the constant
    // third channel stays 77.
    expect(colourOf(await DynamicPreview.Blend(50, 50))).toEqual(mean);
    // At a corner of the pad the blend is that corner's render alone, which also fixes which slot
    // lies where.
    expect(colourOf(await DynamicPreview.Blend(0, 0))).toEqual(styleColour(50, 100));
    expect(colourOf(await DynamicPreview.Blend(100, 100))).toEqual(styleColour(0, 0));
  });

  it('the current point at the centre also gives the centre its source image', async () => {
    await previewGroup({ x: 50, y: 50 });
    const refresh = DynamicPreview.Refresh();
    await renderWhen(1);
    await refresh;
    const sources = DynamicPreview.GetSourceImages();
    expect(sources[5]).toMatch(/^data:image\/png;base64,/);
    // Slot 4 has the same style as this point, so it takes over the source image without a
    // request.
    expect(sources[4]).toBe(sources[5]);
    // The four corners were not rendered and have no style in common with the centre, so they stay
    // empty.
    expect(sources.slice(0, 4)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('reuses unchanged renders: a new pad point asks for slot 5 again, a settings change for nothing', async () => {
    const group = await previewGroup({ x: 20, y: 20 });
    const full = DynamicPreview.Refresh(true);
    // The point (20, 20) is neither a corner nor the centre, so it adds a sixth request to the
    // five of the pad.
    await renderWhen(6);
    await full;
    expect(requested).toHaveLength(6);

    await group.SetBackgroundStyleByCoords(70, 10);
    const moved = DynamicPreview.Refresh();
    await renderWhen(1);
    await moved;
    // For (70, 10) the style is 30 / 190, so 16, and 100 - 10 = 90.
    expect(requestedStyles().slice(6)).toEqual(['16/90']);
    expect(colourOf(DynamicPreview.GetStaticPreview())).toEqual(styleColour(16, 90));

    await group.RefreshUserData();
    // This user setting does not alter a render, so neither kind of refresh may ask the host
    // again.
    group.SetUserDataKey('noise', 0);
    await expect(DynamicPreview.Refresh()).resolves.toEqual({ height: 6, width: 8 });
    await expect(DynamicPreview.Refresh(true)).resolves.toEqual({ height: 6, width: 8 });
    // Still the six of the full refresh plus the one for the moved point.
    expect(requested).toHaveLength(7);
  });

  it('a tuning change asks for the pad slots again on the next full refresh, not for the current point', async () => {
    const group = await previewGroup({ x: 20, y: 20 });
    const first = DynamicPreview.Refresh(true);
    await renderWhen(6);
    await first;
    group.SetBrightness(9);
    const again = DynamicPreview.Refresh(true);
    // Five requests are expected: the brightness change marks slots 0 to 4, while the render of
    // slot 5 is reused.
    await renderWhen(5);
    await again;
    expect(requestedStyles().slice(6).sort()).toEqual([...CORNERS_AND_CENTRE].sort());
    // The new value must be in each of the repeated requests; a stale record would still send the
    // old brightness.
    expect(requested.slice(6).every((fields) => fields.bright === 9)).toBe(true);
    await group.Save({}, true);
  });

  it('a change made while its slot renders is still a change afterwards', async () => {
    const group = await previewGroup({ x: 20, y: 20 });
    const first = DynamicPreview.Refresh(true);
    await until(() => pending.length === 6, 'six requests');
    // The six requests have already left with the old brightness, so their renders are out of date
    // on arrival.
    group.SetBrightness(11);
    await renderAll();
    await first;
    // Slots 0 to 4 stay marked although they have just been rendered. Clearing them on arrival
    // would lose the change.
    expect(IsGroupChanged()).toEqual([true, true, true, true, true, false]);
    await group.Save({}, true);
  });

  it('a change while a refresh reuses renders lets that refresh finish, and counts for the next', async () => {
    const group = await previewGroup({ x: 20, y: 20 });
    const first = DynamicPreview.Refresh(true);
    await renderWhen(6);
    await first;
    await group.SetBackgroundStyleByCoords(70, 10);
    const second = DynamicPreview.Refresh(true);
    // Moving the point touches slot 5 alone, so this full refresh reuses the five pad renders
    // while it waits for one.
    await until(() => pending.length === 1, 'the current-point request');
    group.SetBrightness(5);
    await renderAll();
    // The change made meanwhile neither restarts nor blocks this refresh.
    await expect(second).resolves.toEqual({ height: 6, width: 8 });
    await until(() => finishes().length === 2, 'two finish events');
    expect(IsGroupChanged()).toEqual([true, true, true, true, true, false]);
    const third = DynamicPreview.Refresh(true);
    await renderWhen(5);
    await third;
    // Six requests of the first refresh and one of the second come before these five.
    expect(requestedStyles().slice(7).sort()).toEqual([...CORNERS_AND_CENTRE].sort());
    await group.Save({}, true);
  });
});

describe('refreshes that overlap', () => {
  beforeEach(stubPreviewHost);

  it('a second refresh while one runs waits, and runs once the first has its renders', async () => {
    const group = await previewGroup({ x: 30, y: 40 });
    const first = DynamicPreview.Refresh();
    // Called while the first still renews its preview source: it waits all the same.
    const second = DynamicPreview.Refresh();
    // A call that has to wait resolves at once with nothing; its result is delivered through the
    // first call's promise.
    await expect(second).resolves.toBeUndefined();
    await until(() => pending.length === 1, 'the first request');
    // For (60, 20) the style is 40 / 180, so 22/80. It is chosen while the request for 44/60 is
    // still open.
    await group.SetBackgroundStyleByCoords(60, 20);
    await renderAll();
    // The waiting call runs as soon as the first has its renders, for the point chosen meanwhile.
    await renderWhen(1);
    // The first promise settles after the run it handed over to, so its caller gets the size of
    // the newest render.
    await expect(first).resolves.toEqual({ height: 6, width: 8 });
    expect(requestedStyles()).toEqual(['44/60', '22/80']);
    expect(colourOf(DynamicPreview.GetStaticPreview())).toEqual(styleColour(22, 80));
    // The run that handed over to the waiting call sent no finish event of its own.
    await until(() => finishes().length === 1, 'one finish event');
    // Two starts against one finish: whoever shows a busy sign on the start event must not count
    // the two against each other.
    expect(events.filter((e) => e.name === 'DYNAMIC_PREVIEW_REFRESH_START')).toHaveLength(2);
    expect(DynamicPreview.IsBusy()).toBe(false);
  });

  it('a waiting call with nothing changed meanwhile reuses the render it would ask for', async () => {
    await previewGroup({ x: 30, y: 40 });
    const first = DynamicPreview.Refresh();
    await until(() => pending.length === 1, 'the first request');
    await expect(DynamicPreview.Refresh()).resolves.toBeUndefined();
    await renderAll();
    await expect(first).resolves.toEqual({ height: 6, width: 8 });
    // The waiting call did run, but found slot 5 unchanged and used the render that had just
    // arrived.
    expect(requested).toHaveLength(1);
  });

  it('a third call replaces the second: one waiting call, one more request', async () => {
    const group = await previewGroup({ x: 30, y: 40 });
    const first = DynamicPreview.Refresh();
    await until(() => pending.length === 1, 'the first request');
    await group.SetBackgroundStyleByCoords(60, 20);
    await expect(DynamicPreview.Refresh()).resolves.toBeUndefined();
    await group.SetBackgroundStyleByCoords(10, 30);
    // There is room for one waiting call, and this one takes the place of the call before it.
    await expect(DynamicPreview.Refresh()).resolves.toBeUndefined();
    await renderAll();
    await renderWhen(1);
    await expect(first).resolves.toEqual({ height: 6, width: 8 });
    // The point in between, (60, 20), would be 22/80 and was not requested; (10, 30) gives 90 /
    // 170, so 53/70.
    expect(requestedStyles()).toEqual(['44/60', '53/70']);
    expect(pending).toEqual([]);
  });

  it('with a full call among the waiting ones, a current-point refresh runs first and a full one after its finish', async () => {
    const group = await previewGroup({ x: 30, y: 40 });
    const first = DynamicPreview.Refresh();
    await until(() => pending.length === 1, 'the first request');
    await group.SetBackgroundStyleByCoords(60, 20);
    void DynamicPreview.Refresh(true);
    // The later current-point call does not cancel the full one asked for before it; both wishes
    // are kept.
    void DynamicPreview.Refresh();
    await renderAll();
    // The current-point refresh that follows at once.
    await renderWhen(1);
    expect(requestedStyles()).toEqual(['44/60', '22/80']);
    // Then, after its finish event, the full one, which reuses the current point.
    await renderWhen(5);
    await expect(first).resolves.toEqual({ height: 6, width: 8 });
    // Five requests, not six, as slot 5 was rendered a moment ago and nothing has changed since.
    expect(requestedStyles().slice(2).sort()).toEqual([...CORNERS_AND_CENTRE].sort());
    // One finish for the current-point refresh and one for the full refresh; the first run handed
    // over without its own.
    await until(() => finishes().length === 2, 'two finish events');
    expect(pending).toEqual([]);
  });

  it('a release during a refresh ends it without an event; the next choice starts afresh', async () => {
    const group = await previewGroup({ x: 30, y: 40 });
    const released = DynamicPreview.Refresh();
    await until(() => pending.length === 1, 'the first request');
    // Takes effect at once: the busy state and the start time are cleared without waiting for the
    // open request.
    DynamicPreview.Release();
    expect(DynamicPreview.IsBusy()).toBe(false);
    expect(DynamicPreview.GetStartTime()).toBe(0);
    // The render of the released run arrives now and has to be thrown away, as the checks below
    // show.
    await renderAll();
    await expect(released).resolves.toBeUndefined();
    expect(DynamicPreview.GetStaticPreview()).toBeUndefined();

    // The group is chosen again before the next refresh, because without a chosen group a refresh
    // is rejected.
    DynamicPreview.SetGroupId(group.GetId());
    const fresh = DynamicPreview.Refresh();
    await renderWhen(1);
    await expect(fresh).resolves.toEqual({ height: 6, width: 8 });
    await until(() => finishes().length === 1, 'the finish event');
    // Two starts and the single finish above: the released run has sent its start event and
    // nothing more.
    expect(events.filter((e) => e.name === 'DYNAMIC_PREVIEW_REFRESH_START')).toHaveLength(2);
  });

  it('a released refresh whose renders come late leaves the newer refresh busy and its renders kept', async () => {
    const group = await previewGroup({ x: 30, y: 40 });
    const old = DynamicPreview.Refresh();
    await until(() => pending.length === 1, 'the old request');
    // Taken out of the list so that renderAll cannot answer it; the test resolves this request by
    // hand.
    const late = pending.splice(0);
    DynamicPreview.Release();
    DynamicPreview.SetGroupId(group.GetId());
    const current = DynamicPreview.Refresh();
    await until(() => pending.length === 1, 'the new request');
    // The old run's answer arrives now, and ends that run without touching the new one.
    late[0].resolve({ success: true, image: [await pngOf([1, 2, 3])] });
    await expect(old).resolves.toBeUndefined();
    // If the old run cleared the busy state as it ended, the next call would start a refresh of
    // its own beside this one.
    expect(DynamicPreview.IsBusy()).toBe(true);
    await group.SetBackgroundStyleByCoords(60, 20);
    // Resolving with nothing is the sign that the call was put on hold behind the current refresh.
    await expect(DynamicPreview.Refresh()).resolves.toBeUndefined();
    await renderAll();
    await renderWhen(1);
    await expect(current).resolves.toEqual({ height: 6, width: 8 });
    // The colour belongs to the waiting call's point, so the late [1, 2, 3] image was not kept.
    expect(colourOf(DynamicPreview.GetStaticPreview())).toEqual(styleColour(22, 80));
  });

  it('choosing another group drops the renders of the one before', async () => {
    await previewGroup({ x: 20, y: 20 });
    const first = DynamicPreview.Refresh(true);
    await renderWhen(6);
    await first;
    // Chooses a second group, which is what must empty the slots filled for the first.
    await previewGroup({ x: 30, y: 40 });
    expect(DynamicPreview.GetStaticPreview()).toBeUndefined();
    expect(DynamicPreview.GetSourceImages().every((source) => source === undefined)).toBe(true);
    const other = DynamicPreview.Refresh();
    await renderWhen(1);
    await other;
    expect(requestedStyles()[6]).toBe('44/60');
    // The corners of the group before are gone too, and the new group has so far rendered its
    // current point alone.
    await expect(DynamicPreview.Blend(50, 50)).resolves.toBeUndefined();
  });

  it('a refresh of the group before, still running when another is chosen, keeps nothing', async () => {
    await previewGroup({ x: 20, y: 20 });
    const before = DynamicPreview.Refresh();
    await until(() => pending.length === 1, 'the first request');
    // The old group's request is set aside and answered later, while the refresh of the new group
    // is still open.
    const late = pending.splice(0);
    await previewGroup({ x: 30, y: 40 });
    const other = DynamicPreview.Refresh();
    await until(() => pending.length === 1, 'the request for the other group');
    late[0].resolve({ success: true, image: [await pngOf([1, 2, 3])] });
    // Ends with nothing, as after a release, and its [1, 2, 3] image must not appear under the new
    // group.
    await expect(before).resolves.toBeUndefined();
    await renderAll();
    await expect(other).resolves.toEqual({ height: 6, width: 8 });
    expect(colourOf(DynamicPreview.GetStaticPreview())).toEqual(styleColour(44, 60));
  });

  it('without a chosen group a refresh fails at once and stays idle', async () => {
    // The one case here in which the promise rejects; failures in a running refresh resolve with
    // nothing and go out as an event.
    await expect(DynamicPreview.Refresh()).rejects.toThrow('no group');
    expect(DynamicPreview.IsBusy()).toBe(false);
    // Rejected before the start event, so listeners are not left waiting for a finish.
    expect(events).toEqual([]);
  });
});

describe('a failed slot', () => {
  beforeEach(stubPreviewHost);

  // Each row is an answer from the host and the error text expected for it. An error text from the
  // host wins, even beside success true; otherwise a general text stands in.
  it.each([
    ['no answer', undefined, 'Preview Servers provided no result!'],
    ['an empty image list', { success: true, image: [] }, 'Image result array is 0.'],
    ['an empty first image', { success: true, image: [''] }, 'Image result has no data.'],
    ['an error text', { success: false, error: 'Render farm is down' }, 'Render farm is down'],
    ['a success with an error text', { success: true, error: 'Odd', image: ['x'] }, 'Odd'],
    [
      'a refusal without a text',
      { success: false },
      'There was an unknown error communicating with the Preview Server.',
    ],
    ['no image list', { success: true }, 'There was an unknown error communicating with the Preview Server.'],
  ])('with %s ends the refresh with its text, and the next refresh runs', async (_, answer, text) => {
    await previewGroup({ x: 30, y: 40 });
    const failing = DynamicPreview.Refresh();
    await until(() => pending.length === 1, 'the request');
    // The cast lets the table hold incomplete answers, which the type would refuse.
    pending.splice(0)[0].resolve(answer as PreviewAnswer | undefined);
    // The failure does not reject the promise, so callers must read the finish event to learn the
    // reason.
    await expect(failing).resolves.toBeUndefined();
    expect(DynamicPreview.IsBusy()).toBe(false);
    await until(() => finishes().length === 1, 'the finish event');
    expect(finishes()[0]).toEqual({ error: text });

    // Proves that the failed run released the busy state and left its slot open for a new request.
    const next = DynamicPreview.Refresh();
    await renderWhen(1);
    await expect(next).resolves.toEqual({ height: 6, width: 8 });
  });

  // Here the host answers with success, but the picture cannot be loaded: the bytes, the encoding
  // or the kind of address is at fault.
  it.each([
    ['bytes that are no picture', 'data:image/png;base64,AAAAAAAA', 'could not be decoded'],
    ['text that is no base64', 'data:image/png;base64,@@@@', 'not valid base64'],
    ['an address of another kind', 'ftp://example.invalid/preview.png', 'no address that can be read'],
  ])('with %s fails with the load failure and releases the refresh', async (_, image, message) => {
    await previewGroup({ x: 30, y: 40 });
    const failing = DynamicPreview.Refresh();
    await until(() => pending.length === 1, 'the request');
    pending.splice(0)[0].resolve({ success: true, image: [image] });
    await expect(failing).resolves.toBeUndefined();
    expect(DynamicPreview.IsBusy()).toBe(false);
    await until(() => finishes().length === 1, 'the finish event');
    // Only a part of the text is compared, because the message may hold more than these words.
    expect(String((finishes()[0] as { error: string }).error)).toContain(message);
    // The load failure is also logged; the number 2 marks these cases, while a failed fetch is
    // logged with 1.
    expect(vi.mocked(console.warn).mock.calls.flat().join('\n')).toContain('LoadPreviewImage (2) Error:');
    const next = DynamicPreview.Refresh();
    await renderWhen(1);
    await expect(next).resolves.toEqual({ height: 6, width: 8 });
  });

  it('in a full refresh ends it at the first failure; later renders change nothing', async () => {
    await previewGroup({ x: 30, y: 40 });
    const failing = DynamicPreview.Refresh(true);
    await until(() => pending.length === 6, 'six requests');
    // The first request fails alone; the others are kept back so that they can succeed after the
    // refresh has ended.
    const [first, ...rest] = pending.splice(0);
    first.resolve({ success: false, error: 'First one broke' });
    await expect(failing).resolves.toBeUndefined();
    // These renders are good but late. Storing them would fill slots for a refresh that has
    // already reported failure.
    for (const p of rest) p.resolve({ success: true, image: [await pngOf([9, 9, 9])] });
    await until(() => finishes().length === 1, 'the finish event');
    // A single finish event, so neither the late renders nor the other slots report again.
    expect(finishes()).toEqual([{ error: 'First one broke' }]);
    expect(DynamicPreview.GetStaticPreview()).toBeUndefined();
    // The pad slots remain marked as changed, so the next full refresh asks for them again.
    expect(IsGroupChanged().slice(0, 5)).toEqual([true, true, true, true, true]);
    expect(DynamicPreview.IsBusy()).toBe(false);
  });

  it('whose photo cannot be scaled fails the refresh before it starts its requests', async () => {
    const group = await previewGroup({ x: 30, y: 40 });
    // The scaled photo is needed by each request, so a failure here has to end the refresh before
    // the host is asked.
    vi.spyOn(group, 'PhotoScaler').mockRejectedValue(new Error('photo unreadable'));
    await expect(DynamicPreview.Refresh()).resolves.toBeUndefined();
    expect(DynamicPreview.IsBusy()).toBe(false);
    await until(() => finishes().length === 1, 'the finish event');
    // Reported in the same way as a failed render, through the finish event.
    expect(finishes()[0]).toEqual({ error: 'photo unreadable' });
    expect(requested).toEqual([]);
  });
});

describe('against the local preview host', () => {
  it('a preview is rendered for the photo and mask and loaded', async () => {
    await previewGroup({ x: 100, y: 0 });
    // The render is 350 wide and keeps the proportions of 600 x 400: 350 * 400 / 600 is 233 when
    // rounded.
    await expect(DynamicPreview.Refresh()).resolves.toEqual({ height: 233, width: 350 });
    const render = DynamicPreview.GetStaticPreview()!;
    // Pixel (x, y) starts at (y * 350 + x) * 4, and the fourth byte, the opacity, is left out.
    const at = (x: number, y: number) =>
      Array.from(render.data.subarray((y * 350 + x) * 4, (y * 350 + x) * 4 + 3));
    // (100, 0) is a clean white background around the red product square.
    for (const value of at(5, 5)) expect(value).toBeGreaterThan(235);
    // The middle of the 350 x 233 render lies inside the red square, so red must be high and the
    // other two low.
    const [r, g, b] = at(175, 116);
    expect(r).toBeGreaterThan(150);
    expect(g).toBeLessThan(90);
    expect(b).toBeLessThan(90);
    await until(() => finishes().length === 1, 'the finish event');
  });

  it('a full refresh renders the four corners and blends them into the pad picture', async () => {
    await previewGroup({ x: 100, y: 0 });
    await expect(DynamicPreview.Refresh(true)).resolves.toEqual({ height: 233, width: 350 });
    const grid = String(await DynamicPreview.BlendedGrid());
    const square = GetImageKit().getPixels(
      await GetImageKit().decode(Buffer.from(grid.split(',')[1], 'base64')),
    );
    // The side of the square equals the height of the render, so its rows are 233 pixels long and
    // not 350.
    expect([square.width, square.height]).toEqual([233, 233]);
    const at = (x: number, y: number) =>
      Array.from(square.data.subarray((y * 233 + x) * 4, (y * 233 + x) * 4 + 3));
    // Slot 1 (100, 0) is a clean white background at the top right; slot 3 (100, 100), a flat
    // grey one, at the bottom right.
    for (const value of at(232, 0)) expect(value).toBeGreaterThan(235);
    // The band between 150 and 210 means grey: darker than the white corner, yet not black.
    for (const value of at(232, 232)) {
      expect(value).toBeGreaterThan(150);
      expect(value).toBeLessThan(210);
    }
    // Slot 5 took the render of corner 1; only renders that arrived have a source image.
    const sources = DynamicPreview.GetSourceImages();
    // Slots 0 to 4 were each loaded from the host and keep a source image.
    expect(sources.slice(0, 5).every((source) => source?.startsWith('data:image/png;base64,'))).toBe(true);
    expect(sources[5]).toBeUndefined();
  });

  it('a preview host that fails or answers no JSON fails the slot with "no result"', async () => {
    await previewGroup({ x: 30, y: 40 });
    for (const mode of ['error500', 'nonjson']) {
      // Each fault applies to one request, so the two rounds meet different failures and the
      // refresh after the loop succeeds.
      await service.control('faults', { route: '/', mode, host: 'preview', times: 1 });
      await expect(DynamicPreview.Refresh()).resolves.toBeUndefined();
    }
    await until(() => finishes().length === 2, 'two finish events');
    // A server error and an unreadable body end in the same text as no answer at all.
    expect(finishes()).toEqual([
      { error: 'Preview Servers provided no result!' },
      { error: 'Preview Servers provided no result!' },
    ]);
    await expect(DynamicPreview.Refresh()).resolves.toEqual({ height: 233, width: 350 });
  });

  it('a preview refused by the host carries the host text', async () => {
    const group = await previewGroup({ x: 30, y: 40 });
    // The mask is taken away after the group was set up, so the request leaves without one and the
    // host refuses it.
    group.MaskDataPreview = undefined;
    await expect(DynamicPreview.Refresh()).resolves.toBeUndefined();
    await until(() => finishes().length === 1, 'the finish event');
    expect(finishes()[0]).toEqual({ error: 'The preview needs a highlight mask.' });
  });

  it('GetMorvPreview gives the answer record, and nothing without a connection', async () => {
    const group = await previewGroup({ x: 30, y: 40 });
    // Called directly on the group, without DynamicPreview, so the answer comes back as received
    // and no slot is filled.
    const answer = await group.GetMorvPreview(50, 100);
    expect(answer).toMatchObject({ success: true });
    expect(String((answer!.image as string[])[0])).toMatch(/^data:image\/jpeg;base64,/);
    await run.shell.shell.call('network', 'setConnectionType', { type: 'none' });
    // The app learns of the lost connection through an event, so the test waits until it has
    // noticed.
    await until(() => !Network.IsOnline(), 'offline');
    await expect(group.GetMorvPreview(50, 100)).resolves.toBeUndefined();
  });
});

describe('a preview picture at an address', () => {
  let server: http.Server;
  let base: string;
  let png: Buffer;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      if (request.url === '/render.png') {
        response.writeHead(200, { 'content-type': 'image/png' });
        response.end(png);
      } else {
        // Any other address gets a 404, which serves the tests of a missing picture.
        response.writeHead(404).end('missing');
      }
    });
    // Port 0 lets the system pick a free port, so the real number is known after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(async () => {
    stubPreviewHost();
    // Measures 5 x 4 rather than the usual 8 x 6, so the size alone shows that the picture came
    // from this server.
    png = Buffer.from((await pngOf([12, 34, 56], { width: 5, height: 4 })).split(',')[1], 'base64');
  });

  it('is fetched through the HTTP client and loaded', async () => {
    await previewGroup({ x: 30, y: 40 });
    const refresh = DynamicPreview.Refresh();
    await until(() => pending.length === 1, 'the request');
    // The host may answer with an address in place of a data URL; the refresh then has to fetch
    // the picture itself.
    pending.splice(0)[0].resolve({ success: true, image: [`${base}/render.png`] });
    await expect(refresh).resolves.toEqual({ height: 4, width: 5 });
    expect(colourOf(DynamicPreview.GetStaticPreview())).toEqual([12, 34, 56]);
  });

  it('that is missing fails its slot and releases the refresh', async () => {
    await previewGroup({ x: 30, y: 40 });
    const refresh = DynamicPreview.Refresh();
    await until(() => pending.length === 1, 'the request');
    pending.splice(0)[0].resolve({ success: true, image: [`${base}/gone.png`] });
    await expect(refresh).resolves.toBeUndefined();
    await until(() => finishes().length === 1, 'the finish event');
    // The status code is part of the text, so the finish event tells a missing picture from a
    // damaged one.
    expect(String((finishes()[0] as { error: string }).error)).toContain('could not be fetched (404)');
    expect(DynamicPreview.IsBusy()).toBe(false);
  });

  it('LoadPreviewImage loads it, and logs and fails for one that is missing', async () => {
    const picture = await LoadPreviewImage(`${base}/render.png`);
    expect([picture.width, picture.height]).toEqual([5, 4]);
    // Called on its own the loader rejects; turning that into a finish event is the work of the
    // refresh.
    await expect(LoadPreviewImage(`${base}/gone.png`)).rejects.toThrow('404');
    expect(vi.mocked(console.warn).mock.calls.flat().join('\n')).toContain('LoadPreviewImage (1) Error:');
  });
});

describe('the photo details', () => {
  it('are the parts of the large image key of a group with a photo on the service', async () => {
    const group = await tuneGroup(service, run);
    // The photo goes straight to the service, past the group's own upload, since the details are
    // asked from the service.
    const uploaded = await uploadPhotoJSON(service, run.cookie, group.GetDataId(), await productPhoto());
    expect(uploaded.success).toBe(true);
    const parts = await group.RequestPhotoDetails();
    expect(parts?.length).toBeGreaterThan(1);
    const listing = await service.getJSON(
      '/cgi-bin/group_list_private_mobile.pl',
      { status: group.GetDataId() },
      run.cookie,
    );
    // The expected parts come from the service's own listing, with the key split at each
    // underscore.
    expect(parts).toEqual(String((listing.photos as { l_i: string }[])[0].l_i).split('_'));
  });

  it('are nothing for an unregistered group, without a photo, or in maintenance', async () => {
    // The spy lets the real request run and records on which client it was made.
    const request = vi.spyOn(NetworkHTTP.prototype, 'RequestJSON');
    const sent = () =>
      request.mock.contexts.filter((http) => (http as NetworkHTTP).debugString.startsWith('RPDetails'));
    const unregistered = await tuneGroup(service, run, { register: false });
    await expect(unregistered.RequestPhotoDetails()).resolves.toBeUndefined();
    // A group the service does not know is turned away before a request is made.
    expect(sent()).toHaveLength(0);
    const group = await tuneGroup(service, run);
    await expect(group.RequestPhotoDetails()).resolves.toBeUndefined();
    // A registered group without a photo does ask, and gets nothing usable back; that differs from
    // the cases before and after it.
    expect(sent()).toHaveLength(1);
    expect((sent()[0] as NetworkHTTP).debugString).toBe(`RPDetails ${group.GetDataId()}`);
    Service.SetMaintenanceMode();
    await expect(group.RequestPhotoDetails()).resolves.toBeUndefined();
    // In maintenance the count stays at one, so the third call was stopped on the device.
    expect(sent()).toHaveLength(1);
  });

  it('an answer with sys_m puts the app into maintenance', async () => {
    const group = await tuneGroup(service, run);
    // The app itself is not told; it has to find out from the answer to the details request.
    await service.control('status', { status: 'maintenance', message: 'Later' });
    await expect(group.RequestPhotoDetails()).resolves.toBeUndefined();
    expect(Service.IsInMaintenance()).toBe(true);
  });
});
