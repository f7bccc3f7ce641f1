import { useState } from 'react';
import { Util, type Orientation } from '../../index';
import { useEvent } from './useEvent';

/** Sent by the root screen once a turn of the device has settled. */
export const ORIENTATION_UPDATE = 'Vantrelo:Orientation_Update';

/** The screen's orientation, read again (and the component drawn again) after each turn. */
export function useScreenOrientation(): Orientation {
  const [orientation, setOrientation] = useState(Util.GetScreenOrientation);
  useEvent(ORIENTATION_UPDATE, () => setOrientation(Util.GetScreenOrientation()));
  return orientation;
}
