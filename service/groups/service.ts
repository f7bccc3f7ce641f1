import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { Decode } from '../../common/brle';
import type { ServiceContext } from '../context';
import { ProcessingQueue } from '../processing/queue';
import { MaxPhotoPixels, MaxPhotoSide, PhotoTooSmallError, renderProduct } from '../processing/render';
import { WorkQueue } from '../processing/workQueue';
import { ChunkStaging, type ChunkSlot } from './chunks';
import { GroupFiles } from './files';
import { maskKey, newKeyTag, photoKey, PhotoSizeLimits, PhotoSizes, renderKey, type PhotoSize } from './keys';
import { KeyedLock } from './locks';
import { readUploadedMask } from './masks';
import { resolveSettings } from './settings';
import { GroupStore, type GroupRow } from './store';
import { ReceiveThrottle } from './throttle';

/** The largest photo the service takes, as a file. */
export const MaxPhotoBytes = 40 * 1024 * 1024;
/** The data-URL text of the largest photo: base64 of it and its "data:image/jpeg;base64," head. */
export const MaxPhotoDataURLLength = Math.ceil(MaxPhotoBytes / 3) * 4 + 64;
/** Processing takes about this long, so the app's status polls see it under way. */
export const DefaultProcessingDelayMs = 1500;
/** The processed image's longest edge. */
export const MaxRenderSide = 4096;

export const Messages = {
  noSuchGroup: 'That group does not exist.',
  notJPEG: 'The photo is not a JPEG image.',
  unreadablePhoto: 'The photo could not be read as an image.',
  tooLarge: `The photo is larger than ${MaxPhotoBytes / (1024 * 1024)} MB.`,
  tooManyPixels: `The photo is too large: at most ${MaxPhotoSide} x ${MaxPhotoSide} pixels.`,
  noPhoto: 'The photo has not been uploaded.',
  noMask: 'No highlight mask was uploaded.',
  processingFailed: 'Processing failed.',
  tooSmall: 'The photo is too small to process. Please import a larger photo.',
} as const;

export type PhotoResult = { ok: true; imageId: number } | { ok: false; error: string };
export type FinishResult =
  { success: true; image_id: number } | { success: false; stop: boolean; error: string };

interface DelayWait {
  started: number;
  timer?: NodeJS.Timeout;
  finish(): void;
}

/** Photos decoded at once for their checks and smaller sizes, and masks read at once. */
export const ImageWorkSlots = 2;

/** The group side of the service: its table, files, uploads and processing. */
export class GroupService {
  readonly store: GroupStore;
  readonly files: GroupFiles;
  readonly chunks: ChunkStaging;
  readonly throttle = new ReceiveThrottle();
  private readonly locks = new KeyedLock();
  /** Many uploads at once take their turns here instead of each decoding its photo at the same time. */
  private readonly imageWork = new WorkQueue(ImageWorkSlots);
  private readonly queue: ProcessingQueue;
  private readonly delayWaits = new Set<DelayWait>();
  private delayMs = DefaultProcessingDelayMs;
  private failuresToForce = 0;
  private closing = false;

  constructor(private readonly ctx: ServiceContext) {
    this.store = new GroupStore(ctx.db, ctx.clock);
    const workDir = path.join(ctx.options.dataDir, 'uploads');
    this.files = new GroupFiles(ctx.imageDir, workDir);
    this.chunks = new ChunkStaging(this.files.chunkDir);
    this.queue = new ProcessingQueue((id, isStopping) => this.process(id, isStopping), { log: ctx.log });
    // A reset empties the group table and the image folder; the uploads on their way and the
    // forced conditions go with them. The processing delay is a setting and stays.
    ctx.onReset(() => {
      this.throttle.set(0);
      this.failuresToForce = 0;
      this.chunks.clearAll();
    });
  }

  /**
   * Picks up what an earlier run left: processing that was asked for, smaller sizes that a stop
   * came before, chunks of deleted groups.
   */
  async start(): Promise<void> {
    for (const row of this.store.awaitingProcessing()) this.queue.add(row.id);
    for (const { id, image_id, image_tag } of this.store.withPhotos()) {
      for (const size of PhotoSizes) {
        if (size === 'xl' || (await this.files.exists(photoKey(id, image_id, image_tag, size)))) continue;
        this.makeSmallerSizes(id, image_id, image_tag);
        break;
      }
    }
    await this.chunks.sweep((id, token) => this.store.exists(id, token));
  }

  /**
   * Ends a processing delay at once; a group caught in it is processed again at the next start.
   * Smaller sizes on their way are finished first.
   */
  async close(): Promise<void> {
    this.closing = true;
    for (const wait of [...this.delayWaits]) wait.finish();
    await this.queue.stop();
    await this.ctx.pendingFiles.idle();
    await this.chunks.settled();
  }

  /** Runs an operation on the group with no other operation of the group in between. */
  exclusive<T>(groupId: number, operation: () => Promise<T>): Promise<T> {
    return this.locks.run(groupId, operation);
  }

  setProcessingDelay(ms: number): void {
    this.delayMs = Math.max(0, ms);
    for (const wait of this.delayWaits) this.armDelay(wait);
  }

  /** How many groups wait for processing and how many are being processed. */
  get queueSize(): { waiting: number; running: number } {
    return this.queue.size;
  }

  get processingDelay(): number {
    return this.delayMs;
  }

  /** The next `count` processing runs fail, as a render that breaks would. */
  forceFailures(count: number): void {
    this.failuresToForce = Math.max(0, Math.floor(count));
  }

  /**
   * Takes the JPEG in the work file as the group's one photo; the work file is used up. `whole`
   * says that the file's JPEG structure ran to its end marker. The photo is the group's, and the
   * answer can go, once it is checked and in place; its smaller sizes are made right after, and
   * readers of their keys wait for them.
   */
  async acceptPhoto(
    groupId: number,
    tempFile: string,
    whole: boolean,
    lastFinish = '',
  ): Promise<PhotoResult> {
    try {
      let metadata: Metadata;
      try {
        // The header alone: the size is known before anything is decoded.
        metadata = await sharp(tempFile, { limitInputPixels: false }).metadata();
      } catch {
        return { ok: false, error: Messages.unreadablePhoto };
      }
      if (metadata.format !== 'jpeg') return { ok: false, error: Messages.notJPEG };
      const pixels = (metadata.width ?? 0) * (metadata.height ?? 0);
      if (pixels > MaxPhotoPixels) return { ok: false, error: Messages.tooManyPixels };
      // A photo cut off, or whose data does not fill the size its header declares, could not give
      // its sizes or be processed: it is refused now rather than failing later.
      if (!whole || pixels === 0 || !(await this.decodes(tempFile)))
        return { ok: false, error: Messages.unreadablePhoto };
      const row = this.store.find(groupId);
      if (!row) return { ok: false, error: Messages.noSuchGroup };
      const imageId = this.store.serial();
      const imageTag = newKeyTag();
      const bytes = (await fs.promises.stat(tempFile)).size;
      await this.files.place(tempFile, photoKey(groupId, imageId, imageTag, 'xl'));
      const oriented = metadata.autoOrient ?? { width: metadata.width ?? 0, height: metadata.height ?? 0 };
      this.store.setPhoto(groupId, {
        imageId,
        imageTag,
        width: oriented.width,
        height: oriented.height,
        bytes,
        lastFinish,
      });
      // The group holds exactly one photo: the earlier one and everything made from it go.
      const stale: string[] = [];
      if (row.image_id)
        stale.push(...PhotoSizes.map((size) => photoKey(groupId, row.image_id, row.image_tag, size)));
      if (row.render_id)
        stale.push(...PhotoSizes.map((size) => renderKey(groupId, row.render_id, row.render_tag, size)));
      await this.files.remove(stale);
      this.makeSmallerSizes(groupId, imageId, imageTag);
      return { ok: true, imageId };
    } finally {
      await this.files.removeTemp([tempFile]);
    }
  }

  /** Whether the photo decodes to its end, as its smaller sizes and its processing will decode it. */
  private decodes(file: string): Promise<boolean> {
    return this.imageWork.run(async () => {
      try {
        // A small result lets the decoder skip most of the work of the full size, but not its checks.
        await sharp(file, { limitInputPixels: MaxPhotoPixels })
          .resize({ width: 64, height: 64, fit: 'inside' })
          .raw()
          .toBuffer();
        return true;
      } catch {
        return false;
      }
    });
  }

  /**
   * Makes the smaller sizes of the group's photo, as the next operation of the group (so a
   * deletion or a newer photo waits for it, and one that came first leaves it nothing to do).
   */
  private makeSmallerSizes(groupId: number, imageId: number, imageTag: string): void {
    const keys = PhotoSizes.filter((size) => size !== 'xl').map((size) =>
      photoKey(groupId, imageId, imageTag, size),
    );
    const work = this.exclusive(groupId, async () => {
      const row = this.store.find(groupId);
      if (!row || row.image_id !== imageId) return;
      await this.imageWork.run(() => this.writeSmallerSizes(groupId, imageId, imageTag));
    }).catch((error: Error) => {
      this.ctx.log(`[groups] the smaller sizes of group ${groupId} could not be made: ${error.message}`);
    });
    this.ctx.pendingFiles.add(keys, work);
  }

  private async writeSmallerSizes(groupId: number, imageId: number, imageTag: string): Promise<void> {
    const variants = new Map<PhotoSize, string>();
    try {
      // The full photo is decoded once: each smaller size is made from the one before it (sizes
      // run from large to small, and the first one is already upright).
      let source = sharp(this.files.pathOf(photoKey(groupId, imageId, imageTag, 'xl')), {
        limitInputPixels: MaxPhotoPixels,
      }).autoOrient();
      for (const size of PhotoSizes) {
        if (size === 'xl') continue;
        const limit = PhotoSizeLimits[size];
        const file = this.files.tempPath('.jpg');
        variants.set(size, file);
        const resized = await source
          .resize({ width: limit, height: limit, fit: 'inside', withoutEnlargement: true })
          .raw()
          .toBuffer({ resolveWithObject: true });
        const raw = {
          width: resized.info.width,
          height: resized.info.height,
          channels: resized.info.channels,
        };
        await sharp(resized.data, { raw }).jpeg({ quality: 85 }).toFile(file);
        source = sharp(resized.data, { raw });
      }
      for (const [size, file] of variants)
        await this.files.place(file, photoKey(groupId, imageId, imageTag, size));
      variants.clear();
    } finally {
      await this.files.removeTemp([...variants.values()]);
    }
  }

  /** Joins the chunks of a finished chunked upload and takes them in as the photo. */
  async finishChunks(
    row: GroupRow,
    requestedSlot: ChunkSlot | null,
    fileSize: number,
  ): Promise<FinishResult> {
    const busy = await this.chunks.busySlot(row.id, row.token);
    const slot = requestedSlot ?? busy;
    const temp = this.files.tempPath('.jpg');
    const taken = slot ? await this.chunks.take(row.id, row.token, slot, fileSize, temp) : null;
    if (!taken || !taken.ok) {
      // A finish sent again after its answer was lost: the photo is in already, nothing is added.
      const sameFinish = slot
        ? row.last_finish === `${slot}:${fileSize}`
        : row.last_finish.endsWith(`:${fileSize}`);
      if (busy === null && row.image_id > 0 && sameFinish) return { success: true, image_id: row.image_id };
      await this.chunks.clear(row.id, row.token);
      return { success: false, stop: false, error: taken?.error ?? 'No chunks of the photo were received.' };
    }
    await this.chunks.clear(row.id, row.token);
    if (!taken.jpeg) return { success: false, stop: true, error: Messages.notJPEG };
    if (!taken.base64) return { success: false, stop: true, error: "The photo's data is not valid base64." };
    if (taken.bytes > MaxPhotoBytes) {
      await this.files.removeTemp([taken.file]);
      return { success: false, stop: true, error: Messages.tooLarge };
    }
    const accepted = await this.acceptPhoto(row.id, taken.file, taken.complete, `${slot}:${fileSize}`);
    if (!accepted.ok) return { success: false, stop: true, error: accepted.error };
    return { success: true, image_id: accepted.imageId };
  }

  /** Keeps an uploaded mask as the group's BRLE mask. */
  async acceptMask(
    groupId: number,
    upload: string,
  ): Promise<{ ok: true; maskId: number } | { ok: false; error: string }> {
    const mask = await this.imageWork.run(() => readUploadedMask(upload));
    if (!mask.ok) return mask;
    const row = this.store.find(groupId);
    if (!row) return { ok: false, error: Messages.noSuchGroup };
    const maskId = this.store.serial();
    const maskTag = newKeyTag();
    await this.files.write(maskKey(groupId, maskId, maskTag), mask.text);
    this.store.setMask(groupId, maskId, maskTag, mask.width, mask.height);
    if (row.mask_id) await this.files.remove([maskKey(groupId, row.mask_id, row.mask_tag)]);
    return { ok: true, maskId };
  }

  requestProcessing(groupId: number): void {
    this.store.requestProcessing(groupId);
    this.queue.add(groupId);
  }

  /** Removes the group with every file and chunk it had. */
  async deleteGroup(row: GroupRow): Promise<void> {
    this.store.delete(row.id);
    await this.files.remove(this.store.fileKeys(row));
    await this.chunks.clear(row.id, row.token);
  }

  private armDelay(wait: DelayWait): void {
    clearTimeout(wait.timer);
    const remaining = wait.started + this.delayMs - Date.now();
    if (remaining <= 0 || this.closing) wait.finish();
    else wait.timer = setTimeout(() => wait.finish(), remaining);
  }

  private processingDelayWait(): Promise<void> {
    return new Promise((resolve) => {
      const wait: DelayWait = {
        started: Date.now(),
        finish: () => {
          clearTimeout(wait.timer);
          this.delayWaits.delete(wait);
          resolve();
        },
      };
      this.delayWaits.add(wait);
      this.armDelay(wait);
    });
  }

  /** One processing run of a group, from its queued request to its render or its failure. */
  private async process(groupId: number, isStopping: () => boolean): Promise<void> {
    const queued = this.store.find(groupId);
    if (!queued || (queued.status !== 'Q' && queued.status !== 'P')) return;
    const seq = queued.process_seq;
    if (!this.store.startProcessing(groupId, seq)) return;
    await this.processingDelayWait();
    // A group caught by a shutdown stays under way and is queued again at the next start.
    if (isStopping()) return;
    const row = this.store.find(groupId);
    if (!row || row.process_seq !== seq) return;
    if (!row.image_id) {
      this.store.failProcessing(groupId, seq, Messages.noPhoto);
      return;
    }
    if (!row.mask_id) {
      this.store.failProcessing(groupId, seq, Messages.noMask);
      return;
    }
    const written: string[] = [];
    let renderId = 0;
    const renderTag = newKeyTag();
    try {
      if (this.failuresToForce > 0) {
        this.failuresToForce--;
        throw new Error('the render was made to fail');
      }
      const account = this.ctx.accounts.findById(row.user_id);
      const settings = resolveSettings(
        this.store.settings(row),
        account ? this.ctx.accounts.userData(account) : {},
      );
      const mask = Decode(
        (await this.files.read(maskKey(groupId, row.mask_id, row.mask_tag))).toString('latin1'),
      );
      const result = await renderProduct(
        this.files.pathOf(photoKey(groupId, row.image_id, row.image_tag, 'xl')),
        mask,
        settings,
        {
          maxSide: MaxRenderSide,
        },
      );
      renderId = this.store.serial();
      for (const size of PhotoSizes) {
        const key = renderKey(groupId, renderId, renderTag, size);
        const limit = PhotoSizeLimits[size];
        const jpeg =
          size === 'xl'
            ? result.jpeg
            : await sharp(result.jpeg)
                .resize({ width: limit, height: limit, fit: 'inside', withoutEnlargement: true })
                .jpeg({ quality: 85 })
                .toBuffer();
        await this.files.write(key, jpeg);
        written.push(key);
      }
    } catch (error) {
      await this.files.remove(written);
      this.ctx.log(`[groups] processing ${groupId} failed: ${(error as Error).message}`);
      const tooSmall = error instanceof PhotoTooSmallError;
      this.store.failProcessing(groupId, seq, tooSmall ? Messages.tooSmall : Messages.processingFailed);
      return;
    }
    const before = this.store.find(groupId);
    if (!this.store.finishProcessing(groupId, seq, renderId, renderTag)) {
      // Deleted, given a new photo or asked again meanwhile: this render is nobody's.
      await this.files.remove(written);
      return;
    }
    if (before?.render_id && before.render_id !== renderId) {
      await this.files.remove(
        PhotoSizes.map((size) => renderKey(groupId, before.render_id, before.render_tag, size)),
      );
    }
  }
}
