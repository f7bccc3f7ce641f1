/*
 * The photo groups' public face: everything a screen takes from this subsystem. A screen borrows a
 * group from `Vantrelo.Group.GetMorvById` and calls its members; the collection, the previews of
 * the background style, the camera and the image helpers are the namespaces below.
 */

// The group object, its record, state and card activities.
export { MorvGroup, GroupTasks } from './MorvGroup';
export type { ChunkState, PhotoSavedState, TransferStates } from './MorvGroup';
export { MorvGroupActivity, MorvSizes } from './MorvGroupActivity';
export { MorvGroupState } from './MorvGroupState';
export { MorvGroupRecordDefaults, MorvGroupRecordVersion, NewMorvGroupRecord } from './MorvGroupRecord';
export type { MorvGroupRecord } from './MorvGroupRecord';
export * from './FileTypes';
export type { GroupImageLoad, LoadProgressCallback, PhotoScaleResult } from './groupFiles';
export type { ExportResult } from './groupExport';
export type { PhotoState } from './transfer/groupInfo';

// The processing settings and the preview requests of a group (members of `MorvGroup`).
export { SettingsEntries, StyleFromPoint } from './MorvGroupSettings';
export type {
  BackgroundStyle,
  MorvGroupSettings,
  PadPoint,
  SettingsDefaults,
  SettingsEntry,
} from './MorvGroupSettings';
export type { PreviewAnswer, ToolsChange } from '../core/service/previews';

// The collection, import and export, and the camera.
export * from './collection';

// The service's group list and its image cache (the work-in-progress paths).
export { CacheManager, Status as CacheStatus } from './CacheManager';
export { Groups, GroupSpawn } from './Groups';
export type { ImagePathResult, ServerMask } from './CacheManager';
export { Database } from '../core/Database';
export type { ServerGroup } from '../core/Database';
export { SizeLevels } from '../core/Service';
export type { SizeLevel } from '../core/Service';

// The previews of the background-style pad.
export { DynamicPreview, SlotPoints } from './DynamicPreview';
export type { PreviewSize } from './DynamicPreview';
export type { CornerRenders } from './Blend';

// Images.
export { ImageSizing } from './ImageSizing';
export type { SquareImage } from './ImageSizing';
export { ImageLoader } from './ImageLoader';
export type { ImageSource, LoadedImage, LoadImageOptions } from './ImageLoader';
export { GetImageKit, SetImageKit } from './ImageKit';
export type { EncodedType, ImageKit, Pixels, Surface } from './ImageKit';
export { ReadOrientation } from './exifOrientation';
