import { DeviceCompat } from '../core/DeviceCompat';
import { Events } from '../core/Events';
import { Storage } from '../core/Storage';
import { Time } from '../core/Time';
import { FrameRequest } from './frameClock';
import { ReadPixels, type EngineImage } from './imagePixels';
import { LoadWorkerAsBlobUrl } from './LoadWorkerAsBlobUrl';
import { ThreadManager } from './ThreadManager';
import type { ByteArray } from './WorkerEnvelope';

/** RGBA pixels the editor lends: its current mask, changed in place by a merge. */
export interface MaskPixels {
  width?: number;
  height?: number;
  data: Uint8ClampedArray;
}

export type MaskReader = () => MaskPixels | null | undefined;
export type MaskWriter = (pixels: MaskPixels) => void;

/** A surface the engine may read and write pixels on (a canvas). */
export interface PixelSurface {
  getContext(kind: '2d'): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
}

export interface AutoHighlightMessage {
  state: 'init' | 'image' | 'mask' | 'clear' | 'error';
  width?: number;
  height?: number;
  mx?: number;
  my?: number;
  error?: string;
}

/**
 * The classic engine behind the Magic brush, on the UI thread: it hands the photo and the current
 * mask to its worker, limits the rate of requests and merges each grown mask into the editor's.
 */
export class AutoHighlight {
  threadManager: ThreadManager | null = null;
  activeThreads = 1;
  imgData: Uint8ClampedArray | null = null;
  height = 0;
  width = 0;
  mask: PixelSurface | null = null;
  erase: unknown = null;
  isProcessing = false;
  pendingMask: Uint8Array | null = null;
  internalFrequency = 60;
  intervalTime = 0;
  intervalStart = 0;
  currentTime = 0;
  loadedImage = false;
  cbHandleMaskData: MaskReader | null = null;
  cbHandleEraseData: MaskReader | null = null;
  cbHandleImageData: MaskWriter | null = null;
  private readonly frame = new FrameRequest();
  private markStarted: () => void = () => undefined;
  private readonly started = new Promise<void>((resolve) => (this.markStarted = resolve));
  /** Set by `Close`: the engine starts no worker from then on, even when its start is still under way. */
  private closed = false;

  async Init(): Promise<void> {
    if (this.closed) return;
    const program = await LoadWorkerAsBlobUrl('autohighlight');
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
    if (DeviceCompat.IsSupported('WASM') === true) {
      try {
        bytes = await Storage.OpenFile('assets/wasm/autoHighlight.wasm', 'buffer', true);
      } catch (error) {
        console.log('ImageEditor: Failed to open autoHighlight.wasm', error);
      }
    }
    if (this.closed) return;
    this.threadManager?.Execute({ state: 'init' }, [bytes], this.activeThreads, false);
  }

  SetInterval(x: number): void {
    this.intervalTime = (x / this.internalFrequency) * 1000;
  }

  BindMaskDataHandler(reader: MaskReader): void {
    this.cbHandleMaskData = reader;
  }

  BindEraseDataHandler(reader: MaskReader): void {
    this.cbHandleEraseData = reader;
  }

  BindImageDataHandler(writer: MaskWriter): void {
    this.cbHandleImageData = writer;
  }

  BindEraseElement(surface: unknown): void {
    this.erase = surface;
  }

  BindMaskElement(surface: PixelSurface | null): void {
    this.mask = surface;
  }

  /** Hands the photo, scaled to the mask's size, to the worker; masks must have that size too. */
  async SetImageData(image: EngineImage, width: number, height: number): Promise<void> {
    this.pendingMask = null;
    this.width = width;
    this.height = height;
    if (!this.threadManager) return;
    this.imgData = ReadPixels(image, width, height);
    const pixels = this.imgData;
    this.threadManager.Execute({ state: 'image', width, height }, [pixels], this.activeThreads);
    this.imgData = null;
  }

  RunFilter(maskPixels: MaskPixels, point: { x: number; y: number }): void {
    if (!this.threadManager || !this.loadedImage) return;
    if (this.threadManager.GetActiveThreadCount() > 0 || this.IntervalActive()) return;
    if (maskPixels.data.length !== this.width * this.height * 4) {
      // A mask of another size than the image would be read against the wrong pixels.
      console.warn(
        `AutoHighlight: the mask has ${maskPixels.data.length / 4} pixels, the image ${this.width} x ${this.height}`,
      );
      return;
    }
    this.StartRequestInterval();
    const copy = new Uint8ClampedArray(maskPixels.data);
    this.threadManager.Execute({ state: 'mask', mx: point.x, my: point.y }, [copy], this.activeThreads);
  }

  RunMaskFilter(surface: PixelSurface, point: { x: number; y: number }): void {
    const context = surface.getContext('2d');
    if (!context) return;
    const pixels = context.getImageData(0, 0, this.width, this.height);
    this.RunFilter({ width: pixels.width, height: pixels.height, data: pixels.data }, point);
  }

  Clear(): void {
    this.threadManager?.Execute({ state: 'clear' }, [], this.activeThreads);
  }

  Detach(): void {
    this.mask = null;
    this.erase = null;
    this.isProcessing = false;
    this.pendingMask = null;
    this.loadedImage = false;
    this.intervalStart = 0;
    this.currentTime = 0;
    this.cbHandleMaskData = null;
    this.cbHandleEraseData = null;
    this.cbHandleImageData = null;
    this.frame.Cancel();
    this.Clear();
  }

  /** Ends the engine for good: its worker stops, and a start still under way starts none. */
  Close(): void {
    this.closed = true;
    // Whoever waits for the start goes on, and finds the engine closed.
    this.markStarted();
    if (!this.threadManager) return;
    this.frame.Cancel();
    this.threadManager.Remove();
  }

  IntervalActive(): boolean {
    return this.currentTime !== 0 && this.currentTime < this.intervalTime;
  }

  StartRequestInterval(): void {
    this.intervalStart = Time.now();
    this.currentTime = 0;
    this.OnNextRequestInterval();
  }

  OnNextRequestInterval(): void {
    this.frame.Request(() => {
      this.currentTime = Time.now() - this.intervalStart;
      if (this.IntervalActive()) this.OnNextRequestInterval();
    });
  }

  handleOnMessage(message: unknown, transfer: ByteArray[] | undefined): void {
    const answer = message as AutoHighlightMessage | undefined;
    switch (answer?.state) {
      case 'mask': {
        const grown = transfer?.[0];
        if (!grown) return;
        if (this.pendingMask) {
          const pending = this.pendingMask;
          for (let i = 0; i < pending.length; i++) pending[i] |= grown[i];
        } else {
          this.pendingMask = grown instanceof Uint8Array ? grown : new Uint8Array(grown);
        }
        if (!this.isProcessing) this.processMaskData();
        return;
      }
      case 'init':
        console.log('AutoHighlight: Loaded');
        this.markStarted();
        return;
      case 'image':
        console.log('AutoHighlight: Image Set');
        this.loadedImage = true;
        Events.Dispatch('AUTOHIGHLIGHT_READY', { ready: true });
        return;
      case 'clear':
        console.log('AutoHighlight: Cleared');
        return;
      case 'error':
        this.markStarted();
        if (answer.error) console.log('AutoHighlight:', answer.error);
        else console.log('AutoHighlight:');
        return;
      default:
        return;
    }
  }

  handleOnError(_failure: unknown): void {
    this.markStarted();
  }

  /**
   * Completes once the worker has answered its start, or failed, or the engine was closed: the
   * worker takes one request at a time, so an image sent while it still starts would be dropped.
   */
  WhenStarted(): Promise<void> {
    return this.started;
  }

  /** Merges the pending mask into the editor's mask, through its callbacks or the bound surface. */
  processMaskData(): void {
    this.isProcessing = true;
    const pending = this.pendingMask;
    let pixels: MaskPixels | null | undefined = null;
    let context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;
    if (this.cbHandleMaskData) pixels = this.cbHandleMaskData();
    else if (this.mask) {
      context = this.mask.getContext('2d');
      const image = context?.getImageData(0, 0, this.width, this.height);
      if (image) pixels = { width: image.width, height: image.height, data: image.data };
    }
    if (!pending || !pixels) {
      this.pendingMask = null;
      this.isProcessing = false;
      return;
    }
    this.processMasks(pixels.data, pending);
    if (this.cbHandleMaskData) this.cbHandleImageData?.(pixels);
    else if (context) {
      context.putImageData(
        new ImageData(pixels.data as Uint8ClampedArray<ArrayBuffer>, this.width, this.height),
        0,
        0,
      );
    }
    this.isProcessing = false;
    this.pendingMask = null;
  }

  /** R := R OR the grown byte; then G and alpha take R, so an added pixel is (255, 255, B, 255). */
  processMasks(data: Uint8ClampedArray, pending: Uint8Array): void {
    const count = Math.min(pending.length, data.length >> 2);
    for (let p = 0, i = 0; p < count; p++, i += 4) {
      const r = data[i] | pending[p];
      data[i] = r;
      data[i + 1] = r;
      data[i + 3] = r;
    }
  }
}
