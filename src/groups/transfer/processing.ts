import { ResponseCodes, type RequestResult } from '../../core/NetworkHTTP';
import { Service } from '../../core/Service';
import { Time } from '../../core/Time';
import { VantreloEvents } from '../../core/VantreloEvents';
import type { MorvGroup } from '../MorvGroup';
import { MorvGroupActivity } from '../MorvGroupActivity';
import {
  AnswerOf,
  NoAnswerActivity,
  QueueErrorReport,
  SaysMaintenance,
  ThrownFailureOf,
  TransfersMayRun,
} from './common';

/** The first status poll follows an accepted processing request after this long. */
export const FIRST_POLL_MS = 4000;

/**
 * Asks the service to process the group and, once it has accepted, polls its status. A request that
 * did not get through leaves processing pending (`morv_pending_time` -1), so that the next resume
 * sends it again.
 */
export async function ProcessMorv(group: MorvGroup): Promise<void> {
  if (!TransfersMayRun(group)) return;
  if (group.transferStates.process) return;
  if (group.IsGone()) return;
  group.BeginStep('ProcessMorv');
  group.ActivityEvent(MorvGroupActivity.PROCESSING);
  VantreloEvents.Dispatch('ON_MORV_START', {}, true);
  void group.Save({ morv_pending_time: -1 });
  let result: RequestResult;
  try {
    result = await Service.GroupProcess(group.GetDataId());
  } catch (thrown) {
    group.EndStep('ProcessMorv');
    QueueErrorReport('ProcessMorv');
    const failure = ThrownFailureOf(thrown);
    if (group.IsGone()) return;
    const code = failure.code;
    if (code === ResponseCodes.NETWORK || code === ResponseCodes.ABORT)
      group.ActivityEvent(NoAnswerActivity());
    else group.ActivityEvent(MorvGroupActivity.ERROR);
    return;
  }
  if (group.IsGone()) {
    group.EndStep('ProcessMorv');
    return;
  }
  if (!result.success) {
    group.EndStep('ProcessMorv');
    group.ActivityEvent(MorvGroupActivity.SERVER_ERROR, result.statusText);
    return;
  }
  const answer = AnswerOf(result);
  if (answer.success !== true) {
    // Declined: the request is not counted as accepted, and no status is polled.
    group.EndStep('ProcessMorv');
    if (SaysMaintenance(answer)) {
      Service.SetMaintenanceMode();
      group.ActivityEvent(MorvGroupActivity.DOWN, result.statusText);
    } else {
      void group.Save({ morv_pending_time: 0 });
      group.ActivityEvent(
        MorvGroupActivity.ERROR,
        typeof answer.error === 'string' ? answer.error : undefined,
      );
    }
    return;
  }
  void group.Save({ morv_pending_time: Time.now() });
  const chain = ++group.pollChain;
  Time.setTimeout(() => {
    // The poll begins its step (the same flag, its own mark) before the processing step ends, so
    // neither the flag nor the task list is ever empty in between.
    void group.GetMorvStatus(0, chain);
    group.EndStep('ProcessMorv');
  }, FIRST_POLL_MS);
}
