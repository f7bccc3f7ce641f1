import { Events } from './Events';

/** The group steps that mark themselves while they run. */
export type BackgroundTask = 'PhotoUpload' | 'MaskUpload' | 'ProcessMorv' | 'MorvStatus' | 'DownloadMorv';

/** Keys "<localId>.<task>" of the group steps running now, each at most once, in the order they began. */
const tasks: string[] = [];

function report(): void {
  Events.Dispatch('Background:ModeChange', { enabled: tasks.length > 0 }, true);
}

function Add(localId: string | number, task: BackgroundTask): void {
  const key = `${localId}.${task}`;
  if (tasks.includes(key)) return;
  tasks.push(key);
  report();
}

/** Reports the mode also when the key was not there, so a listener always hears the current state. */
function Remove(localId: string | number, task: BackgroundTask): void {
  const index = tasks.indexOf(`${localId}.${task}`);
  if (index >= 0) tasks.splice(index, 1);
  report();
}

function IsActive(): boolean {
  return tasks.length > 0;
}

/** Tracks which group steps are running, so the top bar can show it and closing the app can ask first. */
export const Background = { Add, Remove, IsActive };
