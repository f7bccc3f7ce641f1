// The screen orientation plugin's contract between the app and the shell.
import type { NoArgs } from './contract';

export interface OrientationContract {
  lock: { args: { orientation: 'portrait' }; answer: null };
  unlock: { args: NoArgs; answer: null };
  /** Degrees. */
  getAngle: { args: NoArgs; answer: number };
}
