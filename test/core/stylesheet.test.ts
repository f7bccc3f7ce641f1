/*
 * Tests the measuring of the safe areas and the scaling of the window. For the first, fakePage
 * plays the web view: it decides which style declarations are accepted, hands out probes that have
 * a position only after a frame, and keeps the style variables it is given. startRun joins it to a
 * fresh StyleSheet on a fake clock, and measure carries one measurement through its frame. The
 * measured insets become a table by screen angle, which the tests read through the variables and
 * the getters. ScaleManager needs no page, only stubbed window sizes that are in place before it
 * is imported.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SafeAreaPage } from '../../src/core/StyleSheet';

interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * The same order as in the number lists of this file: [44, 34, 0, 0] means top 44 and bottom 34.
 */
const SIDES = ['top', 'bottom', 'left', 'right'] as const;

/**
 * A web view page that knows some inset functions and lays out a probe on the frame after it was
 * added, placing it at the insets its style lengths name.
 */
function fakePage(
  requestFrame: (fn: () => void) => unknown,
  insets: Insets,
  accepted: (declaration: string) => boolean,
) {
  const lengths = new Map<string, number>([['0px', 0]]);
  // Both spellings have a value whatever the page accepts, so the choice between them rests with
  // the code under test, which can ask supports.
  for (const fn of ['constant', 'env']) {
    for (const side of SIDES) lengths.set(`${fn}(safe-area-inset-${side})`, insets[side]);
  }
  const probes: { id: string; top: string; left: string; removed: boolean }[] = [];
  const variables: Record<string, string> = {};
  const page: SafeAreaPage = {
    supports: accepted,
    addProbe(id, top, left) {
      const probe = { id, top, left, removed: false };
      probes.push(probe);
      let laidOut = false;
      // Asked for as soon as the probe is added, as a real page lays out an element some time
      // after its insertion.
      requestFrame(() => (laidOut = true));
      return {
        // A read before the frame gives zeros, and a length the page does not know gives NaN, so
        // measuring too early or with a wrong style shows as wrong insets.
        read: () =>
          laidOut ? { top: lengths.get(top) ?? NaN, left: lengths.get(left) ?? NaN } : { top: 0, left: 0 },
        // Only marks the probe, which stays in the list so that a test can see both where it was
        // placed and that it was taken away.
        remove: () => void (probe.removed = true),
      };
    },
    setVariable: (name, value) => void (variables[name] = value),
  };
  return { page, probes, variables };
}

/**
 * Plays a web view that knows env() but not constant().
 */
const acceptsEnv = (declaration: string) => declaration.startsWith('padding: env(');

/** A fresh run: the safe areas are measured once per run. */
async function startRun(options: {
  ios: boolean;
  version?: number;
  insets?: Insets;
  accepted?: (declaration: string) => boolean;
}) {
  vi.resetModules();
  const { FakeTime } = await import('../support/fakeTime');
  const { Time } = await import('../../src/core/Time');
  const t = new FakeTime().install();
  const { StyleSheet } = await import('../../src/core/StyleSheet');
  // The probes wait on frames from Time, the clock that t moves, so a single t.frame() lays them
  // out.
  const fake = fakePage(
    (fn) => Time.requestFrame(fn),
    options.insets ?? { top: 0, bottom: 0, left: 0, right: 0 },
    options.accepted ?? acceptsEnv,
  );
  StyleSheet.SetPage(fake.page);
  // The platform and the version are handed over as functions. Without a version the run counts as
  // iOS 14, recent enough to measure.
  StyleSheet.SetPlatform(
    () => options.ios,
    () => options.version ?? 14,
  );
  // The order matters: the measurement is started, then the frame passes, then its end is awaited.
  // Awaiting it first would hang, because its probes are read only after a frame that nobody would
  // trigger.
  const measure = async () => {
    const done = StyleSheet.DetermineScreenRequirements();
    await t.frame();
    await done;
  };
  return { t, StyleSheet, measure, ...fake };
}

/**
 * The angle is the global orientation, which gives one of the two landscape positions as -90 and
 * not as 270.
 */
function turnTo(angle: number) {
  vi.stubGlobal('orientation', angle);
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('inset table', () => {
  // Each row turns upright insets into one list per angle. For the notched phone the upright top
  // of 44 becomes the left inset at 90 and at 270, the top becomes 15, and the bottom of 34
  // returns as 27.2, which is 34 times 0.8: at the bottom for 90, on the right for 270. With a top
  // or a bottom inset alone, all angles keep the upright values.
  it.each([
    [
      'a notched phone',
      [44, 34, 0, 0],
      { 0: [44, 34, 0, 0], 90: [15, 27.2, 44, 0], 180: [44, 34, 0, 0], 270: [15, 0, 44, 27.2] },
    ],
    [
      'a phone without a notch',
      [20, 0, 0, 0],
      { 0: [20, 0, 0, 0], 90: [20, 0, 0, 0], 180: [20, 0, 0, 0], 270: [20, 0, 0, 0] },
    ],
    [
      'a bottom indicator alone',
      [0, 21, 0, 0],
      { 0: [0, 21, 0, 0], 90: [0, 21, 0, 0], 180: [0, 21, 0, 0], 270: [0, 21, 0, 0] },
    ],
    [
      'no insets at all',
      [0, 0, 0, 0],
      { 0: [0, 0, 0, 0], 90: [0, 0, 0, 0], 180: [0, 0, 0, 0], 270: [0, 0, 0, 0] },
    ],
  ])('for %s measured upright', async (_label, [top, bottom, left, right], expected) => {
    const { BuildSafeAreaTable } = await import('../../src/core/StyleSheet');
    expect(BuildSafeAreaTable(top, bottom, left, right)).toEqual(expected);
  });
});

describe('safe areas on iOS', () => {
  it('measures a notched phone upright and follows the screen angle', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Set before the run, because the measurement also writes the style variables for the angle of
    // the moment.
    turnTo(0);
    const run = await startRun({ ios: true, insets: { top: 44, bottom: 34, left: 0, right: 0 } });
    await run.measure();

    expect(run.StyleSheet.GetSafeAreaBounds()).toEqual({
      0: [44, 34, 0, 0],
      90: [15, 27.2, 44, 0],
      180: [44, 34, 0, 0],
      270: [15, 0, 44, 27.2],
    });
    expect(run.variables).toEqual({
      '--ios-uiwebview-top': '44px',
      '--ios-uiwebview-bottom': '34px',
      '--ios-uiwebview-left': '0px',
      '--ios-uiwebview-right': '0px',
    });

    turnTo(90);
    // The variables hold the values of one angle, so they have to be written again after a turn.
    run.StyleSheet.RefreshSafeAreaOrientation();
    expect(run.variables).toEqual({
      '--ios-uiwebview-top': '15px',
      '--ios-uiwebview-bottom': '27.2px',
      '--ios-uiwebview-left': '44px',
      '--ios-uiwebview-right': '0px',
    });
    expect(run.StyleSheet.GetSafeAreaPixels()).toEqual({ top: 15, bottom: 27.2, left: 44, right: 0 });

    turnTo(-90);
    // The angle -90 reads the entry for 270. No refresh was called since the turn, so this getter
    // looks up the angle itself.
    expect(run.StyleSheet.GetSafeAreaPixels()).toEqual({ top: 15, bottom: 0, left: 44, right: 27.2 });
  });

  it('gives screens references to the style variables once measured', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const run = await startRun({ ios: true, insets: { top: 44, bottom: 34, left: 0, right: 0 } });
    expect(run.StyleSheet.GetClass_SafeAreaTop()).toBe('0px');
    expect(run.StyleSheet.HasSafeAreas()).toBe(false);
    await run.measure();
    expect(run.StyleSheet.HasSafeAreas()).toBe(true);
    // A reference and not a number: a style that uses it follows a turn as soon as the variable
    // changes, without asking again.
    expect(run.StyleSheet.GetClass_SafeAreaTop()).toBe('var(--ios-uiwebview-top)');
    expect(run.StyleSheet.GetClass_SafeAreaBottom()).toBe('var(--ios-uiwebview-bottom)');
    expect(run.StyleSheet.GetClass_SafeAreaLeft()).toBe('var(--ios-uiwebview-left)');
    expect(run.StyleSheet.GetClass_SafeAreaRight()).toBe('var(--ios-uiwebview-right)');
  });

  it('gives every angle the upright insets on a phone without a notch', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const run = await startRun({ ios: true, insets: { top: 20, bottom: 0, left: 0, right: 0 } });
    await run.measure();
    for (const angle of [0, 90, 180, 270]) {
      turnTo(angle);
      expect(run.StyleSheet.GetSafeAreaPixels()).toEqual({ top: 20, bottom: 0, left: 0, right: 0 });
    }
  });

  it('places the probes at the insets and reads them only after the frame', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const run = await startRun({ ios: true, insets: { top: 44, bottom: 34, left: 0, right: 0 } });
    const done = run.StyleSheet.DetermineScreenRequirements();
    // The probes are there before any frame has passed. Two of them carry four insets, because
    // each has two coordinates: the left position of the first holds the bottom inset, and the
    // second holds left and right.
    expect(run.probes).toEqual([
      {
        id: 'extractor_0',
        top: 'env(safe-area-inset-top)',
        left: 'env(safe-area-inset-bottom)',
        removed: false,
      },
      {
        id: 'extractor_1',
        top: 'env(safe-area-inset-left)',
        left: 'env(safe-area-inset-right)',
        removed: false,
      },
    ]);
    await run.t.frame();
    await done;
    expect(run.probes.every((probe) => probe.removed)).toBe(true);
    expect(run.StyleSheet.GetSafeAreaBounds()[0]).toEqual([44, 34, 0, 0]);
    expect(log).toHaveBeenCalledWith(
      'DetermineScreenRequirements: safe-area-inset-top=true safe-area-inset-bottom=true safe-area-inset-left=true safe-area-inset-right=true',
    );
  });

  it('prefers the older inset function where the web view accepts it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const run = await startRun({
      ios: true,
      version: 11,
      insets: { top: 44, bottom: 34, left: 0, right: 0 },
      // Accepts both spellings, so the outcome shows which one is tried first.
      accepted: () => true,
    });
    await run.measure();
    expect(run.probes[0].top).toBe('constant(safe-area-inset-top)');
    expect(run.StyleSheet.GetSafeAreaBounds()[0]).toEqual([44, 34, 0, 0]);
  });

  it('measures an inset the web view does not expose as 0', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const run = await startRun({
      ios: true,
      insets: { top: 44, bottom: 34, left: 0, right: 0 },
      // Refuses just the bottom inset. Its coordinate falls back to '0px' and measures 0, although
      // the phone has 34 there.
      accepted: (declaration) => acceptsEnv(declaration) && !declaration.includes('bottom'),
    });
    await run.measure();
    expect(run.probes[0]).toMatchObject({ top: 'env(safe-area-inset-top)', left: '0px' });
    // With the bottom at 0 the insets no longer turn: the entry for 90 equals the upright one,
    // where 44 and 34 together would give 15 and 27.2.
    expect(run.StyleSheet.GetSafeAreaBounds()[90]).toEqual([44, 0, 0, 0]);
    // What counts is whether the web view exposes the side, not its size: a left inset that is
    // exposed and measures 0 still gets a variable reference.
    expect(run.StyleSheet.GetClass_SafeAreaBottom()).toBe('0px');
    expect(log.mock.calls[0][0]).toContain('safe-area-inset-bottom=false');
  });

  it('leaves every inset at 0 on a web view without inset functions', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const run = await startRun({
      ios: true,
      insets: { top: 44, bottom: 34, left: 0, right: 0 },
      accepted: () => false,
    });
    await run.measure();
    // The probes are placed even so, but all four coordinates are plain zeros and nothing is
    // logged.
    expect(run.probes.map((probe) => [probe.top, probe.left])).toEqual([
      ['0px', '0px'],
      ['0px', '0px'],
    ]);
    expect(run.StyleSheet.GetSafeAreaPixels()).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
    expect(run.StyleSheet.HasSafeAreas()).toBe(false);
    expect(run.StyleSheet.GetClass_SafeAreaTop()).toBe('0px');
    expect(log).not.toHaveBeenCalled();
  });

  it('does not measure before iOS 11', async () => {
    const run = await startRun({ ios: true, version: 10, insets: { top: 20, bottom: 0, left: 0, right: 0 } });
    await run.measure();
    // Here no probe is added at all, unlike on a newer web view that merely lacks the functions.
    expect(run.probes).toEqual([]);
    expect(run.StyleSheet.GetClass_SafeAreaTop()).toBe('0px');
  });
});

describe('safe areas on Android', () => {
  it('answers 0px for every side and has no safe areas', async () => {
    const run = await startRun({
      ios: false,
      insets: { top: 24, bottom: 48, left: 0, right: 0 },
      // The page would accept the functions and has insets of 24 and 48, so it is the platform
      // alone that keeps the answers at zero.
      accepted: () => true,
    });
    await run.measure();
    expect(run.probes).toEqual([]);
    expect(run.StyleSheet.HasSafeAreas()).toBe(false);
    expect([
      run.StyleSheet.GetClass_SafeAreaTop(),
      run.StyleSheet.GetClass_SafeAreaBottom(),
      run.StyleSheet.GetClass_SafeAreaLeft(),
      run.StyleSheet.GetClass_SafeAreaRight(),
    ]).toEqual(['0px', '0px', '0px', '0px']);
    expect(run.StyleSheet.GetSafeAreaPixels()).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
  });
});

describe('ScaleManager', () => {
  async function freshScaleManager() {
    vi.resetModules();
    const { FakeTime } = await import('../support/fakeTime');
    const t = new FakeTime().install();
    const { ScaleManager } = await import('../../src/core/ScaleManager');
    const { Events } = await import('../../src/core/Events');
    return { t, ScaleManager, Events };
  }

  // Describes a window as large as its screen area, with a pixel ratio of 1 and no screen object.
  // The extras are stubbed last, so they override these defaults.
  function stubWindow(innerWidth: number, innerHeight: number, extra: Record<string, unknown> = {}) {
    vi.stubGlobal('innerWidth', innerWidth);
    vi.stubGlobal('innerHeight', innerHeight);
    vi.stubGlobal('outerWidth', innerWidth);
    vi.stubGlobal('outerHeight', innerHeight);
    vi.stubGlobal('devicePixelRatio', 1);
    vi.stubGlobal('screen', undefined);
    for (const [name, value] of Object.entries(extra)) vi.stubGlobal(name, value);
  }

  it('keeps scale and zoom at 1 and gives the window its own size', async () => {
    stubWindow(412, 915);
    const { t, ScaleManager, Events } = await freshScaleManager();
    expect(ScaleManager.GetScreenScale()).toBe(1);
    expect(ScaleManager.GetScreenZoom()).toBe(1);

    const update = vi.fn();
    Events.Register('test', 'ScaleManager:ScreenScale_Update', update);
    // Whole-UI scaling is off unless a source turns it on, so the factor of 1.25 changes neither
    // scale nor zoom. The update is still announced, once and on the next frame.
    ScaleManager.SetScreenScaleByPercent(1.25);
    await t.frame();
    expect(update).toHaveBeenCalledTimes(1);
    expect(ScaleManager.GetScreenScale()).toBe(1);
    expect(ScaleManager.GetScreenZoom()).toBe(1);
    expect(ScaleManager.GetScreenSize()).toEqual({ height: 915, width: 412 });
    expect(ScaleManager.GetScreenBounds()).toEqual({ height: 915, width: 412 });
  });

  it('would scale a narrow window to 360 pixels times the factor when whole-UI scaling were on', async () => {
    stubWindow(400, 800);
    const { ScaleManager } = await freshScaleManager();
    ScaleManager.SetScaleUIEnabledSource(() => true);
    ScaleManager.SetScreenScaleByPercent(1);
    // 360 / 400 gives 0.9. The zoom is the inverse, about 1.11, and the size shrinks with the
    // scale: 800 * 0.9 is 720 and 400 * 0.9 is 360.
    expect(ScaleManager.GetScreenScale()).toBe(0.9);
    expect(ScaleManager.GetScreenZoom()).toBeCloseTo(1 / 0.9);
    expect(ScaleManager.GetScreenSize()).toEqual({ height: 720, width: 360 });
  });

  it.each([
    ['the device pixel ratio', { devicePixelRatio: 2.625 }, 2.625],
    [
      'the larger system resolution',
      { devicePixelRatio: 2, screen: { systemXDPI: 192, logicalXDPI: 96 } },
      2,
    ],
    ['1 when nothing is reported', { devicePixelRatio: undefined }, 1],
  ])('sizes the device screen by %s', async (_label, extra, ratio) => {
    // A ratio of 2.625 makes the 400 by 800 window 1050 by 2100 device pixels. In the second row
    // 192 / 96 also gives 2, and with no ratio reported the size stays 400 by 800.
    stubWindow(400, 800, extra);
    const { ScaleManager } = await freshScaleManager();
    expect(ScaleManager.GetDeviceScreenSize()).toEqual({ height: 800 * ratio, width: 400 * ratio });
  });

  it('swaps the device screen size in landscape', async () => {
    stubWindow(800, 400, { devicePixelRatio: 2 });
    const { ScaleManager } = await freshScaleManager();
    // At a ratio of 2 the window is 1600 wide and 800 high; this getter exchanges the two, so the
    // longer side is the height as if the device were held upright.
    expect(ScaleManager.GetDeviceScreenSizeOrientation()).toEqual({ height: 1600, width: 800 });
  });
});
