/*
 * Drives CacheManager and compares what lands in the client's cache folder with the files in the
 * service's own store. The tests share one road: road.run is the client, road.service the server,
 * and the DOWNLOAD calls recorded on a run tell how often the network was asked. An image test
 * typically makes a group, uploads a photo, lists the groups so the client database holds a
 * record, and requests sizes from that record. Order, sharing and interruption are tested by
 * holding calls or their answers at a gate, acting while they hang, and then releasing them. The
 * last block saves and reopens masks by id, without a listed group.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cookieHeader } from '../service/fixture';
import { download, newGroup, processedGroup, uploadPhotoJSON } from '../service/groupsFixture';
import { useGroupRoad, type GroupRun } from './harness';

/*
 * The image cache of the service's group list: images fetched once into the platform cache folder
 * and read from there after, under names the service cannot turn into paths, and never a download
 * broken off standing in for an image.
 */

const road = useGroupRoad({
  user: 'cache',
  photo: { width: 600, height: 400, seed: 8 },
  processAtOnce: true,
});

/**
 * A function rather than a constant, so road.account is read when a test runs and not while the
 * module loads.
 */
const cookie = () => cookieHeader(road.account.cookie);
/**
 * The default argument is evaluated at each call, so it follows road.run. The restart test has two
 * runs and names the one it means.
 */
const downloads = (run: GroupRun = road.run) => run.calls.filter((call) => call.method === 'DOWNLOAD');
const cacheDir = (run: GroupRun = road.run) => run.ctx.folders.get('cache').path;

/**
 * Lists the first page and returns a lookup into the client database, hence the double call (await
 * listed())(gid). The list has to be fetched after the group is made, or the lookup has no record
 * to give.
 */
async function listed(run: GroupRun = road.run) {
  const answer = await run.m.Service.GetGroupListByPage(0, 128);
  // A failed list is an answer that is not an array. Throwing here shows that answer instead of a
  // puzzling missing record later on.
  if (!Array.isArray(answer)) throw new Error(`the list failed: ${JSON.stringify(answer)}`);
  return (id: number) => run.m.Database.GetGroupByID(id)!;
}

/**
 * Reads the service's copy of an image, the reference for byte comparisons. The key is used as a
 * file name under images, so an undefined key becomes the name "undefined" and the read fails.
 */
async function storeFile(key: unknown): Promise<Buffer> {
  // A photo's smaller sizes are made just after its upload.
  await road.service.control('groups/settle');
  return await fs.readFile(path.join(road.service.dataDir, 'images', String(key)));
}

async function cacheFiles(run: GroupRun = road.run): Promise<string[]> {
  // A cache folder that does not exist counts as empty, so an expected [] holds whether or not the
  // folder was made. Sorting makes the result independent of the order the file system gives.
  return (await fs.readdir(cacheDir(run)).catch(() => [] as string[])).sort();
}

/** The file an address of the cache names. */
function fileOf(url: string | undefined): string {
  if (!url) throw new Error('no address');
  // Throws on any address that is not a file: one, so each use also checks that the cache answered
  // with a local file and not with the remote address.
  return fileURLToPath(url);
}

describe('an image of a listed group', () => {
  it('is downloaded once into the cache folder and then read from there, offline too', async () => {
    const gid = await newGroup(road.service, cookie());
    await uploadPhotoJSON(road.service, cookie(), gid, road.photo);
    const record = (await listed())(gid);
    const { CacheManager } = road.run.m;

    // The size letter picks the record's fields: with "m" and no render asked, m_i is the key that
    // names the cached file and m_url is the address it is fetched from.
    const first = await CacheManager.RequestImagePath(record, 'm', false);
    expect(first.status).toBe(CacheManager.Status.HAS_URL);
    expect(path.dirname(fileOf(first.url))).toBe(cacheDir());
    expect(path.basename(fileOf(first.url))).toBe(record.m_i);
    expect(await fs.readFile(fileOf(first.url))).toEqual(await storeFile(record.m_i));
    expect(downloads()).toHaveLength(1);

    // With the connection gone, the same answer can come from disk alone, and the download count
    // has to stay at one.
    await road.run.connect('none');
    expect(await CacheManager.RequestImagePath(record, 'm', false)).toEqual(first);
    expect(downloads()).toHaveLength(1);
    expect(await cacheFiles()).toEqual([record.m_i]);
  });

  // The last column is the field suffix expected for size "l". Asking for the render of an
  // unprocessed group falls back to the photo, so "U" with render true expects l_i, while "F" and
  // "D" expect l_r.
  it.each([
    ['a processed group, render asked', 'F', true, 'r'],
    ['a processed and downloaded group, render asked', 'D', true, 'r'],
    ['a processed group, photo asked', 'F', false, 'i'],
    ['an unprocessed group, render asked', 'U', true, 'i'],
  ])('%s gives its %s image', async (_case, status, render, kind) => {
    let gid: number;
    if (status === 'U') {
      gid = await newGroup(road.service, cookie());
      await uploadPhotoJSON(road.service, cookie(), gid, road.photo);
    } else {
      gid = await processedGroup(road.service, cookie(), road.photo);
      // Downloading a processed group on the service moves it from "F" to "D"; this has to happen
      // before the list is fetched, because the record carries the status.
      if (status === 'D') await download(road.service, cookie(), gid);
    }
    const record = (await listed())(gid);
    // Checks the set-up: with another status the case would pass through a different branch than
    // its name says.
    expect(record.status).toBe(status);
    const result = await road.run.m.CacheManager.RequestImagePath(record, 'l', render);
    expect(path.basename(fileOf(result.url))).toBe(record[`l_${kind}`]);
    // The name of a render in the store is taken from its address: the last path segment without
    // the query, so ".../a.jpg?t=1" gives "a.jpg". For a photo the key itself is the store's name.
    const stored = kind === 'r' ? String(record.l_r_url).split('/').pop()!.split('?')[0] : record.l_i;
    expect(await fs.readFile(fileOf(result.url))).toEqual(await storeFile(stored));
  });

  it('without a key is missing, and with a key but no address invalid; neither asks anything', async () => {
    const { CacheManager } = road.run.m;
    const { Status } = CacheManager;
    // The key is judged before the address: record 2 has neither and counts as missing, not
    // invalid. Empty and absent values are treated alike, and a null record counts as one without
    // a key.
    const cases = [
      [{ id: 1, m_i: '' }, Status.MISSING_URL],
      [{ id: 2 }, Status.MISSING_URL],
      [{ id: 3, m_i: '3_images_1_m.jpg' }, Status.INVALID_URL],
      [{ id: 4, m_i: '4_images_1_m.jpg', m_url: '' }, Status.INVALID_URL],
      [null, Status.MISSING_URL],
    ] as const;
    for (const [record, status] of cases) {
      expect(await CacheManager.RequestImagePath(record, 'm', false)).toEqual({ status });
    }
    expect(downloads()).toEqual([]);
  });

  it('that the store does not have fails to fetch and leaves nothing in the cache', async () => {
    const { CacheManager } = road.run.m;
    // Key and address are both well formed and point at the store, so the request passes the
    // record checks and the failure has to come from the fetch itself.
    const record = {
      id: 9,
      l_i: '9_images_1_l.jpg',
      l_url: `${road.service.service.cloudStore}images-images/9_images_1_l.jpg`,
    };
    expect(await CacheManager.RequestImagePath(record, 'l', false)).toEqual({
      status: CacheManager.Status.FETCH_FAILED,
    });
    expect(await cacheFiles()).toEqual([]);
  });

  it('asked for twice at once is downloaded once', async () => {
    const gid = await newGroup(road.service, cookie());
    await uploadPhotoJSON(road.service, cookie(), gid, road.photo);
    const record = (await listed())(gid);
    const { CacheManager } = road.run.m;
    // Both requests start before either can finish, so the second cannot find a finished file. It
    // has to join the download already under way, or the count below would be two.
    const [a, b] = await Promise.all([
      CacheManager.RequestImagePath(record, 's', false),
      CacheManager.RequestImagePath(record, 's', false),
    ]);
    expect(a).toEqual(b);
    expect(a.status).toBe(CacheManager.Status.HAS_URL);
    expect(downloads()).toHaveLength(1);
  });

  it('under a key that names a path lands in the cache folder under a plain name, and is found again', async () => {
    const gid = await newGroup(road.service, cookie());
    await uploadPhotoJSON(road.service, cookie(), gid, road.photo);
    const real = (await listed())(gid);
    const { CacheManager } = road.run.m;
    // The key climbs two folders up, while the address is that of a real image. The download can
    // therefore succeed, and what is tested is the file name chosen for it.
    const record = { id: gid, s_i: '../../users/s.jpg', s_url: real.s_url };
    const result = await CacheManager.RequestImagePath(record, 's', false);
    expect(result.status).toBe(CacheManager.Status.HAS_URL);
    const file = fileOf(result.url);
    expect(path.dirname(file)).toBe(cacheDir());
    // The key is replaced by "x", 40 hex digits and the extension. Such a name holds no separator,
    // so joining it to the folder cannot lead out of it.
    expect(path.basename(file)).toMatch(/^x[0-9a-f]{40}\.jpg$/);
    // This is where the key would have led had it been joined to the cache folder as it stands.
    await expect(fs.stat(path.resolve(cacheDir(), '../../users/s.jpg'))).rejects.toThrow();
    // The replacement name has to be the same each time for the same key; otherwise this request
    // would miss the file and download again.
    expect(await CacheManager.RequestImagePath(record, 's', false)).toEqual(result);
    expect(downloads()).toHaveLength(1);
  });
});

describe('the downloads of the cache', () => {
  it('run two at a time, in the order they were asked for', async () => {
    const gid = await newGroup(road.service, cookie());
    await uploadPhotoJSON(road.service, cookie(), gid, road.photo);
    // All four sizes must be in the store before they are requested, as a size not yet made would
    // fail to fetch.
    await road.service.control('groups/settle');
    const record = (await listed())(gid);
    const { CacheManager } = road.run.m;
    const gate = road.run.hold((call) => call.method === 'DOWNLOAD');
    const sizes = ['xl', 'l', 'm', 's'] as const;
    const all = Promise.all(sizes.map((size) => CacheManager.RequestImagePath(record, size, false)));
    await road.run.settle(() => gate.held.length === 2, { step: 0, what: 'two downloads' });
    // The others wait their turn in the cache, not in the channel's retries.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(gate.held).toHaveLength(2);
    road.run.release(gate);
    const results = await all;
    expect(results.map((result) => result.status)).toEqual(sizes.map(() => CacheManager.Status.HAS_URL));
    // A download is written under a temporary name, the key between "_" and ".download", so
    // 3_images_1_m.jpg goes to _3_images_1_m.jpg.download. The order of these names is the order
    // in which the calls went out.
    const order = downloads().map((call) => path.basename(String(call.args.filePath)));
    expect(order).toEqual(sizes.map((size) => `_${String(record[`${size}_i`])}.download`));
  });

  it('given up by every request that waits for it, stops and leaves nothing; one that cannot give up keeps it', async () => {
    const gid = await newGroup(road.service, cookie());
    await uploadPhotoJSON(road.service, cookie(), gid, road.photo);
    await road.service.control('groups/settle');
    const record = (await listed())(gid);
    const { CacheManager } = road.run.m;
    // Unlike hold, holdAnswers lets the platform finish the file and keeps back its answer, so the
    // cache still believes the download is running.
    const gate = road.run.holdAnswers((call) => call.method === 'DOWNLOAD');
    // Two that wait for the same download, and a third that waits for a place behind them.
    const [a, b, c] = [new AbortController(), new AbortController(), new AbortController()];
    // With two places, "l" takes the first, shared by signals a and b, and "m" the second. "s" and
    // "xl" queue behind them. Signal c covers one running and one queued request, and "xl" has no
    // signal at all.
    const first = CacheManager.RequestImagePath(record, 'l', false, a.signal);
    const second = CacheManager.RequestImagePath(record, 'l', false, b.signal);
    const other = CacheManager.RequestImagePath(record, 'm', false, c.signal);
    const third = CacheManager.RequestImagePath(record, 's', false, c.signal);
    const kept = CacheManager.RequestImagePath(record, 'xl', false);
    await road.run.settle(() => gate.held.length === 2, { step: 0, what: 'two downloads' });
    a.abort();
    // One still waits for it: it goes on.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Had the first abort stopped the shared download, its place would have gone to the next in
    // the queue and a third call would show here.
    expect(road.run.calls.filter((call) => call.method === 'DOWNLOAD')).toHaveLength(2);
    b.abort();
    c.abort();
    // Awaited before the gate opens: a request that is given up is answered at once and does not
    // wait for the platform.
    expect(await first).toEqual({ status: CacheManager.Status.FETCH_FAILED });
    expect(await second).toEqual({ status: CacheManager.Status.FETCH_FAILED });
    road.run.release(gate);
    expect(await other).toEqual({ status: CacheManager.Status.FETCH_FAILED });
    expect(await third).toEqual({ status: CacheManager.Status.FETCH_FAILED });
    expect((await kept).status).toBe(CacheManager.Status.HAS_URL);
    // The given-up "s" never went out; what stays in the cache is whole.
    const names = await cacheFiles();
    expect(names.filter((name) => name.endsWith('.download'))).toEqual([]);
    expect(names).not.toContain(record.s_i);
    // Which files remain is left open, but each one has to equal the store's file of the same
    // name.
    for (const name of names) {
      expect(await fs.readFile(path.join(cacheDir(), name))).toEqual(await storeFile(name));
    }
    // Asked for again, the image given up is fetched.
    expect((await CacheManager.RequestImagePath(record, 'l', false)).status).toBe(
      CacheManager.Status.HAS_URL,
    );
  });
});

describe('a download that does not come whole', () => {
  it('broken off by a kill of the app never stands in the cache; the next run fetches it whole', async () => {
    const gid = await newGroup(road.service, cookie());
    await uploadPhotoJSON(road.service, cookie(), gid, road.photo);
    const first = road.run;
    const record = (await listed(first))(gid);
    const whole = await storeFile(record.l_i);
    // A platform that writes a download in place: half of it is on disk when the app is killed.
    const gate = first.hold((call) => call.method === 'DOWNLOAD', 1);
    // Not awaited, since the run is killed while this request is still pending.
    void first.m.CacheManager.RequestImagePath(record, 'l', false);
    await first.settle(() => gate.held.length === 1, { step: 0, what: 'the download' });
    const target = fileOf(String(downloads(first)[0].args.filePath));
    // The shift halves the length and rounds down, so 1001 bytes would leave 500.
    await fs.writeFile(target, whole.subarray(0, whole.length >> 1));
    first.kill();

    // The second run opens the same data folder, with the half file in it, and its clock starts
    // one second after the first run's.
    const second = await road.start({ dataDir: first.dataDir, clockStart: first.fake.now() + 1000 });
    // Checked before any request: the half file sits under its temporary name, so the image's own
    // name must still be free.
    expect(await cacheFiles(second)).not.toContain(record.l_i);
    const again = (await listed(second))(gid);
    const result = await second.m.CacheManager.RequestImagePath(again, 'l', false);
    expect(result.status).toBe(second.m.CacheManager.Status.HAS_URL);
    expect(await fs.readFile(fileOf(result.url))).toEqual(whole);
    expect(downloads(second)).toHaveLength(1);
    // The image is the sole file left, so the half file of the killed run is gone as well.
    expect(await cacheFiles(second)).toEqual([record.l_i]);
  });

  it('cut short of its length fails to fetch, leaves nothing, and is fetched again by the next request', async () => {
    const gid = await newGroup(road.service, cookie());
    await uploadPhotoJSON(road.service, cookie(), gid, road.photo);
    const record = (await listed())(gid);
    const { CacheManager } = road.run.m;
    const gate = road.run.holdAnswers((call) => call.method === 'DOWNLOAD', 1);
    const pending = CacheManager.RequestImagePath(record, 'l', false);
    await road.run.settle(() => gate.held.length === 1, { step: 0, what: 'the answer' });
    const target = fileOf(String(downloads()[0].args.filePath));
    // The file is already complete on disk because the answer alone is held. Cutting it now means
    // the shortfall shows in the file, while the answer is released unchanged.
    await fs.truncate(target, 1000);
    road.run.release(gate);
    expect(await pending).toEqual({ status: CacheManager.Status.FETCH_FAILED });
    expect(await cacheFiles()).toEqual([]);

    const result = await CacheManager.RequestImagePath(record, 'l', false);
    expect(result.status).toBe(CacheManager.Status.HAS_URL);
    expect(await fs.readFile(fileOf(result.url))).toEqual(await storeFile(record.l_i));
  });

  it('answered with a page instead of an image fails to fetch and leaves nothing', async () => {
    const gid = await newGroup(road.service, cookie());
    await uploadPhotoJSON(road.service, cookie(), gid, road.photo);
    const record = (await listed())(gid);
    // Set after the list was fetched, so that set-up is untouched and the fault meets the image
    // request.
    await road.service.control('faults', { route: '*', host: 'store', mode: 'nonjson' });
    const { CacheManager } = road.run.m;
    expect(await CacheManager.RequestImagePath(record, 'm', false)).toEqual({
      status: CacheManager.Status.FETCH_FAILED,
    });
    expect(await cacheFiles()).toEqual([]);
  });
});

describe("a listed group's server mask", () => {
  it('is fetched and decoded at its own size, on pixels opaque white', async () => {
    const gid = await processedGroup(road.service, cookie(), road.photo);
    const record = (await listed())(gid);
    const mask = await road.run.m.CacheManager.RequestMaskImage(record);
    expect(mask).toMatchObject({ width: 600, height: 400 });
    const data = mask!.data;
    // The product square of the fixture, 212 x 212 with its margin, is on.
    let on = 0;
    // The pixels are four bytes each, so the loop steps by 4 and reads red at i and alpha at i +
    // 3. A pixel counts as on when both are 255; 212 x 212 makes 44944 of them.
    for (let i = 0; i < data.length; i += 4) if (data[i + 3] === 255 && data[i] === 255) on++;
    expect(on).toBe(212 * 212);
    expect(await road.run.m.CacheManager.RequestMaskPathData(record)).toMatch(/^data:image\/brle;base64,/);
  });

  // Each row gives a function instead of a record, because the store's address is not known until
  // the tests run, after this table is built.
  it.each([
    ['has no mask', (_store: string) => ({ id: 5 })],
    [
      'has a mask the store does not have',
      (store: string) => ({ id: 6, mask_url: `${store}images-images/6_images_1_mask.brle` }),
    ],
  ])('is nothing when the group %s', async (_case, make) => {
    const { CacheManager } = road.run.m;
    expect(await CacheManager.RequestMaskImage(make(road.service.service.cloudStore))).toBeUndefined();
  });

  it('that is not a mask fails to decode: nothing, without a failure', async () => {
    const gid = await newGroup(road.service, cookie());
    await uploadPhotoJSON(road.service, cookie(), gid, road.photo);
    const real = (await listed())(gid);
    const { CacheManager } = road.run.m;
    // The address is that of a real photo, so the fetch succeeds and the failure comes from
    // decoding.
    const record = { id: gid, mask: 'x', mask_url: String(real.s_url) };
    // The same record makes the base64 request reject, while the image request turns the failure
    // into undefined.
    await expect(CacheManager.RequestMaskBase64(record)).rejects.toThrow();
    expect(await CacheManager.RequestMaskImage(record)).toBeUndefined();
  });
});

describe('the masks kept by id', () => {
  // A 4 x 2 mask with one byte per pixel, eight values row by row.
  const mask = (on: number[]) => ({ width: 4, height: 2, data: Uint8Array.from(on) });
  const A = mask([255, 0, 0, 255, 0, 255, 255, 0]);
  const B = mask([0, 0, 0, 0, 255, 255, 255, 255]);
  const C = mask([255, 255, 0, 0, 0, 0, 255, 255]);
  const saved = () => road.run.heard.filter(([name]) => name === 'MASK_SAVED').map(([, payload]) => payload);

  it('as a mask file: written, announced and read back; a missing one gives nothing', async () => {
    const { CacheManager } = road.run.m;
    road.run.listen('MASK_SAVED');
    await CacheManager.Save_BRLE_Mask(77, A);
    await road.run.settle(() => saved().length === 1, { step: 0, what: 'MASK_SAVED' });
    // The id goes in as a number and is announced as text.
    expect(saved()).toEqual([{ id: '77' }]);
    const back = await CacheManager.Open_BRLE_Mask(77);
    // The mask file reads back as four bytes per pixel, 32 in all. Keeping the bytes at 3, 7, 11
    // and so on leaves the eight alpha values, which have to equal those of A.
    expect(back && [back.width, back.height, Array.from(back.data.filter((_, i) => i % 4 === 3))]).toEqual([
      4,
      2,
      [255, 0, 0, 255, 0, 255, 255, 0],
    ]);
    expect(await CacheManager.Open_BRLE_Mask(78)).toBeUndefined();
    // An id that would name a path outside the mask folder is refused.
    await expect(CacheManager.Save_BRLE_Mask('../users', A)).rejects.toThrow();
    expect(await CacheManager.Open_BRLE_Mask('../users')).toBeUndefined();
  });

  it('in the mask pack: the newer of the service copy and the local one is read, and a save keeps the service copy', async () => {
    const { CacheManager, Storage, Time } = road.run.m;
    expect(await CacheManager.Open_Mask(5)).toBeUndefined();
    await CacheManager.Save_Mask(5, A);
    // Unlike the mask file, the pack gives back one byte per pixel, so the data compares directly
    // with A.
    expect(Array.from((await CacheManager.Open_Mask(5))!.data)).toEqual(Array.from(A.data));
    // A newer copy from the service wins over the local one.
    const { Encode } = await import('../../common/brle');
    const later = Time.now() + 60_000;
    // A pack is a JSON array of two entries, the service copy first and the local one second, each
    // with its encoded mask and a time. The service copy is dated 60 seconds ahead, so B is the
    // newer.
    await Storage.Write(
      JSON.stringify([
        { brle: Encode(B), time: later },
        { brle: Encode(A), time: Time.now() },
      ]),
      'brle/5.bpak',
    );
    expect(Array.from((await CacheManager.Open_Mask(5))!.data)).toEqual(Array.from(B.data));
    // Saving C renews the local entry at the present time, which is still before the service
    // copy's. B is read again; if the save had dropped the service copy, C would come back.
    await CacheManager.Save_Mask(5, C);
    expect(Array.from((await CacheManager.Open_Mask(5))!.data)).toEqual(Array.from(B.data));
    // A pack that does not parse is treated like one that is not there, so opening it does not
    // throw.
    await Storage.Write('{"not a pack', 'brle/5.bpak');
    expect(await CacheManager.Open_Mask(5)).toBeUndefined();
  });
});
