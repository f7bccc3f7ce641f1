/*
 * Checks the event bus and the handler built on it: who gets a dispatched payload, when, and in
 * what order. The bus is one shared object, so the tests keep apart by using fresh event names and
 * by putting the dispatch mode back afterwards. A fake clock stands in for frames and timers; a
 * test registers and dispatches, then moves the clock by hand and looks at what arrived. Sticky
 * payloads, lists changed in mid-delivery, failing listeners and the other dispatch modes each
 * have a group of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events as AppEvents, type EventOwner } from '../../src/core/Events';
import { EventHandler as AppEventHandler } from '../../src/core/EventHandler';
import { FakeTime } from '../support/fakeTime';

/*
 * The bus is tested with event names of its own, which the app's event map does not know: these
 * tests see it with any name and payload.
 */
type AnyListener = (payload: any) => void; // eslint-disable-line @typescript-eslint/no-explicit-any
interface AnyBus {
  /**
   * The owner is a text or a record with a name, and that name is the key: a second registration
   * under it for the same event is ignored.
   */
  Register(owner: EventOwner, event: string, callback: AnyListener): void;
  Unregister(owner: EventOwner, event: string): void;
  Dispatch(event: string, payload?: unknown, sticky?: boolean): void;
  ClearCache(): void;
  /**
   * The delay matters for timeout mode; the other modes are set here without one.
   */
  SetDispatchMode(name: string, delay?: number): void;
}
interface AnyHandler {
  readonly id: string;
  readonly registered: string[];
  Register(event: string, callback: AnyListener): void;
  Unregister(event: string): void;
  UnregisterAll(): void;
  Dispatch(event: string, payload?: unknown, sticky?: boolean): void;
}
/**
 * Only the types are loosened. This is the app's own bus object, so its state carries over from
 * test to test.
 */
const Events = AppEvents as unknown as AnyBus;
const EventHandler = AppEventHandler as unknown as new () => AnyHandler;

let t: FakeTime;
let eventNumber = 0;
/** The bus lives for the whole run, so every test uses event names of its own. */
const freshEvent = (label = 'E') => `test:${label}:${eventNumber++}`;

// The clock must be in place before a test dispatches, or the delivery would be scheduled on real
// time and the frame calls would not run it.
beforeEach(() => {
  t = new FakeTime().install();
});

afterEach(() => {
  // The mode belongs to the shared bus, so a test that changed it would otherwise alter the timing
  // of all tests after it.
  Events.SetDispatchMode('nextframe');
  t.uninstall();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('delivery', () => {
  it('reaches a listener on the next frame, never during the dispatch', async () => {
    const event = freshEvent();
    const seen: unknown[] = [];
    Events.Register('a', event, (payload) => seen.push(payload));
    Events.Dispatch(event, { n: 1 });
    // Checked before the clock moves: a delivery made within Dispatch itself would already show
    // here.
    expect(seen).toEqual([]);
    await t.frame();
    expect(seen).toEqual([{ n: 1 }]);
  });

  it('delivers the dispatches of one task in dispatch order, across events', async () => {
    const first = freshEvent();
    const second = freshEvent();
    const seen: string[] = [];
    Events.Register('a', first, (payload) => seen.push(`first:${payload}`));
    Events.Register('a', second, (payload) => seen.push(`second:${payload}`));
    Events.Dispatch(first, 1);
    Events.Dispatch(second, 2);
    Events.Dispatch(first, 3);
    await t.frame();
    // One frame delivers all three, and the two payloads of the first event are not grouped
    // together.
    expect(seen).toEqual(['first:1', 'second:2', 'first:3']);
  });

  it('delivers a dispatch made during a delivery on the frame after', async () => {
    const outer = freshEvent();
    const inner = freshEvent();
    const seen: string[] = [];
    Events.Register('a', outer, () => {
      seen.push('outer');
      Events.Dispatch(inner, null);
    });
    Events.Register('a', inner, () => seen.push('inner'));
    // Only the outer event is dispatched from here. The inner one is queued while the frame is
    // being delivered, so it must wait for the second frame.
    Events.Dispatch(outer, null);
    await t.frame();
    expect(seen).toEqual(['outer']);
    await t.frame();
    expect(seen).toEqual(['outer', 'inner']);
  });

  it('calls listeners in the order they registered', async () => {
    const event = freshEvent();
    const seen: string[] = [];
    // The names are out of alphabetical order on purpose, so sorting by owner would fail the test.
    for (const owner of ['c', 'a', 'b']) Events.Register(owner, event, () => seen.push(owner));
    Events.Dispatch(event);
    await t.frame();
    expect(seen).toEqual(['c', 'a', 'b']);
  });

  it('schedules nothing for an event nobody ever registered for', () => {
    Events.Dispatch(freshEvent(), { n: 1 });
    expect(t.pendingCount()).toBe(0);
  });

  it('still schedules an event whose only listener left, and calls nobody', async () => {
    const event = freshEvent();
    const callback = vi.fn();
    Events.Register('a', event, callback);
    // Removing the last listener leaves an empty list behind. The bus decides by the list, not by
    // its length, so the dispatch below still takes a frame.
    Events.Unregister('a', event);
    Events.Dispatch(event, 1);
    expect(t.pendingCount()).toBe(1);
    await t.frame();
    expect(callback).not.toHaveBeenCalled();
  });

  it('reaches a listener that registers after the dispatch in the same task when the event had a list', async () => {
    const event = freshEvent();
    // This registration creates the list, which lets the dispatch be scheduled. The listeners are
    // looked up at delivery, so one that joins before the frame is reached too.
    Events.Register('early', event, () => {});
    const late = vi.fn();
    Events.Dispatch(event, 'x');
    Events.Register('late', event, late);
    await t.frame();
    expect(late).toHaveBeenCalledWith('x');
  });

  it('reaches nobody when the event had no list at the time of the dispatch', async () => {
    const event = freshEvent();
    const late = vi.fn();
    // With no list yet, the dispatch is dropped at once and a later registration cannot bring it
    // back. Only a sticky payload would be kept.
    Events.Dispatch(event, 'x');
    Events.Register('late', event, late);
    await t.frame();
    expect(late).not.toHaveBeenCalled();
  });

  it('keeps one registration per owner, the earlier callback', async () => {
    const event = freshEvent();
    const first = vi.fn();
    const second = vi.fn();
    Events.Register('owner', event, first);
    Events.Register('owner', event, second);
    Events.Dispatch(event, 1);
    await t.frame();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it('keys an owner record by its name', async () => {
    const event = freshEvent();
    const byName = vi.fn();
    Events.Register({ name: 'screen' }, event, byName);
    // Same key as the record above, so this callback is dropped. The Unregister below passes a new
    // record, which still matches because the name is compared and not the object.
    Events.Register('screen', event, vi.fn());
    Events.Unregister({ name: 'screen' }, event);
    Events.Dispatch(event, 1);
    await t.frame();
    expect(byName).not.toHaveBeenCalled();
  });
});

describe('sticky events', () => {
  it('gives a late listener only the newest payload, once, then later dispatches as usual', async () => {
    const event = freshEvent();
    Events.Dispatch(event, 'old', true);
    // Replaces the stored "old"; the store holds one payload an event, not a history.
    Events.Dispatch(event, 'new', true);
    const seen: unknown[] = [];
    Events.Register('late', event, (payload) => seen.push(payload));
    expect(seen).toEqual([]);
    await t.frame();
    // The second frame shows that the replay runs once and does not repeat on each frame.
    await t.frame();
    expect(seen).toEqual(['new']);
    Events.Dispatch(event, 'next');
    await t.frame();
    expect(seen).toEqual(['new', 'next']);
  });

  it('stores a sticky payload that nobody listens to, without scheduling it', async () => {
    const event = freshEvent();
    Events.Dispatch(event, { online: true }, true);
    // Storing needs no frame. The replay is scheduled only when a listener registers.
    expect(t.pendingCount()).toBe(0);
    const callback = vi.fn();
    Events.Register('late', event, callback);
    await t.frame();
    expect(callback).toHaveBeenCalledExactlyOnceWith({ online: true });
  });

  it('replays the stored payload again to an owner that unregisters and registers again', async () => {
    const event = freshEvent();
    Events.Dispatch(event, 'state', true);
    const callback = vi.fn();
    Events.Register('owner', event, callback);
    await t.frame();
    Events.Unregister('owner', event);
    // The replay belongs to the registration and not to the owner, so registering anew earns
    // another one even though this owner has seen the payload.
    Events.Register('owner', event, callback);
    await t.frame();
    expect(callback.mock.calls).toEqual([['state'], ['state']]);
  });

  it('hands over the payload stored when the replay runs', async () => {
    const event = freshEvent();
    Events.Dispatch(event, 'A', true);
    const seen: unknown[] = [];
    Events.Register('owner', event, (payload) => seen.push(payload));
    Events.Dispatch(event, 'B', true);
    await t.frame();
    // The first "B" is the replay, which reads the store when it runs and so no longer finds "A";
    // the second is the ordinary delivery of the later dispatch.
    expect(seen).toEqual(['B', 'B']);
  });

  it('replays nothing once the sticky store was cleared', async () => {
    const event = freshEvent();
    Events.Dispatch(event, 'state', true);
    const callback = vi.fn();
    Events.Register('owner', event, callback);
    // Cleared while the replay is still waiting for its frame. The replay must then find nothing
    // and stay silent, as must the one of the owner that registers afterwards.
    Events.ClearCache();
    await t.frame();
    Events.Register('other', event, callback);
    await t.frame();
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('listeners that change the list during a delivery', () => {
  it('does not make the next listener miss the event when one unregisters itself', async () => {
    const event = freshEvent();
    const seen: string[] = [];
    Events.Register('a', event, () => {
      seen.push('a');
      // Taking "a" out moves "b" into its place. A walk that simply went on to the next index
      // would skip "b" and call "c".
      Events.Unregister('a', event);
    });
    Events.Register('b', event, () => seen.push('b'));
    Events.Register('c', event, () => seen.push('c'));
    Events.Dispatch(event);
    await t.frame();
    expect(seen).toEqual(['a', 'b', 'c']);
    Events.Dispatch(event);
    await t.frame();
    // The second dispatch adds only "b" and "c", so the removal did take effect for later
    // deliveries.
    expect(seen).toEqual(['a', 'b', 'c', 'b', 'c']);
  });

  it('does not make the next listener miss the event when one unregisters a neighbour before it', async () => {
    const event = freshEvent();
    const seen: string[] = [];
    Events.Register('a', event, () => seen.push('a'));
    Events.Register('b', event, () => {
      seen.push('b');
      // The removed listener lies before the current one, so "c" slides from index 2 to 1, the
      // position the walk is just leaving.
      Events.Unregister('a', event);
    });
    Events.Register('c', event, () => seen.push('c'));
    Events.Dispatch(event);
    await t.frame();
    expect(seen).toEqual(['a', 'b', 'c']);
  });

  it('passes over a listener removed before it is reached', async () => {
    const event = freshEvent();
    const seen: string[] = [];
    Events.Register('a', event, () => {
      seen.push('a');
      // The walk has to look at the current list: a copy taken at its start would still call "c".
      Events.Unregister('c', event);
    });
    Events.Register('b', event, () => seen.push('b'));
    Events.Register('c', event, () => seen.push('c'));
    Events.Dispatch(event);
    await t.frame();
    expect(seen).toEqual(['a', 'b']);
  });

  it('calls a listener registered during the walk in the same walk', async () => {
    const event = freshEvent();
    const seen: string[] = [];
    Events.Register('a', event, () => {
      seen.push('a');
      // The new listener joins behind the current one, and the walk runs on until it has reached
      // it, within the same frame.
      Events.Register('late', event, () => seen.push('late'));
    });
    Events.Dispatch(event);
    await t.frame();
    expect(seen).toEqual(['a', 'late']);
  });

  it('calls an owner at most once per walk, even when it registers itself again', async () => {
    const event = freshEvent();
    let calls = 0;
    // Puts itself back at the end of the list on every call. Without a record of the owners
    // already called, the walk would meet it again and again and not end.
    const again = () => {
      calls++;
      Events.Unregister('a', event);
      Events.Register('a', event, again);
    };
    Events.Register('a', event, again);
    Events.Dispatch(event);
    await t.frame();
    expect(calls).toBe(1);
  });
});

describe('a listener that fails', () => {
  it('does not stop delivery to the listeners after it, and its error reaches the uncaught-error path', async () => {
    const reported: unknown[] = [];
    // Stands in for the page's global error reporter and collects what the bus hands it; afterEach
    // removes the stub.
    vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
    const event = freshEvent();
    const failure = new Error('listener broke');
    const after = vi.fn();
    Events.Register('a', event, () => {
      throw failure;
    });
    Events.Register('b', event, after);
    Events.Dispatch(event, 7);
    await t.frame();
    expect(after).toHaveBeenCalledWith(7);
    // The very error that was thrown arrives, once and not wrapped.
    expect(reported).toEqual([failure]);
  });

  it('rethrows the error from a timer of its own where the page offers no error reporter', async () => {
    vi.stubGlobal('reportError', undefined);
    const event = freshEvent();
    const failure = new Error('listener broke');
    const after = vi.fn();
    Events.Register('a', event, () => {
      throw failure;
    });
    Events.Register('b', event, after);
    Events.Dispatch(event);
    await t.frame();
    expect(after).toHaveBeenCalled();
    // The frame itself completes, since the error waits in a timer of its own. Running that timer
    // is what makes advance reject, with the same error object.
    await expect(t.advance(0)).rejects.toBe(failure);
  });

  it('leaves the bus working for the next dispatch', async () => {
    vi.stubGlobal('reportError', () => {});
    const event = freshEvent();
    const seen: number[] = [];
    Events.Register('a', event, (n: number) => {
      // Fails for the first payload only. Both dispatches are due in the same frame, so the second
      // must still be delivered after the first one threw.
      if (n === 1) throw new Error('once');
      seen.push(n);
    });
    Events.Dispatch(event, 1);
    Events.Dispatch(event, 2);
    await t.frame();
    expect(seen).toEqual([2]);
  });
});

describe('Unregister', () => {
  it('warns about an event that never had a list and changes nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    Events.Unregister('EventHandler_9', 'NEVER_SEEN_EVENT');
    expect(warn).toHaveBeenCalledWith(
      'Event:EventHandler_9 NEVER_SEEN_EVENT is not registered and cannot be removed!',
    );
    // The failed removal must not create a list: with one, even empty, this dispatch would
    // schedule a frame.
    Events.Dispatch('NEVER_SEEN_EVENT', 1);
    expect(t.pendingCount()).toBe(0);
  });

  it('is silent for an owner that is not registered for an event that has a list', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const event = freshEvent();
    Events.Register('a', event, () => {});
    // The event has a list, only without this owner, which counts as already removed and gives no
    // warning.
    Events.Unregister('b', event);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('dispatch modes', () => {
  it('delivers after the delay in timeout mode', async () => {
    Events.SetDispatchMode('timeout', 50);
    const event = freshEvent();
    const callback = vi.fn();
    Events.Register('a', event, callback);
    Events.Dispatch(event, 1);
    // One millisecond short of the 50 set above; the next step reaches it exactly.
    await t.advance(49);
    expect(callback).not.toHaveBeenCalled();
    await t.advance(1);
    expect(callback).toHaveBeenCalledWith(1);
  });

  it('delivers through the immediate scheduler in immediate mode', async () => {
    Events.SetDispatchMode('immediate');
    const event = freshEvent();
    const callback = vi.fn();
    Events.Register('a', event, callback);
    Events.Dispatch(event, 1);
    expect(callback).not.toHaveBeenCalled();
    // Moving the clock by 0 is enough for the immediate scheduler, so no frame is needed in this
    // mode.
    await t.advance(0);
    expect(callback).toHaveBeenCalledWith(1);
  });

  it.each([
    ['immediate without an immediate scheduler', 'immediate'],
    ['any other name', 'whatever'],
  ])('falls back to the next frame for %s', async (_label, name) => {
    const time = new FakeTime();
    // Taken away before install, so that the bus finds no immediate scheduler when the mode is
    // set.
    (time as { setImmediate?: unknown }).setImmediate = undefined;
    time.install();
    Events.SetDispatchMode(name);
    const event = freshEvent();
    const callback = vi.fn();
    Events.Register('a', event, callback);
    Events.Dispatch(event, 1);
    // Moving by 0 would already deliver through an immediate scheduler; that nothing arrives until
    // the frame shows which way was taken.
    await time.advance(0);
    expect(callback).not.toHaveBeenCalled();
    await time.frame();
    expect(callback).toHaveBeenCalledWith(1);
  });
});

describe('EventHandler', () => {
  it('numbers handlers one after the other', () => {
    const first = new EventHandler();
    const second = new EventHandler();
    // The counter is shared by all handlers made in the run, so the second id is checked relative
    // to the first and not against a fixed number.
    const n = Number(first.id.replace('EventHandler_', ''));
    expect(first.id).toMatch(/^EventHandler_\d+$/);
    expect(second.id).toBe(`EventHandler_${n + 1}`);
  });

  it('registers an event once and warns on the second try', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const handler = new EventHandler();
    const event = freshEvent();
    const first = vi.fn();
    const second = vi.fn();
    handler.Register(event, first);
    handler.Register(event, second);
    expect(warn).toHaveBeenCalledWith('Event already registered', event);
    // The refused second try must not list the event twice, and the first callback stays in place.
    expect(handler.registered).toEqual([event]);
    handler.Dispatch(event, 'p');
    await t.frame();
    expect(first).toHaveBeenCalledExactlyOnceWith('p');
    expect(second).not.toHaveBeenCalled();
  });

  it('drops every registration with UnregisterAll and works as a fresh handler afterwards', async () => {
    const handler = new EventHandler();
    const one = freshEvent();
    const two = freshEvent();
    const seen: string[] = [];
    handler.Register(one, () => seen.push('one'));
    handler.Register(two, () => seen.push('two'));
    handler.UnregisterAll();
    expect(handler.registered).toEqual([]);
    // Sent through the bus rather than the handler, to show that the registrations are gone from
    // the bus and not just from the handler's own list.
    Events.Dispatch(one);
    Events.Dispatch(two);
    await t.frame();
    expect(seen).toEqual([]);

    // The event was used before by this handler. If it still counted as registered, this call
    // would only warn and the new callback would be lost.
    handler.Register(one, () => seen.push('one again'));
    expect(handler.registered).toEqual([one]);
    Events.Dispatch(one);
    await t.frame();
    expect(seen).toEqual(['one again']);
  });

  it('unregisters only what it registered', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const handler = new EventHandler();
    // The bus warns about an event that has no list, so silence here means that the handler
    // checked its own registrations first and did not pass the call on.
    handler.Unregister(freshEvent());
    expect(warn).not.toHaveBeenCalled();
  });

  it('shares sticky replays with the bus', async () => {
    const event = freshEvent();
    // Stored through the bus before the handler exists; registering through the handler must still
    // set off the replay.
    Events.Dispatch(event, { mode: 'good' }, true);
    const handler = new EventHandler();
    const callback = vi.fn();
    handler.Register(event, callback);
    await t.frame();
    expect(callback).toHaveBeenCalledExactlyOnceWith({ mode: 'good' });
  });
});
