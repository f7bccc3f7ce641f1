/*
 * Checks that TakeFirstSteps does its work on the first call only, with the index module replaced
 * by stubs that note their calls in a list.
 */
import { describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
// Vitest hoists this above `calls`, which works because the stubs touch the list only when they
// are called.
vi.mock('../../src/index', () => ({
  Account: { RestoreLastSession: async () => void calls.push('restore'), IsLoggedIn: () => false },
  Page: { Goto: (location: { page: string }) => calls.push('goto ' + location.page) },
  PluginWrapper: { Splash: { Hide: () => calls.push('splash') }, StatusBar: { SetColor: () => undefined } },
  Events: { Dispatch: () => undefined },
  EventHandler: class {},
  Constants: { OutsideLinks: {}, VTMenuScale: 1, VTMenuScaleOverlay: 1 },
  Vantrelo: {
    Main: { DeviceHasRequiredAPI: () => true, StartThreads: () => calls.push('threads') },
    StyleSheet: { DetermineScreenRequirements: async () => undefined },
  },
}));

describe("the root screen's first steps", () => {
  it('restore the session and start the engines once per run, however often the root is set up', async () => {
    const { TakeFirstSteps } = await import('../../src/screens/shell/Main');
    expect(TakeFirstSteps()).toBe(true);
    // React's development checks set the root up twice.
    expect(TakeFirstSteps()).toBe(false);
    // Two calls leave one entry of each kind, with the session restore begun before the threads.
    expect(calls).toEqual(['restore', 'threads']);
  });
});
