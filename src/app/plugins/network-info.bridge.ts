/*
 * Builds the network-info plugin over a bridge client, its members described by
 * `networkInfoShape`.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type NetworkInfoPlugin, networkInfoShape } from './network-info';

export const bridgeNetworkInfo = (c: BridgeClient) =>
  bridgeProxy<NetworkInfoPlugin>(c, 'networkInfo', networkInfoShape);
