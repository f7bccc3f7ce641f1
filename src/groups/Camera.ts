import { VantreloEvents } from '../core/VantreloEvents';
import { BytesOf } from './bytes';
import { Group } from './Group';
import { GetImageKit } from './ImageKit';

/*
 * The in-app camera: the web view's rear camera as a live preview, and a still from it stored as a
 * group's new photo. One stream for the whole app, opened by the camera view and closed by it.
 */

export enum Aspect {
  Standard = 0,
  Square = 1,
  Wide = 2,
  Wide_Tall = 3,
  Wide_Long = 4,
  Print_3_2 = 5,
  Print_7_5 = 6,
  Print_5_4 = 7,
}

const CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { width: 640, height: 480, advanced: [{ facingMode: { exact: 'environment' } }] },
};

/** The scheme of a preview address that names the open stream, where the web view has no stream URLs. */
const STREAM_ADDRESS = 'mediastream:';

let setUp = false;
let capabilitiesRead = false;
let stream: MediaStream | null = null;
let track: MediaStreamTrack | null = null;
let previewAddress: string | null = null;
/** The preview address is an object URL that must be given back when the stream goes. */
let addressIsObjectURL = false;

function mediaDevices(): MediaDevices | null {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  return devices && typeof devices.getUserMedia === 'function' ? devices : null;
}

function requestStream(): Promise<MediaStream> {
  const devices = mediaDevices();
  if (!devices)
    return Promise.reject(
      Object.assign(new Error('Media Devices not available'), { name: 'NotSupportedError' }),
    );
  return devices.getUserMedia(CONSTRAINTS);
}

function firstTrack(from: MediaStream): MediaStreamTrack {
  const video = from.getVideoTracks()[0];
  if (!video) throw new Error('The camera stream has no video track');
  return video;
}

/** The first open: takes a stream and reads what the camera and its still capture can do. */
async function setUpCamera(): Promise<void> {
  if (!mediaDevices())
    throw Object.assign(new Error('Media Devices not available'), { name: 'NotSupportedError' });
  if (!capabilitiesRead) {
    stream = await requestStream();
    track = firstTrack(stream);
    console.log(
      'Camera capabilities:',
      typeof track.getCapabilities === 'function' ? track.getCapabilities() : {},
    );
    capabilitiesRead = true;
    const photo = await new ImageCapture(track).getPhotoCapabilities();
    console.log('Camera photo capabilities:', photo);
  }
  setUp = true;
}

function makePreviewAddress(from: MediaStream): string {
  try {
    const url = URL.createObjectURL(from as unknown as Blob);
    addressIsObjectURL = true;
    return url;
  } catch {
    // Web views of today play a stream only through a video element's source object.
    addressIsObjectURL = false;
    return STREAM_ADDRESS + from.id;
  }
}

/** Opens the rear camera stream, unless one is open, and gives its preview address. */
async function Open(): Promise<string> {
  if (!setUp) {
    try {
      await setUpCamera();
    } catch (error) {
      const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
      console.error(`GetUserMedia error: ${name} ${message}`);
    }
  }
  if (!stream) stream = await requestStream();
  track = firstTrack(stream);
  if (!previewAddress) previewAddress = makePreviewAddress(stream);
  return previewAddress;
}

/**
 * The open stream that a preview address names, for a video element's source object; null when the
 * address is not the open stream's.
 */
function GetPreviewStream(address: string): MediaStream | null {
  return stream && address === previewAddress ? stream : null;
}

/** Stops the open stream and forgets it; the set-up stays, so the next open only asks for a stream. */
function Stop(): void {
  if (!stream) return;
  for (const each of stream.getTracks()) each.stop();
  if (addressIsObjectURL && previewAddress) URL.revokeObjectURL(previewAddress);
  stream = null;
  track = null;
  previewAddress = null;
  addressIsObjectURL = false;
}

/** A captured still as JPEG bytes: "photo.jpg" holds a JPEG whatever the camera hands over. */
async function asJPEG(still: Blob): Promise<Blob | Uint8Array> {
  if (still.type === 'image/jpeg') return still;
  const kit = GetImageKit();
  const surface = await kit.decode(await BytesOf(still));
  try {
    return await kit.encode(surface, 'image/jpeg', 0.92);
  } finally {
    kit.release(surface);
  }
}

/** Captures a still from the open stream and makes it the group's photo; the next resume uploads it. */
async function TakePhoto(localId: string | number): Promise<void> {
  if (!track || track.readyState !== 'live') throw new Error('TakePhoto: no camera stream is open');
  const still = await new ImageCapture(track).takePhoto();
  const group = Group.GetMorvById(localId);
  if (!group) throw new Error(`TakePhoto: there is no group ${String(localId)}`);
  await group.SavePhoto(await asJPEG(still));
  group
    .CreateThumbnails(false)
    .catch((error: unknown) => console.error(`TakePhoto ${group.id}: the thumbnail failed`, error));
  VantreloEvents.Dispatch('PHOTO_UPDATE', { local_id: group.id });
}

/** Takes an aspect and does nothing with it. */
async function SetAspect(aspect: Aspect): Promise<void> {
  void aspect;
}

export const Camera = { Aspect, Open, Stop, TakePhoto, SetAspect, GetPreviewStream };
