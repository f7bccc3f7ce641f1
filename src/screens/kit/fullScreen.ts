import { useLayoutEffect, useState } from 'react';
import { dispatch } from './useEvent';

export const FULL_SCREEN_REQUEST = 'Main:FullScreenRequest';
export const FULL_SCREEN_RELEASE = 'Main:FullScreenRelease';

let requesterNumber = 0;

/** A requester name that no other requester of full screen uses: the prefix and a number of the run. */
export function NewRequesterName(prefix: string): string {
  return `${prefix}_${requesterNumber++}`;
}

/** One name per mounted component, kept for its whole life. */
export function useRequesterName(prefix: string): string {
  return useState(() => NewRequesterName(prefix))[0];
}

/**
 * Holds a full-screen claim while the component is mounted (and `active`): the request when it is
 * shown, the release under the same name when it goes away.
 */
export function useFullScreenRequest(
  name: string,
  options: { sticky?: boolean; active?: boolean } = {},
): void {
  const sticky = options.sticky ?? false;
  const active = options.active ?? true;
  useLayoutEffect(() => {
    if (!active) return;
    dispatch(FULL_SCREEN_REQUEST, name, sticky);
    return () => dispatch(FULL_SCREEN_RELEASE, name, sticky);
  }, [name, sticky, active]);
}
