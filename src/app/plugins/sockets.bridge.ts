/*
 * Builds a sockets plugin on a bridge client, following `socketsShape`.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type SocketsPlugin, socketsShape } from './sockets';

export const bridgeSockets = (c: BridgeClient) => bridgeProxy<SocketsPlugin>(c, 'sockets', socketsShape);
