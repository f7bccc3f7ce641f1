import { Vantrelo, type MorvGroup } from '../../../index';
import { DynamicPreview, type MorvGroupRecord } from '../../../groups';
import type { PadPoint } from './stylePad';

/*
 * What the tune screen asks of the group it shows: its processing settings, its style point, the
 * mask for the previews, and the previews themselves. Every change goes through the group's own
 * operations.
 */

export type { MorvGroup };

export function TakeGroup(localId: string): MorvGroup | undefined {
  return Vantrelo.Group.GetMorvById(localId);
}

/** Fetches the group's settings from the service; false when they could not be had. */
export function FetchSettings(group: MorvGroup): Promise<boolean> {
  return group.RefreshUserData().catch((error: unknown) => {
    console.warn('FineTune: the group settings could not be fetched -', error);
    return false;
  });
}

export function ReadSetting(group: MorvGroup, key: string): unknown {
  return group.GetUserDataKey(key);
}

/**
 * The settings that the preview host renders, with the group record's field that the preview
 * requests send for each.
 */
const RenderedBy: Readonly<Record<string, keyof MorvGroupRecord>> = {
  brightness: 'brightness',
  bg_brightness: 'bg_brightness',
  shadow_softness: 'shadow_softness',
  auto_correct: 'auto_correct',
  auto_crop: 'crop',
  hint_white: 'forceWhite',
};

/**
 * Sends one change of a setting to the service (one request) and keeps it. The preview requests
 * render from the record's own fields, so a setting they render is written there too and every
 * render is marked outdated: without that the refresh after the change would show the old look.
 * The record holds the value as soon as this returns (its file is written behind), so a refresh
 * asked for next renders it.
 */
export function ChangeSetting(group: MorvGroup, key: string, value: number, accountWide = false): void {
  group.SetUserDataKey(key, value, accountWide);
  const field = RenderedBy[key];
  if (!field) return;
  Vantrelo.Group.SetGroupChanged(-1, true);
  Vantrelo.Group.SetGroupChanged(5, true);
  group
    .Save({ [field]: value } as Partial<MorvGroupRecord>)
    .then((result) => {
      if (!result.success) console.error(`FineTune: ${key} was not kept for the preview`, result.error);
    })
    .catch((error: unknown) => console.error(`FineTune: ${key} was not kept for the preview`, error));
}

export function StylePoint(group: MorvGroup): PadPoint {
  return group.GetPadPoint();
}

/** Sends the style of a pad point and records it; settles once the record is saved. */
export function ChangeStylePoint(group: MorvGroup, point: PadPoint): Promise<void> {
  return group
    .SetBackgroundStyleByCoords(point.x, point.y)
    .catch((error: unknown) => console.error('FineTune: the style point was not saved', error));
}

export function HandOverMask(
  group: MorvGroup,
  mask: { width: number; height: number; data: Uint8ClampedArray },
): Promise<void> {
  return group.SetPreviewMask(mask);
}

/** Asks for a preview refresh (the corners and the centre too when `full`); nothing is awaited. */
export function RefreshPreview(full: boolean): void {
  DynamicPreview.Refresh(full).catch((error: unknown) =>
    console.error('FineTune: the preview could not be refreshed', error),
  );
}

export { DynamicPreview };
