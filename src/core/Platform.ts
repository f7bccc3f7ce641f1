import { PickerFailureCode, PickerUnreadableText } from '../../common/platformCodes';
import { MAX_TARGET_SIZE } from '../../common/plugins/picker';
import { Events } from './Events';
import { NativeError } from '../native/bridge';
import { getPicture } from '../native/picker';
import { signIn, type AppleSignInAnswer } from '../native/apple';
import { createAlbum, saveImage } from '../native/gallery';
import { getFreeDiskSpace, resolveURL, type FileEntry } from '../native/file';
import { appReady, openPhoto, openURL } from '../native/app';

/*
 * The few plugin calls the rest of the app makes, as promises of plain records: the photo picker,
 * Sign in with Apple, the gallery saver, the free disk space and the app's own native plugin.
 */

/** The speed test's last reading, as far as the picker needs it. */
export interface SignalReading {
  ping: number;
  signal_bars: number;
}

export interface AppleSignInFailure {
  error: string;
  localizedDescription: string;
}

export type AppleSignInResult = AppleSignInAnswer | AppleSignInFailure;

/** The picker fits photos inside the largest size the shell takes. */
export const PICKER_TARGET_SIZE = MAX_TARGET_SIZE;
export const ACCEPTED_PHOTO_TYPES: readonly string[] = ['jpeg', 'jpg', 'png', 'bmp', 'webp'];

const NO_IMAGE_PATH = 'Camera failed to return an image path.';
/** A file the picker could not read as a picture: empty, damaged, or no picture at all. */
export const UNREADABLE_PHOTO =
  'Vantrelo is unable to read the image. The file may be damaged, or is not a photo Vantrelo can read. Please choose another photo.';
/** A picture the picker could not decode for its size or the memory it needs. */
export const PHOTO_TOO_BIG =
  'Vantrelo is unable to read the image. The image is too big or the device is low on free memory.';
const SUPPORTED_LIST = 'Vantrelo Import only supports JPEGs, JPGs, PNGs, and BMPs.';

let lastPhotoURL = '';
/** The speed test, once the connection module has connected itself; until then no test has run. */
let speedTest: (() => SignalReading) | null = null;

function SetSpeedTestSource(source: (() => SignalReading) | null): void {
  speedTest = source;
}

/** JPEG quality by signal bars: 80 up to 2 bars and before any test, 85 at 3, 90 from 4 (the best link too). */
function GetPickerQuality(reading: SignalReading | null): number {
  if (!reading || !reading.ping) return 80;
  if (reading.signal_bars >= 4) return 90;
  if (reading.signal_bars === 3) return 85;
  return 80;
}

/** The type of a picked file: its last extension in lower case (IMG.2020.jpg is a jpg); null without one. */
function GetPhotoType(path: string): string | null {
  const name = path.toLowerCase().split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  const type = name.slice(dot + 1);
  return /^\w+$/.test(type) ? type : null;
}

/** The picker's failure as the text the user is shown. */
function PickerFailureText(error: unknown): unknown {
  const code = error instanceof NativeError ? error.code : error;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (code === 20 || code === '20')
    return 'Camera Access denied. Vantrelo requires storage access to import.';
  if (message.includes('has no access to camera'))
    return 'Camera Access denied. Please enable Camera Permissions.';
  // The picker says the same for a file that is no picture and for one too large to decode; its
  // code tells them apart, and only the second is about size or memory.
  if (message.includes(PickerUnreadableText))
    return code === PickerFailureCode.UNREADABLE ? UNREADABLE_PHOTO : PHOTO_TOO_BIG;
  return error instanceof Error ? error.message : error;
}

function fileErrorCode(error: unknown): unknown {
  return error instanceof NativeError ? error.code : (error as { code?: unknown } | null)?.code;
}

/** Opens the picker; completes with the picked image's file entry, fails with a text for the user. */
async function ImportPhotoNew(fromCamera: boolean): Promise<FileEntry> {
  const quality = GetPickerQuality(speedTest ? speedTest() : null);
  let path: string;
  try {
    path = await getPicture({
      quality,
      targetWidth: PICKER_TARGET_SIZE,
      targetHeight: PICKER_TARGET_SIZE,
      correctOrientation: true,
      camera: fromCamera,
      saveToPhotoAlbum: fromCamera,
    });
  } catch (error) {
    throw PickerFailureText(error);
  }
  if (!path) {
    console.log(NO_IMAGE_PATH);
    throw NO_IMAGE_PATH;
  }
  const type = GetPhotoType(path);
  if (type === null) {
    console.log('ImportPhotoNew: File Extension Missing.');
    throw `Photo has no file extension. ${SUPPORTED_LIST}`;
  }
  console.log(`ImportPhotoNew: Type=${type} FilePath=${path}`);
  if (!ACCEPTED_PHOTO_TYPES.includes(type)) {
    console.log(`ImportPhotoNew: ${type} is an Invalid File Format.`);
    throw `Photo is saved in an unsupported file format (${type}). ${SUPPORTED_LIST}`;
  }
  const url = path.startsWith('file://') ? path : 'file://' + path;
  try {
    const entry = await resolveURL(url);
    lastPhotoURL = entry.nativeURL;
    return entry;
  } catch (error) {
    console.log('Import Photo New:', error, url);
    throw `Failed to Import Photo, Error Code ${fileErrorCode(error)}`;
  }
}

/** Never fails: a failure comes back as a record with `error` and the text to show. */
async function AppleSignIn(): Promise<AppleSignInResult> {
  try {
    const answer = await signIn(['fullName', 'email']);
    // The code and token are credentials: only who signed in is logged.
    console.log('Apple SignIn Response:', answer.user, answer.email);
    return answer;
  } catch (error) {
    console.log('Apple Error:', error);
    const detail = (error instanceof NativeError ? error.detail : null) as Partial<AppleSignInFailure> | null;
    const message = error instanceof Error ? error.message : String(error);
    return {
      error: String(detail?.error ?? (error instanceof NativeError ? error.code : 'APPLE_SIGN_IN_FAILED')),
      localizedDescription: String(detail?.localizedDescription ?? message),
    };
  }
}

async function SaveImageToGallery(path: string): Promise<string> {
  console.log('Saving Image from', path);
  const plain = path.startsWith('file:///') ? path.slice('file://'.length) : path;
  try {
    const saved = await saveImage(plain);
    console.log('SaveImageToGallery:', saved);
    return saved;
  } catch (error) {
    console.error('SaveImageToGallery failed:', error);
    throw error;
  }
}

async function SetAlbumName(name: string): Promise<unknown> {
  try {
    const answer = await createAlbum(name);
    console.log('SetAlbumName:', answer);
    return answer;
  } catch (error) {
    console.error('SetAlbumName failed:', error);
    throw error;
  }
}

async function OpenPhotoGallery(path: string): Promise<boolean> {
  try {
    const answer = await openPhoto(path);
    console.log('OpenPhotoGallery:', answer);
    return true;
  } catch (error) {
    console.log('OpenPhotoGallery failed:', error);
    return false;
  }
}

async function IOS_OpenUrl(url: string): Promise<void> {
  await openURL(url);
}

async function File_GetFreeDiskSpace(): Promise<number> {
  return await getFreeDiskSpace();
}

async function AppReady(): Promise<unknown> {
  try {
    return await appReady();
  } catch (error) {
    console.error('AppReady failed:', error);
    throw error;
  }
}

/** The desktop shell is never a TestFlight build, and its app plugin has no such question. */
async function IsTestFlight(): Promise<boolean> {
  return false;
}

/** The older picker entry: quality 100, the file URL handed to a callback. */
function ImportPhotoByPath(
  fromCamera: boolean,
  onSuccess: (url: string) => void,
  onError?: (error: unknown) => void,
): void {
  getPicture({
    quality: 100,
    targetWidth: PICKER_TARGET_SIZE,
    targetHeight: PICKER_TARGET_SIZE,
    correctOrientation: true,
    camera: fromCamera,
    saveToPhotoAlbum: fromCamera,
  }).then(
    (url) => {
      lastPhotoURL = url;
      onSuccess(url);
    },
    (error: unknown) => {
      if (onError) return onError(error);
      console.warn('ImportPhotoByPath:', error);
      Events.Dispatch('GlobalDialog:Close');
    },
  );
}

function PhotoGetPath(): string {
  return lastPhotoURL;
}

function PhotoGetCache(): string {
  return '';
}

function PhotoClearCache(): string {
  console.log('Photo Cache Cleared');
  return '';
}

export const Platform = {
  ImportPhotoNew,
  AppleSignIn,
  SaveImageToGallery,
  SetAlbumName,
  OpenPhotoGallery,
  IOS_OpenUrl,
  File_GetFreeDiskSpace,
  AppReady,
  IsTestFlight,
  ImportPhotoByPath,
  PhotoGetPath,
  PhotoGetCache,
  PhotoClearCache,
  SetSpeedTestSource,
  GetPickerQuality,
  GetPhotoType,
};
