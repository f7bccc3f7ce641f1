import type { RequestResult } from '../../core/NetworkHTTP';
import { Service } from '../../core/Service';
import { Time } from '../../core/Time';
import { VantreloEvents } from '../../core/VantreloEvents';
import { MorvGroupActivity } from '../MorvGroupActivity';
import { AnswerOf, QueueErrorReport, SaysMaintenance, TransfersMayRun } from './common';
import { ResultReport, Tell, ThrownReport } from './outcome';
import { Later, type Outcome, type TransferGroup } from './step';

/** The first status poll follows an accepted processing request after this long. */
export const FIRST_POLL_MS = 4000;

/**
 * Asks the service to process the group and, once it has accepted, polls its status. A request that
 * did not get through leaves processing pending (`morv_pending_time` -1), so that the next resume
 * sends it again.
 */
export async function ProcessMorv(group: TransferGroup): Promise<Outcome> {
  if (!TransfersMayRun(group)) return null;
  if (group.transferStates.process) return null;
  if (group.IsGone()) return null;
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
    if (group.IsGone()) return null;
    Tell(group, ThrownReport('ProcessMorv', thrown));
    return null;
  }
  if (group.IsGone()) {
    group.EndStep('ProcessMorv');
    return null;
  }
  const failed = ResultReport('ProcessMorv', result);
  if (failed) {
    group.EndStep('ProcessMorv');
    Tell(group, failed);
    return null;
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
    return null;
  }
  void group.Save({ morv_pending_time: Time.now() });
  const chain = ++group.pollChain;
  // The poll takes the processing step over: it begins its own (the same flag) before this one ends.
  return Later({ step: 'GetMorvStatus', index: 0, chain }, FIRST_POLL_MS, 'ProcessMorv');
}
