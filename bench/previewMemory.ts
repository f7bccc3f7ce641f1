import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { Encode } from '../common/brle';
import { ms } from './_measure';

/*
 * The preview host's memory under a burst: 32 preview requests at once, each a small photo under a
 * mask far larger than any preview (5600 x 5600 pixels, about 140 KB of PNG), as a hostile local
 * program could send them without signing in; beside it the same burst of previews as the app
 * sends them (a photo 350 pixels wide and its mask), and bursts of the same mask as BRLE text and
 * of a photo far larger than a preview. The service runs in a process of its own, so
 * its resident memory is its own: the peak during the burst and what it keeps a second after.
 */

const BURST = 32;
const MB = 1024 * 1024;

interface Burst {
  label: string;
  body: string;
}

const HUGE = 5600;

function smallPhoto(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 64, channels: 3, background: '#e8e8e8' } })
    .jpeg()
    .toBuffer();
}

/** A white disc on black: it compresses well, and it is a mask as the service reads one. */
async function hugePNGMaskBody(): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${HUGE}" height="${HUGE}"><rect width="100%" height="100%" fill="black"/><circle cx="${HUGE / 2}" cy="${HUGE / 2}" r="${HUGE / 3}" fill="white"/></svg>`;
  const mask = await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toBuffer();
  return form(await smallPhoto(), `data:image/png;base64,${mask.toString('base64')}`);
}

/** The same disc as BRLE text, the form the app sends its masks in. */
async function hugeBRLEMaskBody(): Promise<string> {
  const data = new Uint8Array(HUGE * HUGE);
  const r = HUGE / 3;
  for (let y = 0; y < HUGE; y++) {
    const half = Math.sqrt(Math.max(0, r * r - (y - HUGE / 2) ** 2));
    if (half > 0)
      data.fill(255, y * HUGE + Math.round(HUGE / 2 - half), y * HUGE + Math.round(HUGE / 2 + half));
  }
  return form(await smallPhoto(), Encode({ width: HUGE, height: HUGE, data }));
}

/** An 8000 x 8000 photo of one colour: a small file that decodes to 192 MB. */
async function hugePhotoBody(): Promise<string> {
  const photo = await sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#e8e8e8' } })
    .jpeg({ quality: 50 })
    .toBuffer();
  const data = new Uint8Array(350 * 350).fill(255, 100 * 350, 250 * 350);
  return form(photo, Encode({ width: 350, height: 350, data }));
}

async function appBody(): Promise<string> {
  const width = 350;
  const height = 233;
  const photo = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#e8e8e8' } })
    .composite([
      {
        input: { create: { width: 200, height: 200, channels: 3, background: '#c81e1e' } },
        left: 200,
        top: 100,
      },
    ])
    .resize({ width })
    .jpeg({ quality: 85 })
    .toBuffer();
  const data = new Uint8Array(width * height);
  for (let y = 55; y < 180; y++) data.fill(255, y * width + 110, y * width + 240);
  return form(photo, Encode({ width, height, data }));
}

function form(photo: Buffer, mask: string): string {
  return new URLSearchParams({
    aa: '1',
    morv: `data:image/jpeg;base64,${photo.toString('base64')}`,
    whichURL: 'false',
    browser: 'Vantrelo Mobile',
    browserVersion: '1.0.0',
    mask: `!${mask}!`,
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
  }).toString();
}

/** The service on free ports, in a process of its own; resolves with it and its preview host. */
async function startServiceProcess(dataDir: string): Promise<{ child: ChildProcess; previewHost: string }> {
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
  const previewHost = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service stopped at start (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /preview host:\s+(http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]);
    });
  });
  // The service logs a line per request; nobody reads them here.
  child.stdout!.resume();
  return { child, previewHost };
}

async function memory(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

async function burst(previewHost: string, pid: number, { label, body }: Burst): Promise<string> {
  const before = await memory(pid);
  let highest = before.rss;
  const sampler = setInterval(() => {
    void memory(pid).then(
      (m) => (highest = Math.max(highest, m.rss)),
      () => undefined,
    );
  }, 10);
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: BURST }, async () => {
      const response = await fetch(`${previewHost}/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      const json = (await response.json().catch(() => ({}))) as { success?: boolean };
      return json.success === true;
    }),
  );
  const took = performance.now() - started;
  clearInterval(sampler);
  await new Promise((done) => setTimeout(done, 1000));
  const after = await memory(pid);
  const rendered = answers.filter(Boolean).length;
  return (
    `${label.padEnd(30)} peak ${(highest / MB).toFixed(0).padStart(5)} MB (from ${(before.rss / MB).toFixed(0)} MB)` +
    `, ${(after.rss / MB).toFixed(0).padStart(5)} MB a second after; ${rendered}/${BURST} rendered, ${ms(took)}`
  );
}

/** One burst against a service of its own, so that no burst starts from what another left. */
async function freshBurst(each: Burst): Promise<string> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vt-bench-preview-'));
  const { child, previewHost } = await startServiceProcess(dataDir);
  try {
    return await burst(previewHost, child.pid!, each);
  } finally {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const bursts: Burst[] = [
    { label: 'as the app sends them', body: await appBody() },
    { label: `with a ${HUGE} x ${HUGE} PNG mask`, body: await hugePNGMaskBody() },
    { label: `with a ${HUGE} x ${HUGE} BRLE mask`, body: await hugeBRLEMaskBody() },
    { label: 'with an 8000 x 8000 photo', body: await hugePhotoBody() },
  ];
  console.log(`${BURST} preview requests at once, the service's resident memory (a new service for each):`);
  for (const each of bursts) console.log(await freshBurst(each));
}
