/*
 * Exposes the web-socket plugin to callers through a bridge client.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type WebSocketPlugin, webSocketShape } from './web-socket';

export const bridgeWebSocket = (c: BridgeClient) =>
  bridgeProxy<WebSocketPlugin>(c, 'webSocket', webSocketShape);
