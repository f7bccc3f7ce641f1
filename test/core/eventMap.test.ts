import { describe, expect, it } from 'vitest';
import { CardEvent } from '../../src/core/EventMap';
import { EventHandler } from '../../src/core/EventHandler';
import { Events } from '../../src/core/Events';

/*
 * The event map is checked by the compiler: `misuses` is never called, it only has to compile with
 * an error at every line its directive names (the type check fails when one of them compiles).
 */

function misuses(handler: EventHandler): void {
  // @ts-expect-error a misspelt name
  Events.Dispatch('PHOTO_UPDAT', { local_id: '1' });
  // @ts-expect-error the viewer's photo events carry `local_id`, not `id`
  Events.Dispatch('PHOTO_UPDATE', { id: '1' });
  // @ts-expect-error the dialog needs its request
  handler.Dispatch('GlobalDialog:Open');
  // @ts-expect-error a card event with a suffix that does not exist
  Events.Dispatch('BtnMorvCard:1700000000000_Activty', { activity: 1 });
  // @ts-expect-error an activity is a number
  Events.Dispatch(CardEvent('1700000000000', 'Activity'), { activity: 'UPLOAD' }, true);
  handler.Register(CardEvent('1700000000000', 'Progress'), (payload) => {
    // @ts-expect-error a progress payload has no activity
    void payload.activity;
  });
  // Events without a payload may leave it out.
  Events.Dispatch('SLIDEMENU_CLOSE');
  Events.Dispatch('VANTRELO:GroupList_Update', undefined, true);
}

describe('the event map', () => {
  it('names a card event by the local id and the suffix', () => {
    expect(CardEvent('1700000000000', 'Activity')).toBe('BtnMorvCard:1700000000000_Activity');
    expect(CardEvent(1700000000001, 'ReloadThumbnail')).toBe('BtnMorvCard:1700000000001_ReloadThumbnail');
    expect(misuses).toBeTypeOf('function');
  });
});
