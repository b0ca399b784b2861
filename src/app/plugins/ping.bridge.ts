/*
 * Binds the ping interface and its shape to a bridge client under 'ping'.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type PingPlugin, pingShape } from './ping';

export const bridgePing = (c: BridgeClient) => bridgeProxy<PingPlugin>(c, 'ping', pingShape);
