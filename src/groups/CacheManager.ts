import {
  BRLE,
  BRLEDataURLPrefix,
  type BinaryMask,
  type MaskImageData,
  type MaskPixels,
} from '../../common/brle';
import type { ServerGroup } from '../core/Database';
import { NetworkHTTP, type NetworkResponse, type RequestOutcome } from '../core/NetworkHTTP';
import type { SizeLevel } from '../core/Service';
import { Storage } from '../core/Storage';
import { Time } from '../core/Time';
import { Util } from '../core/Util';
import { VantreloEvents } from '../core/VantreloEvents';
import { BytesToBase64 } from './bytes';
import { DownloadName, SafeCacheName } from './cacheNames';
import { MediaType } from './transfer/download';
import { describe } from '../core/describe';

/*
 * The image cache of the service's group list: a local address for a listed group's image of a
 * size level, downloaded into the platform cache folder the first time and read from there after;
 * the group's server mask, fetched and decoded; and the clearing of the storage folder's "cache"
 * sub-folder. A download lands under a name of its own and takes the image's name only once it has
 * come whole, so a download broken off (a lost connection, the app killed) never stands in the
 * cache as an image.
 */

/** The outcome of an image request. */
export enum Status {
  HAS_URL = 0,
  MISSING_URL = 1,
  INVALID_URL = 2,
  FETCH_FAILED = 3,
  FILE_FAILED = 4,
}

export interface ImagePathResult {
  status: Status;
  /** With `HAS_URL`: the image's address for the web view. */
  url?: string;
}

/** The mask of a listed group, decoded: RGBA at its own size, on pixels opaque white. */
export interface ServerMask {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** The platform cache folder, into which images are downloaded. */
const IMAGE_CACHE = 'cache';
/** The storage folder's cache sub-folder, which holds the square export copy. */
const CACHE_FOLDER = 'cache';

/** A download under way, shared by every request for its image. */
interface RunningDownload {
  done: Promise<ImagePathResult>;
  request: NetworkHTTP | null;
  /** Requests that may give it up, still waiting for it. */
  waiting: number;
  /** A request that cannot give it up waits for it: it runs to its end. */
  kept: boolean;
  abandoned: boolean;
  /** Set while it waits for a place: gives the place up unused. */
  unqueue?: () => void;
}

/*
 * The downloads of the cache take their places in turn, first come first served, two at a time as
 * the download channel allows: the channel itself lets waiting requests retry at growing intervals,
 * so that a grid of tiles asking at once would otherwise show its images in no order and late.
 */
const DOWNLOAD_PLACES = 2;
let placesTaken = 0;
const queued: (() => void)[] = [];

/** Waits for a place; false when the download was given up meanwhile. */
function takePlace(running: RunningDownload): Promise<boolean> {
  if (placesTaken < DOWNLOAD_PLACES) {
    placesTaken++;
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    const start = () => {
      running.unqueue = undefined;
      placesTaken++;
      resolve(true);
    };
    queued.push(start);
    running.unqueue = () => {
      running.unqueue = undefined;
      const at = queued.indexOf(start);
      if (at >= 0) queued.splice(at, 1);
      resolve(false);
    };
  });
}

function givePlace(): void {
  placesTaken--;
  queued.shift()?.();
}

/** Downloads under way, by cache name: a second request for the same image waits for the first. */
const downloads = new Map<string, RunningDownload>();

function isResponse(outcome: RequestOutcome): outcome is NetworkResponse {
  return typeof (outcome as NetworkResponse).ok === 'boolean';
}

/** Whether the record's render of the level is used: asked for, and the group processed. */
function usesRender(record: ServerGroup, render: boolean): boolean {
  return render === true && (record.status === 'F' || record.status === 'D');
}

/** A cache file's address for the web view; the entry is read anew, so it names the file as it is. */
async function addressOf(name: string): Promise<ImagePathResult> {
  try {
    const entry = await Storage.GetFileEntry(IMAGE_CACHE, name);
    return { status: Status.HAS_URL, url: Util.ConvertFileSource(entry.nativeURL) };
  } catch (error) {
    console.error(`CacheManager: the cached file ${name} could not be opened -`, describe(error));
    return { status: Status.FILE_FAILED };
  }
}

/** Why a finished download is not the whole file it should be, or nothing when it is. */
async function damage(response: NetworkResponse, temporary: string, image: boolean): Promise<string | null> {
  if (!response.file) return 'no file was written';
  const type = MediaType(response.headers['content-type']);
  if (image && type !== '' && !type.startsWith('image/')) return `an answer of type "${type}"`;
  const expected = Number(response.headers['content-length']);
  if (response.headers['content-length'] !== undefined && Number.isFinite(expected)) {
    const size = await Storage.GetFolderFileSize(IMAGE_CACHE, temporary);
    if (size !== expected) return `${size} of ${expected} bytes`;
  }
  return null;
}

/**
 * Downloads `address` into the cache file `name`: first under a name of its own, then moved into
 * place in one step once the answer is complete.
 */
async function download(
  name: string,
  address: string,
  label: string,
  image: boolean,
  running: RunningDownload,
): Promise<ImagePathResult> {
  const temporary = DownloadName(name);
  const folder = Storage.GetStoragePath(IMAGE_CACHE);
  if (!folder) {
    console.error('CacheManager: the cache folder is not registered');
    return { status: Status.FILE_FAILED };
  }
  if (!(await takePlace(running))) {
    console.log(`CacheManager: the download of ${label} was given up`);
    return { status: Status.FETCH_FAILED };
  }
  try {
    return await fetchInto(temporary, folder, name, address, label, image, running);
  } finally {
    givePlace();
  }
}

async function fetchInto(
  temporary: string,
  folder: string,
  name: string,
  address: string,
  label: string,
  image: boolean,
  running: RunningDownload,
): Promise<ImagePathResult> {
  let outcome: RequestOutcome;
  try {
    running.request = new NetworkHTTP({
      url: address,
      type: 'DOWNLOAD',
      channel: 'DOWNLOAD',
      maxTries: 1,
      filePath: folder + temporary,
      debugString: label,
    });
    outcome = await running.request.Request();
  } catch (failure) {
    await Storage.RemoveFolderFile(IMAGE_CACHE, temporary);
    if (running.abandoned) console.log(`CacheManager: the download of ${label} was given up`);
    else console.error(`CacheManager: Failed to fetch ${label} at ${address} - ${describe(failure)}`);
    return { status: Status.FETCH_FAILED };
  }
  let problem: string | null;
  if (!isResponse(outcome)) problem = describe(outcome);
  else if (!outcome.ok) problem = `status ${outcome.status}`;
  else {
    try {
      problem = await damage(outcome, temporary, image);
    } catch (error) {
      problem = describe(error);
    }
  }
  if (problem !== null) {
    await Storage.RemoveFolderFile(IMAGE_CACHE, temporary);
    console.error(`CacheManager: Failed to fetch ${label} at ${address} - ${problem}`);
    return { status: Status.FETCH_FAILED };
  }
  try {
    const entry = await Storage.MoveFolderFile(IMAGE_CACHE, temporary, name);
    return { status: Status.HAS_URL, url: Util.ConvertFileSource(entry.nativeURL) };
  } catch {
    await Storage.RemoveFolderFile(IMAGE_CACHE, temporary);
    return { status: Status.FILE_FAILED };
  }
}

/** The cache file of `key`, fetched from `address` when it is not there yet. */
async function cachedFile(
  key: string,
  address: unknown,
  onInvalid: () => void,
  image: boolean,
  signal?: AbortSignal,
): Promise<ImagePathResult> {
  const name = await SafeCacheName(key);
  if (await Storage.FileExists(IMAGE_CACHE, name)) return await addressOf(name);
  if (typeof address !== 'string' || address === '') {
    onInvalid();
    return { status: Status.INVALID_URL };
  }
  let running = downloads.get(name);
  if (running?.abandoned) {
    // A download given up is let end, and the image asked for anew.
    await running.done;
    return await cachedFile(key, address, onInvalid, image, signal);
  }
  if (!running) {
    const made: RunningDownload = {
      done: Promise.resolve({ status: Status.FETCH_FAILED }),
      request: null,
      waiting: 0,
      kept: false,
      abandoned: false,
    };
    made.done = download(name, address, key, image, made).finally(() => downloads.delete(name));
    downloads.set(name, made);
    running = made;
  }
  return await follow(running, signal);
}

/**
 * Waits for a download. When every request that waits for it has been given up through its
 * signal (the images that asked for it went away), the download stops and frees its place.
 */
function follow(running: RunningDownload, signal: AbortSignal | undefined): Promise<ImagePathResult> {
  if (!signal) {
    running.kept = true;
    return running.done;
  }
  if (signal.aborted) return Promise.resolve({ status: Status.FETCH_FAILED });
  running.waiting++;
  const leave = () => {
    running.waiting--;
    if (running.waiting > 0 || running.kept || running.abandoned) return;
    running.abandoned = true;
    running.unqueue?.();
    running.request?.Abort();
  };
  signal.addEventListener('abort', leave, { once: true });
  return running.done.finally(() => signal.removeEventListener('abort', leave));
}

/**
 * A local address of the group's image of the size level: its processed render when `render` is
 * set and the group is processed, else its photo copy. Never fails; each outcome is a `Status`.
 */
async function RequestImagePath(
  record: ServerGroup | null | undefined,
  size: SizeLevel,
  render: boolean,
  /** Gives the request up: a download no one else waits for stops. */
  signal?: AbortSignal,
): Promise<ImagePathResult> {
  if (!record) return { status: Status.MISSING_URL };
  const asRender = usesRender(record, render);
  const key = record[asRender ? `${size}_r` : `${size}_i`];
  if (typeof key !== 'string' || key === '') return { status: Status.MISSING_URL };
  try {
    return await cachedFile(
      key,
      record[asRender ? `${size}_r_url` : `${size}_url`],
      () => console.warn('CacheManager:', `Invalid Image URL ${String(record.id)}:${key}:${size}`),
      true,
      signal,
    );
  } catch (error) {
    console.error(`CacheManager: the image ${key} could not be had -`, describe(error));
    return { status: Status.FILE_FAILED };
  }
}

/** An image element of the group's image of the size level, once loaded; nothing when there is none. */
async function RequestImage(
  record: ServerGroup | null | undefined,
  size: SizeLevel,
  render: boolean,
): Promise<HTMLImageElement | undefined> {
  const result = await RequestImagePath(record, size, render);
  if (result.status !== Status.HAS_URL || !result.url) return undefined;
  const image = new Image();
  image.src = result.url;
  try {
    await image.decode();
    return image;
  } catch {
    console.warn(`CacheManager: the image at ${result.url} did not load`);
    return undefined;
  }
}

/** The mask address as it is sent: encoded once, however it was given. */
function maskAddress(url: string): string {
  try {
    return encodeURI(decodeURI(url));
  } catch {
    return encodeURI(url);
  }
}

/** The bytes of the group's server mask, or nothing (logged) when there is no mask or no answer. */
async function fetchMask(record: ServerGroup | null | undefined): Promise<Uint8Array | undefined> {
  const url = record?.mask_url;
  if (typeof url !== 'string' || url === '') {
    console.warn('CacheManager:', `Invalid Mask URL ${String(record?.id)}`);
    return undefined;
  }
  let outcome: RequestOutcome;
  try {
    outcome = await new NetworkHTTP({
      url: maskAddress(url),
      type: 'GET',
      responseType: 'arraybuffer',
      maxTries: 1,
      debugString: `Mask ${String(record?.id)}`,
    }).Request();
  } catch (failure) {
    console.warn(`CacheManager: the mask of ${String(record?.id)} could not be fetched -`, describe(failure));
    return undefined;
  }
  if (!isResponse(outcome) || !outcome.ok || !(outcome.data instanceof ArrayBuffer)) {
    console.warn(`CacheManager: the mask of ${String(record?.id)} was not given -`, describe(outcome));
    return undefined;
  }
  return new Uint8Array(outcome.data);
}

/** The group's server mask decoded to pixel data; a damaged mask fails with the codec's error. */
async function RequestMaskBase64(record: ServerGroup | null | undefined): Promise<ServerMask | undefined> {
  const bytes = await fetchMask(record);
  if (!bytes) return undefined;
  return BRLE.DecodeMask(BRLEDataURLPrefix + BytesToBase64(bytes));
}

/** The group's server mask decoded to pixel data, or nothing; it never fails. */
async function RequestMaskImage(record: ServerGroup | null | undefined): Promise<ServerMask | undefined> {
  try {
    return await RequestMaskBase64(record);
  } catch (error) {
    console.warn(`CacheManager: the mask of ${String(record?.id)} could not be read -`, describe(error));
    return undefined;
  }
}

/** The local file of the group's server mask, downloaded when missing. */
async function RequestMaskPath(record: ServerGroup | null | undefined): Promise<ImagePathResult> {
  const key = record?.mask;
  if (typeof key !== 'string' || key === '') return { status: Status.MISSING_URL };
  try {
    return await cachedFile(
      key,
      record?.mask_url,
      () => console.warn('CacheManager:', `Invalid Mask URL ${String(record?.id)}`),
      false,
    );
  } catch (error) {
    console.error(`CacheManager: the mask ${key} could not be had -`, describe(error));
    return { status: Status.FILE_FAILED };
  }
}

/** The group's server mask as "data:image/brle;base64," text, or nothing. */
async function RequestMaskPathData(record: ServerGroup | null | undefined): Promise<string | undefined> {
  const bytes = await fetchMask(record);
  return bytes ? BRLEDataURLPrefix + BytesToBase64(bytes) : undefined;
}

/** One slot of a mask pack: a mask's text and when that copy was made. */
interface MaskSlot {
  brle: string;
  time: number;
}

const EMPTY_SLOT: MaskSlot = { brle: '', time: 0 };

/** A kept mask's file in the storage folder; the id must make a plain file name. */
function maskFile(id: number | string, extension: 'brle' | 'bpak'): string {
  return `brle/${String(id)}.${extension}`;
}

/** Writes the mask as "brle/<id>.brle" and says it was saved. */
async function Save_BRLE_Mask(id: number | string, mask: MaskPixels): Promise<void> {
  await Storage.Write(BRLE.Encode(mask), maskFile(id, 'brle'));
  VantreloEvents.Dispatch('MASK_SAVED', { id: String(id) });
}

/** The mask kept as "brle/<id>.brle", decoded; nothing when there is none or it is damaged. */
async function Open_BRLE_Mask(id: number | string): Promise<MaskImageData | undefined> {
  try {
    return BRLE.DecodeMask(await Storage.OpenFile(maskFile(id, 'brle'), 'text'));
  } catch (error) {
    console.warn(`CacheManager: the kept mask of ${String(id)} could not be read -`, describe(error));
    return undefined;
  }
}

function slotOf(value: unknown): MaskSlot {
  if (value === null || typeof value !== 'object') return EMPTY_SLOT;
  const { brle, time } = value as Partial<MaskSlot>;
  return typeof brle === 'string' && typeof time === 'number' && Number.isFinite(time)
    ? { brle, time }
    : EMPTY_SLOT;
}

/** The pack's two slots, the service's copy first; a missing or damaged pack gives empty slots. */
async function readPack(id: number | string): Promise<[MaskSlot, MaskSlot]> {
  let text: string;
  try {
    text = await Storage.OpenFile(maskFile(id, 'bpak'), 'text');
  } catch {
    return [EMPTY_SLOT, EMPTY_SLOT];
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [EMPTY_SLOT, EMPTY_SLOT];
    return [slotOf(parsed[0]), slotOf(parsed[1])];
  } catch {
    console.warn(`CacheManager: the mask pack of ${String(id)} is damaged`);
    return [EMPTY_SLOT, EMPTY_SLOT];
  }
}

/** Keeps the mask as the local copy in the pack "brle/<id>.bpak"; the service's copy stays. */
async function Save_Mask(id: number | string, mask: MaskPixels): Promise<void> {
  const [server] = await readPack(id);
  const local: MaskSlot = { brle: BRLE.Encode(mask), time: Time.now() };
  await Storage.Write(JSON.stringify([server, local]), maskFile(id, 'bpak'));
  VantreloEvents.Dispatch('MASK_SAVED', { id: String(id) });
}

/** The newer copy of the pack, decoded; nothing when the pack holds none or it is damaged. */
async function Open_Mask(id: number | string): Promise<BinaryMask | undefined> {
  const [server, local] = await readPack(id);
  const newer = local.brle !== '' && (server.brle === '' || local.time >= server.time) ? local : server;
  if (newer.brle === '') return undefined;
  try {
    return BRLE.Decode(newer.brle);
  } catch (error) {
    console.warn(`CacheManager: the kept mask of ${String(id)} could not be decoded -`, describe(error));
    return undefined;
  }
}

/**
 * Empties the storage folder's "cache" sub-folder: every file directly in it goes, sub-folders
 * stay (with a warning). A missing folder removes nothing; the clearing completes either way.
 */
async function ClearData(): Promise<void> {
  console.warn('Cache Clear Started!');
  let removed = 0;
  // Asked first, so that a folder that was never made is not reported as a failed read.
  if (await Storage.TestStorageFile(CACHE_FOLDER)) {
    try {
      await Storage.DeleteFolderContents(CACHE_FOLDER, (names) => {
        removed = names?.length ?? 0;
      });
    } catch (error) {
      console.error('CacheManager: the cache could not be cleared', error);
    }
  }
  console.log(`Cache Clear Completed: Removed ${removed} files from cache.`);
}

/** The image cache of the service's group list; the developer settings clear it. */
export const CacheManager = {
  Status,
  RequestImagePath,
  RequestImage,
  RequestMaskBase64,
  RequestMaskImage,
  RequestMaskPath,
  RequestMaskPathData,
  Save_BRLE_Mask,
  Open_BRLE_Mask,
  Save_Mask,
  Open_Mask,
  ClearData,
};
