import { NetworkHTTP, ResponseCodes, type RequestResult } from '../../core/NetworkHTTP';
import { ServiceURL } from '../../core/Service';
import { Time } from '../../core/Time';
import { Util } from '../../core/Util';
import type { MorvGroup } from '../MorvGroup';
import { MorvGroupActivity } from '../MorvGroupActivity';
import { AnswerOf, NoAnswerActivity, StatusOf, ThrownFailureOf, TransfersAllowed } from './common';

/** The wait after the answer to poll n before poll n + 1. */
export function NextPollDelay(n: number): number {
  return n < 10 ? 8000 + 500 * n : 30_000 + 1000 * (n - 10);
}

/**
 * Poll n of the group's processing status: it downloads the result once the service has it and
 * otherwise polls again, on a growing schedule and without a limit. `chain` names the poll chain
 * the call belongs to; a call of a chain that was replaced does nothing.
 */
export async function GetMorvStatus(group: MorvGroup, n: number, chain?: number): Promise<void> {
  if (group.IsGone()) return;
  if (chain === undefined) {
    // A new chain (from a resume): none may run beside it.
    chain = ++group.pollChain;
  } else if (chain !== group.pollChain) {
    return;
  }
  if (!TransfersAllowed()) {
    group.EndStep('MorvStatus');
    group.ActivityEvent(MorvGroupActivity.INTERNET_UNAVAILABLE);
    return;
  }
  const copy = group.GetData();
  group.BeginStep('MorvStatus');
  group.ActivityEvent(n < 10 ? MorvGroupActivity.PROCESSING : MorvGroupActivity.HEAVYLOAD);
  const groupId = group.GetDataId();
  const request = new NetworkHTTP({
    url: ServiceURL(`/cgi-bin/group_status.pl?${Util.ObjectParamsToURI({ mobile: 1, gid: groupId })}`),
    type: 'GET',
    maxTries: 1,
    debugString: `status ${groupId}`,
  });
  group.nFetch = request;
  let result: RequestResult;
  try {
    result = await request.RequestJSON();
  } catch (thrown) {
    group.EndStep('MorvStatus');
    const failure = ThrownFailureOf(thrown);
    if (group.IsGone()) return;
    if (failure.timed_out) group.ActivityEvent(MorvGroupActivity.CONNECTION_TIMED_OUT);
    else if (!failure.abort) group.ActivityEvent(NoAnswerActivity());
    return;
  }
  if (group.IsGone()) {
    group.EndStep('MorvStatus');
    return;
  }
  switch (result.code) {
    case ResponseCodes.OK:
      break;
    case ResponseCodes.ERROR:
      group.EndStep('MorvStatus');
      group.ActivityEvent(MorvGroupActivity.ERROR, result.statusText);
      return;
    case ResponseCodes.NETWORK:
    case ResponseCodes.ABORT:
      group.EndStep('MorvStatus');
      group.ActivityEvent(NoAnswerActivity());
      return;
    default:
      group.EndStep('MorvStatus');
      group.ActivityEvent(MorvGroupActivity.SERVER_ERROR, StatusOf(result));
      return;
  }
  const answer = AnswerOf(result);
  if (answer.success !== true) {
    group.EndStep('MorvStatus');
    // The service's reason, when it gives one, is what a tap on the card tells.
    const reason = typeof answer.error === 'string' && answer.error.trim() !== '' ? answer.error : undefined;
    group.ActivityEvent(MorvGroupActivity.FAILURE, reason);
    return;
  }
  // A missing `src_large` counts as present: only the empty text says the result is not there yet.
  if (answer.status === 'F' && answer.src_large !== '') {
    group.EndStep('MorvStatus');
    await group.DownloadMorv();
    return;
  }
  if (answer.status === 'D') {
    group.EndStep('MorvStatus');
    if (copy.morv_pending_time === 0) return;
    await group.DownloadMorv();
    return;
  }
  const ownChain = chain;
  Time.setTimeout(() => void group.GetMorvStatus(n + 1, ownChain), NextPollDelay(n));
}
