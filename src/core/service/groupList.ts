import { Database, type ServerGroup } from '../Database';
import { NetworkHTTP, type RequestResult } from '../NetworkHTTP';
import { Time } from '../Time';
import { Util } from '../Util';
import { VantreloEvents } from '../VantreloEvents';
import { CloudImageUrl, RenderImageUrl, ServiceURL } from './addresses';
import { IsInMaintenance, IsMaintenanceFlag, SetMaintenanceMode } from './status';

/* The service's paged list of the account's groups, and the completion of each listed group. */

/** A failed page: nothing was stored. */
export interface GroupListFailure {
  success: false;
  error: unknown;
}

export const GROUP_LIST_MAINTENANCE = 'Vantrelo is currently under maintenance. Please try again later.';
const NO_ANSWER = 'The list of your photos could not be loaded. Please check your internet connection.';
const SIGNED_OUT = 'The account changed while the list was loading.';

/** The size levels, as the prefixes of a listed group's entries. */
export const SizeLevels = ['s', 'm', 'l', 'xl'] as const;
export type SizeLevel = (typeof SizeLevels)[number];

/** A file name followed by a query ("?" or "&" and the rest) or by the end of the address. */
const FILE_IN_ADDRESS = /[^/\\&?]+\.\w{3,4}(?=[?&]|$)/;

/**
 * The cache name of a render, from the service's HTML snippet: the file name of the render's
 * address up to ".jpg", "_", the address's query without its "?", spaces, ":" and "-", and ".jpg".
 * A re-rendered group gets a new time stamp in its query, and so a new cache name.
 */
export function RenderCacheName(snippet: unknown): string | undefined {
  if (
    typeof snippet !== 'string' ||
    snippet === '' ||
    !snippet.includes('.jpg') ||
    !snippet.includes('render')
  ) {
    console.log('Entry:', snippet, 'Missing JPG or Render');
    return undefined;
  }
  const open = snippet.indexOf("src='");
  if (open < 0) return undefined;
  let address = snippet.slice(open + "src='".length);
  const doubleQuote = address.indexOf('"');
  if (doubleQuote >= 0) address = address.slice(0, doubleQuote);
  const close = address.lastIndexOf("'");
  if (close >= 0) address = address.slice(0, close);
  const found = FILE_IN_ADDRESS.exec(address);
  if (!found) return undefined;
  const fileName = found[0];
  const query = address.slice(found.index + fileName.length);
  const jpg = fileName.indexOf('.jpg');
  const base = jpg >= 0 ? fileName.slice(0, jpg) : fileName;
  const stamp = query.replace('?', '').replace(/[ :-]/g, '');
  return `${base}_${stamp}.jpg`;
}

/** Completes a listed group in place: its processed flag, its time, the addresses and cache names. */
export function NormaliseGroupRecord(record: ServerGroup): ServerGroup {
  record.morv = record.status === 'F' || record.status === 'D';
  const time = Number.parseInt(String(record.update_time ?? ''), 10);
  record.time = Number.isFinite(time) ? time : 0;
  for (const size of SizeLevels) {
    const url = CloudImageUrl(record[`${size}_i`] as string | undefined);
    if (url) record[`${size}_url`] = url;
    else delete record[`${size}_url`];
  }
  if (typeof record.mask !== 'string' || record.mask === '') delete record.mask;
  const maskUrl = CloudImageUrl(record.mask);
  if (maskUrl) record.mask_url = maskUrl;
  else delete record.mask_url;
  for (const size of SizeLevels) {
    const snippet = record[`${size}_r`];
    const name = record.morv ? RenderCacheName(snippet) : undefined;
    const url = name ? RenderImageUrl(snippet as string) : undefined;
    // A render without a usable address is as good as none: its requests end with MISSING_URL.
    if (name && url) {
      record[`${size}_r`] = name;
      record[`${size}_r_url`] = url;
    } else {
      delete record[`${size}_r`];
      delete record[`${size}_r_url`];
    }
  }
  return record;
}

function isRecord(value: unknown): value is ServerGroup {
  if (value === null || typeof value !== 'object') return false;
  const id = (value as { id?: unknown }).id;
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
}

/**
 * One page of the account's groups, `size` entries from `page` × `size`: stored in `Database`,
 * announced with "GROUPS_DB_UPDATE", and answered with every id held so far. A failure stores
 * nothing and answers a failure record.
 */
export async function GetGroupListByPage(
  page: number,
  size: number,
): Promise<readonly (number | string)[] | GroupListFailure> {
  if (IsInMaintenance()) {
    console.log('GetGroupListByPage: maintenance');
    return { success: false, error: GROUP_LIST_MAINTENANCE };
  }
  const started = Time.now();
  const generation = Database.Generation();
  let result: RequestResult;
  try {
    const query = Util.ObjectParamsToURI({ start: page * size, end: (page + 1) * size });
    result = await new NetworkHTTP({
      url: encodeURI(ServiceURL(`/cgi-bin/group_list_private_mobile.pl?${query}`)),
      type: 'GET',
      maxTries: 1,
      debugString: `GetGroupListByPage ${page}`,
    }).RequestJSON();
  } catch (error) {
    return { success: false, error };
  }
  const answer = (result.json !== null && typeof result.json === 'object' ? result.json : {}) as Record<
    string,
    unknown
  >;
  if (IsMaintenanceFlag(answer.sys_m)) SetMaintenanceMode();
  if (answer.success !== true) {
    const error = answer.error ?? (result.success ? undefined : NO_ANSWER);
    console.warn(`GetGroupListByPage: page ${page} failed -`, error);
    return { success: false, error };
  }
  if (Database.Generation() !== generation) return { success: false, error: SIGNED_OUT };
  const photos = Array.isArray(answer.photos) ? (answer.photos as unknown[]) : [];
  for (const entry of photos) {
    if (!isRecord(entry)) {
      console.warn('GetGroupListByPage: a listed group without an id was skipped');
      continue;
    }
    Database.RefreshEntry(NormaliseGroupRecord(entry));
  }
  console.log('Duration:', Time.now() - started);
  VantreloEvents.Dispatch('GROUPS_DB_UPDATE');
  return Database.GetListing();
}
