import { NetworkHTTP, type RequestResult } from '../../core/NetworkHTTP';
import { ServiceURL } from '../../core/Service';
import { Util } from '../../core/Util';
import { MorvGroupActivity } from '../MorvGroupActivity';
import { AnswerOf, TransfersAllowed } from './common';
import { ResultReport, Tell, ThrownReport } from './outcome';
import { Later, Then, type Outcome, type TransferGroup } from './step';

/** The wait after the answer to poll n before poll n + 1. */
export function NextPollDelay(n: number): number {
  return n < 10 ? 8000 + 500 * n : 30_000 + 1000 * (n - 10);
}

/**
 * Poll n of the group's processing status: it downloads the result once the service has it and
 * otherwise polls again, on a growing schedule and without a limit. `chain` names the poll chain
 * the call belongs to; a call of a chain that was replaced does nothing.
 */
export async function GetMorvStatus(group: TransferGroup, n: number, chain?: number): Promise<Outcome> {
  if (group.IsGone()) return null;
  if (chain === undefined) {
    // A new chain (from a resume): none may run beside it.
    chain = ++group.pollChain;
  } else if (chain !== group.pollChain) {
    return null;
  }
  if (!TransfersAllowed()) {
    group.EndStep('MorvStatus');
    group.ActivityEvent(MorvGroupActivity.INTERNET_UNAVAILABLE);
    return null;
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
    if (group.IsGone()) return null;
    Tell(group, ThrownReport('MorvStatus', thrown));
    return null;
  }
  if (group.IsGone()) {
    group.EndStep('MorvStatus');
    return null;
  }
  const failed = ResultReport('MorvStatus', result);
  if (failed) {
    group.EndStep('MorvStatus');
    Tell(group, failed);
    return null;
  }
  const answer = AnswerOf(result);
  if (answer.success !== true) {
    group.EndStep('MorvStatus');
    // The service's reason, when it gives one, is what a tap on the card tells.
    const reason = typeof answer.error === 'string' && answer.error.trim() !== '' ? answer.error : undefined;
    group.ActivityEvent(MorvGroupActivity.FAILURE, reason);
    return null;
  }
  // A missing `src_large` counts as present: only the empty text says the result is not there yet.
  if (answer.status === 'F' && answer.src_large !== '') {
    group.EndStep('MorvStatus');
    return Then({ step: 'DownloadMorv' });
  }
  if (answer.status === 'D') {
    group.EndStep('MorvStatus');
    if (copy.morv_pending_time === 0) return null;
    return Then({ step: 'DownloadMorv' });
  }
  return Later({ step: 'GetMorvStatus', index: n + 1, chain }, NextPollDelay(n));
}
