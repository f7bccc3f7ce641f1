import { CreateCanvasImageKit } from './canvasImageKit';
import { SetDefaultImageKit } from './ImageKit';

/*
 * The photo groups: the group object with its record, files and transfer steps, and the image
 * helpers that the screens use.
 */

export { MorvGroup, GroupTasks } from './MorvGroup';
export type { ChunkState, PhotoSavedState, TransferStates } from './MorvGroup';
export { MorvGroupActivity, MorvSizes } from './MorvGroupActivity';
export { MorvGroupState } from './MorvGroupState';
export { MorvGroupRecordDefaults, MorvGroupRecordVersion, NewMorvGroupRecord } from './MorvGroupRecord';
export type { MorvGroupRecord } from './MorvGroupRecord';
export * from './FileTypes';
export type { GroupImageLoad, PhotoScaleResult } from './groupFiles';
export type { ExportResult } from './groupExport';
export type { PhotoState } from './transfer/groupInfo';
export { ImageSizing } from './ImageSizing';
export type { SquareImage } from './ImageSizing';
export { ImageLoader } from './ImageLoader';
export type { ImageSource, LoadedImage, LoadImageOptions } from './ImageLoader';
export { GetImageKit, SetImageKit } from './ImageKit';
export type { EncodedType, ImageKit, Pixels, Surface } from './ImageKit';
export { ReadOrientation } from './exifOrientation';
export * from './collection';
export { RequestPhotoDetails } from './MorvGroupPreview';
// The processing settings and previews that the fine-tune screen changes and shows.
export {
  GetPadPoint,
  GetUserDataKey,
  RefreshUserData,
  SetBackgroundStyleByCoords,
  SetPreviewMask,
  SetUserDataKey,
} from './MorvGroupSettings';
export { DynamicPreview, SlotPoints } from './DynamicPreview';
export type { PreviewSize } from './DynamicPreview';

// In the app the pictures are drawn on the web view's own canvas.
SetDefaultImageKit(CreateCanvasImageKit);
