/*
 * Builds the system-screens plugin over a bridge client, with systemScreensShape separating
 * methods from streams.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type SystemScreensPlugin, systemScreensShape } from './system-screens';

export const bridgeSystemScreens = (c: BridgeClient) =>
  bridgeProxy<SystemScreensPlugin>(c, 'systemScreens', systemScreensShape);
