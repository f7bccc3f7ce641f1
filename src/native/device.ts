/*
 * Asks the shell for the device's details on each call, caching nothing; failures reach the
 * caller.
 */
import { pluginCaller } from './bridge';
import type { DeviceInfo } from '../../common/plugins/device';

export type { DeviceInfo };

const device = pluginCaller('device');

export async function getDeviceInfo(): Promise<DeviceInfo> {
  return await device('getInfo');
}
