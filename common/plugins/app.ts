// The app plugin's contract between the app and the shell: the app's own calls to its native side.
import type { NoArgs } from './contract';

export interface AppContract {
  /** The app has drawn its first screen. */
  AppReady: { args: NoArgs; answer: boolean };
  /** Ends the app's run. */
  exit: { args: NoArgs; answer: null };
  openExternal: { args: { url: string }; answer: null };
  OpenURL: { args: { url: string }; answer: null };
  /** Shows a saved image (a path or a file URL) in the device's photo viewer. */
  OpenPhoto: { args: { path: string }; answer: boolean };
}
