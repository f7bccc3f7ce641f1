/*
 * Creates groups directly on the local service, requests them page by page through the app, and
 * compares the answers with the app's Database and the recorded requests. The first block covers
 * ordering, the fields added to each entry, and the cases that must store nothing: maintenance, no
 * connection and a sign-out during a request. The second block drives StreamingGroup, which keeps
 * its own page position and id list over the same entries. The helpers read the current run and
 * account when called, so nothing carries over from an earlier test.
 */
import { describe, expect, it } from 'vitest';
import { cookieHeader } from '../service/fixture';
import { newGroup, processedGroup, uploadPhotoJSON } from '../service/groupsFixture';
import { useGroupRoad } from './harness';

/* The service's paged group list as the app fetches it into its in-memory index. */

const road = useGroupRoad({
  user: 'lists',
  photo: { width: 600, height: 400, seed: 3 },
  processAtOnce: true,
});

const listCalls = () =>
  road.run.calls.filter((call) => call.path === '/cgi-bin/group_list_private_mobile.pl');
const cookie = () => cookieHeader(road.account.cookie);

async function groups(count: number): Promise<number[]> {
  const made: number[] = [];
  // Created one after another, because the expected order depends on which group is newer;
  // parallel requests would leave that open.
  for (let i = 0; i < count; i++) made.push(await newGroup(road.service, cookie()));
  // The list runs newest first.
  return made.reverse();
}

/**
 * Listening comes before the request, so that the update event of this very page is recorded. The
 * count of four updates after four pages relies on repeated listening not recording an event
 * twice.
 */
function page(n: number, size: number) {
  road.run.listen('GROUPS_DB_UPDATE');
  return road.run.m.Service.GetGroupListByPage(n, size);
}

const updates = () => road.run.heard.filter(([name]) => name === 'GROUPS_DB_UPDATE').length;

describe('the paged group list', () => {
  // With five groups and size 2, page 1 asks for 2 to 4 but answers four ids, since the answer is
  // the whole list held so far. Page 2 asks for 4 to 6 and finds just one more group.
  it('asks for start = page x size and end = (page + 1) x size, and answers every id held, in first order', async () => {
    const newest = await groups(5);
    expect(await page(0, 2)).toEqual(newest.slice(0, 2));
    expect(await page(1, 2)).toEqual(newest.slice(0, 4));
    // A page asked for again brings known groups: they keep their first place.
    expect(await page(0, 2)).toEqual(newest.slice(0, 4));
    expect(await page(2, 2)).toEqual(newest);
    expect(listCalls().map((call) => [call.query.get('start'), call.query.get('end')])).toEqual([
      ['0', '2'],
      ['2', '4'],
      ['0', '2'],
      ['4', '6'],
    ]);
    await road.run.settle(() => updates() === 4, { step: 0, what: 'four list updates' });
    const { Database } = road.run.m;
    expect(Database.GetListingSize()).toBe(5);
    // A text id and a numeric id lead to the same object, not merely to equal ones.
    expect(Database.GetGroupByID(String(newest[0]))).toBe(Database.GetGroupByID(newest[0]));
  });

  it('completes each listed group: its time, its addresses by size, and for a processed one its renders', async () => {
    const plain = await newGroup(road.service, cookie());
    await uploadPhotoJSON(road.service, cookie(), plain, road.photo);
    const processed = await processedGroup(road.service, cookie(), road.photo);
    // A page of 128 holds both groups, so one request fills the index for all checks below.
    await page(0, 128);
    const { Database } = road.run.m;
    const store = road.service.service.cloudStore;

    const unprocessed = Database.GetGroupByID(plain)!;
    expect(unprocessed.morv).toBe(false);
    expect(unprocessed.time).toBe(Number(unprocessed.update_time));
    for (const size of ['s', 'm', 'l', 'xl']) {
      expect(unprocessed[`${size}_url`]).toBe(`${store}images-images/${String(unprocessed[`${size}_i`])}`);
      expect(unprocessed).not.toHaveProperty(`${size}_r`);
      expect(unprocessed).not.toHaveProperty(`${size}_r_url`);
    }
    expect(unprocessed).not.toHaveProperty('mask');
    expect(unprocessed).not.toHaveProperty('mask_url');

    const done = Database.GetGroupByID(processed)!;
    expect(done.morv).toBe(true);
    expect(done.mask_url).toBe(`${store}images-images/${String(done.mask)}`);
    for (const size of ['s', 'm', 'l', 'xl']) {
      const name = String(done[`${size}_r`]);
      const url = String(done[`${size}_r_url`]);
      expect(url.startsWith(`${store}renders/`)).toBe(true);
      const file = url.slice(`${store}renders/`.length).split('?')[0];
      // Dropping blanks, colons and hyphens from the query leaves 14 digits. A render at f.jpg
      // whose query reduces to the digits S is therefore named f_S.jpg, which gives a new name
      // whenever the stamp changes.
      const stamp = url.split('?')[1].replace(/[ :-]/g, '');
      expect(name).toBe(`${file.replace('.jpg', '')}_${stamp}.jpg`);
      expect(stamp).toMatch(/^\d{14}$/);
      // The address the cache fetches is served.
      expect((await fetch(url)).status).toBe(200);
    }
  });

  it('in maintenance answers the failure record without asking the service', async () => {
    road.run.m.Service.SetMaintenanceMode();
    // The promise resolves with a failure record instead of rejecting, so a caller has to look at
    // success.
    await expect(page(0, 128)).resolves.toEqual({
      success: false,
      error: 'Vantrelo is currently under maintenance. Please try again later.',
    });
    expect(listCalls()).toEqual([]);
  });

  it('an answer with sys_m puts the app into maintenance and stores nothing', async () => {
    await groups(2);
    await road.service.control('status', { status: 'maintenance', message: 'Back soon' });
    const answer = await page(0, 128);
    expect(answer).toMatchObject({ success: false, error: 'Back soon' });
    expect(road.run.m.Service.IsInMaintenance()).toBe(true);
    expect(road.run.m.Database.GetListingSize()).toBe(0);
    await road.run.settle(() => true, { step: 0 });
    expect(updates()).toBe(0);
  });

  it('offline, the page fails with a message and the next call asks again', async () => {
    const newest = await groups(3);
    await road.run.connect('none');
    const failed = await page(0, 128);
    expect(failed).toMatchObject({ success: false, error: expect.stringMatching(/internet connection/) });
    expect(road.run.m.Database.GetListingSize()).toBe(0);
    await road.run.connect('wifi');
    expect(await page(0, 128)).toEqual(newest);
  });

  it('a sign-out drops the list, and a page asked for before it is not stored for the next account', async () => {
    await groups(2);
    await page(0, 128);
    const { Database, Account } = road.run.m;
    expect(Database.GetListingSize()).toBe(2);
    // Set only after the first page has been stored; otherwise that page would be the one held
    // back.
    const held = road.run.holdAnswers((call) => call.path === '/cgi-bin/group_list_private_mobile.pl', 1);
    const late = page(0, 128);
    await road.run.settle(() => held.held.length === 1, { step: 0, what: 'the held answer' });
    // Not awaited on purpose of the next check: the list has to be empty as soon as the call
    // returns, not when the sign-out is finished.
    void Account.Logout();
    expect(Database.GetListing()).toEqual([]);
    road.run.release(held);
    // The held answer arrives after the sign-out, so its caller gets a failure and the index stays
    // empty.
    expect(await late).toMatchObject({ success: false });
    expect(Database.GetListingSize()).toBe(0);
  });
});

describe('the paged index of the service list', () => {
  it('fetches page after page, keeps the entries newest first, and tells when a page brought entries', async () => {
    // The entries are compared by identity with those of the run's Database below, so this module
    // has to share that same Database instance.
    const { StreamingGroup } = await import('../../src/groups/StreamingGroup');
    const newest = await groups(3);
    road.run.listen('STREAMING_PAGE_REQUEST_READY');
    const ready = () => road.run.heard.filter(([name]) => name === 'STREAMING_PAGE_REQUEST_READY').length;

    // Offline the page fails: nothing is kept, and the same page is asked for again.
    await road.run.connect('none');
    await StreamingGroup.RequestNextPage(1);
    expect(StreamingGroup.GetIDList()).toEqual([]);
    await road.run.connect('wifi');
    await StreamingGroup.RequestNextPage(1);
    // The list holds ids as text, while the service helper returns numbers.
    expect(StreamingGroup.GetIDList()).toEqual(newest.map(String));
    expect(StreamingGroup.GetEntryByID(newest[0])).toBe(road.run.m.Database.GetGroupByID(newest[0]));
    expect(StreamingGroup.IsIDRecent(newest[0], road.run.fake.now())).toBe(true);
    // The next page holds nothing: no event for it.
    await StreamingGroup.RequestNextPage(1);
    await road.run.settle(() => true, { step: 0 });
    // Three requests, one event: neither the failed page nor the empty one announces anything.
    expect(ready()).toBe(1);
    // Offline nothing went out; the failed page was asked for again, then the next one.
    expect(listCalls().map((call) => call.query.get('start'))).toEqual(['0', '128']);
  });
});
