/*
 * Builds an assets plugin whose calls go through the bridge client.
 */
import { type AssetsPlugin, assetsShape } from './assets';
import { type BridgeClient, bridgeProxy } from './bridge-client';

export const bridgeAssets = (c: BridgeClient) => bridgeProxy<AssetsPlugin>(c, 'assets', assetsShape);
