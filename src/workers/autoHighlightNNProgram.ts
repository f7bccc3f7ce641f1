/*
 * Answers each request by its state, keeping a network module, one RGBA photo and a mask size
 * between requests. A run gives a mask only after an init has finished and an image or photo
 * request has set the pixels and both sizes. The photo path decodes file bytes and then joins the
 * image path, so both store the picture the same way. Loading and decoding are awaited, and a run
 * handled meanwhile works with whatever was held before.
 */
import type { ByteArray, HandlerAnswer } from '../highlight/WorkerEnvelope';
import {
  InstantiateNeuralModule,
  PrepareNetwork,
  RunNetwork,
  WarmUp,
  type NeuralModule,
} from './neuralModule';

/*
 * The neural engine's worker program: it loads and warms up the compiled network, keeps the photo
 * and turns it into a mask at the editor's mask size.
 */

export interface NeuralProgramOptions {
  /** The clock of the warm-up (tests give a fake one). */
  now?: () => number;
}

export interface AutoHighlightNNProgram {
  /**
   * Resolves to undefined for an unknown state; ThreadHandler then posts an answer without a
   * message.
   */
  handle(message: unknown, transfer: (ByteArray | undefined | null)[]): Promise<HandlerAnswer | undefined>;
}

const NO_RUNTIME = 'This device has no runtime for compiled modules.';

export function CreateAutoHighlightNNProgram(options: NeuralProgramOptions = {}): AutoHighlightNNProgram {
  const now = options.now ?? (() => performance.now());
  let photo: Uint8Array | null = null;
  let photoWidth = 0;
  let photoHeight = 0;
  let maskWidth = 0;
  let maskHeight = 0;
  let busy = false;
  // Null until an init has succeeded; a later init that fails leaves the earlier module in use.
  let module: NeuralModule | null = null;

  // Failed checks come back as error messages, while a failure in instantiating or warming up
  // rejects and takes ThreadHandler's failure path, with no answer.
  async function init(bytes: ByteArray | undefined | null): Promise<HandlerAnswer> {
    if (typeof WebAssembly !== 'object' || typeof WebAssembly.instantiate !== 'function') {
      return { message: { state: 'error', reason: NO_RUNTIME } };
    }
    if (!bytes) return { message: { state: 'error', reason: 'Missing WASM data on init.' } };
    const source = bytes as Uint8Array<ArrayBuffer>;
    if (!WebAssembly.validate(source)) {
      console.log('AutoHighlightNN: WASM is Invalid!');
      return { message: { state: 'error', reason: 'WASM is not valid.' } };
    }
    console.log('AutoHighlightNN: Attempting to load WASM bundle');
    const loaded = await InstantiateNeuralModule(source);
    console.log('AutoHighlightNN: Ready');
    const prepareStart = now();
    // PrepareNetwork goes first because it makes the _masknn_init call. WarmUp then runs
    // synchronously, so other requests wait until it ends.
    PrepareNetwork(loaded);
    const warm = WarmUp(loaded, now);
    console.log(warm.line);
    console.log('AutoHighlightNN: Prepare Time', now() - prepareStart);
    // Set last, so that run never gets a module whose preparation failed.
    module = loaded;
    return { message: { state: 'init' } };
  }

  type ImageMessage = {
    width?: unknown;
    height?: unknown;
    maskWidth?: unknown;
    maskHeight?: unknown;
    ticket?: unknown;
  };

  /** The photo's file bytes, decoded and stretched to the stated size here, off the page's thread. */
  async function photoFile(
    message: ImageMessage,
    bytes: ByteArray | undefined | null,
  ): Promise<HandlerAnswer> {
    const ticket = typeof message.ticket === 'number' ? message.ticket : undefined;
    // Numeric text and fractions are accepted: "640.7" gives 640, while a negative or unreadable
    // value gives 0 and is refused below.
    const width = Math.max(0, Math.trunc(Number(message.width) || 0));
    const height = Math.max(0, Math.trunc(Number(message.height) || 0));
    const reason = !bytes
      ? 'Missing photo data.'
      : typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function'
        ? 'This worker cannot decode photos.'
        : width === 0 || height === 0
          ? 'The photo size is missing.'
          : null;
    if (reason) return { message: { state: 'error', reason, ticket }, transfer: [] };
    let pixels: Uint8ClampedArray;
    try {
      // Decoded as stored (the bytes carry no turning orientation) and drawn stretched, as the page
      // draws it for a photo it hands over itself.
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: 'from-image',
      });
      // A canvas of the stated size reads back as exactly width * height * 4 bytes, the length
      // image works out for itself.
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('no drawing surface');
      context.drawImage(bitmap, 0, 0, width, height);
      bitmap.close();
      pixels = context.getImageData(0, 0, width, height).data;
    } catch (error) {
      // Failures of decoding, drawing and reading back end here, before image is called, so the
      // earlier photo and sizes stay.
      const text = error instanceof Error ? error.message : String(error);
      return {
        message: { state: 'error', reason: `The photo could not be decoded: ${text}`, ticket },
        transfer: [],
      };
    }
    return image(message, pixels);
  }

  function image(message: ImageMessage, pixels: ByteArray | undefined | null): HandlerAnswer {
    photoWidth = Math.max(0, Math.trunc(Number(message.width) || 0));
    photoHeight = Math.max(0, Math.trunc(Number(message.height) || 0));
    maskWidth = Math.max(0, Math.trunc(Number(message.maskWidth) || 0));
    maskHeight = Math.max(0, Math.trunc(Number(message.maskHeight) || 0));
    const size = photoWidth * photoHeight * 4;
    // The photo is kept at its stated size: missing bytes stay black, extra bytes are left out.
    photo = new Uint8Array(size);
    // set throws when its source is longer than the target, hence the cut at size: 20,000 bytes
    // for a 100 x 50 photo.
    if (pixels) photo.set(pixels.subarray(0, size));
    const ticket = typeof message.ticket === 'number' ? message.ticket : undefined;
    return { message: { state: 'image', ...(ticket !== undefined ? { ticket } : {}) }, transfer: [] };
  }

  function run(): HandlerAnswer {
    if (busy) return { message: { state: 'busy', reason: 'AutoHighlight NN is busy.' }, transfer: [] };
    busy = true;
    try {
      if (!module) {
        console.error('AutoHighlightNN: no compiled module is loaded; the mask stays as it is');
        // A zero-length mask stands for no result; the answer's state is the same as for a real
        // mask.
        return { message: { state: 'mask' }, transfer: [new Uint8Array(0)] };
      }
      if (!photo || photoWidth === 0 || photoHeight === 0 || maskWidth === 0 || maskHeight === 0) {
        console.error('AutoHighlightNN: no photo is held; the mask stays as it is');
        return { message: { state: 'mask' }, transfer: [new Uint8Array(0)] };
      }
      const mask = RunNetwork(module, photo, photoWidth, photoHeight, maskWidth, maskHeight);
      console.log('AutoHighlightNN Output:', mask.length);
      // RunNetwork returns a copy, not a view of the module's memory, so ThreadHandler can
      // transfer its buffer without touching that memory.
      return { message: { state: 'mask' }, transfer: [mask] };
    } finally {
      // Cleared even when RunNetwork throws; otherwise each later run would be answered as busy.
      busy = false;
    }
  }

  return {
    // Uses no "this", so it can be passed to ThreadHandler as a bare function.
    async handle(message, transfer) {
      const request = (message ?? {}) as {
        state?: string;
        width?: unknown;
        height?: unknown;
        maskWidth?: unknown;
        maskHeight?: unknown;
        ticket?: unknown;
      };
      switch (request.state) {
        case 'init':
          return init(transfer[0]);
        case 'image':
          return image(request, transfer[0]);
        case 'photo':
          return photoFile(request, transfer[0]);
        case 'run':
          return run();
        default:
          return undefined;
      }
    },
  };
}
