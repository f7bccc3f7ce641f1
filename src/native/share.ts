import { pluginCaller } from './bridge';
import type { ShareAnswer, ShareOptions } from '../../common/plugins/share';

/** The platform's share sheet. */

export type { ShareAnswer, ShareOptions };

const shareCall = pluginCaller('share');

/** Opens the share sheet; completes once the user has shared, fails when the sheet could not share. */
export async function share(options: ShareOptions): Promise<ShareAnswer> {
  return await shareCall('share', { ...options });
}

/** Hands an image with a caption to Instagram. */
export async function shareToInstagram(file: string, caption: string): Promise<ShareAnswer> {
  return await shareCall('shareToInstagram', { file, caption });
}
