// Every plugin's contract by the name the page calls it with: the shell's plugins and the app's
// wrappers look their contracts up here by that name.
import type { AppContract } from './app';
import type { AppleContract } from './apple';
import type { CrashContract } from './crash';
import type { DeviceContract } from './device';
import type { DialogsContract } from './dialogs';
import type { FileContract } from './file';
import type { GalleryContract } from './gallery';
import type { HttpContract } from './http';
import type { NetworkContract } from './network';
import type { OrientationContract } from './orientation';
import type { PickerContract } from './picker';
import type { SecureContract } from './secure';
import type { ShareContract } from './share';
import type { SplashContract } from './splash';
import type { StatusbarContract } from './statusbar';
import type { StorereviewContract } from './storereview';

/**
 * Ties a plugin name to its calls, and each call to its argument and answer types, so one lookup
 * types both ends of the bridge: `PluginContracts['file']['freeSpace']['answer']` is `number`. It
 * exists for the type checker only and leaves nothing at run time, so values crossing the bridge
 * are not checked by it.
 */
export interface PluginContracts {
  app: AppContract;
  apple: AppleContract;
  crash: CrashContract;
  device: DeviceContract;
  dialogs: DialogsContract;
  file: FileContract;
  gallery: GalleryContract;
  http: HttpContract;
  network: NetworkContract;
  orientation: OrientationContract;
  picker: PickerContract;
  secure: SecureContract;
  share: ShareContract;
  splash: SplashContract;
  statusbar: StatusbarContract;
  storereview: StorereviewContract;
}

/**
 * Derived from the keys above, so adding or renaming a plugin there changes this union too:
 * 'gallery' is accepted, 'Gallery' is a type error.
 */
export type PluginName = keyof PluginContracts;
