/** The record format version this app writes and reads. */
export const MorvGroupRecordVersion = 1;

/**
 * The persisted record of one group, kept in its folder's "info.vt". Only fields that differ from
 * their defaults are written; keys the record does not declare are dropped.
 */
export interface MorvGroupRecord extends Record<string, unknown> {
  version: number;
  /** The service's id of the group; -1 until registered. */
  group_id: number;
  /** The service's id of the uploaded photo; -1 until known. */
  image_id: number;
  /** Time in ms of the last save. */
  date: number;
  /** A processed image was downloaded and not yet viewed. */
  new: boolean;
  /** 0 camera, 1 photo library, -1 unknown. */
  import_type: number;
  favorite: boolean;
  morv_seen: boolean;
  lastedit: number;
  storage_time: number;
  /** Time in ms the service accepted the photo; 0 while it is not on the service. */
  photo_time: number;
  /** Time in ms the service accepted the mask; 0 while there is none there. */
  mask_time: number;
  morv_time: number;
  /** A saved mask waits for its upload. */
  mask_ready: boolean;
  /** Times in ms of the last local write of each file type; 0 while there is none. */
  photo_save: number;
  brle_save: number;
  mask_save: number;
  morv_save: number;
  morvtb_save: number;
  phototb_save: number;
  photoscale_save: number;
  /** -1 processing must be requested, above 0 the time it was requested, 0 nothing pending. */
  morv_pending_time: number;
  morv_type: number;
  photo_height: number;
  photo_width: number;
  morv_height: number;
  morv_width: number;
  photoscale_height: number;
  photoscale_width: number;
  thumb_photo_height: number;
  thumb_photo_width: number;
  thumb_morv_height: number;
  thumb_morv_width: number;
  /** EXIF orientation of the stored photo: 0 before import, 1 once upright; above 1 is applied on use. */
  exifOrientation: number;
  brightness: number;
  bg_brightness: number;
  shadow_softness: number;
  auto_correct: number;
  noise: number;
  crop: number;
  forceWhite: number;
  autoSquare: number;
  hintBlack: number;
  flat_natural: number;
  grey_whiteblack: number;
  fnwbX: number;
  fnwbY: number;
  paint_scale: number;
  thumbnail_photo: boolean;
  thumbnail_morv: boolean;
  /** "photo.jpg" is in the folder. */
  photo: boolean;
  /** "morv.jpg" is in the folder. */
  morv: boolean;
  /** "mask.png" was saved. */
  mask: boolean;
  /** "mask.brle" was saved. */
  brle: boolean;
  photoscale: boolean;
  sync: boolean;
}

/** The defaults, in the order the record declares its fields (and the file writes them). */
export const MorvGroupRecordDefaults: Readonly<MorvGroupRecord> = Object.freeze({
  version: 0,
  group_id: -1,
  image_id: -1,
  date: 0,
  new: false,
  import_type: -1,
  favorite: false,
  morv_seen: false,
  lastedit: 0,
  storage_time: 0,
  photo_time: 0,
  mask_time: 0,
  morv_time: 0,
  mask_ready: false,
  photo_save: 0,
  brle_save: 0,
  mask_save: 0,
  morv_save: 0,
  morvtb_save: 0,
  phototb_save: 0,
  photoscale_save: 0,
  morv_pending_time: 0,
  morv_type: 0,
  photo_height: 0,
  photo_width: 0,
  morv_height: 0,
  morv_width: 0,
  photoscale_height: 0,
  photoscale_width: 0,
  thumb_photo_height: 0,
  thumb_photo_width: 0,
  thumb_morv_height: 0,
  thumb_morv_width: 0,
  exifOrientation: 0,
  brightness: 0,
  bg_brightness: 100,
  shadow_softness: 1,
  auto_correct: -1,
  noise: 1,
  crop: -1,
  forceWhite: 0,
  autoSquare: 0,
  hintBlack: 0,
  flat_natural: 0,
  grey_whiteblack: 100,
  fnwbX: 100,
  fnwbY: 0,
  paint_scale: 1,
  thumbnail_photo: false,
  thumbnail_morv: false,
  photo: false,
  morv: false,
  mask: false,
  brle: false,
  photoscale: false,
  sync: false,
});

/** A copy of the defaults that may be changed. */
export function NewMorvGroupRecord(): MorvGroupRecord {
  return { ...MorvGroupRecordDefaults };
}
