/*
 * Builds one-try GET requests that ask the service to reprocess a group or delete groups.
 * Deletions share one path that turns a refusal, a thrown error or an unsuccessful result into a
 * record with `success` false, so callers check that field instead of catching. An answer flagged
 * through `sys_m` switches on the maintenance mode kept by the status module, which this path
 * consults before sending. Processing bypasses that check and hands back the request's result
 * unchanged.
 */
import { Network } from '../Network';
import { NetworkHTTP, type RequestResult } from '../NetworkHTTP';
import { Util } from '../Util';
import { ServiceURL } from './addresses';
import { IsInMaintenance, IsMaintenanceFlag, SetMaintenanceMode } from './status';

/** The answer of a deletion request, or the record that stands in for it. */
export interface DeleteAnswer {
  success: boolean;
  error?: string;
  sys_m?: unknown;
  [field: string]: unknown;
}

const MAINTENANCE_REFUSAL = 'Vantrelo is currently under maintenance. Please try again later.';

function get(path: string, query: Record<string, unknown>, debugString: string): NetworkHTTP {
  return new NetworkHTTP({
    url: ServiceURL(`${path}?${Util.ObjectParamsToURI(query)}`),
    type: 'GET',
    maxTries: 1,
    debugString,
  });
}

/** Asks the service to process a group; never fails: every outcome is the request's `RequestResult`. */
export async function GroupProcess(groupId: number): Promise<RequestResult> {
  return await get(
    '/cgi-bin/group_reprocess.pl',
    { gid: groupId, mobile: 1, type: 0, wait: 0, priority: 0, quickMorv: 0, sgid: 0 },
    'GroupProcess',
  ).RequestJSON();
}

/** One deletion request; never fails. */
async function deletion(
  path: string,
  query: Record<string, unknown>,
  debugString: string,
): Promise<DeleteAnswer> {
  // Refused before a request is built, so nothing reaches the service; this refusal carries a
  // text, while the two failure returns below carry none.
  if (IsInMaintenance()) return { success: false, error: MAINTENANCE_REFUSAL };
  let result: RequestResult;
  try {
    result = await get(path, query, debugString).RequestJSON();
  } catch (error) {
    console.error(`${debugString}: the request failed`, error);
    Network.LogNetworkDetails();
    return { success: false };
  }
  if (!result.success) {
    Network.LogNetworkDetails();
    return { success: false };
  }
  // A successful request can still hold a refusal: the service's own `success` and `error` pass
  // through unchecked, and only a non-object body such as null becomes a plain failure.
  const answer =
    result.json !== null && typeof result.json === 'object'
      ? (result.json as DeleteAnswer)
      : { success: false };
  if (IsMaintenanceFlag(answer.sys_m)) SetMaintenanceMode();
  return answer;
}

export function DeleteGroup(groupId: number): Promise<DeleteAnswer> {
  return deletion('/cgi-bin/group_delete.pl', { mobile: 1, gid: groupId, v: 1 }, `DeleteGroup ${groupId}`);
}

export function DeleteAllGroups(): Promise<DeleteAnswer> {
  return deletion('/cgi-bin/super_group_delete.pl', { mobile: 1, gid: 0, v: 1 }, 'DeleteAllGroups');
}

/**
 * Only `date: 1` sets this request apart from the one `DeleteAllGroups` sends; dropping it would
 * ask for the deletion of everything.
 */
export function DeleteOlder24Hours(): Promise<DeleteAnswer> {
  return deletion(
    '/cgi-bin/super_group_delete.pl',
    { mobile: 1, gid: 0, v: 1, date: 1 },
    'DeleteOlder24Hours',
  );
}
