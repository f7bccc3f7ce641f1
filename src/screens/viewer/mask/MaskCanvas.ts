import { describe, type DispatchArgs, type EventName } from '../../../index';
import { IsBrush, PaintMode } from '../PaintMode';
import {
  ON_MASK_DATA,
  ON_PAINTING,
  PAINT_AUTO_HIGHLIGHT_NN_READY,
  PAINT_AUTO_HIGHLIGHT_READY,
  PAINT_CAN_SAVE,
} from '../viewerEvents';
import type { ClassicHighlightEngine, EngineMaskPixels, NeuralHighlightEngine } from './engines';
import { CalculateCanvasSize, type CanvasLayout, type MaskDimensions } from './maskLayout';
import { SerialSave } from './SerialSave';
import { StrokeInput } from './StrokeInput';

/*
 * The mask painting canvas: an imperative controller over its own drawing surfaces that the viewer
 * only mounts. The visible surface holds the mask at mask resolution inside a surface of the
 * screen's aspect, stretched over the viewer; the erase surface keeps where the Erase brush passed;
 * the output surface holds the mask as last saved. Every stroke end saves the mask through the
 * group.
 */

/** What the canvas calls on its group. */
export interface MaskGroup {
  GetData(): { readonly mask: boolean; readonly paint_scale: number; readonly photo_save: number };
  GetMask(): Promise<unknown>;
  GetPhotoDownscale(height?: number, width?: number): Promise<unknown>;
  GetPhoto(): Promise<unknown>;
  /** The photo file's bytes as stored, where the group keeps the file on the device. */
  GetPhotoBytes?(): Promise<Uint8Array>;
  SaveMaskBRLE(png: Blob, pixels: EngineMaskPixels): Promise<{ success: boolean }>;
  UploadMask(processAfterUpload: boolean): Promise<void>;
}

/** What the canvas needs of the app around it. */
export interface MaskCanvasHost {
  /** Sends a bus event. */
  send<E extends EventName>(event: E, ...args: DispatchArgs<E>): void;
  /** After FINISH: the gallery, with the page stack cleared. */
  leave(): void;
  /** The screen orientation (Portrait 1, Landscape 2). */
  orientation(): number;
  /** The screen in device pixels. */
  deviceScreen(): { width: number; height: number };
  /** The window in layout pixels. */
  windowSize(): { width: number; height: number };
  /** The brush last chosen in the bottom edit bar, if any. */
  brushIndex(): PaintMode | undefined;
  classicEngine(): ClassicHighlightEngine | undefined;
  neuralEngine(): NeuralHighlightEngine | undefined;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type AnySurface = HTMLCanvasElement | OffscreenCanvas;

/** The wait between showing the canvas and its set-up (the saved mask and the engines). */
export const SETUP_DELAY_MS = 1_000;
const BASE_RADIUS = 20;
const YELLOW = 'rgba(255, 255, 0, 1)';
const BLACK = 'rgba(0, 0, 0, 1)';
const NOTHING = 'rgba(0, 0, 0, 0)';
/** A mask pixel is on, for the codec and the service, from this alpha up. */
const ON_ALPHA = 128;

/** What FINISH tells the user when it submits nothing. */
const NOTHING_HIGHLIGHTED = {
  title: 'Nothing Highlighted',
  content: 'Highlight your product first, then tap FINISH.',
};
const PHOTO_REPLACED = {
  title: 'Mask Not Saved',
  content: 'The photo was replaced while you were highlighting. Highlight the new photo, then tap FINISH.',
};
const NOT_SAVED = {
  title: 'Mask Not Saved',
  content: 'The highlight mask could not be saved on this device. Please try again.',
};

/** Why the last write of the mask did not go through; the group tells the user of its own failures. */
type SaveFailure = 'replaced' | 'told' | 'failed';

function makeSurface(width: number, height: number): AnySurface {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context(surface: AnySurface): Context2D {
  // Pixels are read after every stroke step: kept in memory, the reads cost no round trip.
  const ctx = surface.getContext('2d', { willReadFrequently: true }) as Context2D | null;
  if (!ctx) throw new Error('MaskLayer: the canvas has no 2D context');
  return ctx;
}

async function encodePNG(surface: AnySurface): Promise<Blob> {
  if ('convertToBlob' in surface) return await surface.convertToBlob({ type: 'image/png' });
  const blob = await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('MaskLayer: the mask could not be encoded as PNG');
  return blob;
}

export class MaskCanvas {
  readonly maskDimensions: MaskDimensions;
  /** The visible surface, which React's layer holds. */
  readonly element: HTMLCanvasElement;
  protected readonly visible: CanvasRenderingContext2D;
  private readonly erase: AnySurface;
  private readonly eraseContext: Context2D;
  protected readonly output: AnySurface;
  protected readonly outputContext: Context2D;
  private readonly layouts = new Map<number, CanvasLayout>();
  protected layout: CanvasLayout;
  /** The mask rectangle of the visible surface, kept pixel for pixel. */
  protected maskCache: ImageData;
  private readonly saver: SerialSave;
  private readonly input: StrokeInput;
  /** The photo the mask belongs to: a mask of a replaced photo is not saved over the new one. */
  private readonly photoSave: number;

  protected paintMode = PaintMode.None;
  private brushScale: 1 | 0.5;
  private radius: number;
  protected paintAllow = true;
  private paused = false;
  /** Strokes are taken once the saved mask is on the canvas, so no stroke is saved without it. */
  protected setUp = false;
  private strokeRunning = false;
  /** This stroke was taken (its start came while painting was allowed). */
  private strokeTaken = false;
  protected maskChanged = false;
  private lastPoint = { x: 0, y: 0 };
  private setupTimer: ReturnType<typeof setTimeout> | null = null;
  /** Resolves once the saved mask is on the canvas (or the canvas went away). */
  private readonly setupReached: Promise<void>;
  private reachSetup: () => void = () => undefined;
  private saveFailure: SaveFailure = 'failed';
  protected classic: ClassicHighlightEngine | null = null;
  private neural: NeuralHighlightEngine | null = null;
  protected disposed = false;

  constructor(
    private readonly group: MaskGroup,
    mask: MaskDimensions,
    protected readonly host: MaskCanvasHost,
  ) {
    this.maskDimensions = { width: mask.width, height: mask.height };
    const record = group.GetData();
    this.photoSave = record.photo_save;
    this.brushScale = record.paint_scale === 0.5 ? 0.5 : 1;
    this.radius = BASE_RADIUS * this.brushScale;
    this.element = document.createElement('canvas');
    this.element.setAttribute('data-mask-canvas', '');
    const visible = this.element.getContext('2d', { willReadFrequently: true });
    if (!visible) throw new Error('MaskLayer: the canvas has no 2D context');
    this.visible = visible;
    this.erase = makeSurface(mask.width, mask.height);
    this.eraseContext = context(this.erase);
    this.output = makeSurface(mask.width, mask.height);
    this.outputContext = context(this.output);
    this.maskCache = new ImageData(mask.width, mask.height);
    this.layout = this.layoutFor(host.orientation());
    this.setupReached = new Promise<void>((resolve) => (this.reachSetup = resolve));
    this.saver = new SerialSave(() => this.writeMask());
    this.input = new StrokeInput(this.element, {
      start: (x, y) => this.handleTouchStart(x, y),
      move: (x, y) => this.handleTouchMove(x, y),
      end: () => this.handleTouchEnd(),
    });
  }

  // ---- life cycle ----

  /** The canvas is shown: empty surfaces, the layout of the orientation, the brush; set-up follows. */
  Show(): void {
    this.visible.clearRect(0, 0, this.element.width, this.element.height);
    this.fillEraseWhite();
    this.setupTimer = setTimeout(() => {
      this.setupTimer = null;
      void this.SetupEditor();
    }, this.setupDelayMs());
    this.ResizeMaskCanvas();
    const index = this.host.brushIndex();
    this.paintMode = index !== undefined && IsBrush(index) ? index : PaintMode.Magic;
    this.applyMode();
  }

  /** The wait between showing the canvas and its set-up. */
  protected setupDelayMs(): number {
    return SETUP_DELAY_MS;
  }

  /** Loads the saved mask, lets strokes in and binds the engines. */
  async SetupEditor(): Promise<void> {
    this.visible.clearRect(0, 0, this.element.width, this.element.height);
    this.outputContext.clearRect(0, 0, this.output.width, this.output.height);
    this.maskCache = new ImageData(this.maskDimensions.width, this.maskDimensions.height);
    if (this.group.GetData().mask) await this.loadSavedMask();
    if (this.disposed) return;
    this.setUp = true;
    this.reachSetup();
    this.maskChanged = false;
    this.host.send(PAINT_CAN_SAVE);
    void this.bindClassic();
    this.bindNeural();
  }

  SetPause(pause: boolean): void {
    this.paused = pause;
  }

  /** The canvas goes away; a save that runs or waits still writes the mask. */
  Dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.input.Dispose();
    if (this.setupTimer !== null) clearTimeout(this.setupTimer);
    this.setupTimer = null;
    this.reachSetup();
    this.classic?.Detach();
    // A bar shown later must not offer AUTO for a canvas that is gone.
    if (this.neural) this.host.send(PAINT_AUTO_HIGHLIGHT_NN_READY, { ready: false });
    this.neural?.Detach();
    this.classic = null;
    this.neural = null;
    this.erase.width = 0;
    this.erase.height = 0;
    if (!this.saver.IsBusy()) {
      this.output.width = 0;
      this.output.height = 0;
    }
    this.element.remove();
  }

  // ---- commands of the bars ----

  SetPaintMode(mode: unknown): void {
    if (!IsBrush(mode)) return;
    this.paintMode = mode;
    this.applyMode();
  }

  SetBrushScale(scale: unknown): void {
    this.brushScale = scale === 0.5 ? 0.5 : 1;
    this.radius = BASE_RADIUS * this.brushScale;
  }

  /** The clear action: empties the mask and the erase map, then saves the empty mask. */
  ClearAction(): void {
    if (!this.paintAllow || !this.setUp) return;
    this.ClearCanvas();
    void this.SaveMask();
  }

  /** The save action: painting ends for good and the mask is saved. */
  SaveAction(): void {
    this.paintAllow = false;
    void this.SaveMask();
  }

  /**
   * FINISH: the last save, the mask upload with processing after it, and the gallery. An empty
   * mask is never submitted, and a save that fails keeps the user in the editor with a word why.
   */
  async Finish(): Promise<void> {
    if (!this.paintAllow) return;
    // A FINISH right after the canvas was made waits for the saved mask, so it never submits less.
    if (!this.setUp) await this.setupReached;
    if (this.disposed || !this.paintAllow) return;
    if (!this.HasHighlight()) {
      this.host.send('GlobalDialog:Open', NOTHING_HIGHLIGHTED);
      return;
    }
    const mode = this.paintMode;
    this.paintAllow = false;
    this.paintMode = PaintMode.None;
    this.applyMode();
    const saved = await this.SaveMask();
    if (!saved) {
      if (this.saveFailure === 'replaced') this.host.send('GlobalDialog:Open', PHOTO_REPLACED);
      else if (this.saveFailure === 'failed') this.host.send('GlobalDialog:Open', NOT_SAVED);
      // The mask stays on the canvas for another try.
      this.paintAllow = true;
      this.paintMode = mode;
      this.applyMode();
      return;
    }
    this.group
      .UploadMask(true)
      .catch((error: unknown) => console.error('MaskLayer: the mask upload failed', error));
    this.host.leave();
  }

  /** Whether any pixel of the mask is on, as the codec and the service read it. */
  HasHighlight(): boolean {
    const data = this.maskCache.data;
    for (let i = 3; i < data.length; i += 4) if (data[i] >= ON_ALPHA) return true;
    return false;
  }

  /** AUTO: the neural engine runs on the photo it holds, or is handed the photo first. */
  async RunAutoHighlightNN(): Promise<void> {
    const engine = this.neural;
    if (!engine || !this.paintAllow) return;
    if (engine.TryAndRun()) return;
    const photo = await this.group.GetPhoto();
    if (!photo || this.neural !== engine) {
      if (!photo) console.warn('MaskLayer: the photo could not be loaded for AUTO');
      return;
    }
    await engine.SetImageData(
      photo as CanvasImageSource,
      this.maskDimensions.width,
      this.maskDimensions.height,
    );
  }

  /** The neural engine holds the photo: it may run. */
  NeuralReady(): void {
    this.neural?.RunFilter();
  }

  /** The mask as of the last save or load, at the mask size. */
  SendMaskData(): void {
    const { width, height } = this.maskDimensions;
    const image = this.outputContext.getImageData(0, 0, width, height);
    this.host.send(ON_MASK_DATA, { mask: { width, height, data: image.data } });
  }

  /** The screen turned: the layout of the new orientation, and the mask written back into it. */
  ResizeMaskCanvas(): void {
    this.layout = this.layoutFor(this.host.orientation());
    this.element.width = Math.floor(this.layout.width);
    this.element.height = Math.floor(this.layout.height);
    this.applyMode();
    this.visible.putImageData(this.maskCache, this.layout.offsetX, this.layout.offsetY);
  }

  /** Where the mask rectangle stands on the visible surface now. */
  GetLayout(): CanvasLayout {
    return { ...this.layout };
  }

  // ---- strokes ----

  private surfacePoint(clientX: number, clientY: number): { x: number; y: number } {
    const box = this.element.getBoundingClientRect();
    return { x: (clientX - box.left) * this.layout.scaleX, y: (clientY - box.top) * this.layout.scaleY };
  }

  private canPaint(): boolean {
    return this.paintAllow && !this.paused && this.setUp && !this.disposed;
  }

  private handleTouchStart(clientX: number, clientY: number): void {
    this.strokeTaken = false;
    if (!this.canPaint()) return;
    this.strokeTaken = true;
    const point = this.surfacePoint(clientX, clientY);
    this.lastPoint = point;
    this.canvasBlot(point);
    this.canvasPaint(point, point);
    this.markRunning();
  }

  private handleTouchMove(clientX: number, clientY: number): void {
    if (!this.strokeTaken || !this.canPaint()) return;
    const point = this.surfacePoint(clientX, clientY);
    this.canvasPaint(this.lastPoint, point);
    this.lastPoint = point;
    this.markRunning();
    this.markChanged();
  }

  private handleTouchEnd(): void {
    const taken = this.strokeTaken;
    this.strokeTaken = false;
    if (!taken || !this.paintAllow || this.disposed) return;
    void this.SaveMask();
    this.strokeRunning = false;
    this.host.send(ON_PAINTING, { active: false });
    this.markChanged();
  }

  private markRunning(): void {
    if (this.strokeRunning) return;
    this.strokeRunning = true;
    this.host.send(ON_PAINTING, { active: true });
  }

  private markChanged(): void {
    if (this.maskChanged) return;
    this.maskChanged = true;
    this.host.send(PAINT_CAN_SAVE);
  }

  private maskPoint(point: { x: number; y: number }): { x: number; y: number } {
    return { x: point.x - this.layout.offsetX, y: point.y - this.layout.offsetY };
  }

  /** One disc at a surface point. */
  private canvasBlot(point: { x: number; y: number }): void {
    if (this.paintMode === PaintMode.None) return;
    this.drawDiscs([point]);
    if (this.paintMode === PaintMode.Magic) this.growFrom(this.maskPoint(point));
  }

  /** Discs along a segment, spaced max(4, round(0.2 R)) apart; the end gets one only on a whole step. */
  private canvasPaint(from: { x: number; y: number }, to: { x: number; y: number }): void {
    if (this.paintMode === PaintMode.None) return;
    const dx = to.x - from.x;
    const dy = to.y - from.y;
    const length = Math.hypot(dx, dy);
    if (length > 0) {
      const step = Math.max(4, Math.round(0.2 * this.radius));
      const points: { x: number; y: number }[] = [];
      for (let d = 0; d <= length; d += step) {
        points.push({ x: from.x + (dx * d) / length, y: from.y + (dy * d) / length });
      }
      this.drawDiscs(points);
    }
    if (this.paintMode === PaintMode.Magic) this.growFrom(this.maskPoint(to));
  }

  /** Draws discs on the visible surface (and the erase map), then takes their area into the cache. */
  private drawDiscs(points: { x: number; y: number }[]): void {
    const r = this.radius;
    this.visible.beginPath();
    for (const p of points) {
      this.visible.moveTo(p.x + r, p.y);
      this.visible.arc(p.x, p.y, r, 0, Math.PI * 2);
    }
    this.visible.fill();
    if (this.paintMode === PaintMode.Erase) {
      const { offsetX, offsetY } = this.layout;
      this.eraseContext.beginPath();
      for (const p of points) {
        this.eraseContext.moveTo(p.x - offsetX + r, p.y - offsetY);
        this.eraseContext.arc(p.x - offsetX, p.y - offsetY, r, 0, Math.PI * 2);
      }
      this.eraseContext.fill();
    }
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const p of points) {
      minX = Math.min(minX, p.x);
      minY = Math.min(minY, p.y);
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
    this.readCache(minX - r - 1, minY - r - 1, maxX + r + 1, maxY + r + 1);
  }

  /** Reads the visible surface's pixels of a box (clipped to the mask rectangle) into the cache. */
  private readCache(left: number, top: number, right: number, bottom: number): void {
    const { offsetX, offsetY } = this.layout;
    const { width, height } = this.maskDimensions;
    const x0 = Math.max(offsetX, Math.floor(left));
    const y0 = Math.max(offsetY, Math.floor(top));
    const x1 = Math.min(offsetX + width, Math.ceil(right));
    const y1 = Math.min(offsetY + height, Math.ceil(bottom));
    if (x1 <= x0 || y1 <= y0) return;
    const box = this.visible.getImageData(x0, y0, x1 - x0, y1 - y0);
    const rowBytes = (x1 - x0) * 4;
    const cache = this.maskCache.data;
    for (let row = 0; row < y1 - y0; row++) {
      const from = row * rowBytes;
      cache.set(
        box.data.subarray(from, from + rowBytes),
        ((y0 - offsetY + row) * width + (x0 - offsetX)) * 4,
      );
    }
  }

  protected readWholeCache(): void {
    const { offsetX, offsetY } = this.layout;
    const { width, height } = this.maskDimensions;
    this.maskCache = this.visible.getImageData(offsetX, offsetY, width, height);
  }

  /** Magic: the classic engine grows the mask from the seed (it drops requests it cannot take now). */
  private growFrom(seed: { x: number; y: number }): void {
    this.classic?.RunFilter(this.maskCache, seed);
  }

  /** The brush's colour and effect, drawn only inside the mask rectangle. */
  protected applyMode(): void {
    const ctx = this.visible;
    ctx.restore();
    ctx.save();
    const { offsetX, offsetY } = this.layout;
    ctx.beginPath();
    ctx.rect(offsetX, offsetY, this.maskDimensions.width, this.maskDimensions.height);
    ctx.clip();
    ctx.globalCompositeOperation = this.paintMode === PaintMode.Erase ? 'destination-out' : 'source-over';
    ctx.fillStyle =
      this.paintMode === PaintMode.None ? NOTHING : this.paintMode === PaintMode.Erase ? BLACK : YELLOW;
  }

  private fillEraseWhite(): void {
    const ctx = this.eraseContext;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, this.erase.width, this.erase.height);
    ctx.fillStyle = BLACK;
  }

  /** Empties the mask and forgets the erase map. */
  ClearCanvas(): void {
    this.visible.clearRect(0, 0, this.element.width, this.element.height);
    this.fillEraseWhite();
    this.applyMode();
    this.readWholeCache();
  }

  // ---- engine results ----

  /** A complete new mask from an engine: it replaces the mask rectangle, and is saved after the stroke. */
  CopyMagicFromImageData(pixels: { data: Uint8ClampedArray }): void {
    if (this.disposed) return;
    const { width, height } = this.maskDimensions;
    if (pixels.data.length !== width * height * 4) {
      console.warn(
        `MaskLayer: an engine answered ${pixels.data.length / 4} pixels for a ${width} x ${height} mask`,
      );
      return;
    }
    if (pixels.data !== this.maskCache.data) this.maskCache.data.set(pixels.data);
    this.visible.putImageData(this.maskCache, this.layout.offsetX, this.layout.offsetY);
    if (!this.strokeRunning) void this.SaveMask();
  }

  private erasePixels(): EngineMaskPixels {
    const { width, height } = this.maskDimensions;
    const image = this.eraseContext.getImageData(0, 0, width, height);
    return { width, height, data: image.data };
  }

  protected bind(engine: ClassicHighlightEngine | NeuralHighlightEngine): void {
    engine.BindEraseElement(this.erase);
    engine.BindMaskDataHandler(() => this.maskCache);
    engine.BindEraseDataHandler(() => this.erasePixels());
    engine.BindImageDataHandler((pixels) => this.CopyMagicFromImageData(pixels));
  }

  private async bindClassic(): Promise<void> {
    const engine = this.host.classicEngine();
    if (!engine) return;
    this.classic = engine;
    engine.SetInterval(1);
    this.bind(engine);
    const { width, height } = this.maskDimensions;
    let photo: unknown;
    try {
      photo = await this.group.GetPhotoDownscale(height, width);
    } catch (error) {
      console.warn('MaskLayer: the scaled photo could not be made -', describe(error));
    }
    if (!photo || this.classic !== engine) return;
    // The engine reads the photo in rows of the mask's width, so it is handed the mask's size.
    await engine.SetImageData(photo as CanvasImageSource, width, height);
    if (this.classic === engine) this.host.send(PAINT_AUTO_HIGHLIGHT_READY);
  }

  private bindNeural(): void {
    const engine = this.host.neuralEngine();
    if (!engine) return;
    this.neural = engine;
    this.bind(engine);
    this.host.send(PAINT_AUTO_HIGHLIGHT_NN_READY, { ready: true });
    void this.prepareNeural(engine);
  }

  /** The photo goes to the neural engine now, so that a press of AUTO finds it ready. */
  private async prepareNeural(engine: NeuralHighlightEngine): Promise<void> {
    if (!engine.PreparePhoto || !this.group.GetPhotoBytes) return;
    let bytes: Uint8Array;
    try {
      bytes = await this.group.GetPhotoBytes();
    } catch (error) {
      // A press loads the photo itself then.
      console.warn('MaskLayer: the photo could not be read for AUTO -', describe(error));
      return;
    }
    if (this.neural !== engine) return;
    engine.PreparePhoto(bytes, this.maskDimensions.width, this.maskDimensions.height);
  }

  // ---- saving ----

  /**
   * Saves the mask as it stands: the output surface takes it at once (it is what the tune screen
   * is handed), and the files follow in the order of the saves. Completes with whether the group
   * wrote it.
   */
  SaveMask(): Promise<boolean> {
    this.outputContext.putImageData(this.maskCache, 0, 0);
    return this.saver.Request();
  }

  private async writeMask(): Promise<boolean> {
    this.saveFailure = 'failed';
    if (this.group.GetData().photo_save !== this.photoSave) {
      console.warn('MaskLayer: the photo was replaced; the mask of the old photo is not saved');
      this.saveFailure = 'replaced';
      return false;
    }
    const { width, height } = this.maskDimensions;
    const image = this.outputContext.getImageData(0, 0, width, height);
    const png = await encodePNG(this.output);
    const saved = await this.group.SaveMaskBRLE(png, { width, height, data: image.data });
    if (!saved.success) this.saveFailure = 'told';
    return saved.success;
  }

  private async loadSavedMask(): Promise<void> {
    let image: unknown;
    try {
      image = await this.group.GetMask();
    } catch (error) {
      console.warn('MaskLayer: the saved mask could not be loaded -', describe(error));
    }
    if (!image || this.disposed) return;
    const { width, height } = this.maskDimensions;
    const ctx = this.outputContext;
    ctx.save();
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(image as CanvasImageSource, 0, 0, width, height);
    ctx.restore();
    this.maskCache = ctx.getImageData(0, 0, width, height);
    this.visible.putImageData(this.maskCache, this.layout.offsetX, this.layout.offsetY);
  }

  private layoutFor(orientation: number): CanvasLayout {
    let layout = this.layouts.get(orientation);
    if (!layout) {
      layout = CalculateCanvasSize(this.maskDimensions, this.host.deviceScreen(), this.host.windowSize());
      this.layouts.set(orientation, layout);
    }
    return layout;
  }
}
