// The splash screen plugin's contract between the app and the shell.
import type { NoArgs } from './contract';

export interface SplashContract {
  hide: { args: NoArgs; answer: null };
  show: { args: NoArgs; answer: null };
}
