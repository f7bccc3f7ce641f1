import { Threads } from '../../../index';

/*
 * What the mask canvas asks of the two highlight engines. The canvas binds them while it is shown
 * and detaches them when it goes away; it never starts or closes them. Either may be missing (a
 * device without workers, or engines not started): Magic then paints as Highlight does and AUTO is
 * not offered.
 */

/** RGBA pixels at the mask size; an engine may change the pixels of the object it is lent. */
export interface EngineMaskPixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export type MaskReader = () => EngineMaskPixels | null | undefined;
/** An engine's answer: the whole new mask (its size is the mask's). */
export type MaskWriter = (pixels: { width?: number; height?: number; data: Uint8ClampedArray }) => void;

/** The calls both engines take from the canvas. */
interface EngineBinding {
  BindEraseElement(surface: unknown): void;
  BindMaskDataHandler(reader: MaskReader): void;
  BindEraseDataHandler(reader: MaskReader): void;
  BindImageDataHandler(writer: MaskWriter): void;
  Detach(): void;
}

/** The classic engine behind the Magic brush: grows the mask from a seed point. */
export interface ClassicHighlightEngine extends EngineBinding {
  SetInterval(x: number): void;
  SetImageData(image: CanvasImageSource, width: number, height: number): Promise<void>;
  RunFilter(maskPixels: EngineMaskPixels, point: { x: number; y: number }): void;
}

/** The neural engine behind AUTO: proposes a whole mask from the photo. */
export interface NeuralHighlightEngine extends EngineBinding {
  /** Starts a run and answers true when the engine holds an image already. */
  TryAndRun(): boolean;
  SetImageData(image: CanvasImageSource, maskWidth: number, maskHeight: number): Promise<void>;
  /**
   * Hands the photo file's bytes to the engine ahead of a press, to be decoded and scaled off the
   * page's thread; a later press then only runs the network.
   */
  PreparePhoto?(bytes: Uint8Array, maskWidth: number, maskHeight: number): void;
  RunFilter(): void;
}

/** The engines of the app-wide registry, as the canvas uses them. */
export function GetClassicEngine(): ClassicHighlightEngine | undefined {
  return Threads.Get('AutoHighlight');
}

export function GetNeuralEngine(): NeuralHighlightEngine | undefined {
  return Threads.Get('AutoHighlightNN');
}
