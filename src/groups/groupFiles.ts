import { BRLE, type MaskPixels } from '../../common/brle';
import { Build } from '../core/Build';
import { ThumbnailGenHeight, ThumbnailGenWidth } from '../core/Constants';
import { Storage } from '../core/Storage';
import { Time } from '../core/Time';
import { QueueErrorReport } from '../core/UserSupport';
import { VantreloEvents } from '../core/VantreloEvents';
import { BlobOf, BytesOf, DataURL } from './bytes';
import { ReadOrientation, SwapsSides, WithoutOrientation } from './exifOrientation';
import { FileNames, type FileType } from './FileTypes';
import { GetImageKit, type Pixels, type Surface } from './ImageKit';
import { ImageLoader } from './ImageLoader';
import { FitBox } from './ImageSizing';
import type { MorvGroup } from './MorvGroup';
import { describe } from '../core/describe';

/*
 * The picture files of a group: their cache-safe references, loading, the per-type write queue,
 * thumbnails, scaled copies, the upright photo, a new photo and a saved mask.
 */

export interface GroupImageLoad {
  img: Surface | undefined;
  src: string | null;
  height: number;
  width: number;
  success: boolean;
  /** The name with its cache-buster: "<file name>?<save time>". */
  filename: string;
  filetype: FileType;
}

export type LoadProgressCallback = (progress: { loaded: number; total: number; percent: number }) => void;

export interface QueuedWrite {
  data: Blob | Uint8Array | string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export type PhotoScaleResult =
  | { blob: Blob; height: number; width: number }
  | { base64: string; height: number | undefined; width: number | undefined };

function saveTimeOf(group: MorvGroup, type: FileType): number {
  const value = (group.GetData() as Record<string, unknown>)[`${type}_save`];
  return typeof value === 'number' ? value : 0;
}

/** A save time that is later than the one before, so that two writes in one millisecond differ. */
export function NextSaveTime(previous: number): number {
  return Math.max(Time.now(), previous + 1);
}

function filePath(group: MorvGroup, type: FileType): string {
  return `${group.path}/${FileNames[type]}`;
}

// ---- references ----

export function GetLocalPath(group: MorvGroup, name: string, native: boolean): string {
  return Storage.GetLocalImagePath(`${group.path}/${name}`, native);
}

export function GetFullImagePath(group: MorvGroup, type: FileType, plain: boolean, native: boolean): string {
  const name = FileNames[type];
  return GetLocalPath(group, plain ? name : `${name}?${saveTimeOf(group, type)}`, native);
}

// ---- loading ----

/** The bytes of one of the group's files. */
export function ReadFileBytes(group: MorvGroup, type: FileType): Promise<Uint8Array> {
  return Storage.OpenFile(filePath(group, type), 'buffer');
}

/** Reads and decodes one file of the group, as stored (every load reads the file anew). */
export async function LoadImage(
  group: MorvGroup,
  type: FileType,
  onProgress?: LoadProgressCallback,
): Promise<GroupImageLoad> {
  const filename = `${FileNames[type]}?${saveTimeOf(group, type)}`;
  const result: GroupImageLoad = {
    img: undefined,
    src: null,
    height: 0,
    width: 0,
    success: false,
    filename,
    filetype: type,
  };
  try {
    const bytes = await ReadFileBytes(group, type);
    const surface = await GetImageKit().decode(WithoutOrientation(bytes));
    onProgress?.({ loaded: bytes.length, total: bytes.length, percent: 100 });
    result.img = surface;
    result.src = GetLocalPath(group, filename, false);
    result.width = surface.width;
    result.height = surface.height;
    result.success = true;
    return result;
  } catch (error) {
    console.warn('LoadImage Error: ' + describe(error));
    throw result;
  }
}

export async function GetImageByType(group: MorvGroup, type: FileType): Promise<Surface | undefined> {
  try {
    const loaded = await LoadImage(group, type);
    if (!loaded.img || loaded.height === 0) return undefined;
    return loaded.img;
  } catch {
    return undefined;
  }
}

/** The photo file's bytes, to be decoded as stored (its orientation tag made neutral, as LoadImage does). */
export async function GetPhotoBytes(group: MorvGroup): Promise<Uint8Array> {
  return WithoutOrientation(await ReadFileBytes(group, 'photo'));
}

export async function GetPhoto(group: MorvGroup): Promise<Surface | undefined> {
  try {
    return await GetImageByType(group, 'photo');
  } catch (error) {
    console.error('Failed to GetPhoto()', error);
    return undefined;
  }
}

export async function GetMorv(group: MorvGroup): Promise<Surface | undefined> {
  if (group.GetData().morv !== true) return undefined;
  return await GetImageByType(group, 'morv');
}

export function GetMask(group: MorvGroup): Promise<Surface | undefined> {
  return GetImageByType(group, 'mask');
}

// ---- the write queue ----

/**
 * Queues data for the type's file; writes of one type run one after another in the order the data
 * came, different types side by side. Settles when this data is written.
 */
export function SaveImage(group: MorvGroup, type: FileType, data: Blob | Uint8Array | string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    group.PendingSaveData[type].push({ data, resolve, reject });
    if (!group.writesRunning.has(type)) void runWrites(group, type);
  });
}

async function runWrites(group: MorvGroup, type: FileType): Promise<void> {
  const queue = group.PendingSaveData[type];
  group.writesRunning.add(type);
  try {
    while (queue.length > 0) {
      if (queue.length > 1) console.log('Save Data Queue:', type, queue.length);
      const item = queue.shift()!;
      // A write into a folder that is being removed would bring it back.
      if (group.IsGone()) {
        item.reject(new Error(`Group ${group.id} was deleted; ${FileNames[type]} is not written`));
        continue;
      }
      const path = filePath(group, type);
      if (!Build.IsProduction()) console.log('SaveImage request to ' + path);
      try {
        await group.TrackWrite(Storage.Write(item.data, path));
        item.resolve();
      } catch (error) {
        item.reject(error);
      }
    }
  } finally {
    group.writesRunning.delete(type);
  }
}

// ---- derived pictures ----

async function encodeBlob(
  surface: Surface,
  type: 'image/jpeg' | 'image/png',
  quality: number,
): Promise<Blob> {
  return BlobOf(await GetImageKit().encode(surface, type, quality), type);
}

/** The type's picture scaled to cover width x height, centred, the overflow cut off; JPEG 0.9. */
export async function ThumbnailScaler(
  group: MorvGroup,
  type: FileType,
  height: number,
  width: number,
): Promise<Blob> {
  const kit = GetImageKit();
  const orientation = group.GetData().exifOrientation;
  let source: Surface | undefined;
  if (type === 'photo' && orientation > 1) {
    source = (await ImageLoader.LoadImage(await ReadFileBytes(group, 'photo'), { orientation, canvas: true }))
      .canvas;
  } else {
    source = await GetImageByType(group, type);
  }
  if (!source) throw new Error(`ThumbnailScaler: ${FileNames[type]} of ${group.id} could not be loaded`);
  const sx = width / source.width;
  const sy = height / source.height;
  const target = kit.createSurface(width, height);
  try {
    if (sx < sy) {
      const drawnWidth = source.width * sy;
      kit.drawImage(target, source, width / 2 - drawnWidth / 2, 0, drawnWidth, source.height * sy);
    } else {
      const drawnHeight = source.height * sx;
      kit.drawImage(target, source, 0, height / 2 - drawnHeight / 2, source.width * sx, drawnHeight);
    }
    return await encodeBlob(target, 'image/jpeg', 0.9);
  } finally {
    kit.release(target);
    kit.release(source);
  }
}

/** Makes the missing photo thumbnail and, when asked, the processed image's thumbnail, and records them. */
export async function CreateThumbnails(group: MorvGroup, withMorv: boolean): Promise<void> {
  if (group.GetData().phototb_save === 0) {
    const blob = await ThumbnailScaler(group, 'photo', ThumbnailGenHeight, ThumbnailGenWidth);
    await SaveImage(group, 'phototb', blob);
    await group.Save({
      thumbnail_photo: true,
      thumb_photo_height: ThumbnailGenHeight,
      thumb_photo_width: ThumbnailGenWidth,
      phototb_save: NextSaveTime(group.GetData().phototb_save),
    });
  }
  if (withMorv) {
    const blob = await ThumbnailScaler(group, 'morv', ThumbnailGenHeight, ThumbnailGenWidth);
    await SaveImage(group, 'morvtb', blob);
    await group.Save({
      thumbnail_morv: true,
      thumb_morv_height: ThumbnailGenHeight,
      thumb_morv_width: ThumbnailGenWidth,
      morvtb_save: NextSaveTime(group.GetData().morvtb_save),
    });
  }
  VantreloEvents.Dispatch(group.CardEvent('ReloadThumbnail'));
}

/** The photo fitted to the size asked (960 wide when none is), upright. */
export async function PhotoScaler(
  group: MorvGroup,
  height: number | undefined,
  width: number | undefined,
  base64: boolean,
): Promise<PhotoScaleResult> {
  const kit = GetImageKit();
  const loaded = await ImageLoader.LoadImage(await ReadFileBytes(group, 'photo'), {
    contain: true,
    canvas: true,
    orientation: group.GetData().exifOrientation,
    ...FitBox(height, width),
  });
  const surface = loaded.canvas;
  if (!surface) throw new Error(`PhotoScaler: the photo of ${group.id} could not be loaded`);
  try {
    if (base64) {
      return { base64: DataURL('image/jpeg', await kit.encode(surface, 'image/jpeg', 0.85)), height, width };
    }
    return {
      blob: await encodeBlob(surface, 'image/jpeg', 0.9),
      height: surface.height,
      width: surface.width,
    };
  } finally {
    kit.release(surface);
  }
}

export async function GetPhotoDownscale(
  group: MorvGroup,
  height: number | undefined,
  width: number | undefined,
): Promise<Surface | undefined> {
  const scaled = await PhotoScaler(group, height, width, false);
  if (!('blob' in scaled)) return undefined;
  try {
    return await GetImageKit().decode(await BytesOf(scaled.blob));
  } catch (error) {
    console.warn('GetPhotoDownscale: the scaled photo could not be decoded -', describe(error));
    return undefined;
  }
}

/** Rewrites "photo.jpg" upright; nothing for orientation 1. */
export async function CorrectImageOrientation(
  group: MorvGroup,
  orientation: number,
): Promise<{ height: number; width: number } | undefined> {
  if (orientation === 1) return undefined;
  console.warn(`CorrectImageOrientation: Image Orientation ${orientation} not 1, correcting.`);
  const kit = GetImageKit();
  const loaded = await ImageLoader.LoadImage(await ReadFileBytes(group, 'photo'), {
    contain: true,
    canvas: true,
    orientation,
  });
  const surface = loaded.canvas;
  if (!surface) throw new Error(`CorrectImageOrientation: the photo of ${group.id} could not be loaded`);
  try {
    const bytes = await kit.encode(surface, 'image/jpeg', 0.95);
    // Written directly: it runs only during an import, while nothing else writes the photo.
    await group.TrackWrite(Storage.Write(bytes, filePath(group, 'photo')));
    return { height: surface.height, width: surface.width };
  } finally {
    kit.release(surface);
  }
}

/** Size of a photo file as it shows upright, and the orientation it carries. */
export async function MeasurePhoto(
  bytes: Uint8Array,
): Promise<{ width: number; height: number; orientation: number }> {
  const kit = GetImageKit();
  const orientation = ReadOrientation(bytes);
  const surface = await kit.decode(WithoutOrientation(bytes));
  const { width, height } = surface;
  kit.release(surface);
  return SwapsSides(orientation)
    ? { width: height, height: width, orientation }
    : { width, height, orientation };
}

/**
 * Replaces the photo (a camera capture) and resets the record for a new photo. The recorded size
 * is the new photo's, so that a mask painted on it has the photo's size; its save time is new, so
 * that an upload of the old photo that ends later counts for nothing and the next chunked upload
 * starts with blocks of the new photo only.
 */
export async function SavePhoto(group: MorvGroup, blob: Blob | Uint8Array): Promise<void> {
  const bytes = await BytesOf(blob);
  const measured = await MeasurePhoto(bytes);
  await SaveImage(group, 'photo', bytes);
  await group.Save({
    photo: true,
    photo_save: NextSaveTime(group.GetData().photo_save),
    photo_width: measured.width,
    photo_height: measured.height,
    exifOrientation: measured.orientation > 1 ? measured.orientation : 1,
    photo_time: 0,
    mask_ready: false,
    mask: false,
    mask_save: 0,
    mask_time: 0,
    brle: false,
    brle_save: 0,
    morv: false,
    morv_save: 0,
    morv_time: 0,
    thumbnail_photo: false,
    thumbnail_morv: false,
    phototb_save: 0,
    morvtb_save: 0,
  });
}

/**
 * Writes a painted mask as "mask.png" and as "mask.brle" and records what was written. A file that
 * could not be written is not recorded as new, and an older copy of it no longer counts, so that
 * the upload sends the new mask from the file that holds it; when neither was written, nothing is
 * recorded and the user is told.
 */
export async function SaveMaskBRLE(
  group: MorvGroup,
  png: Blob | Uint8Array,
  pixels: MaskPixels | Pixels,
): Promise<{ success: boolean; error?: string }> {
  let pngSaved = false;
  let brleSaved = false;
  try {
    await SaveImage(group, 'mask', png);
    pngSaved = true;
  } catch (error) {
    console.error('Failed to Save Mask PNG!', error);
  }
  let text: string | null = null;
  try {
    text = BRLE.Encode(pixels as MaskPixels);
  } catch (error) {
    console.error('Failed to encode the mask as BRLE!', error);
  }
  if (text !== null) {
    try {
      await SaveImage(group, 'brle', text);
      brleSaved = true;
    } catch (error) {
      console.error('Failed to Save Mask BRLE!', error);
    }
  }
  if (!pngSaved && !brleSaved) {
    group.maskWriteFailed = true;
    QueueErrorReport('SaveMaskBRLE');
    VantreloEvents.Dispatch('GlobalDialog:Open', {
      title: 'Mask Not Saved',
      content: 'The highlight mask could not be saved on this device. Please try again.',
    });
    return { success: false, error: 'The mask could not be written.' };
  }
  const record = group.GetData();
  const values: Record<string, unknown> = {};
  if (pngSaved) Object.assign(values, { mask: true, mask_save: NextSaveTime(record.mask_save) });
  else Object.assign(values, { mask: false, mask_save: 0 });
  if (brleSaved) Object.assign(values, { brle: true, brle_save: NextSaveTime(record.brle_save) });
  else Object.assign(values, { brle: false, brle_save: 0 });
  group.maskWriteFailed = false;
  const saved = await group.Save(values);
  if (!saved.success) console.error('SaveMaskBRLE: the record could not be written', saved.error);
  VantreloEvents.Dispatch('MASK_SAVED', { id: group.id });
  return { success: true };
}
