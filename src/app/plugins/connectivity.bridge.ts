/*
 * Binds the connectivity interface and its shape to a bridge client as 'connectivity'.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type ConnectivityPlugin, connectivityShape } from './connectivity';

export const bridgeConnectivity = (c: BridgeClient) =>
  bridgeProxy<ConnectivityPlugin>(c, 'connectivity', connectivityShape);
