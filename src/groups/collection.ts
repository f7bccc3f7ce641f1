import type { EventName } from '../core/EventMap';

/*
 * The group collection's public face: the collection, the import and export members that join the
 * group object, and the camera.
 */

export { Group, RECENT_LIMIT_MS, IsGroupChanged, SetGroupChanged } from './Group';
export type { GroupListByDate } from './Group';
export { ImportPhoto, OUT_OF_SPACE_REASON } from './Import';
export type { ImportStage } from './Import';
export { NewMorv, Reimport } from './newGroup';
export type { NewMorvResult } from './newGroup';
export { ExportPhotoEtsy, ExportMorvPathWithIdDate, ShareCopyName, SQUARE_EXPORT_SIZE } from './Export';
export { Camera, Aspect } from './Camera';

/** The names of the collection's and the import's events, as this face has offered them. */
export const GROUP_LIST_UPDATE = 'VANTRELO:GroupList_Update' satisfies EventName;
export const ON_COMPLETE_RELOAD = 'ON_COMPLETE_RELOAD' satisfies EventName;
export const ON_IMPORT_PROGRESS = 'ON_IMPORT_PROGRESS' satisfies EventName;
