// The share sheet plugin's contract between the app and the shell.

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

export interface ShareContract {
  /** Completes once the user has shared; fails when the sheet could not share. */
  share: { args: ShareOptions; answer: ShareAnswer };
  /** Hands an image with a caption to Instagram. */
  shareToInstagram: { args: { file: string; caption: string }; answer: ShareAnswer };
}
