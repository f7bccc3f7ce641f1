import { Main } from '../core/Main';
import { Threads } from './Threads';

/*
 * Connects the highlight engines to the start-up: the root screen starts them once, on a device that
 * passed the required capability tests. The app's entry loads this once.
 */

Main.SetStartupHooks({ startThreads: () => Threads.Init() });
