// The device gallery plugin's contract between the app and the shell.

export interface AlbumAnswer {
  album: string;
  /** Where the album lives on the device. */
  path: string;
}

export interface GalleryContract {
  /** Creates the app's photo album (nothing changes when it exists); new pictures go into it. */
  createAlbum: { args: { name: string }; answer: AlbumAnswer };
  /** Saves a copy of an image file (a plain path or a file URL) into the album; answers the saved path. */
  saveImage: { args: { path: string }; answer: string };
}
