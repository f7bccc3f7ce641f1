import { Events } from '../core/Events';
import { Storage } from '../core/Storage';
import type { MaskReader, MaskWriter, PixelSurface } from './AutoHighlight';
import { ReadPixels, type EngineImage } from './imagePixels';
import { LoadWorkerAsBlobUrl } from './LoadWorkerAsBlobUrl';
import { ThreadManager } from './ThreadManager';
import type { ByteArray } from './WorkerEnvelope';

export interface AutoHighlightNNMessage {
  state: 'init' | 'image' | 'photo' | 'run' | 'mask' | 'busy' | 'error';
  width?: number;
  height?: number;
  maskWidth?: number;
  maskHeight?: number;
  reason?: string;
  /** Which photo an answer belongs to: answers for a photo handed over before the last are dropped. */
  ticket?: number;
}

/** The side of the photo the neural worker is given, stretched to a square. */
const PHOTO_SIZE = 1024;

/**
 * The neural engine behind AUTO, on the UI thread: it hands the photo to its worker, starts runs,
 * puts the worker's mask into the editor's and reports its state on the bus.
 */
export class AutoHighlightNN {
  threadManager: ThreadManager | null = null;
  activeThreads = 1;
  mask: PixelSurface | null = null;
  loadedImage = false;
  cbHandleMaskData: MaskReader | null = null;
  cbHandleEraseData: MaskReader | null = null;
  cbHandleImageData: MaskWriter | null = null;
  /** A run was sent and has not ended: only then does a worker failure end a run. */
  private running = false;
  /** Set by `Close`: the engine starts no worker from then on, even when its start is still under way. */
  private closed = false;
  /** Counts the photos handed over; a photo's answer counts only while it is the last one. */
  private ticket = 0;
  /** The worker decodes a photo handed over ahead of a press. */
  private preparing = false;
  /** The photo's arrival is announced on the bus (which starts a run): a press is waiting for it. */
  private announce = false;

  async Init(): Promise<void> {
    if (this.closed) return;
    const program = await LoadWorkerAsBlobUrl('autohighlightnn');
    if (this.closed) {
      // Closed while its program was read: the pool would start a worker nobody ends.
      URL.revokeObjectURL(program);
      return;
    }
    this.threadManager = new ThreadManager(program);
    this.threadManager.OnMessageHandler((message, transfer) => this.handleOnMessage(message, transfer));
    this.threadManager.OnErrorHandler((failure) => this.handleOnError(failure));
    void this.Start();
  }

  async Start(): Promise<void> {
    let bytes: Uint8Array | undefined;
    try {
      bytes = await Storage.OpenFile('assets/wasm/autoHighlightNN_2020_8_28_v1.wasm', 'buffer', true);
    } catch (error) {
      console.log('AutoHighlightNN: Failed to open autoHighlightNN_2020_8_28_v1.wasm', error);
    }
    if (this.closed) return;
    this.threadManager?.Execute({ state: 'init' }, [bytes], this.activeThreads);
  }

  BindMaskDataHandler(reader: MaskReader): void {
    this.cbHandleMaskData = reader;
  }

  BindImageDataHandler(writer: MaskWriter): void {
    this.cbHandleImageData = writer;
  }

  BindEraseDataHandler(reader: MaskReader): void {
    this.cbHandleEraseData = reader;
  }

  BindMaskElement(surface: PixelSurface | null): void {
    this.mask = surface;
  }

  BindEraseElement(_surface: unknown): void {}

  async SetImageData(image: EngineImage, maskWidth: number, maskHeight: number): Promise<void> {
    if (this.loadedImage) {
      Events.Dispatch('AUTOHIGHLIGHTNN_READY', { ready: true });
      return;
    }
    if (!this.threadManager) return;
    const pixels = ReadPixels(image, PHOTO_SIZE, PHOTO_SIZE);
    this.announce = true;
    this.preparing = false;
    this.threadManager.Execute(
      { state: 'image', width: PHOTO_SIZE, height: PHOTO_SIZE, maskWidth, maskHeight, ticket: ++this.ticket },
      [pixels],
      this.activeThreads,
    );
  }

  /**
   * Hands the photo file's bytes (as stored, orientation neutral) to the worker, which decodes and
   * scales them itself, so neither the decode nor the scaling holds up the page. Quietly left when
   * the worker is busy (still starting): a press then hands the photo over as ever.
   */
  PreparePhoto(bytes: Uint8Array, maskWidth: number, maskHeight: number): void {
    if (!this.threadManager || this.loadedImage || this.threadManager.GetActiveThreadCount() > 0) return;
    this.preparing = true;
    this.announce = false;
    this.threadManager.Execute(
      { state: 'photo', width: PHOTO_SIZE, height: PHOTO_SIZE, maskWidth, maskHeight, ticket: ++this.ticket },
      [bytes],
      this.activeThreads,
    );
  }

  RunFilter(): void {
    if (!this.threadManager || !this.loadedImage || this.threadManager.GetActiveThreadCount() > 0) return;
    this.running = true;
    Events.Dispatch('AUTOHIGHLIGHTNN_BUSY', { busy: true }, true);
    this.threadManager.Execute({ state: 'run' }, [], this.activeThreads);
  }

  /** Runs on the photo held, or once the photo being prepared is in; false when there is neither. */
  TryAndRun(): boolean {
    if (this.loadedImage) {
      this.RunFilter();
      return true;
    }
    if (this.preparing) {
      this.announce = true;
      return true;
    }
    return false;
  }

  Detach(): void {
    this.loadedImage = false;
    this.preparing = false;
    this.announce = false;
    this.ticket++;
    this.cbHandleMaskData = null;
    this.cbHandleEraseData = null;
    this.cbHandleImageData = null;
  }

  /** Ends the engine for good: its worker stops, and a start still under way starts none. */
  Close(): void {
    this.closed = true;
    if (!this.threadManager) return;
    this.threadManager.Remove();
    this.running = false;
    Events.Dispatch('AUTOHIGHLIGHTNN_READY', { ready: false }, true);
    Events.Dispatch('AUTOHIGHLIGHTNN_BUSY', { busy: false }, true);
  }

  handleOnMessage(message: unknown, transfer: ByteArray[] | undefined): void {
    const answer = message as AutoHighlightNNMessage | undefined;
    switch (answer?.state) {
      case 'mask': {
        const mask = transfer?.[0];
        if (!mask) return;
        const pixels = this.cbHandleMaskData?.();
        if (pixels) {
          pixels.data.set(mask.subarray(0, pixels.data.length));
          this.cbHandleImageData?.(pixels);
        }
        this.running = false;
        Events.Dispatch('AUTOHIGHLIGHTNN_BUSY', { busy: false }, true);
        return;
      }
      case 'init':
        console.log('AutoHighlightNN Initialized');
        Events.Dispatch('AUTOHIGHLIGHTNN_INIT', {}, true);
        return;
      case 'image': {
        // A photo of a canvas gone, or replaced by a later one, is not the one to run on.
        if (answer.ticket !== undefined && answer.ticket !== this.ticket) return;
        this.loadedImage = true;
        this.preparing = false;
        if (!this.announce) return;
        this.announce = false;
        Events.Dispatch('AUTOHIGHLIGHTNN_READY', { ready: true });
        return;
      }
      case 'busy':
        console.log('AutohighlightNN:', answer.reason);
        return;
      case 'error':
        console.log('AutohighlightNN Error:', answer.reason);
        if (answer.ticket !== undefined && answer.ticket === this.ticket && this.preparing) {
          // The worker could not make the photo ready: the next press hands it over itself.
          this.preparing = false;
          if (this.announce)
            console.warn('AutoHighlightNN: the photo could not be prepared; press AUTO again');
          this.announce = false;
        }
        return;
      default:
        return;
    }
  }

  /** A worker failure ends the run in progress, if there is one; the editor's mask is unchanged. */
  handleOnError(failure: unknown): void {
    console.warn(
      'AutoHighlightNN: the worker failed -',
      (failure as { message?: string })?.message ?? failure,
    );
    if (!this.running) return;
    this.running = false;
    Events.Dispatch('AUTOHIGHLIGHTNN_BUSY', { busy: false }, true);
  }
}
