/*
 * The group collection's public face: the collection, the import and export members that join the
 * group object, and the camera.
 */

export { Group, RECENT_LIMIT_MS, IsGroupChanged, SetGroupChanged } from './Group';
export type { GroupListByDate } from './Group';
export { ImportPhoto, NewMorv, Reimport, OUT_OF_SPACE_REASON } from './Import';
export type { ImportStage, NewMorvResult } from './Import';
export { ExportPhotoEtsy, ExportMorvPathWithIdDate, ShareCopyName, SQUARE_EXPORT_SIZE } from './Export';
export { Camera, Aspect } from './Camera';
