/*
 * Binds the device-info interface and its shape to a bridge client as 'deviceInfo'.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type DeviceInfoPlugin, deviceInfoShape } from './device-info';

export const bridgeDeviceInfo = (c: BridgeClient) =>
  bridgeProxy<DeviceInfoPlugin>(c, 'deviceInfo', deviceInfoShape);
