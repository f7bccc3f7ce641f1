// The photo picker's contract between the app and the shell.

/** The longest side, in pixels, a picked picture is fitted inside: what the app asks for and the most the shell takes. */
export const MAX_TARGET_SIZE = 5120;

export interface PickerContract {
  /** Fits the chosen picture inside the target size and answers the new JPEG's native URL. */
  getPicture: {
    args: {
      /** The bytes of the file the user chose. */
      data: Uint8Array;
      name: string;
      /** JPEG quality, 1 to 100. */
      quality: number;
      targetWidth: number;
      targetHeight: number;
      correctOrientation: boolean;
      source: 'camera' | 'library';
      /** Keep a camera photo in the photo album as well. */
      saveToPhotoAlbum: boolean;
    };
    answer: string;
  };
}
