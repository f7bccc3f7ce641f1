import { Config } from './Config';
import { Events } from './Events';

/** Marks a tutorial step done in the settings and tells who listens. */
function SetComplete(step: string): void {
  const key = `tutorial_step_${step}`;
  Config.SetKey(key, true);
  Events.Dispatch('ON_TUTORIAL_COMPLETE', { id: key });
}

export const Tutorial = { SetComplete };
