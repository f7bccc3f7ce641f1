import { pluginCaller } from './bridge';
import type { AlbumAnswer } from '../../common/plugins/gallery';

/** The device gallery: the app's photo album and the saving of images into it. */

export type { AlbumAnswer };

const gallery = pluginCaller('gallery');

/** Creates the app's photo album (nothing changes when it exists); new pictures go into it. */
export async function createAlbum(name: string): Promise<AlbumAnswer> {
  return await gallery('createAlbum', { name });
}

/** Saves a copy of an image file (a plain path or a file URL) into the album; answers the saved path. */
export async function saveImage(path: string): Promise<string> {
  return await gallery('saveImage', { path });
}
