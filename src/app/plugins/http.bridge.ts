/*
 * Wraps the http plugin's shape into a client that goes over the bridge.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type HttpPlugin, httpShape } from './http';

export const bridgeHttp = (c: BridgeClient) => bridgeProxy<HttpPlugin>(c, 'http', httpShape);
