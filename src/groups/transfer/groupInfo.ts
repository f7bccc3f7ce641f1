import { NetworkHTTP } from '../../core/NetworkHTTP';
import { ServiceURL } from '../../core/Service';
import { Util } from '../../core/Util';
import { TransfersAllowed } from './common';
import type { TransferGroup } from './step';

export interface PhotoState {
  success: boolean;
  /** 1 the photo is on the service, 0 it is not, -1 no answer (or transfers not allowed). */
  photo_uploaded: 1 | 0 | -1;
}

/** The service's information of the group, or nothing when the request did not get a JSON answer. */
export async function RequestGroupInfo(group: TransferGroup): Promise<Record<string, unknown> | undefined> {
  const groupId = group.GetDataId();
  try {
    const result = await new NetworkHTTP({
      url: ServiceURL(
        `/cgi-bin/group_info.pl?${Util.ObjectParamsToURI({ mobile: 1, gid: groupId, images: 1 })}`,
      ),
      type: 'GET',
      maxTries: 1,
      debugString: `RGInfo ${groupId}`,
    }).RequestJSON();
    if (!result.success || result.json === null || typeof result.json !== 'object') return undefined;
    return result.json as Record<string, unknown>;
  } catch (error) {
    console.error(`RequestGroupInfo ${groupId}: the request failed`, error);
    return undefined;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Stores the service's id of the uploaded photo, read from the image keys, once. */
export async function RecordPhotoServerId(group: TransferGroup): Promise<boolean> {
  if (group.GetData().image_id !== -1) return false;
  const answer = await RequestGroupInfo(group);
  if (!answer) return false;
  const key = [answer.l_i, answer.m_i, answer.s_i].map(text).find((value) => value !== '');
  if (!key) return false;
  const runs = key.match(/\d+/g) ?? [];
  if (runs.length < 2) {
    console.warn('Parse Error: ', runs, answer);
    return false;
  }
  const imageId = Number.parseInt(runs[1], 10);
  if (!Number.isSafeInteger(imageId)) {
    console.warn('Parse Error: ', runs, answer);
    return false;
  }
  await group.Save({ image_id: imageId }, true);
  return true;
}

/** Whether the service holds the group's photo. */
export async function GetPhotoState(group: TransferGroup): Promise<PhotoState> {
  if (!TransfersAllowed()) return { success: false, photo_uploaded: -1 };
  const answer = await RequestGroupInfo(group);
  if (!answer || answer.success !== true) return { success: false, photo_uploaded: -1 };
  // A key the answer leaves out counts as present: only an empty key says "no photo".
  const present = ['xl_i', 'l_i', 'm_i', 's_i'].some((key) => answer[key] !== '');
  return { success: true, photo_uploaded: present ? 1 : 0 };
}
