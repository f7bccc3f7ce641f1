// The device information plugin's contract between the app and the shell.
import type { NoArgs } from './contract';

/** What the device says about itself; it never changes during a run. */
export interface DeviceInfo {
  /** The maker, as the device reports it. */
  manufacturer: string;
  model: string;
  /** The platform name: "Android" or "iOS". */
  platform: string;
  /** The OS version text ("14", "17.5"). */
  version: string;
  /** Whether the device is an emulator. */
  isVirtual: boolean;
  isTablet: boolean;
}

export interface DeviceContract {
  getInfo: { args: NoArgs; answer: DeviceInfo };
}
