import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { ServiceContext } from '../context';
import { Admission } from '../groups/admission';
import { readMaskPixels, type MaskBounds } from '../groups/masks';
import { initialSettings, type GroupSettings } from '../groups/settings';
import { textField } from '../http';
import { renderProduct } from '../processing/render';
import { WorkQueue } from '../processing/workQueue';

/** Previews are small: the app sends a photo 350 pixels wide. */
export const PreviewWidth = 350;
/** Far above a 350-pixel JPEG; a larger source is no preview. */
export const MaxPreviewSourceBytes = 1024 * 1024;
/** A photo 350 pixels wide fits in this many times over, however tall; a larger one is no preview. */
export const MaxPreviewSourcePixels = 2 * 1024 * 1024;
/**
 * A preview's mask is read at most this large, shrunk on reading: well above the preview, so that
 * its edge stays smooth, however large the mask the app painted.
 */
export const PreviewMaskBounds: MaskBounds = { maxWidth: 1024, maxHeight: 1024 };
/** The photo, the mask and the fields of one preview, with room to spare. */
export const PreviewBodyLimit = 4 * 1024 * 1024;
/** Previews decoded and rendered at once; more wait for a place. */
export const PreviewSlots = 2;
/**
 * Previews that may wait for a place, counted from their first byte since each holds its photo
 * and mask (megabytes) while it waits. One app asks for two at a time, so a second app's two can
 * wait while the first app's render; past the line the host answers busy at once, unread.
 */
export const PreviewQueueLength = 2;

export const PreviewMessages = {
  photoTooLarge: `The photo is too large for a preview: at most ${MaxPreviewSourcePixels / (1024 * 1024)} megapixels and ${MaxPreviewSourceBytes / (1024 * 1024)} MB.`,
  unrenderable: 'The preview could not be rendered from this photo.',
  busy: 'The preview service is busy. Please try again in a moment.',
} as const;

const imageDataURL = /^data:image\/(?:jpeg|jpg|pjpeg|png);base64,/i;

function numberField(body: unknown, name: string, fallback: number, min: number, max: number): number {
  const text = textField(body, name).trim();
  const value = text === '' ? NaN : Number(text);
  if (!Number.isFinite(value)) return fallback;
  return Math.round(Math.min(max, Math.max(min, value)));
}

function flagField(body: unknown, name: string): number {
  const text = textField(body, name).trim().toLowerCase();
  return text === '1' || text === 'true' ? 1 : 0;
}

/** The settings a preview is rendered with, from the form as the app sends it. */
export function previewSettings(body: unknown): GroupSettings {
  return {
    ...initialSettings(),
    auto_correct: flagField(body, 'auto_correct'),
    auto_highlight_object: 0,
    auto_brightness: 0,
    auto_square: 0,
    brightness: numberField(body, 'bright', 0, -100, 100),
    bg_brightness: numberField(body, 'bg_bright', 100, 0, 100),
    auto_crop: flagField(body, 'crop'),
    shadow_softness: numberField(body, 'shad', 1, 1, 5),
    // Noise reduction costs time and shows little at preview size.
    noise: 0,
    hint_black: 0,
    hint_white: flagField(body, 'forceWhite'),
    flat_natural: numberField(body, 'flat_natural', 0, 0, 100),
    grey_whiteblack: numberField(body, 'grey_whiteblack', 100, 0, 100),
  };
}

/** The preview host: a form POST to "/" renders the photo sent under the mask sent. */
export function previewRenderRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const slots = new WorkQueue(PreviewSlots);

  /** Decodes and renders; a few at a time, so a burst waits instead of holding every image at once. */
  function render(photo: Buffer, maskText: string, settings: GroupSettings) {
    return slots.run(async () => {
      // The header tells the size before anything is decoded.
      let pixels: number;
      try {
        const { width = 0, height = 0 } = await sharp(photo).metadata();
        pixels = width * height;
      } catch {
        return { success: false, error: PreviewMessages.unrenderable };
      }
      if (pixels > MaxPreviewSourcePixels) return { success: false, error: PreviewMessages.photoTooLarge };
      const mask = await readMaskPixels(maskText, PreviewMaskBounds);
      if (!mask.ok) return { success: false, error: mask.error };
      try {
        const result = await renderProduct(photo, mask.mask, settings, {
          maxWidth: PreviewWidth,
          quality: 85,
          maxInputPixels: MaxPreviewSourcePixels,
        });
        return { success: true, image: [`data:image/jpeg;base64,${result.jpeg.toString('base64')}`] };
      } catch (error) {
        ctx.log(`[preview] render failed: ${(error as Error).message}`);
        return { success: false, error: PreviewMessages.unrenderable };
      }
    });
  }

  const admitted = new Admission(PreviewSlots + PreviewQueueLength);

  // The app shows a preview's `error` to the user, so the busy answer is a JSON answer of its own
  // with status 200; the connection closes after it, so the unread body is never taken in.
  const admit = async (_request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> => {
    const release = admitted.tryTake();
    if (!release) {
      return reply
        .header('connection', 'close')
        .send({ success: false, busy: true, error: PreviewMessages.busy });
    }
    // 'close' comes once the answer is out or the connection is gone, whichever ends the request.
    reply.raw.once('close', release);
  };

  app.post('/', { bodyLimit: PreviewBodyLimit, onRequest: admit }, async (request) => {
    const source = textField(request.body, 'morv').trim();
    const head = imageDataURL.exec(source);
    if (!head) return { success: false, error: 'The preview needs the photo as a JPEG data URL.' };
    const payload = source.slice(head[0].length).replace(/ /g, '+');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload))
      return { success: false, error: 'The photo is not valid base64.' };
    const photo = Buffer.from(payload, 'base64');
    if (photo.length === 0) return { success: false, error: 'The photo is no preview source.' };
    if (photo.length > MaxPreviewSourceBytes) return { success: false, error: PreviewMessages.photoTooLarge };
    // The app frames the mask text with "!" on both sides.
    const maskText = textField(request.body, 'mask').trim().replace(/^!+/, '').replace(/!+$/, '');
    if (maskText === '') return { success: false, error: 'The preview needs a highlight mask.' };
    return render(photo, maskText, previewSettings(request.body));
  });
}
