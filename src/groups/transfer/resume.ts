import type { MorvGroup } from '../MorvGroup';

function quietly(step: string, group: MorvGroup, work: Promise<unknown>): void {
  work.catch((error: unknown) => console.error(`CheckTransferStatus ${group.id}: ${step} failed`, error));
}

/**
 * Continues the group at the first unfinished step its record shows: registration, photo upload,
 * mask upload, processing request or status poll. Nothing it starts is waited for.
 */
export async function CheckTransferStatus(group: MorvGroup): Promise<void> {
  if (group.IsGone()) return;
  const record = group.GetData();
  let groupId = record.group_id;
  if (groupId === -1) groupId = await group.Register();
  if (group.IsGone()) return;
  const now = group.GetData();
  if (now.morv && now.morvtb_save === 0) {
    // A processed image whose thumbnail failed at its download gets it now.
    quietly('the thumbnails', group, group.CreateThumbnails(true));
  } else if (now.photo_time !== 0 && now.phototb_save === 0) {
    quietly('the photo thumbnail', group, group.CreateThumbnails(false));
  }
  if (groupId === -1) return;
  if (record.photo && record.photo_time === 0) {
    quietly('the photo upload', group, group.UploadPhoto());
    return;
  }
  if (record.mask_ready) {
    const state = await group.GetPhotoState();
    if (group.IsGone() || !state.success) return;
    if (state.photo_uploaded === 0) quietly('the photo upload', group, group.UploadPhoto());
    // A mask waits for its upload only because the user finished it to be processed, so the
    // upload resumed after a restart goes on to processing too.
    else quietly('the mask upload', group, group.UploadMask(true));
    return;
  }
  if (record.morv_pending_time === -1) {
    quietly('the processing request', group, group.ProcessMorv());
  } else if (
    record.morv_pending_time > 0 &&
    !group.transferStates.process &&
    !group.transferStates.download
  ) {
    quietly('the status poll', group, group.GetMorvStatus(0));
  }
}
