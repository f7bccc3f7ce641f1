import { pluginCaller } from './bridge';
import { DEVICE_PLUGIN, type DeviceContract, type DeviceInfo } from '../../common/plugins/device';

export type { DeviceInfo };

const device = pluginCaller<DeviceContract>(DEVICE_PLUGIN);

export async function getDeviceInfo(): Promise<DeviceInfo> {
  return await device('getInfo');
}
