import { Platform } from '../core/Platform';
import { VantreloEvents } from '../core/VantreloEvents';
import type { MorvGroup } from './MorvGroup';

export interface ExportResult {
  /** "success", "pending" (an export runs), "saved" (saved already), "failed", or absent without a processed image. */
  state?: 'success' | 'pending' | 'saved' | 'failed';
  path?: string;
}

/** Saves the processed image to the photo library, once per downloaded image. */
export async function ExportPhoto(group: MorvGroup): Promise<ExportResult> {
  if (group.GetData().morv !== true) return { state: undefined };
  if (group.photoSaved === 'pending') return { state: 'pending' };
  if (group.photoSaved === 'success') return { state: 'saved' };
  group.photoSaved = 'pending';
  try {
    const path = await Platform.SaveImageToGallery(group.GetFullImagePath('morv', true, true));
    group.photoSaved = 'success';
    VantreloEvents.Dispatch(group.CardEvent('Saved'), {}, true);
    return { path, state: 'success' };
  } catch (error) {
    console.error(`ExportPhoto ${group.id}: the gallery saver failed`, error);
    group.photoSaved = undefined;
    return { state: 'failed' };
  }
}
