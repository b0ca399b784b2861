/*
 * Reaches the device's network interface list through the bridge client, under the plugin name
 * 'networkInterfaces'.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type NetworkInterfacesPlugin, networkInterfacesShape } from './network-interfaces';

export const bridgeNetworkInterfaces = (c: BridgeClient) =>
  bridgeProxy<NetworkInterfacesPlugin>(c, 'networkInterfaces', networkInterfacesShape);
