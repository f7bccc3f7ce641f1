import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startService } from '../service/server';
import { startTestShell } from '../test/support/inProcessShell';
import { CreateNodeImageKit } from '../test/support/nodeImageKit';
import { SetBuildSettingsForTests } from '../src/core/BuildSettings';
import { Storage } from '../src/core/Storage';
import { Config } from '../src/core/Config';
import { Network } from '../src/core/Network';
import { Account } from '../src/core/Account';
import { getWellKnownFolders } from '../src/native/file';
import { MorvGroup, SetImageKit } from '../src/groups/index';

/*
 * The photo upload over a link the service throttles: the time from the start of the upload to the
 * photo being on the service, against the wire limit (the bytes the upload sent divided by the
 * link's rate), for the whole-file upload and for the chunked one.
 */

interface Row {
  label: string;
  seconds: number;
  /** Seconds the bytes sent take on the link. */
  limit?: number;
  megabytes?: number;
  goal: number;
}

const SIZES_MB = [1, 5, 10];
const RATES = [500_000, 5_000_000];
const GOALS = { whole: 1.2, chunked: 1.3 };

/** A JPEG of about `bytes` bytes: noise, so that it does not compress. */
async function photoOfSize(bytes: number, seed: number): Promise<Buffer> {
  const pixels = bytes / 2.93;
  const width = Math.round(Math.sqrt((pixels * 4) / 3));
  const height = Math.round((width * 3) / 4);
  const raw = Buffer.alloc(width * height * 3);
  let state = seed >>> 0;
  for (let i = 0; i < raw.length; i++) {
    state = (state * 1664525 + 1013904223) >>> 0;
    raw[i] = state >>> 24;
  }
  return await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

function formLength(data: Record<string, unknown>): number {
  const pairs = Object.entries(data).map(([key, value]) => [key, String(value)] as [string, string]);
  return new URLSearchParams(pairs).toString().length;
}

async function postJSON(url: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function until(condition: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!condition() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
}

async function measureUploads(): Promise<Row[]> {
  const quiet = { log: console.log, warn: console.warn, error: console.error, info: console.info };
  const serviceDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vt-bench-service-'));
  const service = await startService({ test: true, dataDir: serviceDir });
  const shell = await startTestShell();
  console.log = console.warn = console.error = console.info = () => undefined;
  const rows: Row[] = [];
  try {
    SetBuildSettingsForTests({
      serviceHost: service.serviceHost,
      previewHost: service.previewHost,
      cloudStore: service.cloudStore,
    });
    SetImageKit(CreateNodeImageKit());
    const folders = await getWellKnownFolders();
    await Storage.Initialize('Android', true);
    await Storage.SetAppFolder();
    await Storage.SetStorageFolder(folders.data!);
    await Storage.SetStorageCacheFolder(folders.cache!);
    await Config.File.Load();
    await Network.InitNetworkListeners();
    // The upload kind is chosen by the setting alone, whatever the speed test measures meanwhile.
    Object.assign(Network, {
      GetSpeedTestResult: () => ({ ping: 0.05, bandwidth: 1_000_000, signal_bars: 5 }),
    });
    const account = await postJSON(`${service.serviceHost}/cgi-bin/register.pl`, {
      user: 'benchuser',
      pass: 'secret12',
      email: 'bench@example.com',
      return_cookie: '1',
    });
    await Account.SaveSession(String(account.cookie));
    await Account.RefreshUser(true, true);
    // The first speed test goes out 500 ms after the connection is read; it is let pass first.
    await new Promise((resolve) => setTimeout(resolve, 2500));

    let sent = 0;
    const original = shell.shell.call.bind(shell.shell);
    shell.shell.call = async (plugin, action, args = {}) => {
      if (plugin === 'http' && action === 'request') {
        const data =
          args.data && typeof args.data === 'object' ? (args.data as Record<string, unknown>) : null;
        if (args.method === 'UPLOAD' && typeof args.filePath === 'string') {
          sent += (await fs.stat(new URL(args.filePath))).size + (data ? formLength(data) : 0);
        } else if (args.method === 'POST' && data && !data.netspdtest) {
          sent += formLength(data);
        }
      }
      return await original(plugin, action, args);
    };

    const photos = new Map<number, Buffer>();
    for (const mb of SIZES_MB) photos.set(mb, await photoOfSize(mb * 1_000_000, mb));
    let nextId = 1_700_000_000_000;
    for (const rate of RATES) {
      await postJSON(`${service.serviceHost}/_test/groups/throttle`, { bytes_per_second: String(rate) });
      for (const mode of ['whole', 'chunked'] as const) {
        await Config.SetKey('chunk_upload_only', mode === 'chunked');
        for (const mb of SIZES_MB) {
          const photo = photos.get(mb)!;
          const group = new MorvGroup(String(nextId++));
          await Storage.Write(new Uint8Array(photo), `${group.path}/photo.jpg`);
          await group.Save({ photo: true, photo_save: Date.now(), exifOrientation: 1 });
          if ((await group.Register()) <= 0) throw new Error('the registration failed');
          sent = 0;
          const started = performance.now();
          await group.UploadPhoto();
          await until(() => group.GetData().photo_time !== 0, 10_000);
          const seconds = (performance.now() - started) / 1000;
          const limit = sent / rate;
          const label = `${mode} ${mb} MB at ${rate >= 1_000_000 ? `${rate / 1_000_000} MB/s` : `${rate / 1000} KB/s`}`;
          if (group.GetData().photo_time === 0) {
            rows.push({ label, seconds, goal: GOALS[mode] });
            continue;
          }
          rows.push({ label, seconds, limit, megabytes: sent / 1_000_000, goal: GOALS[mode] });
        }
      }
    }
  } finally {
    // Steps started without waiting (the photo's service id) end before the service goes.
    await new Promise((resolve) => setTimeout(resolve, 500));
    shell.detach();
    await service.close();
    await shell.dispose();
    await fs.rm(serviceDir, { recursive: true, force: true });
    Object.assign(console, quiet);
  }
  return rows;
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

export async function run(): Promise<void> {
  const rows = await measureUploads();
  console.log(`${pad('upload', 28)}${pad('time', 10)}${pad('wire limit', 22)}ratio`);
  for (const row of rows) {
    if (row.limit === undefined) {
      console.log(
        `${pad(row.label, 28)}${pad(`${row.seconds.toFixed(2)} s`, 10)}the photo did not reach the service`,
      );
      continue;
    }
    const ratio = row.seconds / row.limit;
    const verdict = ratio <= row.goal ? `within x${row.goal}` : `over x${row.goal}`;
    console.log(
      `${pad(row.label, 28)}${pad(`${row.seconds.toFixed(2)} s`, 10)}` +
        `${pad(`${row.limit.toFixed(2)} s (${row.megabytes!.toFixed(2)} MB)`, 22)}x${ratio.toFixed(2)} ${verdict}`,
    );
  }
}
