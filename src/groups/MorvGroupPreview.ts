import { Build } from '../core/Build';
import { NetworkHTTP } from '../core/NetworkHTTP';
import { Service } from '../core/Service';
import type { PreviewAnswer, PreviewRequestFields } from '../core/service/previews';
import { VantreloEvents } from '../core/VantreloEvents';
import { GetImageKit, type Surface } from './ImageKit';
import type { MorvGroup } from './MorvGroup';
import {
  GetAutoCrop,
  GetBrightness,
  GetClarity,
  GetColorCorrect,
  GetSensitivity,
  GetUnderexposed,
  RefreshMaskData,
} from './MorvGroupSettings';

/*
 * A group's requests to the preview host, and the reading of the pictures it answers with. The
 * preview host answers with a data URL or with the address of a picture; an address is fetched
 * through the platform's HTTP client (the page itself never talks to the service) into memory, so
 * nothing the service names ever becomes a file of the device.
 */

export type { PreviewAnswer };

const DATA_URL = /^data:image\/[a-z0-9.+-]+(?:;[a-z0-9=.+-]+)*;base64,/i;
const WEB_ADDRESS = /^https?:\/\//i;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const record = (error ?? {}) as { message?: unknown; error?: unknown };
  if (typeof record.message === 'string') return record.message;
  if (typeof record.error === 'string') return record.error;
  return String(error);
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The bytes of a picture named by a data URL or a web address. */
async function pictureBytes(source: string): Promise<Uint8Array> {
  const head = DATA_URL.exec(source);
  if (head) {
    try {
      return base64Bytes(source.slice(head[0].length));
    } catch {
      throw new Error('The preview picture is not valid base64.');
    }
  }
  if (!WEB_ADDRESS.test(source)) throw new Error('The preview picture has no address that can be read.');
  const outcome = await new NetworkHTTP({
    url: source,
    type: 'GET',
    maxTries: 1,
    responseType: 'arraybuffer',
    debugString: 'LoadPreviewImage',
    logNoParams: true,
  }).Request();
  if (!('ok' in outcome) || !outcome.ok) {
    const status = 'status' in outcome ? outcome.status : undefined;
    throw new Error(`The preview picture could not be fetched (${String(status ?? 'no answer')}).`);
  }
  const data = outcome.data;
  if (!(data instanceof ArrayBuffer) || data.byteLength === 0)
    throw new Error('The preview picture is empty.');
  return new Uint8Array(data);
}

/** Decodes the picture of a preview answer. Fails with a message when it cannot be read. */
export async function ReadPreviewPicture(source: unknown): Promise<Surface> {
  if (typeof source !== 'string' || source === '') throw new Error('The preview picture is missing.');
  let bytes: Uint8Array;
  try {
    bytes = await pictureBytes(source);
  } catch (error) {
    throw new Error(messageOf(error));
  }
  try {
    return await GetImageKit().decode(bytes);
  } catch (error) {
    throw new Error(`The preview picture could not be decoded: ${messageOf(error)}`);
  }
}

/** A picture loaded from a preview source; a failure is logged and passed on. */
export async function LoadPreviewImage(source: unknown): Promise<Surface> {
  try {
    return await ReadPreviewPicture(source);
  } catch (error) {
    console.warn(`LoadPreviewImage (1) Error: ${messageOf(error)}`);
    throw error;
  }
}

/** The form of one preview request of the group with the two style values. */
export function PreviewFields(
  group: MorvGroup,
  flatNatural: number,
  greyWhiteBlack: number,
): PreviewRequestFields {
  const mask = typeof group.MaskDataPreview === 'string' ? group.MaskDataPreview : '';
  return {
    aa: 1,
    morv: typeof group.uriOrBase64 === 'string' ? group.uriOrBase64 : '',
    whichURL: false,
    browser: 'Vantrelo Mobile',
    browserVersion: Build.GetBuildInformation().simple,
    // Framed so that the preview host finds where the mask text begins and ends.
    mask: `!${mask}!`,
    etsy: 0,
    bright: GetBrightness(group),
    bg_bright: GetClarity(group),
    crop: GetAutoCrop(group) === 1,
    shad: GetSensitivity(group),
    auto_correct: GetColorCorrect(group),
    full: 1,
    large: 1,
    man_crop: '0 0 0 0 nm',
    flat_natural: flatNatural,
    grey_whiteblack: greyWhiteBlack,
    forceWhite: GetUnderexposed(group),
    gid: group.GetDataId(),
    dataOnly: 1,
    zz: 1,
  };
}

/**
 * One preview render of the group with the two style values, the preview source renewed first
 * (unless `sourceReady`: the caller has just renewed it).
 * Gives the answer record, or nothing when no JSON answer came; never fails.
 */
export async function GetMorvPreview(
  group: MorvGroup,
  flatNatural: number,
  greyWhiteBlack: number,
  debugString = 'GetMorvPreview',
  sourceReady = false,
): Promise<PreviewAnswer | undefined> {
  try {
    // A caller that renewed the source for this very request spares the photo's second decode.
    if (!sourceReady) await RefreshMaskData(group);
    return await Service.RequestPreview(PreviewFields(group, flatNatural, greyWhiteBlack), debugString);
  } catch (error) {
    console.warn(`GetMorvPreview [${group.GetId()}]: no preview -`, messageOf(error));
    return undefined;
  }
}

/** The parts of the group's large image key, or nothing. */
export function RequestPhotoDetails(group: MorvGroup): Promise<string[] | undefined> {
  return Service.RequestPhotoDetailsParts(group.GetDataId());
}

/** A preview of the group's own style, told through "ON_NEW_PREVIEW". */
export async function RequestMorvPreview(group: MorvGroup): Promise<void> {
  if (!(await group.RecordPhotoServerId())) VantreloEvents.Dispatch('ON_NEW_PREVIEW', { error: true });
  VantreloEvents.Dispatch('ON_PREVIEW_REFRESH');
  const record = group.GetData();
  const answer = await GetMorvPreview(
    group,
    record.flat_natural,
    record.grey_whiteblack,
    'RequestMorvPreview',
  );
  if (answer) VantreloEvents.Dispatch('ON_NEW_PREVIEW', answer);
  else VantreloEvents.Dispatch('ON_NEW_PREVIEW', { error: true, localId: group.GetId() });
}
