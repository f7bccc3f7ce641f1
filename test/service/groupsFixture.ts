import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { Encode } from '../../common/brle';
import { startTestService, type Fields, type TestService } from './fixture';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PhotoOptions {
  width?: number;
  height?: number;
  surface?: 'white' | 'black';
  /** The product's colour. */
  product?: [number, number, number];
  box?: Box;
  seed?: number;
}

export const DefaultBox: Box = { x: 200, y: 100, width: 200, height: 200 };

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/** A coloured product square on a noisy white or black surface, with a soft shadow gradient. */
export async function productPhoto(options: PhotoOptions = {}): Promise<Buffer> {
  const width = options.width ?? 600;
  const height = options.height ?? 400;
  const box = options.box ?? DefaultBox;
  const [pr, pg, pb] = options.product ?? [200, 30, 30];
  const light = (options.surface ?? 'white') === 'white';
  const next = random(options.seed ?? 1);
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const noise = (next() - 0.5) * 24;
      const inside = x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;
      if (inside) {
        raw[i] = pr + noise;
        raw[i + 1] = pg + noise;
        raw[i + 2] = pb + noise;
      } else {
        const gradient = (y / height) * 20;
        const base = light ? 232 - gradient : 22 + gradient;
        raw[i] = base + noise;
        raw[i + 1] = base + noise;
        raw[i + 2] = base - (light ? 4 : 0) + noise;
      }
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** One value per pixel, on inside the box. */
export function boxMask(width: number, height: number, box: Box): Uint8Array {
  const data = new Uint8Array(width * height);
  for (let y = box.y; y < box.y + box.height; y++)
    data.fill(255, y * width + box.x, y * width + box.x + box.width);
  return data;
}

/** The BRLE text of a mask a little larger than the product square. */
export function productMaskText(width = 600, height = 400, box: Box = DefaultBox, margin = 6): string {
  const grown = {
    x: box.x - margin,
    y: box.y - margin,
    width: box.width + 2 * margin,
    height: box.height + 2 * margin,
  };
  return Encode({ width, height, data: boxMask(width, height, grown) });
}

export async function rgbAt(jpeg: Buffer, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return [data[i], data[i + 1], data[i + 2]];
}

/** The mean colour of the picture's outer frame, `ring` pixels wide. */
export async function borderMean(jpeg: Buffer, ring = 4): Promise<[number, number, number]> {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const sum = [0, 0, 0];
  let count = 0;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      if (x >= ring && x < info.width - ring && y >= ring && y < info.height - ring) continue;
      const i = (y * info.width + x) * info.channels;
      for (let c = 0; c < 3; c++) sum[c] += data[i + c];
      count++;
    }
  }
  return sum.map((s) => s / count) as [number, number, number];
}

export async function signedIn(t: TestService, user: string): Promise<string> {
  return t.register(user, `${user}@example.com`, 'secret12');
}

export async function newGroup(t: TestService, cookie: string): Promise<number> {
  const answer = await t.getJSON('/cgi-bin/group_add.pl', { json: 1, is2D: 1, album: 0, mobile: 1 }, cookie);
  if (answer.success !== true || typeof answer.id !== 'number') {
    throw new Error(`registration of a group failed: ${JSON.stringify(answer)}`);
  }
  return answer.id;
}

/** The whole-file upload as the app's HTTP client sends it: the file in the form field "photo". */
export function uploadPhoto(
  t: TestService,
  cookie: string | undefined,
  gid: number,
  bytes: Buffer,
  options: { field?: string; type?: string; filesize?: number | null } = {},
): Promise<Response> {
  const form = new FormData();
  form.append(
    options.field ?? 'photo',
    new Blob([new Uint8Array(bytes)], { type: options.type ?? 'image/jpeg' }),
    'photo.jpg',
  );
  const query: Fields = { group: gid, isBG: 0, isMask: 0, mobile: 1, alt_fn: 'photo.jpg' };
  if (options.filesize !== null) query.filesize = options.filesize ?? bytes.length;
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  return fetch(`${t.service.serviceHost}/cgi-bin/image_add.pl?${search}`, {
    method: 'POST',
    body: form,
    headers: cookie ? { cookie } : {},
  });
}

export async function uploadPhotoJSON(
  t: TestService,
  cookie: string,
  gid: number,
  bytes: Buffer,
): Promise<Record<string, unknown>> {
  return (await (await uploadPhoto(t, cookie, gid, bytes)).json()) as Record<string, unknown>;
}

/** One chunk as the app sends it: query and form fields. */
export function sendChunk(
  t: TestService,
  cookie: string,
  slot: '0' | '1',
  gid: number,
  chunk: number,
  data: string,
  fileSize: number,
): Promise<Record<string, unknown>> {
  const query = new URLSearchParams({
    group2: String(gid),
    fn2: 'photo.jpg',
    chunk2: String(chunk),
    file_size2: String(fileSize),
    data2: 'chunk',
    user2: '1',
    usern2: 'user',
    mobile: '1',
  });
  return t.postJSON(
    `/cgi-bin/${slot}/image_add_chunk.pl?${query}`,
    { group: gid, fn: 'photo.jpg', chunk, file_size: fileSize, data, user: 1, usern: 'user', mobile: 1 },
    cookie,
  );
}

export function finishChunks(
  t: TestService,
  cookie: string,
  slot: '0' | '1' | null,
  gid: number,
  fileSize: number,
): Promise<Record<string, unknown>> {
  const route = slot === null ? '/cgi-bin/image_add_old.pl' : `/cgi-bin/${slot}/image_add_old.pl`;
  return t.getJSON(
    route,
    { group: gid, isBG: 0, chunked: 1, user: 1, usern: 'user', fileSize, tries: 0, mobile: 1 },
    cookie,
  );
}

export function uploadMask(
  t: TestService,
  cookie: string,
  gid: number,
  text: string,
): Promise<Record<string, unknown>> {
  return t.postJSON(
    `/cgi-bin/image_add_old.pl?group=${gid}`,
    { group: gid, isBG: 2, isMask: 1, mobile: 1, fileDataLength: text.length, Filedata: text },
    cookie,
  );
}

export function requestProcessing(
  t: TestService,
  cookie: string,
  gid: number,
): Promise<Record<string, unknown>> {
  return t.getJSON(
    '/cgi-bin/group_reprocess.pl',
    { gid, mobile: 1, type: 0, wait: 0, priority: 0, quickMorv: 0, sgid: 0 },
    cookie,
  );
}

export function groupStatus(t: TestService, cookie: string, gid: number): Promise<Record<string, unknown>> {
  return t.getJSON('/cgi-bin/group_status.pl', { mobile: 1, gid }, cookie);
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls the status until `done` accepts it; gives every status seen, in order, without repeats. */
export async function pollStatus(
  t: TestService,
  cookie: string,
  gid: number,
  done: (answer: Record<string, unknown>) => boolean,
  limit = 400,
): Promise<{ last: Record<string, unknown>; seen: string[] }> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    const answer = await groupStatus(t, cookie, gid);
    const status = String(answer.status);
    if (seen[seen.length - 1] !== status) seen.push(status);
    if (done(answer)) return { last: answer, seen };
    await pause(25);
  }
  throw new Error(`the status never settled; seen ${seen.join(', ')}`);
}

/** Waits until the service processes nothing and has nothing waiting. */
export async function processingIdle(t: TestService, limit = 400): Promise<void> {
  for (let i = 0; i < limit; i++) {
    const queue = (await t.control('groups/queue', undefined, 'GET')) as Record<string, number>;
    if (queue.waiting === 0 && queue.running === 0) return;
    await pause(25);
  }
  throw new Error('processing never went idle');
}

export const isSettled = (answer: Record<string, unknown>): boolean =>
  answer.success !== true || answer.status === 'F' || answer.status === 'D';

export async function download(t: TestService, cookie: string, gid: number): Promise<Response> {
  return t.get('/cgi-bin/download_file.pl', { mobile: 1, gid }, cookie);
}

/** A group with a photo and a mask, processed. */
export async function processedGroup(
  t: TestService,
  cookie: string,
  photo?: Buffer,
  mask = productMaskText(),
): Promise<number> {
  const gid = await newGroup(t, cookie);
  const uploaded = await uploadPhotoJSON(t, cookie, gid, photo ?? (await productPhoto()));
  if (uploaded.success !== true) throw new Error(`upload failed: ${JSON.stringify(uploaded)}`);
  const masked = await uploadMask(t, cookie, gid, mask);
  if (masked.success !== true) throw new Error(`mask upload failed: ${JSON.stringify(masked)}`);
  await requestProcessing(t, cookie, gid);
  const { last } = await pollStatus(t, cookie, gid, isSettled);
  if (last.status !== 'F') throw new Error(`processing failed: ${JSON.stringify(last)}`);
  return gid;
}

export interface GroupServiceOptions {
  /** Signs this user up before each test, on a service reset for it; without it nothing is reset. */
  user?: string;
  /** Processing runs at once instead of after its usual delay. */
  processAtOnce?: boolean;
  /** Makes the product photo once for the file. */
  photo?: PhotoOptions | boolean;
}

/** The service of a test file, with the session of the test's user and the file's photo. */
export interface GroupTestService extends TestService {
  /** The Cookie header of the user signed up for this test. */
  readonly cookie: string;
  readonly photo: Buffer;
}

/**
 * The set-up the group tests share: one service for the file, and before each test a reset service
 * with a new account. The answer stands for the service from the start; it can be used once the
 * file's set-up has run.
 */
export function useGroupService(options: GroupServiceOptions = {}): GroupTestService {
  let service: TestService | undefined;
  let cookie: string | undefined;
  let photo: Buffer | undefined;
  const started = (): TestService => {
    if (!service) throw new Error('the service has not started');
    return service;
  };

  beforeAll(async () => {
    service = await startTestService();
    if (options.photo) photo = await productPhoto(options.photo === true ? {} : options.photo);
    if (options.processAtOnce) await service.control('groups/processing', { delay_ms: 0 });
  });
  afterAll(async () => {
    await service?.stop();
  });
  beforeEach(async () => {
    const { user } = options;
    if (user === undefined) return;
    // The reset keeps the processing delay, a setting of the service, as it was set above.
    await started().control('reset');
    cookie = await signedIn(started(), user);
  });

  return {
    get service() {
      return started().service;
    },
    get dataDir() {
      return started().dataDir;
    },
    get cookie() {
      if (cookie === undefined) throw new Error('no user has signed up');
      return cookie;
    },
    get photo() {
      if (!photo) throw new Error('the file has no photo');
      return photo;
    },
    post: (...args) => started().post(...args),
    get: (...args) => started().get(...args),
    postJSON: (...args) => started().postJSON(...args),
    getJSON: (...args) => started().getJSON(...args),
    control: (...args) => started().control(...args),
    register: (...args) => started().register(...args),
    stop: (...args) => started().stop(...args),
  };
}
