import { Account } from '../../core/Account';
import { Network } from '../../core/Network';
import { NetworkHTTP, type RequestResult } from '../../core/NetworkHTTP';
import { Service, ServiceURL } from '../../core/Service';
import { Util } from '../../core/Util';
import { VantreloEvents } from '../../core/VantreloEvents';
import { MorvGroupActivity } from '../MorvGroupActivity';
import { AnswerOf, SaysMaintenance, ServiceId, ThrownFailureOf, TransfersMayRun } from './common';
import { ResultReport, Tell, ThrownReport } from './outcome';
import type { TransferGroup } from './step';

/** The user's editor defaults as the record's processing settings, when the user data is known. */
function settingsFrom(userdata: Record<string, unknown> | undefined): Record<string, unknown> {
  if (!userdata || !userdata.refrTime) return {};
  return {
    bg_brightness: userdata.defaultBgClarity,
    brightness: userdata.defaultBrightness,
    shadow_softness: userdata.defaultSensitivity,
    auto_correct: userdata.auto_correct,
  };
}

/** Creates the group on the service and keeps its id; gives the id, or -1 when none was registered. */
export async function Register(group: TransferGroup): Promise<number> {
  if (!TransfersMayRun(group, 'Register Canceled - No Internet')) return -1;
  if (group.transferStates.register) {
    console.warn(`MorvGroup:${group.id} is already being Registered!`);
    return -1;
  }
  const existing = group.GetDataId();
  if (existing !== -1) {
    console.warn(`Group (${existing}) already exists, skipping registration.`);
    return existing;
  }
  group.BeginStep('Register');
  try {
    group.ActivityEvent(MorvGroupActivity.REGISTER);
    const request = new NetworkHTTP({
      url: ServiceURL(
        `/cgi-bin/group_add.pl?${Util.ObjectParamsToURI({ json: 1, is2D: 1, album: 0, mobile: 1 })}`,
      ),
      type: 'GET',
      maxTries: 3,
      debugString: `groupAdd ${group.id}`,
    });
    group.nFetch = request;
    let result: RequestResult;
    try {
      result = await request.RequestJSON();
    } catch (thrown) {
      const failure = ThrownFailureOf(thrown);
      console.error(
        `Register Failed - ${group.id} - ${Network.GetConnectionType()} - ${failure.name}, ${failure.message}`,
      );
      Tell(group, ThrownReport('Register', thrown));
      return -1;
    }
    return await registered(group, result);
  } finally {
    group.EndStep('Register');
  }
}

async function registered(group: TransferGroup, result: RequestResult): Promise<number> {
  if (group.IsGone()) return -1;
  const failed = ResultReport('Register', result);
  if (failed) {
    Tell(group, failed);
    return -1;
  }
  const answer = AnswerOf(result);
  if (answer.logout === true) {
    try {
      await Account.Logout();
    } catch (error) {
      console.error('Register: signing out failed', error);
    }
    VantreloEvents.Dispatch('GlobalDialog:Open', {
      title: 'Session Expired',
      content: 'Your login session has expired. Please Login again.',
    });
  }
  if (answer.success !== true) {
    if (SaysMaintenance(answer)) {
      Service.SetMaintenanceMode();
      group.ActivityEvent(MorvGroupActivity.DOWN);
    } else {
      group.ActivityEvent(MorvGroupActivity.ERROR);
    }
    return -1;
  }
  // The id names the group in every later request: only a plain positive number is taken.
  const id = ServiceId(answer.id);
  if (id === null) {
    console.error(`Register ${group.id}: the service gave no usable group id`, answer.id);
    group.ActivityEvent(MorvGroupActivity.SERVER_ERROR);
    return -1;
  }
  let userdata: Record<string, unknown> | undefined;
  try {
    userdata = (await Account.GetUserData()) as Record<string, unknown> | undefined;
  } catch (error) {
    console.error(`Register ${group.id}: the user data could not be read`, error);
  }
  if (group.IsGone()) {
    // Deleted while it was registered: the new service group belongs to nothing on the device.
    void Service.DeleteGroup(id);
    return -1;
  }
  // The service group exists now, so its id is kept even when the user data is not known yet
  // (dropping it would leave a group on the service and register another one next time); the
  // settings then stay those the import took from the user's defaults.
  if (!userdata?.refrTime)
    console.warn(`Register ${group.id}: no user data yet; the record keeps its settings.`);
  // The mask flag is left to the mask's own save: a mask painted before the group could register
  // (offline, say) is still the one on disk, and the editor and the upload read it from there.
  await group.Save({
    group_id: id,
    morv: false,
    photo_time: 0,
    morv_time: 0,
    morv_pending_time: 0,
    mask_time: 0,
    ...settingsFrom(userdata),
    crop: 0,
  });
  group.ActivityEvent(MorvGroupActivity.NONE);
  VantreloEvents.Dispatch(group.CardEvent('ReloadThumbnail'));
  console.log('Register Success', id);
  return id;
}
