import { PaintMode } from '../PaintMode';
import { PAINT_AUTO_HIGHLIGHT_READY, PAINT_CAN_SAVE } from '../viewerEvents';
import type { ClassicHighlightEngine } from './engines';
import { MaskCanvas, type MaskCanvasHost, type MaskGroup } from './MaskCanvas';
import type { MaskDimensions } from './maskLayout';

/*
 * The mask canvas of a group of the service's list: it paints as the editor's canvas does, starts
 * from the service's copy of the mask, drives a classic engine of its own, and keeps what is
 * painted for as long as it lives: nothing is written and nothing is uploaded.
 */

/** A classic engine that the canvas starts and ends itself. */
export interface OwnClassicEngine extends ClassicHighlightEngine {
  Init(): Promise<void>;
  WhenStarted(): Promise<void>;
  Close(): void;
}

/** What the canvas takes of the listed group, through the image cache. */
export interface StreamSources {
  /** The address of the group's medium photo copy, or nothing. */
  mediumPhoto(): Promise<string | undefined>;
  /** The service's mask, RGBA with on pixels opaque, at its own size; or nothing. */
  serverMask(): Promise<{ width: number; height: number; data: Uint8ClampedArray } | undefined>;
  /** The photo fitted to the mask's size. */
  scale(source: string, height: number, width: number): Promise<CanvasImageSource | undefined>;
}

const STREAM_SETUP_DELAY_MS = 375;

/** The canvas keeps no group: its mask is neither read from nor written to any group's files. */
const NO_GROUP: MaskGroup = {
  GetData: () => ({ mask: false, paint_scale: 1, photo_save: 0 }),
  GetMask: () => Promise.resolve(undefined),
  GetPhotoDownscale: () => Promise.resolve(undefined),
  GetPhoto: () => Promise.resolve(undefined),
  SaveMaskBRLE: () => Promise.resolve({ success: true }),
  UploadMask: () => Promise.resolve(),
};

/** The mask's colour on the canvas: the service's on pixels come white. */
function asHighlight(data: Uint8ClampedArray): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(data.length);
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] === 0) continue;
    out[i] = 255;
    out[i + 1] = 255;
    out[i + 3] = data[i + 3];
  }
  return out;
}

export class StreamMaskCanvas extends MaskCanvas {
  constructor(
    mask: MaskDimensions,
    host: MaskCanvasHost,
    private readonly sources: StreamSources,
    private readonly engine: OwnClassicEngine,
  ) {
    super(NO_GROUP, mask, host);
  }

  protected override setupDelayMs(): number {
    return STREAM_SETUP_DELAY_MS;
  }

  /** The service's mask and the engine, side by side; neither waits for the other. */
  override async SetupEditor(): Promise<void> {
    const photo = this.sources.mediumPhoto().catch((error: unknown) => {
      console.warn('MaskLayer: the medium photo could not be had -', error);
      return undefined;
    });
    await Promise.all([this.loadServerMask(), this.startEngine(photo)]);
  }

  /** Painting lives only as long as the canvas: a save takes the mask as it stands and writes nothing. */
  override SaveMask(): Promise<boolean> {
    if (!this.disposed) this.readWholeCache();
    return Promise.resolve(true);
  }

  /** FINISH saves (which writes nothing) and goes to the gallery. */
  override async Finish(): Promise<void> {
    if (!this.paintAllow) return;
    this.paintAllow = false;
    this.paintMode = PaintMode.None;
    this.applyMode();
    await this.SaveMask();
    this.host.leave();
  }

  private async loadServerMask(): Promise<void> {
    const mask = await this.sources.serverMask().catch(() => undefined);
    if (this.disposed) return;
    const { width, height } = this.maskDimensions;
    this.visible.clearRect(0, 0, this.element.width, this.element.height);
    this.outputContext.clearRect(0, 0, this.output.width, this.output.height);
    if (mask && mask.data.length === mask.width * mask.height * 4) {
      // Unscaled from the top-left corner; what lies beyond the mask's size is cut off.
      this.outputContext.putImageData(new ImageData(asHighlight(mask.data), mask.width, mask.height), 0, 0);
      this.maskCache = this.outputContext.getImageData(0, 0, width, height);
      this.visible.putImageData(this.maskCache, this.layout.offsetX, this.layout.offsetY);
      this.maskChanged = true;
    } else {
      this.maskCache = new ImageData(width, height);
      this.maskChanged = false;
    }
    this.setUp = true;
    this.host.send(PAINT_CAN_SAVE);
  }

  private async startEngine(photo: Promise<string | undefined>): Promise<void> {
    const engine = this.engine;
    try {
      await engine.Init();
      await engine.WhenStarted();
    } catch (error) {
      console.error('MaskLayer: the classic engine did not start -', error);
      return;
    }
    if (this.disposed) return;
    this.classic = engine;
    this.bind(engine);
    const { width, height } = this.maskDimensions;
    const source = await photo;
    if (!source) {
      console.warn('MaskLayer: no medium photo for the classic engine; Magic paints as Highlight');
      return;
    }
    const image = await this.sources.scale(source, height, width).catch(() => undefined);
    if (!image || this.disposed) return;
    // The engine reads the photo in rows of the mask's width, so it is handed the mask's size.
    await engine.SetImageData(image, width, height);
    if (!this.disposed) this.host.send(PAINT_AUTO_HIGHLIGHT_READY);
  }
}
