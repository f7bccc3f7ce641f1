import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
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
import { WireApp } from '../src/wiring';
import { spread, spreadText, verdict } from './_measure';
import { phonePhoto } from './_photos';

/** Uploads of each kind at each rate. */
const UPLOADS = 3;

/*
 * The photo upload over a slow link: the time from the start of the upload to the photo being on
 * the service, against the photo's own bytes divided by the link's rate (what a user waits for: the
 * goal), and beside it against the wire limit (every byte the upload sent, framing and the chunked
 * upload's base64 included), for the whole-file upload and for the chunked one. The photo is a
 * phone's: 4032 x 3024, about 3 MB.
 *
 * The link is a relay between the app's HTTP client and the service that passes the bytes towards
 * the service at the link's rate. It stands for the phone's uplink, so: it is one link, shared by
 * every connection (two upload slots in flight share its rate, they do not get it twice); it
 * carries every byte really sent (request lines, headers, queries, form and multipart framing, not
 * only the bodies), and those same bytes make the wire limit; and it runs whether or not the
 * service reads yet, as a real link fills the receiver's buffers. (The service's own receive
 * throttle, which this bench used before, slowed each request body apart, counted only the bodies,
 * and started its clock when the handler first read, so the time a handler spent before reading
 * was added to the transfer instead of overlapping it.) Answers come back unslowed.
 */

interface Row {
  label: string;
  seconds: number;
  /** Seconds the photo's own bytes take on the link. */
  photoLimit: number;
  photoMegabytes: number;
  /** Seconds the bytes sent take on the link. */
  limit?: number;
  megabytes?: number;
  goal: number;
}

const RATES = [500_000, 5_000_000];
const GOALS = { whole: 1.2, chunked: 1.3 };

/** A relay to `port` that carries the bytes towards it at `bytesPerSecond`, as one shared link. */
class SlowLink {
  /** Bytes carried towards the service so far. */
  carried = 0;
  bytesPerSecond = 0;
  /** When the link has sent everything it has taken on so far (performance.now() ms). */
  private busyUntil = 0;
  private readonly server: net.Server;
  private readonly sockets = new Set<net.Socket>();

  constructor(private readonly port: number) {
    // No Nagle delay on either side: a small last piece held back for an acknowledgement would
    // add the peer's delayed-ACK time (tens of ms) that no link has.
    this.server = net.createServer({ noDelay: true }, (client) => this.relay(client));
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private relay(client: net.Socket): void {
    const upstream = net.connect({ port: this.port, host: '127.0.0.1', noDelay: true });
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    upstream.on('close', () => client.destroy());
    upstream.pipe(client);
    // What the sender has handed over and the link has not carried yet, as a socket buffer
    // holds it: the sender stops while it is full, so the pace backs up to it.
    const queue: { bytes: Buffer; ready: number }[] = [];
    let queued = 0;
    let ended = false;
    let running = false;
    const run = async (): Promise<void> => {
      running = true;
      while (queue.length > 0) {
        const { bytes, ready } = queue.shift()!;
        await this.carry(bytes, ready, upstream);
        queued -= bytes.length;
        if (queued < SlowLink.bufferBytes) client.resume();
      }
      running = false;
      if (ended) upstream.end();
    };
    client.on('data', (chunk: Buffer) => {
      queue.push({ bytes: chunk, ready: performance.now() });
      queued += chunk.length;
      if (queued >= SlowLink.bufferBytes) client.pause();
      if (!running) void run();
    });
    client.on('end', () => {
      ended = true;
      if (!running) upstream.end();
    });
    // A connection the sender broke off takes its other half with it.
    client.on('close', () => {
      if (!ended) upstream.destroy();
    });
  }

  /** A sender's buffer: enough that the link never waits for it while it has bytes to send. */
  private static readonly bufferBytes = 512 * 1024;

  /**
   * Carries bytes that were ready at `ready`: each piece leaves when the link has carried what was
   * taken on before it, and arrives after its own time on the link. The schedule runs on the link's
   * clock, so a late timer delays one write, never the pieces after it.
   */
  private async carry(chunk: Buffer, ready: number, upstream: net.Socket): Promise<void> {
    // Pieces of at most 4 ms on the link keep the shares of two connections even.
    const piece = Math.max(1024, Math.floor(this.bytesPerSecond / 250));
    for (let at = 0; at < chunk.length; at += piece) {
      const bytes = chunk.subarray(at, at + piece);
      this.carried += bytes.length;
      if (this.bytesPerSecond > 0) {
        const start = Math.max(this.busyUntil, ready);
        this.busyUntil = start + (bytes.length / this.bytesPerSecond) * 1000;
        const wait = this.busyUntil - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
      upstream.write(bytes);
    }
  }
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

/**
 * The moment the app takes the photo as on the service: the save of its upload time, which follows
 * the service's answer at once. (Polling the record would add up to a polling period to the time.)
 */
function whenUploaded(group: MorvGroup): () => number {
  let at = 0;
  const save = group.Save.bind(group);
  group.Save = ((fields: Record<string, unknown>, ...rest: unknown[]) => {
    if (!at && typeof fields?.photo_time === 'number' && fields.photo_time > 0) at = performance.now();
    return (save as (...args: unknown[]) => ReturnType<MorvGroup['Save']>)(fields, ...rest);
  }) as MorvGroup['Save'];
  return () => at;
}

async function measureUploads(): Promise<Row[]> {
  const quiet = { log: console.log, warn: console.warn, error: console.error, info: console.info };
  const serviceDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vt-bench-service-'));
  const service = await startService({ test: true, dataDir: serviceDir });
  const link = new SlowLink(Number(new URL(service.serviceHost).port));
  const serviceHost = await link.listen();
  const shell = await startTestShell();
  console.log = console.warn = console.error = console.info = () => undefined;
  const rows: Row[] = [];
  try {
    SetBuildSettingsForTests({
      serviceHost,
      previewHost: service.previewHost,
      cloudStore: service.cloudStore,
    });
    WireApp({ groups: null, imageKit: CreateNodeImageKit });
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

    const photo = await fs.readFile((await phonePhoto(0)).photo);
    let nextId = 1_700_000_000_000;
    for (const rate of RATES) {
      link.bytesPerSecond = rate;
      for (const mode of ['whole', 'chunked'] as const) {
        await Config.SetKey('chunk_upload_only', mode === 'chunked');
        for (let k = 0; k < UPLOADS; k++) {
          const group = new MorvGroup(String(nextId++));
          await Storage.Write(new Uint8Array(photo), `${group.path}/photo.jpg`);
          await group.Save({ photo: true, photo_save: Date.now(), exifOrientation: 1 });
          if ((await group.Register()) <= 0) throw new Error('the registration failed');
          const uploaded = whenUploaded(group);
          // Each upload starts on an idle link and service: what the last one started without
          // waiting (the app's request for the photo's service id, the service's smaller sizes of
          // the photo) is let end first, so it is neither counted nor in the way.
          await new Promise((resolve) => setTimeout(resolve, 300));
          const before = link.carried;
          const started = performance.now();
          await group.UploadPhoto();
          await until(() => uploaded() !== 0, 10_000);
          const sent = link.carried - before;
          const seconds = ((uploaded() || performance.now()) - started) / 1000;
          const limit = sent / rate;
          const label = `${mode} at ${rate >= 1_000_000 ? `${rate / 1_000_000} MB/s` : `${rate / 1000} KB/s`} #${k + 1}`;
          const own = { photoLimit: photo.length / rate, photoMegabytes: photo.length / 1_000_000 };
          if (group.GetData().photo_time === 0) {
            rows.push({ label, seconds, ...own, goal: GOALS[mode] });
            continue;
          }
          rows.push({ label, seconds, ...own, limit, megabytes: sent / 1_000_000, goal: GOALS[mode] });
        }
      }
    }
  } finally {
    // Steps started without waiting (the photo's service id) end before the service goes.
    await new Promise((resolve) => setTimeout(resolve, 500));
    shell.detach();
    await link.close();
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
  console.log(
    `${pad('upload of a phone photo', 26)}${pad('time', 9)}${pad('photo / rate', 22)}${pad('ratio', 18)}` +
      `${pad('wire limit', 22)}ratio`,
  );
  for (const row of rows) {
    const own = `${row.photoLimit.toFixed(2)} s (${row.photoMegabytes.toFixed(2)} MB)`;
    if (row.limit === undefined) {
      console.log(
        `${pad(row.label, 26)}${pad(`${row.seconds.toFixed(2)} s`, 9)}the photo did not reach the service`,
      );
      continue;
    }
    const ratio = row.seconds / row.photoLimit;
    const mark = `x${ratio.toFixed(2)} ${ratio <= row.goal ? 'within' : 'OVER'} x${row.goal}`;
    console.log(
      `${pad(row.label, 26)}${pad(`${row.seconds.toFixed(2)} s`, 9)}${pad(own, 22)}${pad(mark, 18)}` +
        `${pad(`${row.limit.toFixed(2)} s (${row.megabytes!.toFixed(2)} MB)`, 22)}x${(row.seconds / row.limit).toFixed(2)}`,
    );
  }
  // The goal holds against the photo's own bytes: what the user waits for.
  for (const mode of ['whole', 'chunked'] as const) {
    const ratios = rows
      .filter((row) => row.label.startsWith(mode) && row.limit !== undefined)
      .map((row) => row.seconds / row.photoLimit);
    const all = rows.filter((row) => row.label.startsWith(mode)).length;
    console.log(
      `  goal: ${mode} upload within x${GOALS[mode]} of the photo's own bytes on the link: ` +
        `${spreadText(ratios, (value) => `x${value.toFixed(2)}`)}: ` +
        `${verdict(ratios.length === all && spread(ratios).max <= GOALS[mode])}`,
    );
  }
}
