import { beforeEach, describe, expect, it, vi } from 'vitest';

/*
 * The portrait lock is held per owner: the platform is locked by the first lock and unlocked only
 * when the last owner has given its lock back, so a page that goes away during the cross-fade never
 * frees the screen of the page that replaced it.
 */

const calls: string[] = [];

vi.mock('../../src/native/orientation', () => ({
  lockPortrait: async () => {
    calls.push('lock');
  },
  unlockOrientation: async () => {
    calls.push('unlock');
  },
  getOrientationAngle: async () => 0,
}));

async function freshWrapper() {
  vi.resetModules();
  calls.length = 0;
  return (await import('../../src/core/PluginWrapper')).PluginWrapper.ScreenOrientation;
}

describe('the orientation lock', () => {
  let lock: Awaited<ReturnType<typeof freshWrapper>>;
  beforeEach(async () => {
    lock = await freshWrapper();
  });

  it("keeps the next page's lock when the old page releases during the cross-fade", () => {
    lock.LockPortrait('FAQ_1');
    lock.LockPortrait('Debug_2');
    lock.Unlock('FAQ_1');
    expect(lock.IsLocked()).toBe(true);
    expect(calls).toEqual(['lock']);
    lock.Unlock('Debug_2');
    expect(lock.IsLocked()).toBe(false);
    expect(calls).toEqual(['lock', 'unlock']);
  });

  it('counts the locks of one owner, and callers that name no owner share one', () => {
    lock.LockPortrait();
    lock.LockPortrait();
    lock.Unlock();
    expect(lock.IsLocked()).toBe(true);
    lock.Unlock();
    expect(lock.IsLocked()).toBe(false);
    expect(calls).toEqual(['lock', 'unlock']);
  });

  it.each([
    ['while another owner holds a lock', true, ['lock']],
    ['while nobody holds one', false, ['unlock']],
  ])('an unlock by an owner without a lock %s', (_case, otherHolds, expected) => {
    if (otherHolds) lock.LockPortrait('Profile_3');
    lock.Unlock('Gallery_4');
    expect(lock.IsLocked()).toBe(otherHolds);
    expect(calls).toEqual(expected);
  });
});
