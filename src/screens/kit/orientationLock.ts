import { useLayoutEffect } from 'react';
import { PluginWrapper } from '../../index';
import { useRequesterName } from './fullScreen';

/**
 * Holds a portrait lock while the component is mounted (and `active`), under an owner name of its
 * own: the lock is taken before the first paint and given back when the component goes away.
 */
export function usePortraitLock(prefix: string, active = true): void {
  const owner = useRequesterName(`${prefix}Orientation`);
  useLayoutEffect(() => {
    if (!active) return;
    PluginWrapper.ScreenOrientation.LockPortrait(owner);
    return () => PluginWrapper.ScreenOrientation.Unlock(owner);
  }, [owner, active]);
}
