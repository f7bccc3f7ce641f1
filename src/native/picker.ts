import { NativeError, pluginCaller } from './bridge';

/*
 * The photo picker. As a phone's OS draws its camera and library screens over the web view, the page
 * draws the chooser in a plain layer of its own, outside the screen tree, and lets the user pick a
 * file with the browser's file chooser. The shell then does what the phone's picker does with the
 * file (upright, fitted, re-encoded) and answers the new file's URL.
 */

export interface PictureOptions {
  /** JPEG quality, 1 to 100. */
  quality: number;
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
  /** Camera (true) or photo library (false). */
  camera: boolean;
  /** Keep a camera photo in the photo album as well. */
  saveToPhotoAlbum: boolean;
}

/** A file the user chose: its name and its bytes. */
export interface ChosenPhoto {
  name: string;
  bytes: Uint8Array;
}

/** Lets the user choose a photo; null when the user cancelled. */
export type PhotoChooser = (camera: boolean) => Promise<ChosenPhoto | null>;

/** The texts a phone picker fails with when the user backs out. */
export const CAMERA_CANCELLED = 'Camera cancelled.';
export const SELECTION_CANCELLED = 'Selection cancelled.';

const LAYER_ID = 'vantrelo-native-picker';

const picker = pluginCaller('picker');

let chooser: PhotoChooser = chooseInPage;

/** Where the page has no document (Node), the user's choice comes from here; null restores the page's chooser. */
export function usePhotoChooser(next: PhotoChooser | null): void {
  chooser = next ?? chooseInPage;
}

/** Opens the picker; completes with the file URL of the picked image, fails with the picker's error. */
export async function getPicture(options: PictureOptions): Promise<string> {
  const chosen = await chooser(options.camera);
  if (!chosen) throw new NativeError(options.camera ? CAMERA_CANCELLED : SELECTION_CANCELLED, 'CANCELLED');
  return await picker('getPicture', {
    data: chosen.bytes,
    name: chosen.name,
    quality: options.quality,
    targetWidth: options.targetWidth,
    targetHeight: options.targetHeight,
    correctOrientation: options.correctOrientation,
    source: options.camera ? 'camera' : 'library',
    saveToPhotoAlbum: options.saveToPhotoAlbum,
  });
}

function styled<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  Object.assign(element.style, style);
  if (text !== undefined) element.textContent = text;
  return element;
}

/** The chooser sheet: one button that opens the browser's file chooser, one that cancels. */
function chooseInPage(camera: boolean): Promise<ChosenPhoto | null> {
  if (typeof document === 'undefined' || !document.body)
    return Promise.reject(new NativeError('The photo picker is not available.', 'NO_PICKER'));
  document.getElementById(LAYER_ID)?.remove();
  return new Promise((resolve) => {
    const layer = styled('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      background: 'rgba(0,0,0,0.45)',
      display: 'flex',
      alignItems: 'flex-end',
      justifyContent: 'center',
      fontFamily: 'Roboto, sans-serif',
    });
    layer.id = LAYER_ID;
    layer.dataset.nativeLayer = 'picker';
    const sheet = styled('div', {
      background: '#ffffff',
      width: '100%',
      maxWidth: '480px',
      borderRadius: '12px 12px 0 0',
      padding: '16px 16px calc(16px + env(safe-area-inset-bottom, 0px))',
      boxSizing: 'border-box',
      boxShadow: '0 -2px 12px rgba(0,0,0,0.25)',
    });
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    const title = styled(
      'div',
      { fontSize: '14px', color: 'rgba(0,0,0,0.6)', textAlign: 'center', marginBottom: '12px' },
      camera ? 'Camera' : 'Photo Library',
    );
    const buttonStyle: Partial<CSSStyleDeclaration> = {
      display: 'block',
      width: '100%',
      boxSizing: 'border-box',
      padding: '14px',
      fontSize: '17px',
      textAlign: 'center',
      border: 'none',
      borderRadius: '8px',
      cursor: 'pointer',
      fontFamily: 'inherit',
    };
    // A label around the input opens the file chooser on the user's own tap, which browsers require.
    const choose = styled(
      'label',
      { ...buttonStyle, background: '#673AB7', color: '#ffffff' },
      camera ? 'Take Photo' : 'Choose Photo',
    );
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.dataset.nativePicker = 'input';
    input.style.display = 'none';
    choose.appendChild(input);
    const cancel = styled(
      'button',
      { ...buttonStyle, background: '#eeeeee', color: '#333333', marginTop: '8px' },
      'Cancel',
    );
    cancel.type = 'button';
    cancel.dataset.nativePicker = 'cancel';

    let settled = false;
    const finish = (result: ChosenPhoto | null) => {
      if (settled) return;
      settled = true;
      document.removeEventListener('keydown', onKey, true);
      layer.remove();
      resolve(result);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finish(null);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      file.arrayBuffer().then(
        (buffer) => finish({ name: file.name, bytes: new Uint8Array(buffer) }),
        // An unreadable file is what a phone picker reports as a picture it cannot decode.
        () => finish({ name: file.name, bytes: new Uint8Array(0) }),
      );
    });
    // Closing the browser's chooser without a file is the user backing out of the picker.
    input.addEventListener('cancel', () => finish(null));
    cancel.addEventListener('click', () => finish(null));
    layer.addEventListener('click', (event) => {
      if (event.target === layer) finish(null);
    });
    document.addEventListener('keydown', onKey, true);
    sheet.append(title, choose, cancel);
    layer.appendChild(sheet);
    document.body.appendChild(layer);
  });
}
