import { callNative } from './bridge';

/** The platform's share sheet. */

export interface ShareOptions {
  subject?: string;
  message?: string;
  /** Paths (or file URLs) of the files to share. */
  files?: string[];
  url?: string;
  chooserTitle?: string;
}

export interface ShareAnswer {
  /** Whether the share went through. */
  completed: boolean;
  /** The app shared to, where the platform names it. */
  app: string | null;
}

/** Opens the share sheet; completes once the user has shared, fails when the sheet could not share. */
export async function share(options: ShareOptions): Promise<ShareAnswer> {
  return await callNative<ShareAnswer>('share', 'share', { ...options });
}

/** Hands an image with a caption to Instagram. */
export async function shareToInstagram(file: string, caption: string): Promise<ShareAnswer> {
  return await callNative<ShareAnswer>('share', 'shareToInstagram', { file, caption });
}
