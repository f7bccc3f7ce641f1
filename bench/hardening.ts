import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { Encode } from '../common/brle';
import { ms } from './_measure';

/*
 * The service under what a hostile program on the same machine can send it, over loopback, the
 * service in a process of its own so that its resident memory is its own:
 * - a store read (a photo from the cloud object store) while 200 sign-in guesses arrive at once;
 * - the memory taken by 24 posts of 60 MB each to the upload scripts, without a session;
 * - the memory taken by 300 previews sent at once, each with a photo of close to 1 MB.
 * Everything is bounded: a post or a preview that has no answer after a minute is dropped.
 */

const MB = 1024 * 1024;
const GUESSES = 200;
const POSTS = 24;
const POST_BYTES = 60 * MB;
const PREVIEWS = 300;
const GIVE_UP_MS = 60_000;
const READ_EVERY_MS = 10;

const GOAL_READ_P95_MS = 50;
const GOAL_ADDED_MB = 100;

interface Service {
  child: ChildProcess;
  serviceHost: string;
  previewHost: string;
  cloudStore: string;
}

/** The service on free ports, in a process of its own, with a data folder of its own. */
async function startServiceProcess(dataDir: string): Promise<Service> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'service/main.ts',
      '--data',
      dataDir,
      '--service-port',
      '0',
      '--preview-port',
      '0',
      '--store-port',
      '0',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  const hosts = await new Promise<Omit<Service, 'child'>>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service stopped at start (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = (name: string) => new RegExp(`${name}:\\s+(http://\\S+)`).exec(output)?.[1];
      const [serviceHost, previewHost, cloudStore] = [
        'service host',
        'preview host',
        'cloud object store',
      ].map(found);
      if (serviceHost && previewHost && cloudStore) resolve({ serviceHost, previewHost, cloudStore });
    });
  });
  // The service logs a line per request; nobody reads them here.
  child.stdout!.resume();
  return { child, ...hosts };
}

async function withService<T>(work: (service: Service) => Promise<T>): Promise<T> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vt-bench-hardening-'));
  const service = await startServiceProcess(dataDir);
  try {
    return await work(service);
  } finally {
    const exited = new Promise((done) => service.child.once('exit', done));
    service.child.kill('SIGTERM');
    await exited;
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

async function residentBytes(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
}

/** The highest resident memory of the process while `work` runs, above what it held before. */
async function addedMemory<T>(pid: number, work: () => Promise<T>): Promise<{ added: number; result: T }> {
  const before = await residentBytes(pid);
  let highest = before;
  const sampler = setInterval(() => {
    void residentBytes(pid).then(
      (rss) => (highest = Math.max(highest, rss)),
      () => undefined,
    );
  }, 10);
  try {
    const result = await work();
    highest = Math.max(highest, await residentBytes(pid));
    return { added: highest - before, result };
  } finally {
    clearInterval(sampler);
  }
}

const form = (fields: Record<string, string>): string => new URLSearchParams(fields).toString();

async function postForm(
  url: string,
  fields: Record<string, string>,
  cookie?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: form(fields),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** A signed-up account with one group whose photo is in the object store; gives the photo's address. */
async function storedPhoto(service: Service): Promise<string> {
  const signedUp = await postForm(`${service.serviceHost}/cgi-bin/register.pl`, {
    user: 'bench_owner',
    pass: 'secret12',
    email: 'owner@example.com',
    return_cookie: '1',
  });
  const cookie = String(signedUp.cookie).split(';')[0];
  const get = async (route: string) =>
    (await (await fetch(`${service.serviceHost}${route}`, { headers: { cookie } })).json()) as Record<
      string,
      unknown
    >;
  const group = await get('/cgi-bin/group_add.pl?json=1&is2D=1&album=0&mobile=1');
  const photo = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#e8e8e8' } })
    .jpeg()
    .toBuffer();
  const upload = new FormData();
  upload.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
  const uploaded = await fetch(
    `${service.serviceHost}/cgi-bin/image_add.pl?group=${group.id}&isBG=0&isMask=0&mobile=1&alt_fn=photo.jpg&filesize=${photo.length}`,
    { method: 'POST', body: upload, headers: { cookie } },
  );
  if (((await uploaded.json()) as { success?: boolean }).success !== true)
    throw new Error('the photo upload failed');
  const info = await get(`/cgi-bin/group_info.pl?mobile=1&gid=${group.id}&images=1`);
  return `${service.cloudStore}images-images/${String(info.m_i)}`;
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/** One read of the photo: how long it took, in milliseconds. */
async function storeRead(address: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(address);
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`the store answered ${response.status}`);
  return performance.now() - started;
}

/**
 * Starts a read every `READ_EVERY_MS` until `until` settles (at least `least` reads), whether or
 * not the earlier ones have been answered, so that a service that stalls keeps being asked and
 * every read that waits through the stall counts.
 */
async function storeReads(address: string, until: Promise<unknown>, least: number): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const reads: Promise<number>[] = [];
  while ((!done || reads.length < least) && reads.length < GIVE_UP_MS / READ_EVERY_MS) {
    reads.push(storeRead(address));
    await new Promise((resolve) => setTimeout(resolve, READ_EVERY_MS));
  }
  return (await Promise.all(reads)).sort((a, b) => a - b);
}

async function readsDuringGuesses(): Promise<void> {
  await withService(async (service) => {
    const address = await storedPhoto(service);
    for (let i = 0; i < 20; i++) await storeRead(address);
    const quiet = await storeReads(address, Promise.resolve(), 50);
    const started = performance.now();
    const guesses = Promise.all(
      Array.from({ length: GUESSES }, (_, i) =>
        postForm(`${service.serviceHost}/cgi-bin/login.pl`, {
          user: 'bench_owner',
          pass: `guess-${i}`,
        }).catch(() => ({})),
      ),
    );
    const during = await storeReads(address, guesses, 20);
    await guesses;
    const took = performance.now() - started;
    const p95 = percentile(during, 0.95);
    console.log(
      `store read during ${GUESSES} sign-in guesses at once: median ${ms(percentile(during, 0.5))}, p95 ${ms(p95)} ` +
        `(${during.length} reads; the guesses took ${ms(took)}); without them median ${ms(percentile(quiet, 0.5))}, ` +
        `p95 ${ms(percentile(quiet, 0.95))}`,
    );
    console.log(`  goal: p95 under ${GOAL_READ_P95_MS} ms: ${p95 < GOAL_READ_P95_MS ? 'met' : 'NOT MET'}`);
  });
}

/**
 * A post that announces `length` bytes and sends them as fast as the service takes them, until the
 * service answers or closes; tells whether the answer came before the body was all sent.
 */
function largePost(url: string, length: number): Promise<{ answered: boolean; early: boolean }> {
  return new Promise((resolve) => {
    const piece = Buffer.alloc(256 * 1024, 0x41);
    let written = 0;
    let ended = false;
    const request = http.request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(length) },
    });
    const finish = (answered: boolean) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      resolve({ answered, early: answered && written < length });
      request.destroy();
    };
    const timer = setTimeout(() => finish(false), GIVE_UP_MS);
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => finish(true));
    });
    request.on('error', () => setTimeout(() => finish(false), 200));
    const pump = (): void => {
      while (!ended && written < length) {
        const part = piece.subarray(0, Math.min(piece.length, length - written));
        written += part.length;
        if (!request.write(part)) {
          request.once('drain', pump);
          return;
        }
      }
      if (!ended) request.end();
    };
    request.write('group=1&chunk=0&file_size=1&data=');
    pump();
  });
}

async function memoryOfPosts(): Promise<void> {
  await withService(async (service) => {
    const started = performance.now();
    const { added, result } = await addedMemory(service.child.pid!, () =>
      Promise.all(
        Array.from({ length: POSTS }, (_, i) =>
          largePost(
            `${service.serviceHost}/cgi-bin/${i % 2 ? '0/image_add_chunk.pl' : 'image_add_old.pl'}`,
            POST_BYTES,
          ),
        ),
      ),
    );
    const took = performance.now() - started;
    const early = result.filter((post) => post.early).length;
    const answered = result.filter((post) => post.answered).length;
    console.log(
      `memory during ${POSTS} unauthenticated posts of ${POST_BYTES / MB} MB at once: +${(added / MB).toFixed(0)} MB ` +
        `(${answered}/${POSTS} answered, ${early} before their bodies were sent; ${ms(took)})`,
    );
    console.log(`  goal: under ${GOAL_ADDED_MB} MB added: ${added < GOAL_ADDED_MB * MB ? 'met' : 'NOT MET'}`);
  });
}

/** A preview as large as the preview host takes: a photo of close to 1 MB and its mask. */
async function largePreviewBody(): Promise<string> {
  const width = 1400;
  const height = 933;
  const noise = Buffer.alloc(width * height * 3);
  let state = 7;
  for (let i = 0; i < noise.length; i++) {
    state = (state * 1664525 + 1013904223) >>> 0;
    noise[i] = 200 + (state >>> 26);
  }
  const photo = await sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
  const mask = new Uint8Array(350 * 233).fill(255, 60 * 350, 170 * 350);
  return form({
    aa: '1',
    morv: `data:image/jpeg;base64,${photo.toString('base64')}`,
    whichURL: 'false',
    mask: `!${Encode({ width: 350, height: 233, data: mask })}!`,
    bright: '0',
    bg_bright: '100',
    crop: 'false',
    shad: '1',
    auto_correct: '1',
    flat_natural: '0',
    grey_whiteblack: '100',
    forceWhite: '0',
    gid: '1',
    dataOnly: '1',
    zz: '1',
  });
}

async function memoryOfPreviews(): Promise<void> {
  const body = await largePreviewBody();
  const preview = async (previewHost: string): Promise<{ success?: boolean; busy?: boolean }> => {
    try {
      const response = await fetch(`${previewHost}/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        signal: AbortSignal.timeout(GIVE_UP_MS),
      });
      return ((await response.json()) as { success?: boolean; busy?: boolean }) ?? {};
    } catch {
      return {};
    }
  };
  await withService(async (service) => {
    // A service that has rendered before: the first renders start the image library's threads,
    // which a running service has long done.
    for (let i = 0; i < 3; i++)
      await Promise.all([preview(service.previewHost), preview(service.previewHost)]);
    const started = performance.now();
    const { added, result } = await addedMemory(service.child.pid!, () =>
      Promise.all(Array.from({ length: PREVIEWS }, () => preview(service.previewHost))),
    );
    const took = performance.now() - started;
    const rendered = result.filter((answer) => answer.success === true).length;
    const busy = result.filter((answer) => answer.busy === true).length;
    console.log(
      `memory during ${PREVIEWS} previews at once (bodies of ${(Buffer.byteLength(body) / MB).toFixed(1)} MB): ` +
        `+${(added / MB).toFixed(0)} MB (${rendered} rendered, ${busy} answered busy, ` +
        `${PREVIEWS - rendered - busy} otherwise; all answered in ${ms(took)})`,
    );
    console.log(`  goal: under ${GOAL_ADDED_MB} MB added: ${added < GOAL_ADDED_MB * MB ? 'met' : 'NOT MET'}`);
  });
}

export async function run(): Promise<void> {
  await readsDuringGuesses();
  await memoryOfPosts();
  await memoryOfPreviews();
}
