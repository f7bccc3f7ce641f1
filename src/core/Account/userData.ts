import { EditorDefaultServiceNames } from '../../../common/protocol';
import { NetworkHTTP } from '../NetworkHTTP';
import { ServiceURL } from '../service/addresses';
import { Time } from '../Time';
import { scheduleSave } from './record';
import { account, CHANGED_MEANWHILE, isRecord, merge, UNSAFE_KEYS, type UserData } from './state';
import { describe } from '../describe';

/*
 * The user data the service keeps apart from the record (profile texts and editor defaults): read
 * again when it is older than the caller allows, and one editor default saved at a time.
 */

const USERDATA_AGE_MS = 1_800_000;
const USERDATA_RELOAD_AGE_MS = 900_000;

/** The held user data, fetched again first when it is older than the mode allows ("now": always). */
export async function GetUserData(mode?: string): Promise<UserData> {
  const refreshedAt = Number(account.held.userdata.refrTime) || 0;
  const age = mode === 'reload' ? USERDATA_RELOAD_AGE_MS : USERDATA_AGE_MS;
  if (mode === 'now' || refreshedAt === 0 || refreshedAt < Time.now() - age) await UpdateUserData();
  return account.held.userdata;
}

export function GetUserDataNoRefresh(): UserData {
  return account.held.userdata;
}

export async function UpdateUserData(): Promise<unknown> {
  const asked = account.generation;
  try {
    const result = await new NetworkHTTP({
      url: ServiceURL('/cgi-bin/user_get_userdata.pl'),
      type: 'GET',
      debugString: 'UpdateUserData',
    }).RequestJSON();
    if (!result.success) return result;
    const answer = result.json;
    if (!isRecord(answer) || answer.success !== true) return answer;
    // An answer for the user who has signed out meanwhile belongs to nobody now.
    if (asked !== account.generation) return { success: false, error: CHANGED_MEANWHILE.error };
    account.held = merge(account.held, { userdata: { ...answer, refrTime: Time.now() } });
    scheduleSave();
    return answer;
  } catch (error) {
    console.error('UpdateUserData: RequestJSON had an error? ' + describe(error));
    return { success: false, error: 'Unknown Error: ' + describe(error) };
  }
}

const EDITOR_DEFAULTS: Readonly<Record<string, string>> = EditorDefaultServiceNames;

/** Saves one editor default on the service; true only when the service took it (200, empty body). */
export async function SaveUserData(field: string, value: number): Promise<boolean> {
  if (!Object.prototype.hasOwnProperty.call(EDITOR_DEFAULTS, field)) {
    console.warn(`Account.SaveUserData: ${field} is an invalid param name!`);
    return false;
  }
  account.held = merge(account.held, { userdata: { [field]: value } });
  const name = EDITOR_DEFAULTS[field];
  try {
    const outcome = await new NetworkHTTP({
      url: encodeURI(ServiceURL(`/cgi-bin/user_modify.pl?mobile=1&name=${name}&value=${value}`)),
      type: 'GET',
      debugString: 'SaveUserData',
    }).Request();
    if ('ok' in outcome && outcome.ok && outcome.data === '') return true;
    console.warn(`Account.SaveUserData: ${field} was not saved (${String(outcome.status)})`);
    return false;
  } catch (failure) {
    console.warn(`Account.SaveUserData: ${field} was not saved - ${describe(failure)}`);
    return false;
  }
}

export async function SetDataValue(field: string, value: unknown): Promise<void> {
  if (UNSAFE_KEYS.has(field)) return;
  account.held = merge(account.held, { userdata: { [field]: value } });
}
