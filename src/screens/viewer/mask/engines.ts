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
export type MaskWriter = (pixels: EngineMaskPixels) => void;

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
  RunFilter(): void;
}

/** Where the canvas finds the engines: the app-wide registry, by name. */
export interface HighlightEngineSource {
  Get(name: 'AutoHighlight'): ClassicHighlightEngine | undefined;
  Get(name: 'AutoHighlightNN'): NeuralHighlightEngine | undefined;
}

let source: HighlightEngineSource | null = null;

/** Where the engines' registry plugs in once it exists; null unplugs it. */
export function UseHighlightEngines(next: HighlightEngineSource | null): void {
  source = next;
}

export function GetClassicEngine(): ClassicHighlightEngine | undefined {
  return source?.Get('AutoHighlight');
}

export function GetNeuralEngine(): NeuralHighlightEngine | undefined {
  return source?.Get('AutoHighlightNN');
}
