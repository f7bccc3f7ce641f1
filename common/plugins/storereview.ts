// The store review plugin's contract between the app and the shell.
import type { NoArgs } from './contract';

export interface StorereviewContract {
  isRatingSupported: { args: NoArgs; answer: boolean };
  /** The in-app rating prompt; answers the platform's text. */
  rating: { args: NoArgs; answer: string };
  /** The store's page of the app; answers the platform's text. */
  launch: { args: { appId?: string }; answer: string };
}
