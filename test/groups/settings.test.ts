/*
 * Exercises the processing parameters of a group from pure functions up to requests against a
 * local service. Settings are read from the service and completed from the held account data; a
 * change is applied locally first and sent without waiting, so the tests read the local value at
 * once and poll the service for the sent one. The service lives for the whole file, while the run,
 * the preview flags and the dialog list are renewed before each test. Later blocks cover the pad
 * point, the tuning setters, the getters with their fallbacks and the preview inputs.
 */
import fs from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../../src/core/Account';
import { GetBuildSettings } from '../../src/core/BuildSettings';
import { Events } from '../../src/core/Events';
import { Network } from '../../src/core/Network';
import { NetworkHTTP } from '../../src/core/NetworkHTTP';
import { Service } from '../../src/core/Service';
import {
  CompleteSettings,
  GetUserDataParams,
  StyleFromPoint,
  type SettingsDefaults,
} from '../../src/groups/MorvGroupSettings';
import { IsGroupChanged, ResetPreviewFlagsForTests, SetGroupChanged } from '../../src/groups/PreviewFlags';
import { Decode } from '../../common/brle';
import type { TestService } from '../service/fixture';
import {
  eventually,
  groupInfo,
  serviceUserData,
  startTuneRun,
  startTuneService,
  stopTuneRun,
  tuneGroup,
  type TuneRun,
} from './tuneFixture';

/* A group's processing parameters: read from the service, completed, changed one at a time. */

let service: TestService;
/**
 * Replaced before each test, so it must be read inside a test or hook and not while the describe
 * blocks are being collected.
 */
let run: TuneRun;

beforeAll(async () => {
  service = await startTuneService();
});

afterAll(async () => {
  await service.stop();
});

beforeEach(async () => {
  // The run comes first, since the tests that follow create their groups and hold user data within
  // it.
  run = await startTuneRun(service);
  ResetPreviewFlagsForTests();
  dialogs = [];
  // The handler pushes into whatever array the variable holds at that moment, so the fresh array
  // has to be assigned for each test to see its own dialogs only.
  Events.Register('settings-test', 'GlobalDialog:Open', (payload) => dialogs.push(payload));
});

afterEach(async () => {
  // Registered again under the same name before the next test, so the old handler is removed here.
  Events.Unregister('settings-test', 'GlobalDialog:Open');
  await stopTuneRun(run);
});

/**
 * Declared below the hooks that use it, which works because they run only after the whole module
 * has been evaluated.
 */
let dialogs: unknown[] = [];

/** The app dialogs opened since the test began. */
function VantreloDialogs(): unknown[] {
  return dialogs;
}

/** Sets the held user data as a sign-in would have fetched it. */
async function holdUserData(values: Record<string, unknown>): Promise<void> {
  for (const [field, value] of Object.entries(values)) await Account.SetDataValue(field, value);
}

describe('completing the group information from the editor defaults', () => {
  // The auto_correct default of -1 is there for a special case: an answer of -1 may not be filled
  // with another -1. auto_brightness and auto_square have no default at all.
  const defaults: SettingsDefaults = {
    auto_correct: -1,
    auto_highlight_object: 0,
    brightness: 3,
    bg_brightness: 100,
    auto_crop: 1,
    shadow_softness: 2,
  };

  // An explicit -1 and a missing entry are treated differently. With a default of -1, an explicit
  // -1 turns into 0, but a missing entry takes the -1 as it is. A value of 0 counts as set and is
  // never replaced by a default.
  it.each([
    ['-1 takes the default', { bg_brightness: -1 }, 'bg_brightness', 100],
    ['-1 with a default of -1 becomes 0', { auto_correct: -1 }, 'auto_correct', 0],
    ['-1 without a default stays absent', { auto_brightness: -1 }, 'auto_brightness', undefined],
    ['a value of its own stays', { brightness: 5 }, 'brightness', 5],
    ['0 is a value of its own', { auto_crop: 0 }, 'auto_crop', 0],
    ['a missing entry takes the default unchanged', {}, 'shadow_softness', 2],
    ['a missing entry takes a default of -1 unchanged', {}, 'auto_correct', -1],
    ['a missing entry without a default stays absent', {}, 'auto_square', undefined],
  ] as const)('%s', (_, answer, entry, expected) => {
    const settings = CompleteSettings(answer, defaults, 1234);
    expect(settings[entry]).toBe(expected);
    // Reading an absent key and a key set to undefined gives the same result, so the presence of
    // the key is checked as well.
    expect(Object.prototype.hasOwnProperty.call(settings, entry)).toBe(expected !== undefined);
  });

  it('leaves every other entry as the service sent it and stamps the time', () => {
    // noise is -1 here and stays -1, although auto_brightness with -1 and no default is removed
    // above. Completion therefore applies to certain entries only and is not a general rule for
    // -1.
    const answer = { success: false, noise: -1, hint_black: 1, l_i: 'a_b', brightness: 5 };
    const settings = CompleteSettings(answer, defaults, 4321);
    expect(settings).toMatchObject({ success: false, noise: -1, hint_black: 1, l_i: 'a_b', brightness: 5 });
    expect(settings.time).toBe(4321);
    // The answer itself is not changed.
    expect(answer).not.toHaveProperty('time');
  });
});

describe('the background-style pad', () => {
  // The rows fit grey_whiteblack = 100 - y and flat_natural = 100 * (100 - x) / (200 - y),
  // rounded. For (25, 60) that is 7500 / 140 = 53.57, so 54, and 40. For (99, 0) it is 100 / 200 =
  // 0.5, so 1.
  it.each([
    [0, 0, 50, 100],
    [100, 0, 0, 100],
    [0, 100, 100, 0],
    [100, 100, 0, 0],
    [50, 50, 33, 50],
    [99, 0, 1, 100],
    [1, 0, 50, 100],
    [25, 60, 54, 40],
  ])('(%i, %i) is flat_natural %i and grey_whiteblack %i', (x, y, flatNatural, greyWhiteBlack) => {
    expect(StyleFromPoint(x, y)).toEqual({ flat_natural: flatNatural, grey_whiteblack: greyWhiteBlack });
  });
});

describe('the change URL', () => {
  const host = () => GetBuildSettings().serviceHost;

  // A pair is written only when both its name and its value are given, and the second pair only
  // after a complete first one. An incomplete pair is dropped without an error, leaving a URL that
  // changes nothing by name. A value of 0 still counts as given.
  it.each([
    [
      'a group change',
      { name: 'brightness', value: 5 },
      false,
      '/cgi-bin/group_modify.pl?mobile=1&gid=GID&name=brightness&value=5',
    ],
    [
      'an account-wide change',
      { name: 'auto_square', value: 1 },
      true,
      '/cgi-bin/user_modify.pl?mobile=1&gid=GID&name=auto_square&value=1',
    ],
    [
      'two pairs',
      { name: 'flat_natural', value: 33, name2: 'grey_whiteblack', value2: 50 },
      false,
      '/cgi-bin/group_modify.pl?mobile=1&gid=GID&name=flat_natural&value=33&name2=grey_whiteblack&value2=50',
    ],
    ['a value without a name', { value: 5 }, false, '/cgi-bin/group_modify.pl?mobile=1&gid=GID'],
    ['a name without a value', { name: 'brightness' }, false, '/cgi-bin/group_modify.pl?mobile=1&gid=GID'],
    [
      'a second pair without the first',
      { name2: 'grey_whiteblack', value2: 50 },
      false,
      '/cgi-bin/group_modify.pl?mobile=1&gid=GID',
    ],
    [
      'a second name without its value',
      { name: 'noise', value: 0, name2: 'hint_black' },
      false,
      '/cgi-bin/group_modify.pl?mobile=1&gid=GID&name=noise&value=0',
    ],
    [
      'decimal text',
      { name: 'brightness', value: 1.0 },
      false,
      '/cgi-bin/group_modify.pl?mobile=1&gid=GID&name=brightness&value=1',
    ],
  ] as const)('for %s', async (_, change, accountWide, expected) => {
    const group = await tuneGroup(service, run);
    const gid = String(group.GetDataId());
    // GID stands in the table because the id is known only once the service has registered the
    // group.
    expect(group.GetToolsUrl(change, accountWide)).toBe(host() + expected.replace('GID', gid));
  });

  it('carries -1 for a group that is not registered', async () => {
    const group = await tuneGroup(service, run, { register: false });
    expect(group.GetToolsUrl({ name: 'noise', value: 1 })).toBe(
      `${host()}/cgi-bin/group_modify.pl?mobile=1&gid=-1&name=noise&value=1`,
    );
  });
});

describe('reading the settings from the service', () => {
  it('fills -1 entries from the held user data and keeps the service entries', async () => {
    // The held names differ from the settings they feed: defaultBgClarity fills bg_brightness,
    // defaultBrightness fills brightness and defaultSensitivity fills shadow_softness.
    await holdUserData({
      auto_correct: 0,
      defaultBgClarity: 80,
      defaultBrightness: 4,
      defaultSensitivity: 3,
    });
    const group = await tuneGroup(service, run);
    await expect(group.RefreshUserData()).resolves.toBe(true);
    const info = await groupInfo(service, run, group.GetDataId());
    // Asked directly, the service still has -1, which shows that the 80 below was filled in by the
    // app and not stored remotely.
    expect(info.bg_brightness).toBe(-1);
    expect(group.GetUserDataKey('bg_brightness')).toBe(80);
    expect(group.GetUserDataKey('brightness')).toBe(4);
    expect(group.GetUserDataKey('shadow_softness')).toBe(3);
    expect(group.GetUserDataKey('auto_correct')).toBe(0);
    expect(group.GetUserDataKey('id')).toBe(group.GetDataId());
    expect(group.GetUserDataKey('noise')).toBe(info.noise);
    expect(group.info?.time).toBeGreaterThan(0);
  });

  it('turns -1 into 0 where the default is -1 too, and leaves out what has no default', async () => {
    // An auto_square of 0 in the held data does not count as a default to fill in, so the entry is
    // missing afterwards instead of being 0.
    await holdUserData({ auto_correct: -1, auto_square: 0 });
    const group = await tuneGroup(service, run);
    await group.RefreshUserData();
    expect(group.GetUserDataKey('auto_correct')).toBe(0);
    expect(group.info).not.toHaveProperty('auto_brightness');
    expect(group.info).not.toHaveProperty('auto_square');
  });

  it('keeps the previous settings when no information comes', async () => {
    const group = await tuneGroup(service, run);
    await group.RefreshUserData();
    const before = group.info;
    await service.control('faults', { route: '/cgi-bin/group_info.pl', mode: 'error500' });
    await expect(group.RefreshUserData()).resolves.toBe(false);
    // Compared by identity: a failed read must leave the very same settings object in place, not
    // an emptied or rebuilt one. The same holds for an answer that is not JSON.
    expect(group.info).toBe(before);
    await service.control('faults', { route: '/cgi-bin/group_info.pl', mode: 'nonjson' });
    await expect(group.RefreshUserData()).resolves.toBe(false);
    expect(group.info).toBe(before);
  });

  // The result true means that an answer arrived, not that it was a good one. An unregistered
  // group is declined, and that refusal with success false becomes the settings, so callers have
  // to check success themselves.
  it('uses an answer that declines, as the service sent it', async () => {
    const group = await tuneGroup(service, run, { register: false });
    await expect(group.RefreshUserData()).resolves.toBe(true);
    expect(group.GetUserDataKey('success')).toBe(false);
  });

  it('gives a new group its starting values with both auto options at -1', async () => {
    // The held auto_correct of 1 is deliberately different from the expected -1: a new group
    // leaves both auto options open instead of copying the account's value. The other defaults are
    // copied, with defaultCrop arriving as auto_crop.
    await holdUserData({ auto_correct: 1, defaultBrightness: -3, defaultBgClarity: 90, defaultCrop: 1 });
    await expect(GetUserDataParams()).resolves.toMatchObject({
      auto_correct: -1,
      auto_highlight_object: -1,
      brightness: -3,
      bg_brightness: 90,
      auto_crop: 1,
    });
  });
});

describe('sending single changes', () => {
  it('a group change reaches the service at once and is kept, without touching the record', async () => {
    const group = await tuneGroup(service, run);
    await group.RefreshUserData();
    // The index -1 stands for the five pad slots together. Clearing them first makes the later
    // check meaningful, since a flag set earlier would look like an effect of this change.
    SetGroupChanged(-1, false);
    const recordBefore = group.GetData();
    group.SetUserDataKey('brightness', 7);
    expect(group.GetUserDataKey('brightness')).toBe(7);
    // The setter returns before the request is through, so the service is polled, while the local
    // value was readable at once.
    await eventually(
      () => groupInfo(service, run, group.GetDataId()),
      (info) => info.brightness === 7,
    );
    expect(group.GetData()).toEqual(recordBefore);
    expect(IsGroupChanged().slice(0, 5)).toEqual([false, false, false, false, false]);
  });

  it('each change is one GET request of one try', async () => {
    const group = await tuneGroup(service, run);
    await group.RefreshUserData();
    // The spy sits on the prototype and therefore sees the requests of every instance. Its
    // contexts are the instances themselves, and the debugString picks this change out from any
    // other traffic.
    const request = vi.spyOn(NetworkHTTP.prototype, 'Request');
    group.SetUserDataKey('hint_black', 1);
    await eventually(
      () => groupInfo(service, run, group.GetDataId()),
      (info) => info.hint_black === 1,
    );
    const sent = request.mock.contexts.filter(
      (http) => (http as NetworkHTTP).debugString === 'SetToolsGroupValue',
    );
    expect(sent).toHaveLength(1);
    expect((sent[0] as NetworkHTTP).type).toBe('GET');
    expect((sent[0] as NetworkHTTP).maxTries).toBe(1);
  });

  it('an account-wide change goes to the account and becomes every group default', async () => {
    await holdUserData({ auto_square: 0 });
    const group = await tuneGroup(service, run);
    await group.RefreshUserData();
    // The third argument sends the change to the account instead of the group. The group's
    // settings and the held account data both show it immediately, before the service has
    // confirmed anything.
    group.SetUserDataKey('auto_square', 1, true);
    expect(group.GetUserDataKey('auto_square')).toBe(1);
    expect(Account.GetUserDataNoRefresh().auto_square).toBe(1);
    // The second group is created only after the account holds the new value on the service,
    // otherwise its settings could be read too early.
    await eventually(
      () => serviceUserData(service, run),
      (data) => data.auto_square === 1,
    );
    const other = await tuneGroup(service, run);
    await other.RefreshUserData();
    expect(other.GetUserDataKey('auto_square')).toBe(1);
  });

  // A failed change is not rolled back: the local settings then differ from the service until they
  // are read again. SendToolsChange resolves with undefined either way, so a caller cannot tell
  // from it whether the change arrived.
  it('a change the service refuses, or that finds no connection, stays as set and says nothing', async () => {
    const group = await tuneGroup(service, run);
    await group.RefreshUserData();
    await service.control('faults', { route: '/cgi-bin/group_modify.pl', mode: 'error500' });
    await expect(
      Service.SendToolsChange(group.GetToolsUrl({ name: 'brightness', value: 9 })),
    ).resolves.toBeUndefined();
    group.SetUserDataKey('brightness', 9);
    expect(group.GetUserDataKey('brightness')).toBe(9);

    await run.shell.shell.call('network', 'setConnectionType', { type: 'none' });
    // The app has to have noticed the lost connection first, or the next request would still be
    // attempted as an online one.
    await eventually(
      async () => Network.IsOnline(),
      (online) => !online,
    );
    await expect(
      Service.SendToolsChange(group.GetToolsUrl({ name: 'noise', value: 0 })),
    ).resolves.toBeUndefined();
    expect(vi.mocked(console.warn).mock.calls.flat().join(' ')).toContain(
      'SetToolsGroupValue: the change did not reach the service',
    );
    group.SetUserDataKey('noise', 0);
    expect(group.GetUserDataKey('noise')).toBe(0);
    // The failure appears in the console warning only; no dialog is opened for it.
    expect(VantreloDialogs()).toEqual([]);
  });

  it('a change before the settings were read is still sent', async () => {
    const group = await tuneGroup(service, run);
    group.SetUserDataKey('noise', 0);
    // Without settings read before, there is no object to keep the value in, so the change exists
    // only in the request.
    expect(group.info).toBeUndefined();
    await eventually(
      () => groupInfo(service, run, group.GetDataId()),
      (info) => info.noise === 0,
    );
  });
});

describe('the pad point', () => {
  it('sends its style, marks the current point changed and records the point', async () => {
    const group = await tuneGroup(service, run);
    // Slot 5 is cleared on its own, apart from the five that -1 covers, so that the true below
    // must come from this call.
    SetGroupChanged(5, false);
    await group.SetBackgroundStyleByCoords(99, 0);
    expect(IsGroupChanged()[5]).toBe(true);
    // At (99, 0) the record shows flat_natural 0 while the service receives 1. The exact share is
    // 0.5, so the two figures may differ by the rounding and should not be compared with each
    // other.
    expect(group.GetData()).toMatchObject({ fnwbX: 99, fnwbY: 0, flat_natural: 0, grey_whiteblack: 100 });
    // Read right after the awaited call, without polling: the point has to be in the file by the
    // time the method resolves. Only the request to the service is still under way.
    const written = JSON.parse(await fs.readFile(run.inStorage(`${group.path}/info.vt`), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(written).toMatchObject({ fnwbX: 99 });
    await eventually(
      () => groupInfo(service, run, group.GetDataId()),
      (info) => info.flat_natural === 1 && info.grey_whiteblack === 100,
    );
  });

  it('a point off the pad is taken at the pad edge', async () => {
    const group = await tuneGroup(service, run);
    // Each coordinate is limited to 0 to 100 by itself: 120 becomes 100 and -5 becomes 0. The
    // style sent is that of the corner (100, 0), which is 0 and 100.
    await group.SetBackgroundStyleByCoords(120, -5);
    expect(group.GetData()).toMatchObject({ fnwbX: 100, fnwbY: 0 });
    await eventually(
      () => groupInfo(service, run, group.GetDataId()),
      (info) => info.flat_natural === 0 && info.grey_whiteblack === 100,
    );
  });

  it('(50, 50) reaches the service as flat_natural 33 and grey_whiteblack 50', async () => {
    const group = await tuneGroup(service, run);
    await group.SetBackgroundStyleByCoords(50, 50);
    expect(group.GetData()).toMatchObject({ fnwbX: 50, fnwbY: 50 });
    // 100 * 50 / 150 is 33.3, sent as 33, and 100 - 50 gives the 50.
    await eventually(
      () => groupInfo(service, run, group.GetDataId()),
      (info) => info.flat_natural === 33 && info.grey_whiteblack === 50,
    );
  });
});

describe('the tuning setters', () => {
  it('save the record field, send it and mark the pad slots changed', async () => {
    const group = await tuneGroup(service, run);
    SetGroupChanged(-1, false);
    group.SetBrightness(12);
    // The flags are set before the setter returns, whereas the record and the service follow later
    // and are polled. Brightness affects every pad slot, so all five are marked.
    expect(IsGroupChanged().slice(0, 5)).toEqual([true, true, true, true, true]);
    await eventually(
      async () => group.GetData().brightness,
      (value) => value === 12,
    );
    await eventually(
      () => groupInfo(service, run, group.GetDataId()),
      (info) => info.brightness === 12,
    );
    await group.Save({}, true);
  });

  it('send the record names the service maps to its own', async () => {
    const group = await tuneGroup(service, run);
    // One value under three names: SetUnderexposed stores it as forceWhite in the record, and the
    // service reports it as hint_white.
    group.SetUnderexposed(1);
    await eventually(
      () => groupInfo(service, run, group.GetDataId()),
      (info) => info.hint_white === 1,
    );
    expect(group.GetData().forceWhite).toBe(1);
    await group.Save({}, true);
  });

  it('the background style marks only the centre slot', async () => {
    const group = await tuneGroup(service, run);
    SetGroupChanged(-1, false);
    // The check below compares all six flags, so slot 5 has to be cleared too; -1 is used here for
    // the first five only.
    SetGroupChanged(5, false);
    // The arguments are the two style values themselves, not a pad point: 20 and 70 are stored as
    // given, without the conversion from coordinates. Only index 4, the centre, is marked.
    group.SetBackgroundStyle(20, 70);
    expect(IsGroupChanged()).toEqual([false, false, false, false, true, false]);
    await eventually(
      async () => group.GetData(),
      (record) => record.flat_natural === 20 && record.grey_whiteblack === 70,
    );
    await group.Save({}, true);
  });
});

describe('the record getters with the user fallbacks', () => {
  // A record value of 0 wins over the user's 1, so the fallback must test for -1 and not for a
  // falsy value.
  it.each([
    ['a record value of its own', { auto_correct: 0 }, { auto_correct: 1 }, 0],
    ['-1: the user colour correction', { auto_correct: -1 }, { auto_correct: 1 }, 1],
  ])('colour correction from %s', async (_, record, data, expected) => {
    await holdUserData(data);
    const group = await tuneGroup(service, run, { record });
    expect(group.GetColorCorrect()).toBe(expected);
  });

  // The crop goes through two steps: -1 in the record leads to defaultCrop, and a defaultCrop of
  // -1 leads to 0. The getter therefore never hands the -1 on in these cases.
  it.each([
    ['a record value of its own', 1, {}, 1],
    ['-1: the user crop default', -1, { defaultCrop: 1 }, 1],
    ['-1 with no usable default: off', -1, { defaultCrop: -1 }, 0],
  ])('automatic crop from %s', async (_, crop, data, expected) => {
    await holdUserData(data);
    const group = await tuneGroup(service, run, { record: { crop } });
    expect(group.GetAutoCrop()).toBe(expected);
  });
});

describe('the preview inputs', () => {
  it('the preview source is the photo 350 pixels wide as a JPEG data URL', async () => {
    const group = await tuneGroup(service, run);
    await group.RefreshMaskData();
    const source = String(group.uriOrBase64);
    expect(source.startsWith('data:image/jpeg;base64,')).toBe(true);
    const sharp = (await import('sharp')).default;
    const meta = await sharp(Buffer.from(source.split(',')[1], 'base64')).metadata();
    // The height follows from a photo with sides of 3 to 2: 350 * 2 / 3 is 233.3, taken as 233.
    expect([meta.width, meta.height]).toEqual([350, 233]);
  });

  it('a photo that cannot be read keeps the previous source', async () => {
    const group = await tuneGroup(service, run);
    await group.RefreshMaskData();
    const before = group.uriOrBase64;
    // Overwritten after a good read, so there is a previous source to keep. The failed refresh
    // rejects, and the old source may be replaced only once the new one is ready.
    await fs.writeFile(run.inStorage(`${group.path}/photo.jpg`), 'not a photo');
    await expect(group.RefreshMaskData()).rejects.toThrow();
    expect(group.uriOrBase64).toBe(before);
  });

  it('the preview mask is the BRLE text of the mask being edited', async () => {
    const group = await tuneGroup(service, run);
    const rgba = new Uint8ClampedArray(4 * 3 * 4);
    // Sets the alpha byte of the pixel at x = 2, y = 1 in an image 4 wide: pixel 1 * 4 + 2 = 6,
    // byte 6 * 4 + 3 = 27. The decoded mask has one value per pixel, so the 255 is expected at
    // index 6.
    rgba[(1 * 4 + 2) * 4 + 3] = 255;
    await group.SetPreviewMask({ width: 4, height: 3, data: rgba });
    const mask = Decode(String(group.MaskDataPreview));
    expect([mask.width, mask.height]).toEqual([4, 3]);
    expect(Array.from(mask.data).indexOf(255)).toBe(6);
  });
});
