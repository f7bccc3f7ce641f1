/*
 * Sends the group scripts real requests through the shared handle `t` and checks the JSON that
 * comes back. A test makes its own group with newGroup or processedGroup, calls the script under
 * test, then reads the group again through group_info.pl, so that what was stored is judged as
 * well as the answer. The later blocks repeat the calls as a second account, with no session
 * cookie and while the service is under maintenance. In the last two of these the refusal has its
 * own fields: `logout` and `expired` for a lost session, `sys_m: true` for maintenance.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type Fields } from './fixture';
import {
  newGroup,
  processedGroup,
  productMaskText,
  productPhoto,
  signedIn,
  uploadMask,
  uploadPhoto,
  uploadPhotoJSON,
  useGroupService,
} from './groupsFixture';

const t = useGroupService({ user: 'owner', processAtOnce: true });

describe('registration', () => {
  it('gives a new group id per request, as a number', async () => {
    const first = await t.getJSON(
      '/cgi-bin/group_add.pl',
      { json: 1, is2D: 1, album: 0, mobile: 1 },
      t.cookie,
    );
    const second = await t.getJSON(
      '/cgi-bin/group_add.pl',
      { json: 1, is2D: 1, album: 0, mobile: 1 },
      t.cookie,
    );
    // toEqual pins the whole answer, so an added field fails here, and expect.any(Number) turns
    // down an id sent as a digit string.
    expect(first).toEqual({ success: true, id: expect.any(Number), sys_m: false });
    expect(second.id).not.toBe(first.id);
  });

  it('without a session signs the user out', async () => {
    // Leaving out the third argument sends the request without a cookie.
    const answer = await t.getJSON('/cgi-bin/group_add.pl', { json: 1, is2D: 1, album: 0, mobile: 1 });
    expect(answer).toMatchObject({ success: false, logout: true, expired: true, sys_m: false });
    expect(answer.error).toEqual(expect.any(String));
  });

  it('with an unknown session cookie signs the user out too', async () => {
    // Here a cookie is present but names no known session, which has to end in the same sign-out
    // as sending none.
    const answer = await t.getJSON(
      '/cgi-bin/group_add.pl',
      { mobile: 1 },
      'quick_session=AAAAAAAAAAAAAAAAAAAAAAAA',
    );
    expect(answer).toMatchObject({ success: false, logout: true });
  });
});

describe('group information', () => {
  it('a new group has no images and leaves the account-backed settings to the account (-1)', async () => {
    const gid = await newGroup(t, t.cookie);
    const info = await t.getJSON('/cgi-bin/group_info.pl', { mobile: 1, gid, images: 1 }, t.cookie);
    // Eight settings start at -1, which defers to the account, while the noise, hint and
    // background style values start with numbers of the group's own. toMatchObject lets fields
    // that are not named here pass.
    expect(info).toMatchObject({
      success: true,
      id: gid,
      status: 'N',
      xl_i: '',
      l_i: '',
      m_i: '',
      s_i: '',
      mask: '',
      auto_correct: -1,
      auto_highlight_object: -1,
      auto_brightness: -1,
      auto_square: -1,
      brightness: -1,
      bg_brightness: -1,
      auto_crop: -1,
      shadow_softness: -1,
      noise: 1,
      hint_black: 0,
      hint_white: 0,
      flat_natural: 0,
      grey_whiteblack: 100,
      sys_m: false,
    });
    // toMatchObject cannot notice an additional field, so the absence of `time` needs its own
    // check.
    expect(info).not.toHaveProperty('time');
  });

  it('after an upload the image keys name the photo, with the image id as their second digit run', async () => {
    const gid = await newGroup(t, t.cookie);
    const uploaded = await uploadPhotoJSON(t, t.cookie, gid, await productPhoto());
    const info = await t.getJSON('/cgi-bin/group_info.pl', { mobile: 1, gid, images: 1 }, t.cookie);
    for (const size of ['xl', 'l', 'm', 's']) {
      const key = String(info[`${size}_i`]);
      expect(key).toMatch(/^\d+_images_\d+_\w+\.jpg$/);
      // For a key such as "12_images_34_x.jpg" the digit runs are 12 and 34, and index 1 picks 34,
      // the image id. Digits further on in the name do not disturb this, as they come later.
      expect(key.match(/\d+/g)?.[1]).toBe(String(uploaded.image_id));
    }
    expect(info).toMatchObject({ status: 'U', photo_width: 600, photo_height: 400 });
  });
});

describe('settings changes', () => {
  // Each row holds the name sent, the value sent, the key read back and the number expected. Some
  // names are aliases: `crop` is read back as auto_crop, `hintBlack` as hint_black, `forceWhite`
  // as hint_white and `autoSquare` as auto_square.
  it.each([
    ['brightness', '-40', 'brightness', -40],
    ['bg_brightness', '55', 'bg_brightness', 55],
    ['shadow_softness', '4', 'shadow_softness', 4],
    ['auto_crop', '1', 'auto_crop', 1],
    ['crop', '1', 'auto_crop', 1],
    ['auto_correct', '0', 'auto_correct', 0],
    ['noise', '0', 'noise', 0],
    ['hint_black', '1', 'hint_black', 1],
    ['hintBlack', '1', 'hint_black', 1],
    ['hint_white', '1', 'hint_white', 1],
    ['forceWhite', '1', 'hint_white', 1],
    ['autoSquare', '1', 'auto_square', 1],
    ['auto_correct', '-1', 'auto_correct', -1],
  ])('"%s" = %s is kept as %s', async (name, value, key, expected) => {
    const gid = await newGroup(t, t.cookie);
    const answer = await t.getJSON('/cgi-bin/group_modify.pl', { mobile: 1, gid, name, value }, t.cookie);
    expect(answer).toEqual({ success: true, sys_m: false });
    const info = await t.getJSON('/cgi-bin/group_info.pl', { mobile: 1, gid, images: 1 }, t.cookie);
    // toBe compares strictly, so the text "-40" that was sent must come back as the number -40.
    expect(info[key]).toBe(expected);
  });

  it('the background style travels as two pairs in one request', async () => {
    const gid = await newGroup(t, t.cookie);
    await t.getJSON(
      '/cgi-bin/group_modify.pl',
      { mobile: 1, gid, name: 'flat_natural', value: 33, name2: 'grey_whiteblack', value2: 50 },
      t.cookie,
    );
    const info = await t.getJSON('/cgi-bin/group_info.pl', { mobile: 1, gid, images: 1 }, t.cookie);
    expect(info).toMatchObject({ flat_natural: 33, grey_whiteblack: 50 });
  });

  // The last row pairs a valid first setting with a bad second one. A new group has noise 1, so
  // storing noise 0 before checking grey_whiteblack 101 would show up in the comparison: both
  // pairs have to be checked before either is written.
  it.each<[string, Fields]>([
    ['an unknown setting', { name: 'colour', value: 1 }],
    ['a value out of range', { name: 'brightness', value: 150 }],
    ['-1 for a setting the account does not back', { name: 'flat_natural', value: -1 }],
    ['a fraction', { name: 'shadow_softness', value: 2.5 }],
    ['a word', { name: 'noise', value: 'yes' }],
    ['no value', { name: 'noise' }],
    ['nothing at all', {}],
    ['a bad second pair', { name: 'noise', value: 0, name2: 'grey_whiteblack', value2: 101 }],
  ])('%s is refused and nothing changes', async (_why, fields) => {
    const gid = await newGroup(t, t.cookie);
    const before = await t.getJSON('/cgi-bin/group_info.pl', { mobile: 1, gid, images: 1 }, t.cookie);
    const answer = await t.getJSON('/cgi-bin/group_modify.pl', { mobile: 1, gid, ...fields }, t.cookie);
    expect(answer).toMatchObject({ success: false, error: expect.any(String) });
    const after = await t.getJSON('/cgi-bin/group_info.pl', { mobile: 1, gid, images: 1 }, t.cookie);
    // update_time is set to 0 in both copies, which leaves it out of the comparison while all
    // other fields must match.
    expect({ ...after, update_time: 0 }).toEqual({ ...before, update_time: 0 });
  });
});

describe("another account's group", () => {
  let gid: number;
  let other: string;

  beforeEach(async () => {
    gid = await processedGroup(t, t.cookie);
    other = await signedIn(t, 'stranger');
  });

  // The queries are functions because the table is built when the file loads, before beforeEach
  // has assigned `gid`. The id also travels under different names: `gid`, `status` for the list
  // and `group` for the upload.
  const routes: [string, (gid: number) => Fields][] = [
    ['/cgi-bin/group_info.pl', (gid) => ({ mobile: 1, gid, images: 1 })],
    ['/cgi-bin/group_modify.pl', (gid) => ({ mobile: 1, gid, name: 'brightness', value: 10 })],
    ['/cgi-bin/group_reprocess.pl', (gid) => ({ gid, mobile: 1 })],
    ['/cgi-bin/group_status.pl', (gid) => ({ mobile: 1, gid })],
    ['/cgi-bin/group_delete.pl', (gid) => ({ mobile: 1, gid, v: 1 })],
    ['/cgi-bin/group_list_private_mobile.pl', (gid) => ({ status: gid })],
    ['/cgi-bin/0/image_add_old.pl', (gid) => ({ group: gid, chunked: 1, fileSize: 100, mobile: 1 })],
  ];

  it.each(routes)('%s answers as for a group that does not exist', async (route, query) => {
    const refused = await t.getJSON(route, query(gid), other);
    // The same request for an id that no group has gives the answer to compare with. Equal answers
    // mean a stranger cannot tell from them whether a group exists.
    const missing = await t.getJSON(route, query(999_999), other);
    expect(refused).toEqual(missing);
    expect(refused).toMatchObject({ success: false, error: 'That group does not exist.' });
  });

  it('its download is refused with a JSON error', async () => {
    const response = await t.get('/cgi-bin/download_file.pl', { mobile: 1, gid }, other);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.json()).toMatchObject({ success: false, error: 'That group does not exist.' });
  });

  it('its photo, chunks and mask cannot be replaced, and the owner sees no change', async () => {
    const before = await t.getJSON('/cgi-bin/group_info.pl', { mobile: 1, gid, images: 1 }, t.cookie);
    const photo = await (await uploadPhoto(t, other, gid, await productPhoto({ seed: 9 }))).json();
    const mask = await uploadMask(t, other, gid, productMaskText());
    const chunk = await t.postJSON(
      '/cgi-bin/1/image_add_chunk.pl',
      { group: gid, chunk: 0, file_size: 10, data: 'data:image', mobile: 1 },
      other,
    );
    for (const answer of [photo, mask, chunk]) expect(answer).toMatchObject({ success: false });
    // The answers of these two deletions are not looked at; the owner's reads below decide whether
    // they had any effect.
    await t.getJSON('/cgi-bin/group_delete.pl', { mobile: 1, gid, v: 1 }, other);
    await t.getJSON('/cgi-bin/super_group_delete.pl', { mobile: 1, gid: 0, v: 1 }, other);
    const after = await t.getJSON('/cgi-bin/group_info.pl', { mobile: 1, gid, images: 1 }, t.cookie);
    // Unlike the settings test, this comparison includes update_time, so even a refused request
    // that merely touched the group would fail here.
    expect(after).toEqual(before);
    expect((await t.getJSON('/cgi-bin/group_status.pl', { mobile: 1, gid }, t.cookie)).status).toBe('F');
  });

  it("the stranger's list holds none of it", async () => {
    const list = await t.getJSON('/cgi-bin/group_list_private_mobile.pl', { start: 0, end: 128 }, other);
    expect(list).toMatchObject({ success: true, photos: [], total: 0 });
  });
});

describe('requests without a session', () => {
  it.each([
    '/cgi-bin/group_info.pl',
    '/cgi-bin/group_modify.pl',
    '/cgi-bin/group_reprocess.pl',
    '/cgi-bin/group_status.pl',
    '/cgi-bin/group_delete.pl',
    '/cgi-bin/super_group_delete.pl',
    '/cgi-bin/group_list_private_mobile.pl',
    '/cgi-bin/1/image_add_old.pl',
  ])('%s tells the app the session has expired', async (route) => {
    const gid = await newGroup(t, t.cookie);
    // One query serves all the routes: `group` and `fileSize` are for the upload, `name` and
    // `value` for the settings change. The group exists and no cookie is sent, so the missing
    // session is the reason for the refusal.
    const answer = await t.getJSON(route, {
      mobile: 1,
      gid,
      group: gid,
      name: 'noise',
      value: 0,
      fileSize: 5,
    });
    expect(answer).toMatchObject({ success: false, expired: true, logout: true, sys_m: false });
  });
});

describe('maintenance', () => {
  let gid: number;

  beforeEach(async () => {
    // The group has to be made before maintenance starts, since registering and uploading are
    // refused afterwards.
    gid = await processedGroup(t, t.cookie);
    await t.control('status', { status: 'maintenance', message: 'Back soon' });
  });

  it.each<[string, Fields | ((gid: number) => Fields)]>([
    ['/cgi-bin/group_add.pl', { json: 1, is2D: 1, album: 0, mobile: 1 }],
    ['/cgi-bin/group_modify.pl', (gid) => ({ mobile: 1, gid, name: 'noise', value: 0 })],
    ['/cgi-bin/group_reprocess.pl', (gid) => ({ gid, mobile: 1 })],
    ['/cgi-bin/group_delete.pl', (gid) => ({ mobile: 1, gid, v: 1 })],
    ['/cgi-bin/super_group_delete.pl', { mobile: 1, gid: 0, v: 1 }],
    ['/cgi-bin/group_list_private_mobile.pl', { start: 0, end: 128 }],
    ['/cgi-bin/0/image_add_old.pl', (gid) => ({ group: gid, chunked: 1, fileSize: 100, mobile: 1 })],
  ])('%s changes nothing and answers sys_m true', async (route, query) => {
    const answer = await t.getJSON(route, typeof query === 'function' ? query(gid) : query, t.cookie);
    // The error is the message handed to the status control in beforeEach, passed on unchanged.
    expect(answer).toEqual({ success: false, error: 'Back soon', sys_m: true });
    // The list is itself refused during maintenance, so the status must be good again before the
    // group can be checked through it.
    await t.control('status', { status: 'good' });
    const info = await t.getJSON('/cgi-bin/group_info.pl', { mobile: 1, gid, images: 1 }, t.cookie);
    expect(info).toMatchObject({ success: true, status: 'F', noise: 1 });
    const list = await t.getJSON('/cgi-bin/group_list_private_mobile.pl', {}, t.cookie);
    // A total of 1 rules out both a deleted group (0) and an added one (2).
    expect(list.total).toBe(1);
  });

  it('the transfers are refused with sys_m true', async () => {
    const photo = await (await uploadPhoto(t, t.cookie, gid, await productPhoto())).json();
    const mask = await uploadMask(t, t.cookie, gid, productMaskText());
    const chunk = await t.postJSON(
      '/cgi-bin/0/image_add_chunk.pl',
      { group: gid, chunk: 0, file_size: 10, data: 'data:image', mobile: 1 },
      t.cookie,
    );
    for (const answer of [photo, mask, chunk]) expect(answer).toMatchObject({ success: false, sys_m: true });
  });

  it('the download answers a JSON error with sys_m true', async () => {
    const response = await t.get('/cgi-bin/download_file.pl', { mobile: 1, gid }, t.cookie);
    // The refusal is told by the body and its content type; the HTTP status stays 200.
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.json()).toMatchObject({ success: false, sys_m: true });
  });

  it('information and status are still read, with sys_m true', async () => {
    // Reads go on working here, and `sys_m` beside `success: true` is how the app learns of the
    // maintenance.
    expect(await t.getJSON('/cgi-bin/group_info.pl', { mobile: 1, gid, images: 1 }, t.cookie)).toMatchObject({
      success: true,
      sys_m: true,
    });
    expect(await t.getJSON('/cgi-bin/group_status.pl', { mobile: 1, gid }, t.cookie)).toMatchObject({
      success: true,
      status: 'F',
      sys_m: true,
    });
  });

  it('a status of "down" is no maintenance for these requests', async () => {
    // This replaces the maintenance status set in beforeEach, and registration works again with
    // `sys_m` false.
    await t.control('status', { status: 'down' });
    expect(await t.getJSON('/cgi-bin/group_add.pl', { mobile: 1 }, t.cookie)).toMatchObject({
      success: true,
      sys_m: false,
    });
  });
});

describe('answers', () => {
  it.each([
    '/cgi-bin/group_add.pl',
    '/cgi-bin/group_info.pl',
    '/cgi-bin/group_status.pl',
    '/cgi-bin/group_list_private_mobile.pl',
  ])('%s answers status 200 with JSON', async (route) => {
    const gid = await newGroup(t, t.cookie);
    const response = await t.get(route, { mobile: 1, gid }, t.cookie);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // Whether a route succeeds with this shared query is left open; the answer just has to say so
    // in a `success` field.
    expect(await response.json()).toHaveProperty('success');
  });

  // None of these is a positive whole number except the last, which is above 4294967295, the
  // largest 32-bit value. They all get the answer of a missing group instead of an error of their
  // own.
  it.each(['abc', '0', '-3', '1.5', '99999999999'])('a group id of "%s" is no group', async (gid) => {
    expect(await t.getJSON('/cgi-bin/group_info.pl', { mobile: 1, gid }, t.cookie)).toMatchObject({
      success: false,
      error: 'That group does not exist.',
    });
  });
});
