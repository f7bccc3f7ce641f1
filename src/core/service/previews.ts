import { GetBuildSettings } from '../BuildSettings';
import { NetworkHTTP } from '../NetworkHTTP';
import { IsInMaintenance, IsMaintenanceFlag, SetMaintenanceMode } from './status';
import { ServiceURL } from './addresses';

/*
 * The requests of the fine-tune screen: single changes of the processing settings, the preview
 * renders of the preview host, and one group's photo details.
 */

/** One change of the processing settings; the second pair is optional. */
export interface ToolsChange {
  name?: string;
  value?: number | boolean | string | null;
  name2?: string;
  value2?: number | boolean | string | null;
}

/** The form fields of one preview request, in the order the preview host reads them. */
export interface PreviewRequestFields {
  aa: 1;
  morv: string;
  whichURL: false;
  browser: string;
  browserVersion: string;
  mask: string;
  etsy: 0;
  bright: number;
  bg_bright: number;
  crop: boolean;
  shad: number;
  auto_correct: number;
  full: 1;
  large: 1;
  man_crop: string;
  flat_natural: number;
  grey_whiteblack: number;
  forceWhite: number;
  gid: number;
  dataOnly: 1;
  zz: 1;
}

/** The answer of the preview host. */
export type PreviewAnswer = Record<string, unknown>;

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A value as the service reads it: numbers in plain decimal text (1, not 1.0). */
function valueText(value: unknown): string {
  return String(value);
}

/**
 * The URL of one settings change: the group's (`/cgi-bin/group_modify.pl`) or, account-wide, the
 * user's (`/cgi-bin/user_modify.pl`). The names are the app's own, so the URL is encoded as a whole.
 */
export function ToolsChangeURL(groupId: number, change: ToolsChange, accountWide = false): string {
  const route = accountWide ? '/cgi-bin/user_modify.pl' : '/cgi-bin/group_modify.pl';
  let query = `mobile=1&gid=${valueText(groupId)}`;
  const first = typeof change.name === 'string' && change.name !== '' && hasValue(change.value);
  if (first) {
    query += `&name=${change.name}&value=${valueText(change.value)}`;
    if (typeof change.name2 === 'string' && change.name2 !== '' && hasValue(change.value2)) {
      query += `&name2=${change.name2}&value2=${valueText(change.value2)}`;
    }
  }
  return encodeURI(ServiceURL(`${route}?${query}`));
}

/** Sends one settings change; its answer is not read, and a failure has no further effect. */
export async function SendToolsChange(url: string): Promise<void> {
  try {
    await new NetworkHTTP({ url, type: 'GET', maxTries: 1, debugString: 'SetToolsGroupValue' }).Request();
  } catch (failure) {
    const { name, message } = (failure ?? {}) as { name?: unknown; message?: unknown };
    console.warn('SetToolsGroupValue: the change did not reach the service -', name ?? '', message ?? '');
  }
}

/** The fields as form text: true and false as "true" and "false". */
function formText(fields: PreviewRequestFields): Record<string, string> {
  const body: Record<string, string> = {};
  for (const [key, value] of Object.entries(fields)) body[key] = String(value);
  return body;
}

/**
 * One preview render: a form POST to the root of the preview host. Gives the answer record, or
 * nothing when no JSON record came (no connection, a status other than 200, not JSON, time-out).
 */
export async function RequestPreview(
  fields: PreviewRequestFields,
  debugString = 'GetMorvPreview',
): Promise<PreviewAnswer | undefined> {
  const url = GetBuildSettings().previewHost.replace(/\/+$/, '') + '/';
  const result = await new NetworkHTTP({
    url,
    type: 'POST',
    maxTries: 1,
    body: formText(fields),
    debugString,
  }).RequestJSON();
  if (!result.success) return undefined;
  const json = result.json;
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return undefined;
  return json as PreviewAnswer;
}

/**
 * The parts of a group's large image key, read from the service's listing of that one group; nothing
 * for an unregistered group, in maintenance, or on any failure.
 */
export async function RequestPhotoDetailsParts(groupId: number): Promise<string[] | undefined> {
  if (!(groupId > 0) || IsInMaintenance()) return undefined;
  try {
    const result = await new NetworkHTTP({
      url: ServiceURL(`/cgi-bin/group_list_private_mobile.pl?status=${valueText(groupId)}`),
      type: 'GET',
      maxTries: 1,
      debugString: `RPDetails ${groupId}`,
    }).RequestJSON();
    if (!result.success) return undefined;
    const answer = (result.json ?? {}) as Record<string, unknown>;
    if (answer.success !== true) {
      if (IsMaintenanceFlag(answer.sys_m)) SetMaintenanceMode();
      return undefined;
    }
    const photos = answer.photos;
    if (!Array.isArray(photos) || photos.length === 0) return undefined;
    const key = (photos[0] as Record<string, unknown> | null)?.l_i;
    if (typeof key !== 'string' || key === '') return undefined;
    const parts = key.split('_');
    console.log('RequestPhotoDetails -', parts);
    return parts;
  } catch (error) {
    console.warn('RequestPhotoDetails failed -', error instanceof Error ? error.message : error);
    return undefined;
  }
}
