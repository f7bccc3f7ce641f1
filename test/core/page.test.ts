/*
 * Drives the page stack through its calls and checks the stack, the announcements, the reported
 * screen names and the hardware back key. startApp gives each test its own copy of the modules
 * with recorders attached. A test changes the stack and can read it at once with GetState, but
 * must let a frame pass before it looks for an announcement, as these go out on the next frame.
 * The back-key tests move the fake clock instead, because a press counts only when enough time has
 * passed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageLocation } from '../../src/core/Page';

/**
 * The back-key gate counts from this reading: a press at 1,000,750 is still ignored, one at
 * 1,000,751 is taken.
 */
const START = 1_000_000;

/**
 * A page stack as it is when the script starts: a fresh module on a fake clock, so that its
 * back-key gate begins at the fake start time.
 */
async function startApp() {
  // The stack, the handlers and the gate live in the module, so without this reset a test would
  // inherit them from the one before. For the same reason the modules are imported inside the
  // function: an import at the top of the file would be bound once for all tests.
  vi.resetModules();
  const { FakeTime } = await import('../support/fakeTime');
  // The clock has to be in place before Page is imported, because the gate takes its start time
  // while the module loads.
  const t = new FakeTime(START).install();
  const { Page } = await import('../../src/core/Page');
  const { Events } = await import('../../src/core/Events');
  const changes: PageLocation[] = [];
  Events.Register('test', 'ON_PAGE_CHANGE', (location: PageLocation) => changes.push(location));
  const close = vi.fn();
  const screens: string[] = [];
  Page.SetCloseHandler(close);
  // The void drops the new length that push returns, so this reporter gives nothing back. What a
  // reporter returns matters: a rejected promise counts as a failure, as a later test shows.
  Page.SetScreenReporter((name) => void screens.push(name));
  return { t, Page, changes, close, screens };
}

afterEach(() => {
  vi.restoreAllMocks();
});

const pages = (stack: readonly PageLocation[]) => stack.map((location) => location.page);

describe('navigation', () => {
  it('Goto with reset leaves exactly one location and announces it on the next frame', async () => {
    const { t, Page, changes } = await startApp();
    Page.Goto({ page: 'login' });
    Page.Goto({ page: 'profile' });
    await t.frame();
    // Emptied in place, because the listener keeps pushing into this same array.
    changes.length = 0;

    Page.Goto({ page: 'gallery' }, true);
    expect(pages(Page.GetState())).toEqual(['gallery']);
    // The stack has changed already, but the announcement still waits for its frame.
    expect(changes).toEqual([]);
    await t.frame();
    expect(changes).toEqual([{ page: 'gallery' }]);
  });

  it('GotoSkipLast pushes on a stack of one location', async () => {
    const { Page } = await startApp();
    Page.Goto({ page: 'gallery' });
    // With a single location there is nothing beneath it to go back to, so the call adds instead
    // of replacing: one location becomes two.
    Page.GotoSkipLast({ page: 'viewer', id: 5 });
    expect(pages(Page.GetState())).toEqual(['gallery', 'viewer']);
  });

  it('GotoSkipLast replaces the top on a stack of three', async () => {
    const { t, Page, changes } = await startApp();
    Page.GotoWithStack([{ page: 'gallery' }, { page: 'importphoto' }, { page: 'faq' }]);
    // With three locations the top one gives way, so the length stays three and 'faq' is gone.
    Page.GotoSkipLast({ page: 'viewer', id: 5, editor: true });
    expect(pages(Page.GetState())).toEqual(['gallery', 'importphoto', 'viewer']);
    await t.frame();
    expect(changes.at(-1)).toEqual({ page: 'viewer', id: 5, editor: true });
  });

  it('GotoWithStack pushes onto the current stack and announces only the new top', async () => {
    const { t, Page, changes } = await startApp();
    Page.Goto({ page: 'gallery' });
    await t.frame();
    changes.length = 0;
    Page.GotoWithStack([
      { page: 'profile', title: 'Profile' },
      { page: 'profile', KeyboardScreen: 'password' },
    ]);
    // One location and two pushed ones make three. The first of the two lies in the stack for Back
    // to find but is never announced.
    expect(Page.GetState()).toHaveLength(3);
    await t.frame();
    expect(changes).toEqual([{ page: 'profile', KeyboardScreen: 'password' }]);
  });

  it('Back pops and announces the location below', async () => {
    const { t, Page, changes, close } = await startApp();
    Page.Goto({ page: 'gallery' });
    Page.Goto({ page: 'faq', title: 'Help & Support' });
    Page.Back();
    expect(pages(Page.GetState())).toEqual(['gallery']);
    // The two pushes had no frame of their own, so their announcements may come first; only the
    // last record belongs to Back.
    await t.frame();
    expect(changes.at(-1)).toEqual({ page: 'gallery' });
    expect(close).not.toHaveBeenCalled();
  });

  it('Back on the last location keeps the stack and asks to close the app', async () => {
    const { t, Page, changes, close } = await startApp();
    Page.Goto({ page: 'gallery' });
    await t.frame();
    changes.length = 0;
    Page.Back();
    expect(pages(Page.GetState())).toEqual(['gallery']);
    // The close request goes out at once, without a frame. The stack keeps its one location, so
    // the page is still there if the app stays open.
    expect(close).toHaveBeenCalledTimes(1);
    await t.frame();
    expect(changes).toEqual([]);
  });

  it('Back before any location exists does not close the app', async () => {
    const { Page, close } = await startApp();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    Page.Back();
    expect(close).not.toHaveBeenCalled();
    expect(Page.GetState()).toEqual([]);
  });

  it('Location returns a copy: changing it does not change the stack until it is pushed', async () => {
    const { Page } = await startApp();
    Page.Goto({ page: 'viewer', id: 3 });
    const location = Page.Location();
    // If Location handed out the stored object, this line would rewrite the top of the stack.
    location.tune = true;
    expect(Page.GetState()).toEqual([{ page: 'viewer', id: 3 }]);
    // Pushing the same page again is not merged with the one below: the stack now holds both
    // records, with and without tune.
    Page.Goto(location);
    expect(Page.GetState()).toEqual([
      { page: 'viewer', id: 3 },
      { page: 'viewer', id: 3, tune: true },
    ]);
  });

  it('Location of an empty stack is an empty record', async () => {
    const { Page } = await startApp();
    expect(Page.Location()).toEqual({});
  });

  it('the announced location is a copy of the top', async () => {
    const { t, Page, changes } = await startApp();
    Page.Goto({ page: 'gallery' });
    await t.frame();
    // The listener owns what it receives, so writing to it must not reach the stack.
    changes[0].photoDelete = true;
    expect(Page.Location()).toEqual({ page: 'gallery' });
  });

  it('RestoreState replaces the stack and announces its top without reporting a screen', async () => {
    const { t, Page, changes, screens } = await startApp();
    Page.Goto({ page: 'login' });
    // The push of 'login' was reported; clearing the list leaves only what RestoreState might
    // report.
    screens.length = 0;
    Page.RestoreState([{ page: 'gallery' }, { page: 'profile' }]);
    expect(pages(Page.GetState())).toEqual(['gallery', 'profile']);
    await t.frame();
    expect(changes.at(-1)).toEqual({ page: 'profile' });
    expect(screens).toEqual([]);
  });
});

describe('screen names', () => {
  it('reports the page id of every new top, but not an empty one', async () => {
    const { Page, screens } = await startApp();
    Page.Goto({ page: 'gallery' });
    Page.Goto({ page: 'viewer', id: 1 });
    Page.Goto({ page: '' });
    Page.Back();
    // Four calls give three reports: 'gallery', 'viewer', nothing for the empty id, and 'viewer'
    // again when Back uncovers it.
    expect(screens).toEqual(['gallery', 'viewer', 'viewer']);
  });

  it('keeps navigating when the reporter fails', async () => {
    const { t, Page, changes } = await startApp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    Page.SetScreenReporter(() => {
      throw new Error('reporter down');
    });
    Page.Goto({ page: 'gallery' });
    // The second way to fail: the first reporter throws during the call, this one returns a
    // promise that rejects later. Each must end as one logged error and neither may stop the push.
    Page.SetScreenReporter(() => Promise.reject(new Error('bridge down')));
    Page.Goto({ page: 'faq' });
    await t.frame();
    expect(pages(Page.GetState())).toEqual(['gallery', 'faq']);
    // Two pushes within one frame give two announcements; they are not folded into one.
    expect(changes.map((location) => location.page)).toEqual(['gallery', 'faq']);
    expect(error).toHaveBeenCalledTimes(2);
  });
});

describe('hardware back key', () => {
  async function appWithDeepStack() {
    const app = await startApp();
    // Ten locations are more than any of these tests pops, so a press that is taken shows as a
    // shorter stack and does not end in a close request.
    app.Page.GotoWithStack(Array.from({ length: 10 }, (_, i) => ({ page: 'gallery', n: i })));
    return app;
  }

  it('takes a press only when more than 750 ms passed since the last one it took', async () => {
    const { t, Page } = await appWithDeepStack();
    // Leads well past the closed stretch at the start of the run, so that the first press is
    // judged on its own.
    await t.advance(5_000);
    const T = t.now();
    const taken: number[] = [];
    const gates: number[] = [];
    // The press at 0 is taken and 400 is too soon. 800 is taken because it is measured from 0 and
    // not from the ignored 400, 1,500 is only 700 after that, and 1,700 is 900 after it. An
    // ignored press therefore does not push the gate forward.
    for (const offset of [0, 400, 800, 1_500, 1_700]) {
      await t.advance(T + offset - t.now());
      const before = Page.GetState().length;
      Page.BackButton();
      if (Page.GetState().length < before) taken.push(offset);
      gates.push(Page.BackKeyGate() - T);
    }
    expect(taken).toEqual([0, 800, 1_700]);
    // The gate tells when the last press was taken.
    expect(gates).toEqual([0, 0, 800, 800, 1_700]);
  });

  // The bound is strict: exactly 750 ms is still too early.
  it.each([
    [750, false],
    [751, true],
  ])('ignores presses in the first 750 ms of the run (press at %i ms taken: %s)', async (offset, taken) => {
    const { t, Page } = await appWithDeepStack();
    await t.advance(offset);
    Page.BackButton();
    expect(Page.GetState().length).toBe(taken ? 9 : 10);
  });

  it('does not close the app on a press before any page is shown', async () => {
    const { t, Page, close } = await startApp();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Past the gate, so that the press is taken and it is the empty stack that keeps the app open.
    await t.advance(1_000);
    Page.BackButton();
    expect(close).not.toHaveBeenCalled();
  });

  it('closes the app on a press on the last location', async () => {
    const { t, Page, close } = await startApp();
    Page.Goto({ page: 'gallery' });
    await t.advance(1_000);
    Page.BackButton();
    expect(close).toHaveBeenCalledTimes(1);
  });

  // Each row gives the answer of the taker, the stack length after the press and the number of
  // logged errors. A taker that throws counts as one that left the press: the stack goes from 10
  // to 9 and one error is logged.
  it.each([
    ['takes the press', () => true, 10, 0],
    ['leaves it', () => false, 9, 0],
    [
      'fails',
      () => {
        throw new Error('broken layer');
      },
      9,
      1,
    ],
  ])(
    'asks what lies over the page first; when it %s the stack is left so',
    async (_name, taker, length, failures) => {
      const { t, Page } = await appWithDeepStack();
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      const asked = vi.fn(taker);
      Page.SetBackKeyTaker(asked);
      await t.advance(1_000);
      Page.BackButton();
      expect(asked).toHaveBeenCalledTimes(1);
      expect(Page.GetState().length).toBe(length);
      expect(logged).toHaveBeenCalledTimes(failures);
      // A press the gate ignores asks nothing.
      Page.BackButton();
      // The second press comes at the same fake time as the first, so the gate is shut. This holds
      // for the row where the layer took the press too: such a press also moves the gate.
      expect(asked).toHaveBeenCalledTimes(1);
    },
  );

  it('a press taken over the last location keeps the app open', async () => {
    const { t, Page, close } = await startApp();
    Page.Goto({ page: 'gallery' });
    // The taker is asked before the stack is touched, so its true keeps the press from becoming a
    // close request.
    Page.SetBackKeyTaker(() => true);
    await t.advance(1_000);
    Page.BackButton();
    expect(close).not.toHaveBeenCalled();
    expect(pages(Page.GetState())).toEqual(['gallery']);
  });
});
